// Requests sent past the S3 client's middleware stack, for the requests an
// action makes one after another on its critical path (a listing's pages,
// the bucket location before them, a folder's HEADs): the stack's serialising, endpoint rules
// and assembly cost about as much per request as a round trip on a fast
// link. Signed with one SignatureV4 per region (the client's own credentials
// and hash) and sent through the client's own request handler, under the
// client's own retry middleware, so time-outs, retries and their back-off
// are the client's. A failed reply is handed to a client of the SDK's that
// answers with it: the failure is the one the SDK makes of that reply, so
// describeFailure gives the same text.
//
// Sent directly from a page, a request is signed in its query
// (querySigned): no CORS preflight for each.

import { S3Client } from '@aws-sdk/client-s3';
import { HttpRequest, type HttpResponse } from '@smithy/core/protocols';
import { retryMiddleware } from '@smithy/core/retry';
import { SignatureV4 } from '@smithy/signature-v4';
import { SMITHY_CONTEXT_KEY, type HandlerExecutionContext } from '@smithy/types';
import { signedInQuery } from './querySigned';
import type { SendOptions } from './s3Clients';

/** A request past the stack: method, path as signed, query. */
export interface PastStackRequest {
  method: 'GET' | 'HEAD';
  path: string;
  query?: Record<string, string>;
  /** The path as sent, from the one signed (a key's dot segments kept). */
  sentPath?: (signed: string) => string;
  /** Called once the request has gone to the transport. */
  onSent?: () => void;
}

/** Sends request, each attempt signed afresh; its reply read by read, inside the retries. */
export type PastStackSend = <T>(
  request: PastStackRequest,
  opts: SendOptions,
  read: (reply: HttpResponse) => Promise<T>,
) => Promise<T>;

/**
 * Requests signed for region, through client (any client of the account:
 * its handler, credentials, hash and retry settings). afterSigning sees
 * each signed request as the client's own hook does.
 */
export function pastStackSender(
  client: S3Client,
  region: S3Client['config']['region'] | string,
  host: string,
  afterSigning: ((request: HttpRequest) => HttpRequest) | undefined,
  /** Asked at each request: whether it goes directly (the route may be settled later). */
  direct: () => boolean,
): PastStackSend {
  const config = client.config;
  const signer = new SignatureV4({
    service: 's3',
    region,
    credentials: config.credentials,
    sha256: config.sha256,
    uriEscapePath: false,
  });
  const retried = retryMiddleware(config);
  return async (req, opts, read) => {
    const context = { [SMITHY_CONTEXT_KEY]: { abortSignal: opts.abortSignal } };
    const send = async (args: { request: unknown }) => {
      const request = args.request as HttpRequest;
      // Each attempt is signed afresh, with the retry middleware's headers on
      // it; in the query form with none but the host (the header the fetch
      // itself sends).
      const signed = direct()
        ? await signedInQuery(signer, request, host)
        : new HttpRequest(await signer.sign(request));
      if (req.sentPath) signed.path = req.sentPath(signed.path);
      const sending = config.requestHandler.handle(afterSigning?.(signed) ?? signed, {
        abortSignal: opts.abortSignal,
        requestTimeout: opts.requestTimeout,
      });
      req.onSent?.();
      const { response } = await sending;
      const output = await read(response as HttpResponse);
      return { response, output: { $metadata: {}, output } };
    };
    const { output } = await retried(
      send,
      context as unknown as HandlerExecutionContext,
    )({
      request: new HttpRequest({
        method: req.method,
        protocol: 'https:',
        hostname: host,
        path: req.path,
        query: req.query ?? {},
        // Bodies are never hashed; the header's case as the client's own middleware writes it.
        headers: { host, 'X-Amz-Content-Sha256': 'UNSIGNED-PAYLOAD' },
      }),
      input: {},
    });
    return (output as { output: Awaited<ReturnType<typeof read>> }).output;
  };
}

/** A GET of the bucket ("/bucket/" with query), its reply read by read. */
export type SignedSend = <T>(
  bucket: string,
  query: Record<string, string>,
  opts: SendOptions,
  /** Called once the request has gone to the transport. */
  onSent: () => void,
  read: (reply: HttpResponse) => Promise<T>,
) => Promise<T>;

/** Bucket GETs through send; the path is the one the SDK writes for a path-style bucket request. */
export const bucketGets =
  (send: PastStackSend): SignedSend =>
  (bucket, query, opts, onSent, read) =>
    send({ method: 'GET', path: '/' + bucket + '/', query, onSent }, opts, read);

/**
 * What the SDK's own client makes of reply when send sends its command
 * through it: the command's output, or, for a failed reply, the error it
 * throws. client lends its credentials.
 */
export async function asTheSdkReads<O>(
  client: S3Client,
  region: string,
  host: string,
  reply: HttpResponse,
  send: (answering: S3Client) => Promise<O>,
): Promise<O> {
  const answering = new S3Client({
    region,
    endpoint: 'https://' + host,
    forcePathStyle: true,
    credentials: client.config.credentials,
    maxAttempts: 1,
    requestHandler: { handle: () => Promise.resolve({ response: reply }) },
  });
  try {
    return await send(answering);
  } finally {
    answering.destroy();
  }
}
