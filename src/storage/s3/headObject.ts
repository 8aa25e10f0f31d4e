// HeadObject without the S3 client's middleware stack. Properties of a
// folder ask every key's size strictly one after another, so each request's
// client-side cost adds up: the stack's serialising, endpoint rules and
// parsing cost more than the request itself on a fast link. This path signs
// with one SignatureV4 made once per action (the client's own credentials,
// region and hash) and sends through the client's own request handler,
// under the client's own retry middleware, so time-outs, retries and their
// back-off are the client's; a failed reply is shaped as the client shapes
// it, so describeFailure gives the same text.
//
// Sent directly from a page, a HEAD is signed in its query (querySigned):
// no CORS preflight for each key.

import type { S3Client } from '@aws-sdk/client-s3';
import { HttpRequest, type HttpResponse } from '@smithy/core/protocols';
import { retryMiddleware } from '@smithy/core/retry';
import { SMITHY_CONTEXT_KEY, type HandlerExecutionContext } from '@smithy/types';
import { percentEncode } from '../../encoding/percentEncode';
import { keepDotSegments } from './dotSegments';
import { requestSigner } from './requestSigner';

export interface HeadOptions {
  requestTimeout: number;
  abortSignal: AbortSignal;
}

export type HeadSender = (bucket: string, key: string, opts: HeadOptions) => Promise<Head>;

export interface Head {
  status: number;
  size: number;
  etag: string;
}

/** The error the client throws for a failed HEAD (a HEAD reply has no body to read). */
function failedHead(response: HttpResponse): Error {
  const status = response.statusCode;
  const requestId = response.headers['x-amz-request-id'];
  const error = Object.assign(new Error('UnknownError'), {
    name: status === 404 ? 'NotFound' : 'Unknown',
    $fault: status >= 500 ? 'server' : 'client',
    $metadata: { httpStatusCode: status, requestId },
  });
  Object.defineProperty(error, '$response', { value: response, enumerable: false });
  return error;
}

/**
 * Done with a HEAD reply's body, which HTTP makes empty. A Node stream is
 * read to its end, so the connection goes back to the pool. In the browser
 * the network stack has already ended the exchange and freed the connection:
 * fetch's empty stream is cancelled rather than awaited (each read of it is
 * one more hop before the next request can leave), a Blob is already whole.
 */
async function headBodyDone(body: unknown, collect: (body: unknown) => Promise<unknown>) {
  if (!body || body instanceof Blob) return;
  if (typeof ReadableStream !== 'undefined' && body instanceof ReadableStream) {
    void body.cancel().catch(() => undefined);
    return;
  }
  await collect(body);
}

/**
 * HeadObject for many keys of one action, through client (the bucket's
 * client, signed for its region). afterSigning sees each signed request as
 * the client's own hook does; a direct request is signed in its query.
 */
export function headSender(
  client: S3Client,
  host: string,
  afterSigning?: (request: HttpRequest) => HttpRequest,
  /** Asked at each request: whether it goes directly (the route may be settled later). */
  direct: () => boolean = () => !afterSigning,
): HeadSender {
  const config = client.config;
  const sign = requestSigner(client, config.region, host);
  const retried = retryMiddleware(config);
  return async (bucket, key, opts) => {
    const path = '/' + bucket + '/' + key.split('/').map(percentEncode).join('/');
    const context = { [SMITHY_CONTEXT_KEY]: { abortSignal: opts.abortSignal } };
    const send = async (args: { request: unknown }) => {
      const request = args.request as HttpRequest;
      // Each attempt is signed afresh, with the retry middleware's headers on
      // it; in the query form with none but the host (the header the fetch
      // itself sends).
      const signed = await sign(request, direct());
      // Signed for the key's plain path; sent with its dot segments kept.
      signed.path = keepDotSegments(signed.path);
      const { response } = await config.requestHandler.handle(afterSigning?.(signed) ?? signed, {
        abortSignal: opts.abortSignal,
        requestTimeout: opts.requestTimeout,
      });
      const reply = response as HttpResponse;
      await headBodyDone(reply.body, config.streamCollector);
      if (reply.statusCode < 200 || reply.statusCode >= 300) throw failedHead(reply);
      const output = {
        $metadata: { httpStatusCode: reply.statusCode },
        size: Number(reply.headers['content-length'] ?? 0),
        etag: reply.headers.etag ?? '',
      };
      return { response: reply, output };
    };
    const { output } = await retried(
      send,
      context as unknown as HandlerExecutionContext,
    )({
      request: new HttpRequest({
        method: 'HEAD',
        protocol: 'https:',
        hostname: host,
        path,
        // Bodies are never hashed; the header's case as the client's own middleware writes it.
        headers: { host, 'X-Amz-Content-Sha256': 'UNSIGNED-PAYLOAD' },
      }),
      input: {},
    });
    return { status: output.$metadata.httpStatusCode, size: output.size, etag: output.etag };
  };
}
