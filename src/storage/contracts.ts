// What screens and transfers need from the storage service. They reach it
// only through this contract, opened by openStorage for one user action, so
// how requests travel (the browser's fetch, a test transport, a relay) is
// decided in one place and no screen knows of the S3 client.

import type { HttpHandler, HttpRequest } from '@smithy/core/protocols';
import type { FileSink } from '../platform/contracts';

/** [endpoint host, access key, secret key]: what storage is opened with, for one action. */
export type Credentials = readonly [endpoint: string, accessKey: string, secretKey: string];

/**
 * The options that depend on how the app reaches the server: through the
 * relay beside it, or directly.
 */
export interface StorageRoute {
  /**
   * Sees each request after it is signed and before it is sent, and may give
   * it another URL (a relay that forwards signed requests); the signature
   * stays that of the request as signed. Presigned URLs are not affected.
   */
  afterSigning?: (request: HttpRequest) => HttpRequest;
  /** Objects larger than this copy by parts; tests lower it from 5 GiB. */
  multipartCopyAboveBytes?: number;
  /**
   * The requests go through the app's own relay, which needs no CORS: a
   * request with no reply then means no connection, never CORS.
   */
  relayed?: boolean;
}

export interface StorageOptions extends StorageRoute {
  /** Sends the requests; tests pass a Node handler aimed at the test server, the app none. */
  requestHandler?: HttpHandler;
  /** Time-out of one request, and of a pause in a download; tests shorten it. */
  requestTimeoutMs?: number;
  /** The origin the app is served from, refused as an endpoint's (default: the page's own). */
  appOrigin?: string;
  /**
   * The route when it is known only later (the app asks for its relay at
   * start): every request waits for it, and its fields replace the ones above.
   * It must not fail.
   */
  route?: Promise<StorageRoute>;
  /** How long a transfer waits for the network (default 10 minutes); tests shorten it. */
  networkWaitMs?: number;
  /** Part size of multipart uploads, 5 MiB and up (default by file size); tests lower it. */
  partSizeBytes?: number;
}

/** A multipart upload under way: its id and the parts the server confirmed (number to ETag). */
export interface UploadState {
  uploadId: string;
  parts: ReadonlyMap<number, string>;
}

/** What an upload tells its caller beyond progress, and how it starts. */
export interface UploadWatch {
  /** True while the upload waits for the network, false when requests pass again. */
  onWaiting?: (waiting: boolean) => void;
  /** Told the part size once a multipart upload has its id, and again after each confirmed part. */
  onState?: (state: UploadState, partSize: number) => Promise<void> | void;
  /** A multipart upload started before: the parts the server holds are kept, the rest sent. */
  resumeId?: string;
  /** Leave a multipart upload open, to resume, when it gave up waiting for the network. */
  keepWhenNetworkGone?: boolean;
  /**
   * Told how a multipart upload ended: completed ("done"), aborted or gone
   * ("failed"), or left open to resume ("kept").
   */
  onEnd?: (outcome: 'done' | 'failed' | 'kept') => void;
}

/** An object, or a folder prefix, in a bucket. */
export interface ObjectRef {
  bucket: string;
  key: string;
}

/**
 * One page of a listing: common prefixes ending "/" and objects, as listed,
 * each starting with the prefix asked for.
 */
export interface ListPage {
  prefixes: string[];
  /** modified: the LastModified time in ms since 1970, NaN when the server gave none. */
  objects: { key: string; size: number; modified: number }[];
  /** Entries the server listed outside the prefix asked for, left out above. */
  outside: number;
}

/** A key a DeleteObjects reply refused, and the server's code for why (its message when it sent no code). */
export interface RefusedKey {
  key: string;
  reason: string;
}

/** A bucket's versioning state as GetBucketVersioning answers it; "" for never turned on. */
export type Versioning = 'Enabled' | 'Suspended' | '';

/** One version of an object, or a delete marker (which has no bytes: size 0). */
export interface ObjectVersion {
  key: string;
  versionId: string;
  latest: boolean;
  deleteMarker: boolean;
  size: number;
  /** ms since 1970, NaN when the server gave none. */
  modified: number;
}

/** Every failure is a StorageError whose message is safe to show (no secret key in it). */
export interface ObjectStorage {
  /** Bucket names in the order the server lists them. */
  listBuckets(): Promise<string[]>;
  createBucket(bucket: string): Promise<void>;
  deleteBucket(bucket: string): Promise<void>;
  /**
   * The bucket under prefix page by page (up to 1000 entries each), one level
   * deep or, when recursive, every key under it.
   */
  listObjects(bucket: string, prefix: string, recursive: boolean): AsyncGenerator<ListPage>;
  /** Every key under prefix at any depth, in listing order (entries outside it left out). */
  listAllKeys(bucket: string, prefix: string): Promise<string[]>;
  /** The object's size in bytes and its ETag as the server sends it (quoted). */
  headObject(bucket: string, key: string): Promise<{ size: number; etag: string }>;
  /** Streams the object into sink and closes it; on any failure the sink is aborted. */
  getObjectToFile(bucket: string, key: string, sink: FileSink): Promise<void>;
  /** Stores file under key with the content type its name suggests. */
  putObjectFromFile(
    bucket: string,
    key: string,
    file: Blob,
    fileName: string,
    onProgress?: (sentBytes: number, totalBytes: number) => void,
    watch?: UploadWatch,
  ): Promise<void>;
  /** Aborts a multipart upload and so drops its parts; one already gone counts as aborted. */
  abortUpload(bucket: string, key: string, uploadId: string): Promise<void>;
  deleteObject(bucket: string, key: string): Promise<void>;
  /** Whether an object is stored under key. */
  objectExists(bucket: string, key: string): Promise<boolean>;
  /** Whether any object's key starts with prefix. */
  hasKeysUnder(bucket: string, prefix: string): Promise<boolean>;
  /**
   * Copies an object on the server, metadata and content type included, by
   * parts when it is larger than one CopyObject takes. size is the source's
   * size as listed; the object is measured afresh when absent.
   */
  copyObject(from: ObjectRef, to: ObjectRef, size?: number): Promise<void>;
  /** Deletes keys; keys the server refuses are reported after every batch was tried. */
  deleteObjects(bucket: string, keys: readonly string[]): Promise<void>;
  /**
   * Deletes keys as deleteObjects does, but answers the keys the server
   * refused one by one instead of failing; a request refused as a whole
   * still fails (the keys of earlier batches stay deleted).
   */
  deleteKeys(bucket: string, keys: readonly string[]): Promise<RefusedKey[]>;
  /**
   * A GET URL for the object, valid for 7 days; of one version of it when
   * versionId is given.
   */
  presignGet(bucket: string, key: string, versionId?: string): Promise<string>;
  /**
   * The bucket's versioning state. Fails as any request does; a server that
   * does not allow the caller to ask (403) fails with status 403.
   */
  bucketVersioning(bucket: string): Promise<Versioning>;
  /**
   * Every version and delete marker under prefix, all pages, newest first
   * for each key; one level deep (keys directly under prefix) unless
   * recursive. A key under prefix on an unversioned bucket has one version,
   * "null".
   */
  listVersions(bucket: string, prefix: string, recursive: boolean): Promise<ObjectVersion[]>;
  /**
   * Makes an old version the object's latest again: a server-side copy of
   * that version onto the same key, as copyObject copies (by parts above
   * the multipart copy threshold; size, when known, spares a HeadObject).
   * Nothing is deleted; the version copied stays where it was.
   */
  restoreVersion(bucket: string, key: string, versionId: string, size?: number): Promise<void>;
  /**
   * Brings back a deleted object by removing its delete marker. Only a
   * delete marker is ever removed: the version is looked up first, and one
   * that holds data is refused ("Not a delete marker: key") with nothing sent.
   */
  removeDeleteMarker(bucket: string, key: string, versionId: string): Promise<void>;
}
