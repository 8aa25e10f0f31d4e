// The S3-compatible storage service as the app uses it: the operations of
// ObjectStorage. One StorageClient is made from an account's credentials for
// one user action (openStorage) and then dropped, so nothing learnt from the
// server outlives the action. Client set-up lives in s3Clients, the listing
// walk in paginator; every failure leaves here as a scrubbed StorageError.

import {
  AbortMultipartUploadCommand,
  CreateBucketCommand,
  DeleteBucketCommand,
  DeleteObjectCommand,
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListBucketsCommand,
  PutObjectCommand,
  type S3Client,
  type _Error as S3KeyError,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import type { FileSink } from '../../platform/contracts';
import type { HttpRequest } from '@smithy/core/protocols';
import type {
  Credentials,
  ListPage,
  ObjectRef,
  ObjectStorage,
  ObjectVersion,
  RefusedKey,
  StorageOptions,
  StorageRoute,
  Versioning,
} from '../contracts';
import { uploadContentType } from '../contentType';
import { copyObject } from './copy';
import { MULTIPART_COPY_ABOVE } from '../copyThreshold';
import { urlKeepingDotSegments } from './dotSegments';
import { describeFailure, serverFailure, StorageError } from '../errors';
import { uploadMultipart } from './multipart';
import { notAListing } from './listPage';
import { listPages } from './paginator';
import { insidePrefix, keysUnder } from '../prefixGuard';
import { MAX_OBJECT_SIZE, MiB, partSizeFor } from '../partSize';
import { defaultRetryPolicy, retried, type RetryPolicy } from '../retry';
import { readChunks } from './readChunks';
import { bucketVersioning, listVersions, removeDeleteMarker } from './versions';
import { S3Clients, type SendOptions } from './s3Clients';
import {
  pageOrigin,
  refuseAppOrigin,
  validateBucketName,
  validateEndpoint,
  validateObjectName,
  validatePrefix,
} from '../validate';

const PRESIGN_EXPIRY_S = 604_800;
const DELETE_BATCH = 1000;
const REQUEST_TIMEOUT_MS = 120_000;
// An upload request may take as long as sending its body at this slow rate
// needs, on top of the normal time-out, so a big part on a poor phone link
// is not cut off half way.
/** A refused key with the server's message too, for deleteObjects' one-line text. */
type RefusedKeyText = RefusedKey & { message: string };

const SLOWEST_UPLOAD_BYTES_PER_S = 32 * 1024;

/** Runs a sink call; its failure keeps the platform's own text, without the S3 prefix. */
async function sinkStep(step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (e) {
    throw new StorageError(e instanceof Error ? e.message : String(e));
  }
}

/**
 * The transport's time-out ends only the wait for the reply's headers; a
 * reply whose body stops half way would hold the action for ever. The
 * deadline ends the whole exchange, and leaves room for every attempt's own
 * time-out and the back-off between them (the client tries 3 times).
 */
function withDeadline(requestTimeout: number): SendOptions {
  return { requestTimeout, abortSignal: AbortSignal.timeout(3 * requestTimeout + 5_000) };
}

/** Text XML 1.0 can carry: no C0 control but tab, line feed and carriage return. */
// eslint-disable-next-line no-control-regex
const XML_CHARS = /^[^\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]*$/;

function expectStatus(got: number | undefined, wanted: number): void {
  if (got !== wanted) throw new StorageError(`${wanted} expected, got ${got}`, got);
}

export class StorageClient implements ObjectStorage {
  readonly #secret: string;
  readonly #timeoutMs: number;
  readonly #networkWaitMs: number | undefined;
  readonly #partSize: number | undefined;
  readonly #clients: S3Clients;
  #route: StorageRoute;
  // Settles once the route is known; every operation waits for it first.
  readonly #routed: Promise<void> | undefined;

  constructor(creds: Credentials, options: StorageOptions = {}) {
    const [endpoint, accessKey, secretKey] = creds;
    let host: string;
    try {
      host = validateEndpoint(endpoint);
      refuseAppOrigin(endpoint, options.appOrigin ?? pageOrigin());
    } catch (e) {
      throw describeFailure(e, secretKey);
    }
    this.#secret = secretKey;
    this.#timeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
    this.#route = options;
    this.#routed = options.route?.then((route) => {
      this.#route = { ...options, ...route };
    });
    // The hook reads the route when each request is sent, by then settled.
    const afterSigning =
      options.afterSigning || options.route
        ? (request: HttpRequest) => this.#route.afterSigning?.(request) ?? request
        : undefined;
    this.#clients = new S3Clients(host, accessKey, secretKey, this.#timeoutMs, {
      ...options,
      afterSigning,
      direct: () => !this.#route.afterSigning,
    });
    this.#networkWaitMs = options.networkWaitMs;
    const part = options.partSizeBytes;
    this.#partSize = part !== undefined && part >= 5 * MiB ? part : undefined;
  }

  /** Bucket names in the order the server lists them. */
  listBuckets(): Promise<string[]> {
    return this.#run(async () => {
      const out = await this.#clients.plain().send(new ListBucketsCommand({}), this.#opts());
      if (out.Buckets === undefined && out.Owner === undefined) throw notAListing();
      return (out.Buckets ?? []).map((b) => b.Name ?? '');
    });
  }

  createBucket(bucket: string): Promise<void> {
    return this.#run(async () => {
      validateBucketName(bucket);
      await this.#clients.plain().send(new CreateBucketCommand({ Bucket: bucket }), this.#opts());
    });
  }

  deleteBucket(bucket: string): Promise<void> {
    return this.#run(async () => {
      const client = await this.#bucketClient(bucket);
      const out = await client.send(new DeleteBucketCommand({ Bucket: bucket }), this.#opts());
      expectStatus(out.$metadata.httpStatusCode, 204);
    });
  }

  /**
   * Lists the bucket under prefix page by page (up to 1000 entries each),
   * one level deep (common prefixes ending "/" and the keys directly under
   * prefix) or, when recursive, every key under it.
   */
  async *listObjects(bucket: string, prefix: string, recursive: boolean): AsyncGenerator<ListPage> {
    const send = await this.#run(async () => {
      validatePrefix(prefix);
      return this.#clients.listerFor(bucket, this.#opts());
    });
    const listing = {
      bucket,
      prefix,
      recursive,
      sendOptions: () => this.#opts(),
      stallMs: this.#timeoutMs,
    };
    try {
      for await (const page of listPages(send, listing)) yield insidePrefix(page, prefix);
    } catch (e) {
      throw this.#failure(e);
    }
  }

  /** Every key under prefix at any depth, in listing order. */
  async listAllKeys(bucket: string, prefix: string): Promise<string[]> {
    return (await keysUnder(this, bucket, prefix)).keys;
  }

  /** The object's size in bytes and its ETag as the server sends it (quoted). */
  headObject(bucket: string, key: string): Promise<{ size: number; etag: string }> {
    return this.#run(async () => {
      validateObjectName(key);
      const opts = this.#opts();
      const head = await this.#clients.headFor(bucket, opts);
      const out = await head(bucket, key, opts);
      expectStatus(out.status, 200);
      return { size: out.size, etag: out.etag };
    });
  }

  /** Whether an object is stored under key: HeadObject answering 404 means none. */
  objectExists(bucket: string, key: string): Promise<boolean> {
    return this.headObject(bucket, key).then(
      () => true,
      (e: unknown) => {
        if (e instanceof StorageError && e.status === 404) return false;
        throw e;
      },
    );
  }

  /** Whether any object's key starts with prefix. */
  async hasKeysUnder(bucket: string, prefix: string): Promise<boolean> {
    for await (const page of this.listObjects(bucket, prefix, true)) {
      if (page.objects.length > 0) return true;
    }
    return false;
  }

  copyObject(from: ObjectRef, to: ObjectRef, size?: number): Promise<void> {
    return this.#run(async () => {
      validateObjectName(from.key);
      validateObjectName(to.key);
      validateBucketName(from.bucket);
      const client = await this.#bucketClient(to.bucket);
      const head = async () => {
        const source = await this.#bucketClient(from.bucket);
        return source.send(
          new HeadObjectCommand({ Bucket: from.bucket, Key: from.key }),
          this.#opts(),
        );
      };
      await copyObject(client, {
        from,
        to,
        size: size ?? (await this.headObject(from.bucket, from.key)).size,
        multipartAbove: this.#route.multipartCopyAboveBytes ?? MULTIPART_COPY_ABOVE,
        head,
        sendOptions: () => this.#opts(),
        retry: this.#retry(),
      });
    });
  }

  /**
   * Streams the object into sink chunk by chunk and closes it; a read broken
   * off for a network reason goes on from the byte it reached (a ranged GET
   * of the same version). The bytes
   * written must match the object's size as HeadObject gives it, so a reply
   * cut short by a proxy (even with a matching Content-Length) is caught.
   * On any failure the sink is aborted.
   */
  async getObjectToFile(bucket: string, key: string, sink: FileSink): Promise<void> {
    try {
      await this.#run(async () => {
        const { size, etag } = await this.headObject(bucket, key);
        const client = await this.#bucketClient(bucket);
        let written = 0;
        let wholeLength: number | undefined;
        // Ends the retries: the sink failed, or the body cannot be taken up
        // where it broke off (it came encoded, so its bytes are not the object's).
        const giveUp = new AbortController();
        const read = async () => {
          const stop = new AbortController();
          const from = written;
          // IfMatch: an object replaced since the HeadObject fails instead of
          // being checked against the old size, or pieced from two versions.
          const out = await client.send(
            new GetObjectCommand({
              Bucket: bucket,
              Key: key,
              IfMatch: etag || undefined,
              Range: from > 0 ? `bytes=${from}-` : undefined,
            }),
            { ...this.#opts(), abortSignal: stop.signal },
          );
          expectStatus(out.$metadata.httpStatusCode, from > 0 ? 206 : 200);
          if (from === 0) wholeLength = out.ContentLength;
          if (out.ContentEncoding) giveUp.abort();
          for await (const chunk of readChunks(out.Body, this.#timeoutMs, stop)) {
            try {
              await sinkStep(() => sink.write(chunk));
            } catch (e) {
              giveUp.abort();
              throw e;
            }
            written += chunk.byteLength;
          }
        };
        await retried(read, this.#retry(), 'the download could not go on', giveUp.signal);
        if (written !== size || (wholeLength !== undefined && written !== wholeLength)) {
          throw new StorageError('Size mismatch between downloaded file and the object');
        }
        await sinkStep(() => sink.close());
      });
    } catch (e) {
      await sink.abort().catch(() => undefined);
      throw e;
    }
  }

  /**
   * Stores file under key with the content type its name suggests (and its
   * charset, for UTF-8 text): one PUT
   * below the part size, else a multipart upload reading the file in slices.
   * The parameters are the contract's own, so the two cannot drift apart.
   */
  putObjectFromFile(
    ...[bucket, key, file, fileName, onProgress, watch = {}]: Parameters<
      ObjectStorage['putObjectFromFile']
    >
  ): Promise<void> {
    return this.#run(async () => {
      validateObjectName(key);
      validateBucketName(bucket);
      if (file.size > MAX_OBJECT_SIZE) {
        throw new StorageError(
          `File too large: ${fileName} is over 5 TiB, the largest object S3 stores`,
        );
      }
      const client = await this.#bucketClient(bucket);
      const contentType = await uploadContentType(fileName, file);
      const partSize = partSizeFor(file.size, this.#partSize);
      if (file.size < partSize && !watch.resumeId) {
        await client.send(
          new PutObjectCommand({
            Bucket: bucket,
            Key: key,
            Body: file,
            ContentLength: file.size,
            ContentType: contentType,
          }),
          this.#uploadOpts(file.size),
        );
        onProgress?.(file.size, file.size);
        return;
      }
      await uploadMultipart(client, {
        bucket,
        key,
        file,
        contentType,
        partSize,
        sendOptions: (bytes) => this.#uploadOpts(bytes),
        retry: this.#retry(watch.onWaiting),
        onProgress,
        onState: watch.onState && ((state) => watch.onState?.(state, partSize)),
        resumeId: watch.resumeId,
        keepWhenNetworkGone: watch.keepWhenNetworkGone,
        onEnd: watch.onEnd,
      });
    });
  }

  /** Aborts a multipart upload; a 404 (NoSuchUpload: completed or aborted before) counts as done. */
  abortUpload(bucket: string, key: string, uploadId: string): Promise<void> {
    return this.#run(async () => {
      validateObjectName(key);
      const client = await this.#bucketClient(bucket);
      try {
        await client.send(
          new AbortMultipartUploadCommand({ Bucket: bucket, Key: key, UploadId: uploadId }),
          this.#opts(),
        );
      } catch (e) {
        if (describeFailure(e, this.#secret).status !== 404) throw e;
      }
    });
  }

  deleteObject(bucket: string, key: string): Promise<void> {
    return this.#run(async () => {
      validateObjectName(key);
      const client = await this.#bucketClient(bucket);
      const out = await client.send(
        new DeleteObjectCommand({ Bucket: bucket, Key: key }),
        this.#opts(),
      );
      expectStatus(out.$metadata.httpStatusCode, 204);
    });
  }

  /**
   * Deletes keys in quiet requests of up to 1000 (none for no keys). Keys the
   * server refuses one by one are reported after every batch has been tried.
   */
  async deleteObjects(bucket: string, keys: readonly string[]): Promise<void> {
    const refused = await this.deleteKeys(bucket, keys);
    const first = refused[0];
    if (first) {
      const n = refused.length;
      throw serverFailure(
        `${n} ${n === 1 ? 'key was' : 'keys were'} not deleted; first: ${first.key}: ${first.message}`,
        undefined,
        first.reason,
      );
    }
  }

  async deleteKeys(bucket: string, keys: readonly string[]): Promise<RefusedKeyText[]> {
    return this.#run(async () => {
      validateBucketName(bucket);
      keys.forEach(validateObjectName);
      if (keys.length === 0) return [];
      const client = await this.#bucketClient(bucket);
      // A key XML 1.0 cannot carry (U+0001 and the like) would make the whole
      // request body unreadable to the server: such keys go one by one.
      const carried = keys.filter((k) => XML_CHARS.test(k));
      for (const key of keys) if (!XML_CHARS.test(key)) await this.deleteObject(bucket, key);
      const refused: S3KeyError[] = [];
      for (let i = 0; i < carried.length; i += DELETE_BATCH) {
        const batch = carried.slice(i, i + DELETE_BATCH);
        const out = await client.send(
          new DeleteObjectsCommand({
            Bucket: bucket,
            Delete: { Objects: batch.map((Key) => ({ Key })), Quiet: true },
          }),
          this.#opts(),
        );
        refused.push(...(out.Errors ?? []));
      }
      return refused.map((e) => ({
        key: e.Key ?? '',
        reason: e.Code || e.Message || 'refused',
        message: e.Message || e.Code || 'refused',
      }));
    });
  }

  /** A GET URL for the object, valid for 7 days, signing the host header only. */
  presignGet(bucket: string, key: string, versionId?: string): Promise<string> {
    return this.#run(async () => {
      validateObjectName(key);
      const client = await this.#bucketClient(bucket);
      const url = await getSignedUrl(
        client,
        new GetObjectCommand({ Bucket: bucket, Key: key, VersionId: versionId }),
        { expiresIn: PRESIGN_EXPIRY_S },
      );
      return urlKeepingDotSegments(url);
    });
  }

  bucketVersioning(bucket: string): Promise<Versioning> {
    return this.#run(async () =>
      bucketVersioning(await this.#bucketClient(bucket), bucket, this.#opts()),
    );
  }

  listVersions(bucket: string, prefix: string, recursive: boolean): Promise<ObjectVersion[]> {
    return this.#run(async () =>
      listVersions(await this.#bucketClient(bucket), bucket, prefix, recursive, () => this.#opts()),
    );
  }

  restoreVersion(bucket: string, key: string, versionId: string, size?: number): Promise<void> {
    return this.#run(async () => {
      validateObjectName(key);
      const client = await this.#bucketClient(bucket);
      const head = () =>
        client.send(
          new HeadObjectCommand({ Bucket: bucket, Key: key, VersionId: versionId }),
          this.#opts(),
        );
      // The copy's own rule: one CopyObject up to the threshold, by parts above it.
      await copyObject(client, {
        from: { bucket, key, versionId },
        to: { bucket, key },
        size: size ?? (await head()).ContentLength ?? 0,
        multipartAbove: this.#route.multipartCopyAboveBytes ?? MULTIPART_COPY_ABOVE,
        head,
        sendOptions: () => this.#opts(),
        retry: this.#retry(),
      });
    });
  }

  removeDeleteMarker(bucket: string, key: string, versionId: string): Promise<void> {
    return this.#run(async () =>
      removeDeleteMarker(await this.#bucketClient(bucket), bucket, key, versionId, () =>
        this.#opts(),
      ),
    );
  }

  async #run<T>(work: () => Promise<T>): Promise<T> {
    try {
      await this.#routed;
      return await work();
    } catch (e) {
      throw this.#failure(e);
    }
  }

  #failure(e: unknown): StorageError {
    return describeFailure(e, this.#secret, this.#route.relayed === true);
  }

  #retry(onWaiting?: (waiting: boolean) => void): RetryPolicy {
    return { ...defaultRetryPolicy(this.#networkWaitMs), onWaiting };
  }

  #opts(): SendOptions {
    return withDeadline(this.#timeoutMs);
  }

  #uploadOpts(bytes: number): SendOptions {
    return withDeadline(this.#timeoutMs + Math.ceil((bytes / SLOWEST_UPLOAD_BYTES_PER_S) * 1000));
  }

  #bucketClient(bucket: string): Promise<S3Client> {
    return this.#clients.forBucket(bucket, this.#opts());
  }
}
