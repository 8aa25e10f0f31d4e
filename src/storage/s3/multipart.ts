// Multipart upload of a file read in slices, a few parts at a time. A part
// that fails for a network reason is sent again (retry); only a confirmed
// part (one with its ETag) is never sent again. A refused upload is aborted
// on the server so no stray parts are left to pay for. One that gave up
// waiting for the network is aborted once the network is back (while the
// app runs), unless its caller keeps a record of it to resume later
// (keepWhenNetworkGone): then its parts stay.

import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  ListPartsCommand,
  UploadPartCommand,
  type S3Client,
} from '@aws-sdk/client-s3';
import type { UploadState } from '../contracts';
import { serverFailure } from '../errors';
import { NetworkGone, retried, statusOf, type RetryPolicy } from '../retry';
import { runLimited } from '../runLimited';

const PARTS_IN_FLIGHT = 4;
const LIST_PARTS_PAGES = 20;

export interface MultipartJob {
  bucket: string;
  key: string;
  file: Blob;
  contentType: string;
  partSize: number;
  /** Send options (time-out) for a request carrying bytes of body. */
  sendOptions: (bytes: number) => { requestTimeout: number };
  retry: RetryPolicy;
  onProgress?: (sentBytes: number, totalBytes: number) => void;
  /** Told once the server gave the upload id, and after each part it confirmed. */
  onState?: (state: UploadState) => Promise<void> | void;
  /** An upload started before: its parts are asked of the server (ListParts), the rest sent. */
  resumeId?: string;
  /** Leave the upload open when it gave up waiting for the network. */
  keepWhenNetworkGone?: boolean;
  onEnd?: (outcome: 'done' | 'failed' | 'kept') => void;
}

export async function uploadMultipart(client: S3Client, job: MultipartJob): Promise<void> {
  let outcome: 'done' | 'failed' | 'kept' = 'failed';
  try {
    await sendUpload(client, job, (o) => (outcome = o));
  } finally {
    job.onEnd?.(outcome);
  }
}

async function sendUpload(
  client: S3Client,
  job: MultipartJob,
  ended: (outcome: 'done' | 'kept') => void,
): Promise<void> {
  const { bucket: Bucket, key: Key, file, partSize } = job;
  let UploadId = job.resumeId;
  let confirmed = new Map<number, string>();
  if (UploadId) {
    const resumeId = UploadId;
    try {
      confirmed = await retried(
        () => listParts(client, job, resumeId),
        job.retry,
        'the parts sent before could not be listed',
      );
    } catch (error) {
      // Only a server that no longer knows the upload (404) ends it for good.
      if (statusOf(error) !== 404) ended('kept');
      throw error;
    }
  } else {
    const created = await client.send(
      new CreateMultipartUploadCommand({ Bucket, Key, ContentType: job.contentType }),
      job.sendOptions(0),
    );
    UploadId = created.UploadId;
    if (!UploadId) throw serverFailure('The server gave no upload id');
  }
  const uploadId = UploadId;
  const state: UploadState = { uploadId, parts: confirmed };
  if (!job.resumeId) await job.onState?.(state);

  const partCount = Math.ceil(file.size / partSize);
  const partEnd = (index: number) => Math.min((index + 1) * partSize, file.size);
  const todo = Array.from({ length: partCount }, (_, i) => i).filter((i) => !confirmed.has(i + 1));
  let sent = 0;
  for (const n of confirmed.keys()) sent += partEnd(n - 1) - (n - 1) * partSize;
  if (sent > 0) job.onProgress?.(sent, file.size);

  // The first failure wins; the parts still in flight are cut short.
  const sendPart = async (index: number, _: number, stop: AbortSignal): Promise<void> => {
    const start = index * partSize;
    const end = partEnd(index);
    const out = await retried(
      () =>
        client.send(
          new UploadPartCommand({
            Bucket,
            Key,
            UploadId: uploadId,
            PartNumber: index + 1,
            // A slice is a view of the file: the bytes are read as they are sent.
            Body: file.slice(start, end),
            ContentLength: end - start,
          }),
          { ...job.sendOptions(end - start), abortSignal: stop },
        ),
      job.retry,
      `part ${index + 1} could not be sent`,
      stop,
    );
    if (!out.ETag) throw serverFailure(`The server gave no ETag for part ${index + 1}`);
    confirmed.set(index + 1, out.ETag);
    sent += end - start;
    job.onProgress?.(sent, file.size);
    await job.onState?.(state);
  };

  try {
    await runLimited(todo, PARTS_IN_FLIGHT, sendPart);
    const parts = [...confirmed.entries()]
      .sort((a, b) => a[0] - b[0])
      .map(([PartNumber, ETag]) => ({ ETag, PartNumber }));
    const completed = await retried(
      () =>
        client.send(
          new CompleteMultipartUploadCommand({
            Bucket,
            Key,
            UploadId: uploadId,
            MultipartUpload: { Parts: parts },
          }),
          job.sendOptions(0),
        ),
      job.retry,
      'the upload could not be completed',
    );
    // A real completion names the new object (RGW leaves its ETag empty); a
    // 200 from anything else, such as a proxy's page, names nothing, and the
    // upload is still open.
    if (completed.Key === undefined && completed.ETag === undefined)
      throw serverFailure('The server did not confirm the upload');
    ended('done');
  } catch (error) {
    if (!(error instanceof NetworkGone)) {
      await abortUpload(client, Bucket, Key, uploadId, job.sendOptions(0));
      throw error;
    }
    const kept = job.keepWhenNetworkGone === true;
    if (kept) ended('kept');
    const abort = () =>
      client.send(
        new AbortMultipartUploadCommand({ Bucket, Key, UploadId: uploadId }),
        job.sendOptions(0),
      );
    // With no network the abort may not pass now: it is then sent once the
    // network is back (while the app runs); the failure is shown meanwhile.
    if (!kept)
      await abort().catch(() => {
        void retried(abort, { ...job.retry, onWaiting: undefined }, 'no abort').catch(
          () => undefined,
        );
      });
    throw new NetworkGone(
      error.message +
        (kept
          ? '; the upload can be resumed'
          : '; the upload was stopped and its parts dropped: upload the file again'),
    );
  }
}

/** Aborts a multipart upload, best effort: the upload's own failure is what the user needs to see. */
export async function abortUpload(
  client: S3Client,
  Bucket: string,
  Key: string,
  UploadId: string,
  options: { requestTimeout: number },
): Promise<void> {
  await client
    .send(new AbortMultipartUploadCommand({ Bucket, Key, UploadId }), options)
    .catch(() => undefined);
}

/**
 * The parts the server holds of an upload, those that fit the file as this
 * upload cuts it; a part of another size is sent again.
 */
async function listParts(
  client: S3Client,
  job: MultipartJob,
  UploadId: string,
): Promise<Map<number, string>> {
  const held = new Map<number, string>();
  const partCount = Math.ceil(job.file.size / job.partSize);
  let marker: string | undefined;
  for (let page = 0; page < LIST_PARTS_PAGES; page++) {
    const out = await client.send(
      new ListPartsCommand({
        Bucket: job.bucket,
        Key: job.key,
        UploadId,
        PartNumberMarker: marker,
      }),
      job.sendOptions(0),
    );
    for (const p of out.Parts ?? []) {
      const n = p.PartNumber;
      if (n === undefined || !p.ETag || n < 1 || n > partCount) continue;
      const size = Math.min(n * job.partSize, job.file.size) - (n - 1) * job.partSize;
      if (p.Size === size) held.set(n, p.ETag);
    }
    if (!out.IsTruncated || !out.NextPartNumberMarker) break;
    marker = out.NextPartNumberMarker;
  }
  return held;
}
