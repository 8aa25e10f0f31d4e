// The region a bucket answers GetBucketLocation with, asked past the S3
// client's middleware stack (pastStack): the first request of every bucket
// action, on its critical path.

import { GetBucketLocationCommand, type S3Client } from '@aws-sdk/client-s3';
import { HttpResponse } from '@smithy/core/protocols';
import { asTheSdkReads, type SignedSend } from './pastStack';
import type { SendOptions } from './s3Clients';

// The whole answer, as servers write it; anything else is read by the SDK.
const PLAIN_ANSWER =
  /^(?:<\?xml[^<>]*\?>)?\s*<LocationConstraint(?: xmlns="[^"<>]*")?\s*(?:\/>|>([A-Za-z0-9-]*)<\/LocationConstraint>)\s*$/;

/**
 * The bucket's region: its LocationConstraint, where none means
 * defaultRegion. send is signed for defaultRegion; client lends its
 * credentials and body reader.
 */
export function bucketRegion(
  send: SignedSend,
  client: S3Client,
  defaultRegion: string,
  host: string,
  bucket: string,
  opts: SendOptions,
): Promise<string> {
  const read = async (reply: HttpResponse): Promise<string> => {
    if (reply.statusCode === 200) {
      const bytes = reply.body ? await client.config.streamCollector(reply.body) : new Uint8Array();
      const plain = PLAIN_ANSWER.exec(new TextDecoder().decode(bytes));
      if (plain) return plain[1] ?? '';
      reply = new HttpResponse({ ...reply, body: bytes });
    }
    const out = await asTheSdkReads(client, defaultRegion, host, reply, (answering) =>
      answering.send(new GetBucketLocationCommand({ Bucket: bucket })),
    );
    return out.LocationConstraint ?? '';
  };
  return send(bucket, { location: '' }, opts, () => undefined, read).then((answer) =>
    // Buckets made long ago in Ireland still answer "EU".
    answer === '' ? defaultRegion : answer === 'EU' ? 'eu-west-1' : answer,
  );
}
