// The floor the storage client is compared with: signed S3 requests sent
// by hand over a kept-alive connection pool, with no work beyond signing,
// sending and reading the reply.
import { createHash, createHmac, type Hash, type Hmac } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import { pipeline, type Duplex, type Readable, type Writable } from 'node:stream';
import { SignatureV4 } from '@smithy/signature-v4';
import type { S3TestEnv } from '../test/harness/env.ts';

/**
 * RawS3 fixes its route, agent and signer when it is made. send() then signs each request,
 * rebuilds the query string and hands both to Node's http or https module, and expect() adds a
 * check of the status. The signer takes NodeSha256 as its hash constructor, so hashing runs in
 * node:crypto. On the forwarder route, ForwarderAgent changes only where the socket connects.
 * Paths must be escaped before they reach send(), which keyPath does through s3Escape. Sockets
 * stay in the agent's pool between requests until close().
 */
class NodeSha256 {
  readonly #hash: Hash | Hmac;
  constructor(secret?: string | ArrayBuffer | ArrayBufferView) {
    // A view may cover only part of its buffer, so its offset and length are carried over;
    // wrapping the bare buffer would take in neighbouring bytes.
    const key =
      secret === undefined || typeof secret === 'string'
        ? secret
        : ArrayBuffer.isView(secret)
          ? new Uint8Array(secret.buffer, secret.byteOffset, secret.byteLength)
          : new Uint8Array(secret);
    // With a secret this is an HMAC, which the signer needs to derive its signing key; without one
    // it is a plain SHA-256.
    this.#hash = key ? createHmac('sha256', key) : createHash('sha256');
  }
  update(data: string | ArrayBuffer | ArrayBufferView): void {
    this.#hash.update(
      typeof data === 'string'
        ? data
        : ArrayBuffer.isView(data)
          ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
          : new Uint8Array(data),
    );
  }
  /**
   * Node finalises a hash once, so an instance gives one digest and a second call throws.
   */
  digest(): Promise<Uint8Array> {
    return Promise.resolve(new Uint8Array(this.#hash.digest()));
  }
}

/** Where requests go: through the TLS forwarder as the app does, or straight to the gateway. */
export type Route = 'forwarder' | 'direct';

// Requests for the test host go to the forwarder on 127.0.0.1, as the tests'
// Node transport does (test/harness/node.ts), so both sides share one path.
class ForwarderAgent extends https.Agent {
  readonly #port: number;
  readonly #servername: string;

  constructor(port: number, servername: string, ca: string) {
    super({ keepAlive: true, ca });
    this.#port = port;
    this.#servername = servername;
  }
  /**
   * Only the socket's target changes. The servername keeps SNI and the certificate check on the
   * test host's name, although the connection goes to the loopback address.
   */
  override createConnection(
    options: https.RequestOptions,
    callback?: (err: Error | null, stream: Duplex) => void,
  ): Duplex | null | undefined {
    return super.createConnection(
      { ...options, host: '127.0.0.1', port: this.#port, servername: this.#servername },
      callback,
    );
  }
}

export interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface RawRequest {
  method: string;
  /** Already URI-encoded path, starting "/bucket". */
  path: string;
  query?: Record<string, string>;
  headers?: Record<string, string>;
  body?: Buffer | string | Readable;
  /** Where the reply's body goes instead of memory (the reply's body is then empty). */
  into?: Writable;
}

/** S3's escaping of one key or query value (RFC 3986 unreserved left as is). */
export function s3Escape(s: string): string {
  // encodeURIComponent leaves these five characters alone, but Signature V4 expects them escaped:
  // "a(1)" becomes "a%281%29".
  return encodeURIComponent(s).replace(
    /[!'()*]/g,
    (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase(),
  );
}

/**
 * Each segment is escaped by itself so that the slashes stay separators: bucket "x" and key "a
 * b/c" give "/x/a%20b/c".
 */
export const keyPath = (bucket: string, key: string): string =>
  '/' + bucket + '/' + key.split('/').map(s3Escape).join('/');

export class RawS3 {
  readonly #signer: SignatureV4;
  readonly #host: string;
  readonly #secure: boolean;
  readonly #agent: http.Agent;

  constructor(env: S3TestEnv, route: Route = 'forwarder', maxSockets = Infinity) {
    this.#secure = route === 'forwarder';
    // The direct host includes its port because the Host header is signed; send() splits the port
    // off again to connect.
    this.#host = this.#secure ? env.host : `127.0.0.1:${env.rgwPort}`;
    this.#agent = this.#secure
      ? new ForwarderAgent(env.forwarderPort, env.host, env.cert)
      : new http.Agent({ keepAlive: true, maxSockets });
    this.#agent.maxSockets = maxSockets;
    // Path escaping is off because req.path comes escaped already. A second pass would sign
    // "%2520" where "%20" is sent, and the signature would not match.
    this.#signer = new SignatureV4({
      service: 's3',
      region: 'us-east-1',
      credentials: { accessKeyId: env.accessKey, secretAccessKey: env.secretKey },
      sha256: NodeSha256,
      uriEscapePath: false,
    });
  }

  async send(req: RawRequest): Promise<RawReply> {
    const query = req.query ?? {};
    // The payload marker spares hashing the body, so a stream can be sent without reading it
    // first. The caller's headers come last and can replace the two set here.
    const signed = await this.#signer.sign({
      method: req.method,
      protocol: this.#secure ? 'https:' : 'http:',
      hostname: this.#host,
      path: req.path,
      query,
      headers: {
        host: this.#host,
        'x-amz-content-sha256': 'UNSIGNED-PAYLOAD',
        ...req.headers,
      },
    });
    // An empty value is sent as a bare name: { location: '' } gives "?location".
    const qs = Object.entries(query)
      .map(([k, v]) => (v === '' ? s3Escape(k) : `${s3Escape(k)}=${s3Escape(v)}`))
      .join('&');
    const transport = this.#secure ? https : http;
    return new Promise<RawReply>((resolve, reject) => {
      // On the secure route, host and port 443 are nominal, since ForwarderAgent replaces both
      // when it opens a socket.
      const r = transport.request(
        {
          host: this.#secure ? this.#host : '127.0.0.1',
          port: this.#secure ? 443 : Number(this.#host.split(':')[1]),
          method: req.method,
          path: qs ? `${req.path}?${qs}` : req.path,
          headers: signed.headers,
          agent: this.#agent,
        },
        (res) => {
          const into = req.into;
          // The promise settles once the sink has finished or either side has failed. The status
          // is not looked at here, so an error reply's body goes into the sink too.
          if (into) {
            pipeline(res, into, (e) =>
              e
                ? reject(e)
                : resolve({
                    status: res.statusCode ?? 0,
                    headers: res.headers,
                    body: Buffer.alloc(0),
                  }),
            );
            return;
          }
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('error', reject);
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              headers: res.headers,
              body: Buffer.concat(chunks),
            }),
          );
        },
      );
      r.on('error', reject);
      const body = req.body;
      if (body === undefined || typeof body === 'string' || Buffer.isBuffer(body)) r.end(body);
      else {
        // pipe() does not pass on a source's errors. Destroying the request raises its own error
        // event, which rejects the promise instead of leaving the request half sent.
        body.on('error', (e) => r.destroy(e));
        body.pipe(r);
      }
    });
  }

  /** Sends and fails unless the status is the one wanted. */
  async expect(status: number, req: RawRequest): Promise<RawReply> {
    const reply = await this.send(req);
    if (reply.status !== status) {
      throw new Error(
        `${req.method} ${req.path}: ${status} expected, got ${reply.status} ${reply.body.toString('utf8').slice(0, 300)}`,
      );
    }
    return reply;
  }

  close(): void {
    this.#agent.destroy();
  }
}
