// Server-side copy of one object. Up to the multipart threshold one
// CopyObject carries bytes, metadata and content type across; above it (S3
// copies at most 5 GiB in one request) a multipart upload whose parts are
// copied by byte range, a few at a time, with the source's metadata set on
// the new upload. A failed multipart copy is aborted so no parts are left.

import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CopyObjectCommand,
  CreateMultipartUploadCommand,
  UploadPartCopyCommand,
  type HeadObjectCommandOutput,
  type S3Client,
} from '@aws-sdk/client-s3';
import type { ObjectRef } from '../contracts';
import { serverFailure } from '../errors';
import { MIN_MULTIPART_COPY_ABOVE } from '../copyThreshold';
import { MiB } from '../partSize';
import { retried, type RetryPolicy } from '../retry';
import { runLimited } from '../runLimited';
import { percentEncode } from '../../encoding/percentEncode';

const PARTS_IN_FLIGHT = 4;
// S3's smallest part (but the last), which is also the lowest threshold.
const MIN_PART = MIN_MULTIPART_COPY_ABOVE;
const BASE_PART = 512 * MiB;
const PART_LIMIT = 10_000;

/**
 * The x-amz-copy-source value: bucket and key percent-encoded as UTF-8,
 * every character but the unreserved ones and "/" escaped. The SDK sends
 * the value as given, and "+", "%", "?", "#" or a non-ASCII letter sent
 * raw would name another key or make no valid header at all.
 */
export function copySource({ bucket, key, versionId }: CopyFrom): string {
  const path = (bucket + '/' + key).split('/').map(percentEncode).join('/');
  return versionId === undefined ? path : `${path}?versionId=${percentEncode(versionId)}`;
}

/** A copy's source: the object's latest, or one version of it. */
export type CopyFrom = ObjectRef & { versionId?: string };

/** Part size of a multipart copy: the threshold (5 MiB to 512 MiB), grown to stay under 10,000 parts. */
export function copyPartSize(size: number, threshold: number): number {
  let part = Math.min(Math.max(threshold, MIN_PART), BASE_PART);
  while (Math.ceil(size / part) > PART_LIMIT) part *= 2;
  return part;
}

export interface CopyJob {
  from: CopyFrom;
  to: ObjectRef;
  size: number;
  /** Objects larger than this copy by parts. */
  multipartAbove: number;
  /** The source's HeadObject reply; asked for only when the copy goes by parts. */
  head: () => Promise<HeadObjectCommandOutput>;
  sendOptions: () => { requestTimeout: number; abortSignal?: AbortSignal };
  /** How a part copy that failed for a network reason is tried again. */
  retry: RetryPolicy;
}

export async function copyObject(client: S3Client, job: CopyJob): Promise<void> {
  const { from, to } = job;
  if (job.size <= job.multipartAbove) {
    await client.send(
      new CopyObjectCommand({
        Bucket: to.bucket,
        Key: to.key,
        CopySource: copySource(from),
        MetadataDirective: 'COPY',
      }),
      job.sendOptions(),
    );
    return;
  }
  await copyByParts(client, job, await job.head());
}

async function copyByParts(client: S3Client, job: CopyJob, head: HeadObjectCommandOutput) {
  const { to } = job;
  const size = head.ContentLength ?? job.size;
  const created = await client.send(
    new CreateMultipartUploadCommand({
      Bucket: to.bucket,
      Key: to.key,
      ContentType: head.ContentType,
      Metadata: head.Metadata,
      CacheControl: head.CacheControl,
      ContentDisposition: head.ContentDisposition,
      ContentEncoding: head.ContentEncoding,
      ContentLanguage: head.ContentLanguage,
      Expires: head.Expires,
    }),
    job.sendOptions(),
  );
  const UploadId = created.UploadId;
  if (!UploadId) throw serverFailure('The server gave no upload id');

  const partSize = copyPartSize(size, job.multipartAbove);
  const parts = Array.from({ length: Math.ceil(size / partSize) }, (_, i) => i);
  const etags: string[] = [];

  const copyPart = async (index: number, _: number, signal: AbortSignal): Promise<void> => {
    const start = index * partSize;
    const end = Math.min(start + partSize, size) - 1;
    const out = await retried(
      () =>
        client.send(
          new UploadPartCopyCommand({
            Bucket: to.bucket,
            Key: to.key,
            UploadId,
            PartNumber: index + 1,
            CopySource: copySource(job.from),
            CopySourceRange: `bytes=${start}-${end}`,
            // Every part from the same version of the source, or none.
            CopySourceIfMatch: head.ETag,
          }),
          { ...job.sendOptions(), abortSignal: signal },
        ),
      job.retry,
      `part ${index + 1} could not be copied`,
      signal,
    );
    const etag = out.CopyPartResult?.ETag;
    if (!etag) throw serverFailure(`The server gave no ETag for part ${index + 1}`);
    etags[index] = etag;
  };

  try {
    await runLimited(parts, PARTS_IN_FLIGHT, copyPart);
    const completed = await client.send(
      new CompleteMultipartUploadCommand({
        Bucket: to.bucket,
        Key: to.key,
        UploadId,
        MultipartUpload: { Parts: etags.map((ETag, i) => ({ ETag, PartNumber: i + 1 })) },
      }),
      job.sendOptions(),
    );
    if (completed.Key === undefined && completed.ETag === undefined)
      throw serverFailure('The server did not confirm the copy');
  } catch (error) {
    await client
      .send(
        new AbortMultipartUploadCommand({ Bucket: to.bucket, Key: to.key, UploadId }),
        job.sendOptions(),
      )
      .catch(() => undefined);
    throw error;
  }
}
