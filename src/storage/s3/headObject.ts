// HeadObject past the S3 client's middleware stack (pastStack.ts: how each
// request is signed, sent and retried). Properties of a folder ask every
// key's size strictly one after another, so each request's client-side cost
// adds up: the stack's serialising, endpoint rules and parsing cost more
// than the request itself on a fast link. A failed reply is shaped as the
// client shapes it, so describeFailure gives the same text.

import type { S3Client } from '@aws-sdk/client-s3';
import type { HttpRequest, HttpResponse } from '@smithy/core/protocols';
import { percentEncode } from '../../encoding/percentEncode';
import { keepDotSegments } from './dotSegments';
import { pastStackSender } from './pastStack';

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
  const send = pastStackSender(client, config.region, host, afterSigning, direct);
  return (bucket, key, opts) =>
    send(
      {
        method: 'HEAD',
        path: '/' + bucket + '/' + key.split('/').map(percentEncode).join('/'),
        // Signed for the key's plain path; sent with its dot segments kept.
        sentPath: keepDotSegments,
      },
      opts,
      async (reply) => {
        await headBodyDone(reply.body, config.streamCollector);
        if (reply.statusCode < 200 || reply.statusCode >= 300) throw failedHead(reply);
        return {
          status: reply.statusCode,
          size: Number(reply.headers['content-length'] ?? 0),
          etag: reply.headers.etag ?? '',
        };
      },
    );
}
