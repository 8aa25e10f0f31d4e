// Multipart upload of a file read in slices, a few parts at a time. A failed
// upload is aborted on the server so no stray parts are left to pay for.

import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  UploadPartCommand,
  type S3Client,
} from '@aws-sdk/client-s3';
import { serverFailure } from '../errors';
import { runLimited } from '../runLimited';

const PARTS_IN_FLIGHT = 4;

export interface MultipartJob {
  bucket: string;
  key: string;
  file: Blob;
  contentType: string;
  partSize: number;
  /** Send options (time-out) for a request carrying bytes of body. */
  sendOptions: (bytes: number) => { requestTimeout: number };
  onProgress?: (sentBytes: number, totalBytes: number) => void;
}

export async function uploadMultipart(client: S3Client, job: MultipartJob): Promise<void> {
  const { bucket: Bucket, key: Key, file, partSize } = job;
  const created = await client.send(
    new CreateMultipartUploadCommand({ Bucket, Key, ContentType: job.contentType }),
    job.sendOptions(0),
  );
  const UploadId = created.UploadId;
  if (!UploadId) throw serverFailure('The server gave no upload id');

  const parts = Array.from({ length: Math.ceil(file.size / partSize) }, (_, i) => i);
  const etags: string[] = [];
  let sent = 0;

  // The first failure wins; the parts still in flight are cut short.
  const sendPart = async (index: number, _: number, signal: AbortSignal): Promise<void> => {
    const start = index * partSize;
    const end = Math.min(start + partSize, file.size);
    const out = await client.send(
      new UploadPartCommand({
        Bucket,
        Key,
        UploadId,
        PartNumber: index + 1,
        // A slice is a view of the file: the bytes are read as they are sent.
        Body: file.slice(start, end),
        ContentLength: end - start,
      }),
      { ...job.sendOptions(end - start), abortSignal: signal },
    );
    if (!out.ETag) throw serverFailure(`The server gave no ETag for part ${index + 1}`);
    etags[index] = out.ETag;
    sent += end - start;
    job.onProgress?.(sent, file.size);
  };

  try {
    await runLimited(parts, PARTS_IN_FLIGHT, sendPart);
    const completed = await client.send(
      new CompleteMultipartUploadCommand({
        Bucket,
        Key,
        UploadId,
        MultipartUpload: { Parts: etags.map((ETag, i) => ({ ETag, PartNumber: i + 1 })) },
      }),
      job.sendOptions(0),
    );
    // A real completion names the new object (RGW leaves its ETag empty); a
    // 200 from anything else, such as a proxy's page, names nothing, and the
    // upload is still open.
    if (completed.Key === undefined && completed.ETag === undefined)
      throw serverFailure('The server did not confirm the upload');
  } catch (error) {
    // Best effort: the upload's own failure is what the user needs to see.
    await client
      .send(new AbortMultipartUploadCommand({ Bucket, Key, UploadId }), job.sendOptions(0))
      .catch(() => undefined);
    throw error;
  }
}
