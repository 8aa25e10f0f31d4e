// The S3 clients of one StorageClient: one per region, all aimed at the
// account's endpoint with path-style addressing, and the region of every
// bucket asked once. How requests travel is set here and only here: the
// request handler (the platform's fetch unless a test gives its own) and the
// afterSigning hook, which sees each signed request just before it is sent.

import { S3Client } from '@aws-sdk/client-s3';
import { Sha256Js } from '@smithy/core/checksum';
import type { HttpHandler, HttpRequest } from '@smithy/core/protocols';
import type { FinalizeHandler } from '@smithy/types';
import type { StorageOptions } from '../contracts';
import { dotSegmentsKept } from './dotSegments';
import { headSender, type HeadSender } from './headObject';
import { bucketRegion } from './bucketLocation';
import { pageSender, type PageSender } from './listRequest';
import { bucketGets, pastStackSender, type SignedSend } from './pastStack';
import { validateBucketName } from '../validate';

/** What S3 assumes when a bucket names no region. */
export const DEFAULT_REGION = 'us-east-1';

/** The per-request options the clients' send takes. */
export interface SendOptions {
  requestTimeout: number;
  abortSignal: AbortSignal;
}

export class S3Clients {
  readonly #host: string;
  readonly #endpoint: string;
  readonly #credentials: { accessKeyId: string; secretAccessKey: string };
  readonly #handler: HttpHandler | undefined;
  readonly #afterSigning: StorageOptions['afterSigning'];
  /** Whether requests go directly to the storage, asked as each is sent. */
  readonly #isDirect: () => boolean;
  readonly #timeoutMs: number;
  readonly #clients = new Map<string, S3Client>();
  readonly #regions = new Map<string, Promise<string>>();
  readonly #heads = new Map<S3Client, HeadSender>();
  readonly #senders = new Map<string, SignedSend>();

  /** host is a validated endpoint host; timeoutMs the time-out of one request. */
  constructor(
    host: string,
    accessKey: string,
    secretKey: string,
    timeoutMs: number,
    options: StorageOptions & {
      /** Whether requests go directly to the storage, asked as each is sent (default: no afterSigning). */
      direct?: () => boolean;
    },
  ) {
    this.#host = host;
    this.#endpoint = 'https://' + host;
    this.#credentials = { accessKeyId: accessKey, secretAccessKey: secretKey };
    this.#handler = options.requestHandler;
    this.#afterSigning = options.afterSigning;
    this.#isDirect = options.direct ?? (() => !options.afterSigning);
    this.#timeoutMs = timeoutMs;
  }

  /** The client for requests outside any bucket (and for creating one). */
  plain(): S3Client {
    return this.#client(DEFAULT_REGION);
  }

  /** The client for a bucket's operations, signed for the bucket's region. */
  async forBucket(bucket: string, opts: SendOptions): Promise<S3Client> {
    validateBucketName(bucket);
    return this.#client(await this.#regionOf(bucket, opts));
  }

  /** HeadObject for the bucket's keys past the client's middleware stack, one signer per region. */
  async headFor(bucket: string, opts: SendOptions): Promise<HeadSender> {
    const client = await this.forBucket(bucket, opts);
    let head = this.#heads.get(client);
    if (!head) {
      head = headSender(client, this.#host, this.#afterSigning, this.#isDirect);
      this.#heads.set(client, head);
    }
    return head;
  }

  /**
   * ListObjects pages of the bucket past the middleware stack, one signer
   * per region; sent through the plain client's handler and retry settings,
   * so a listing makes no client of its own.
   */
  async listerFor(bucket: string, opts: SendOptions): Promise<PageSender> {
    validateBucketName(bucket);
    const region = await this.#regionOf(bucket, opts);
    return pageSender(this.#sender(region), this.plain(), region, this.#host);
  }

  #regionOf(bucket: string, opts: SendOptions): Promise<string> {
    let region = this.#regions.get(bucket);
    if (!region) {
      const send = this.#sender(DEFAULT_REGION);
      region = bucketRegion(send, this.plain(), DEFAULT_REGION, this.#host, bucket, opts);
      region.catch(() => this.#regions.delete(bucket));
      this.#regions.set(bucket, region);
    }
    return region;
  }

  /** Bucket GETs past the middleware stack signed for region, through the plain client. */
  #sender(region: string): SignedSend {
    let send = this.#senders.get(region);
    if (!send) {
      send = bucketGets(
        pastStackSender(this.plain(), region, this.#host, this.#afterSigning, this.#isDirect),
      );
      this.#senders.set(region, send);
    }
    return send;
  }

  #client(region: string): S3Client {
    let client = this.#clients.get(region);
    if (!client) {
      client = new S3Client({
        region,
        endpoint: this.#endpoint,
        forcePathStyle: true,
        credentials: this.#credentials,
        // Signing hashes a few hundred bytes a request, never a body: done
        // in place, it costs microseconds; the browser's WebCrypto default
        // took five round trips to its crypto thread per request.
        sha256: Sha256Js,
        requestChecksumCalculation: 'WHEN_REQUIRED',
        responseChecksumValidation: 'WHEN_REQUIRED',
        // The SDK's own defaults, given so that in Node they are not looked
        // up in the environment and ~/.aws on each client's first request.
        maxAttempts: 3,
        retryMode: 'standard',
        // The browser never sends "Expect: 100-continue"; Node behaves the same.
        expectContinueHeader: false,
        requestHandler: this.#handler ?? {
          requestTimeout: this.#timeoutMs,
          throwOnRequestTimeout: true,
          // No storage reply, nor a URL signed in its query, in the browser's HTTP cache.
          cache: 'no-store',
        },
      });
      client.middlewareStack.add(unsignedPayload, {
        step: 'build',
        name: 'vaultdeskUnsignedPayload',
      });
      client.middlewareStack.addRelativeTo(dotSegmentsKept, {
        relation: 'after',
        toMiddleware: 'httpSigningMiddleware',
        name: 'vaultdeskDotSegments',
      });
      const afterSigning = this.#afterSigning;
      if (afterSigning) {
        client.middlewareStack.addRelativeTo(signedRequestHook(afterSigning), {
          relation: 'after',
          toMiddleware: 'vaultdeskDotSegments',
          name: 'vaultdeskAfterSigning',
        });
      }
      this.#clients.set(region, client);
    }
    return client;
  }
}

// Bodies are never hashed in JavaScript: a file is streamed from disk as it
// is sent, so every request is signed with the payload hash
// "UNSIGNED-PAYLOAD" (TLS protects the body).
const unsignedPayload =
  <I extends object, O extends object>(
    next: (args: { input: I; request: unknown }) => Promise<O>,
  ) =>
  async (args: { input: I; request: unknown }): Promise<O> => {
    const request = args.request as { headers?: Record<string, string> } | undefined;
    if (request?.headers) request.headers['X-Amz-Content-Sha256'] = 'UNSIGNED-PAYLOAD';
    return next(args);
  };

/** Hands each signed request to hook; a retry is signed afresh and passes again. */
const signedRequestHook =
  (hook: (request: HttpRequest) => HttpRequest) =>
  <I extends object, O extends object>(next: FinalizeHandler<I, O>): FinalizeHandler<I, O> =>
  (args) =>
    next({ ...args, request: hook(args.request as HttpRequest) });
