// Node-side S3 access for tests: requests for the test host go to a forwarder
// on 127.0.0.1 over TLS that trusts only the run's own certificate.
import type http from 'node:http';
import https from 'node:https';
import { Readable, type Duplex } from 'node:stream';
import { randomBytes } from 'node:crypto';
import {
  CreateBucketCommand,
  PutBucketVersioningCommand,
  S3Client,
  type S3ClientConfig,
} from '@aws-sdk/client-s3';
import { NodeHttpHandler } from '@smithy/node-http-handler';
import type { HttpRequest } from '@smithy/core/protocols';
import type { S3TestEnv } from './env.ts';

class TestHostAgent extends https.Agent {
  readonly #env: S3TestEnv;
  readonly #port: number;

  constructor(env: S3TestEnv, port: number) {
    super({ keepAlive: true, ca: env.cert });
    this.#env = env;
    this.#port = port;
  }

  override createConnection(
    options: https.RequestOptions,
    callback?: (err: Error | null, stream: Duplex) => void,
  ): Duplex | null | undefined {
    const toTestHost = options.host === this.#env.host && Number(options.port ?? 443) === 443;
    const target = toTestHost
      ? {
          ...options,
          host: '127.0.0.1',
          port: this.#port,
          servername: this.#env.host,
          ca: this.#env.cert,
        }
      : options;
    return super.createConnection(target, callback);
  }
}

/**
 * Node's transport to the test host. Blob bodies (picked files) go out as
 * streams, as the browser's fetch sends them; Node's handler cannot send a Blob.
 */
class TestHostHandler extends NodeHttpHandler {
  /** Called with each request as signed, before it is sent. */
  onRequest?: (request: HttpRequest) => void;

  override handle(request: HttpRequest, options?: Parameters<NodeHttpHandler['handle']>[1]) {
    this.onRequest?.(request);
    const body: unknown = request.body;
    if (!(body instanceof Blob)) return super.handle(request, options);
    const wire = Object.assign(
      Object.create(Object.getPrototypeOf(request) as object) as HttpRequest,
      request,
      { body: Readable.fromWeb(body.stream() as never) },
    );
    return super.handle(wire, options);
  }
}

export function nodeRequestHandler(env: S3TestEnv, port = env.forwarderPort): TestHostHandler {
  return new TestHostHandler({ httpsAgent: new TestHostAgent(env, port) });
}

export interface SentRequest {
  method: string;
  path: string;
  query: Record<string, unknown>;
  headers: Record<string, string>;
}

/** The transport above, noting each request as signed. */
export function recordingHandler(
  env: S3TestEnv,
  port = env.forwarderPort,
): { handler: TestHostHandler; sent: SentRequest[] } {
  const handler = nodeRequestHandler(env, port);
  const sent: SentRequest[] = [];
  handler.onRequest = (r) =>
    sent.push({ method: r.method, path: r.path, query: { ...r.query }, headers: { ...r.headers } });
  return { handler, sent };
}

/** A plain SDK client for seeding and checking, independent of the app's own client code. */
export function adminS3(
  env: S3TestEnv,
  port = env.forwarderPort,
  overrides: Partial<S3ClientConfig> = {},
): S3Client {
  return new S3Client({
    endpoint: `https://${env.host}`,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: env.accessKey, secretAccessKey: env.secretKey },
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    requestHandler: nodeRequestHandler(env, port),
    ...overrides,
  });
}

export interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** True when the request went out on a kept-alive connection. */
  reusedSocket: boolean;
}

export interface RawRequest {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  port?: number;
  agent?: https.Agent;
}

/** One unsigned HTTPS request to the test host (by default through the shared forwarder). */
export function rawRequest(env: S3TestEnv, req: RawRequest = {}): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const r = https.request(
      {
        host: '127.0.0.1',
        port: req.port ?? env.forwarderPort,
        servername: env.host,
        ca: env.cert,
        method: req.method ?? 'GET',
        path: req.path ?? '/',
        headers: { host: env.host, ...req.headers },
        agent: req.agent ?? false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('aborted', () => reject(new Error('reply aborted')));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
            reusedSocket: r.reusedSocket,
          }),
        );
      },
    );
    r.on('error', reject);
    r.end(req.body);
  });
}

/**
 * Creates a bucket whose name starts with the prefix (cut to fit) and is
 * unique to this call; with `versioned`, its versioning is switched on.
 */
export async function freshBucket(
  env: S3TestEnv,
  prefix: string,
  opts: { versioned?: boolean } = {},
): Promise<string> {
  const stem =
    prefix
      .toLowerCase()
      .replace(/[^a-z0-9-]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 40) || 'test';
  const name = `${stem}-${Date.now().toString(36)}-${randomBytes(4).toString('hex')}`;
  const s3 = adminS3(env);
  try {
    await s3.send(new CreateBucketCommand({ Bucket: name }));
    if (opts.versioned)
      await s3.send(
        new PutBucketVersioningCommand({
          Bucket: name,
          VersioningConfiguration: { Status: 'Enabled' },
        }),
      );
  } finally {
    s3.destroy();
  }
  return name;
}
