// Requests sent past the S3 client's middleware stack, for the requests an
// action makes one after another on its critical path (a listing's pages and
// the bucket location before them): the stack's serialising, endpoint rules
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
import { SMITHY_CONTEXT_KEY, type HandlerExecutionContext } from '@smithy/types';
import { requestSigner } from './requestSigner';
import type { SendOptions } from './s3Clients';

/** A GET of the bucket ("/bucket/" with query), its reply read by read. */
export type SignedSend = <T>(
  bucket: string,
  query: Record<string, string>,
  opts: SendOptions,
  /** Called once the request has gone to the transport. */
  onSent: () => void,
  read: (reply: HttpResponse) => Promise<T>,
) => Promise<T>;

/**
 * Bucket GETs signed for region, through client (any client of the account:
 * its handler, credentials and retry settings). afterSigning sees each
 * signed request as the client's own hook does.
 */
export function signedSender(
  client: S3Client,
  region: string,
  host: string,
  afterSigning: ((request: HttpRequest) => HttpRequest) | undefined,
  /** Asked at each request: whether it goes directly (the route may be settled later). */
  direct: () => boolean,
): SignedSend {
  const config = client.config;
  const sign = requestSigner(client, region, host);
  const retried = retryMiddleware(config);
  return async (bucket, query, opts, onSent, read) => {
    const context = { [SMITHY_CONTEXT_KEY]: { abortSignal: opts.abortSignal } };
    const send = async (args: { request: unknown }) => {
      const request = args.request as HttpRequest;
      // Each attempt is signed afresh, with the retry middleware's headers on it.
      const signed = await sign(request, direct());
      const sending = config.requestHandler.handle(afterSigning?.(signed) ?? signed, {
        abortSignal: opts.abortSignal,
        requestTimeout: opts.requestTimeout,
      });
      onSent();
      const { response } = await sending;
      const output = await read(response as HttpResponse);
      return { response, output: { $metadata: {}, output } };
    };
    const { output } = await retried(
      send,
      context as unknown as HandlerExecutionContext,
    )({
      request: new HttpRequest({
        method: 'GET',
        protocol: 'https:',
        hostname: host,
        // The path the SDK writes for a path-style bucket request.
        path: '/' + bucket + '/',
        query,
        // Bodies are never hashed; the header's case as the client's own middleware writes it.
        headers: { host, 'X-Amz-Content-Sha256': 'UNSIGNED-PAYLOAD' },
      }),
      input: {},
    });
    return (output as { output: Awaited<ReturnType<typeof read>> }).output;
  };
}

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
