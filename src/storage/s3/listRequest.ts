// ListObjects pages, sent past the S3 client's middleware stack (pastStack).
// A 200 reply is read by scanReply; a failed one is read as the SDK reads it.

import { ListObjectsCommand, type S3Client } from '@aws-sdk/client-s3';
import type { HttpResponse } from '@smithy/core/protocols';
import { notAListing } from './listPage';
import { scanReply, type PageHooks } from './listAhead';
import { asTheSdkReads, type SignedSend } from './pastStack';
import type { SendOptions } from './s3Clients';

const MAX_KEYS = 1000;

/** One page's request: where it starts and how deep it lists. */
export interface PageQuery {
  bucket: string;
  prefix: string;
  /** Every key under prefix, else one level (common prefixes ending "/"). */
  recursive: boolean;
  marker: string | undefined;
}

/** Sends one page's request; its reply goes to hooks. Settles once the page is read. */
export type PageSender = (
  query: PageQuery,
  opts: SendOptions,
  stallMs: number,
  hooks: PageHooks,
) => Promise<void>;

/**
 * The query as the SDK's ListObjects writes it. Keys may hold characters
 * XML 1.0 cannot carry (U+0001 and the like): one such key would make its
 * whole folder unreadable. Encoded ("encoding-type=url"), every name
 * travels safely.
 */
function queryOf(q: PageQuery): Record<string, string> {
  const query: Record<string, string> = {};
  if (!q.recursive) query.delimiter = '/';
  query['encoding-type'] = 'url';
  if (q.marker !== undefined) query.marker = q.marker;
  query['max-keys'] = String(MAX_KEYS);
  query.prefix = q.prefix;
  return query;
}

/** Throws what the SDK's own ListObjects throws for this (failed) reply. */
async function failure(
  client: S3Client,
  region: string,
  host: string,
  reply: HttpResponse,
  q: PageQuery,
): Promise<never> {
  await asTheSdkReads(client, region, host, reply, (answering) =>
    answering.send(
      new ListObjectsCommand({
        Bucket: q.bucket,
        Prefix: q.prefix,
        Delimiter: q.recursive ? undefined : '/',
        Marker: q.marker,
        MaxKeys: MAX_KEYS,
        EncodingType: 'url',
      }),
    ),
  );
  // A reply the SDK took for a success was never a page.
  throw notAListing();
}

/** ListObjects pages through send (signed for region; client lends its credentials). */
export function pageSender(
  send: SignedSend,
  client: S3Client,
  region: string,
  host: string,
): PageSender {
  return (q, opts, stallMs, hooks) =>
    send(q.bucket, queryOf(q), opts, hooks.onSent, async (reply) => {
      // A success that is not a 200 (a 2xx with anything in it) is no page.
      if (reply.statusCode === 200) return scanReply(reply, stallMs, hooks);
      if (reply.statusCode < 200 || reply.statusCode >= 300) {
        return failure(client, region, host, reply, q);
      }
      if (reply.body) await client.config.streamCollector(reply.body);
      throw notAListing();
    });
}
