// The S3-compatible storage service as the app uses it. One StorageClient is
// made from an account's credentials for one user action and then dropped,
// so nothing learnt from the server outlives the action.

import {
  CreateBucketCommand,
  DeleteBucketCommand,
  DeleteObjectCommand,
  DeleteObjectsCommand,
  GetBucketLocationCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListBucketsCommand,
  ListObjectsCommand,
  type ListObjectsCommandOutput,
  PutObjectCommand,
  S3Client,
  type _Error as S3KeyError,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import type { HttpHandler } from '@smithy/core/protocols';
import type { Credentials } from '../app/routeArgs';
import type { FileSink } from '../platform/contracts';
import { contentTypeFor } from './contentType';
import { dotSegmentsKept, urlKeepingDotSegments } from './dotSegments';
import { describeFailure, ERROR_PREFIX, StorageError } from './errors';
import { guessNextMarker, peekPage, urlDecoded } from './listAhead';
import { uploadMultipart } from './multipart';
import { MAX_OBJECT_SIZE, partSizeFor } from './partSize';
import { readChunks } from './readChunks';
import {
  refuseAppHost,
  validateBucketName,
  validateEndpoint,
  validateObjectName,
  validatePrefix,
} from './validate';

export { contentTypeFor } from './contentType';
export { StorageError } from './errors';
export { partSizeFor } from './partSize';
export {
  refuseAppHost,
  validateBucketName,
  validateEndpoint,
  validateObjectName,
  validatePrefix,
} from './validate';

export interface StorageClientOptions {
  /** Transport for tests (a Node handler aimed at the test server); production never passes it. */
  requestHandler?: HttpHandler;
  /** Time-out of one request, and of a pause in a download; tests shorten it. */
  requestTimeoutMs?: number;
  /** The host the app is served from, refused as an endpoint (default: the page's own). */
  appHost?: string;
}

/** The page's host name, or none outside a browser. */
export const pageHost = (): string | undefined =>
  (globalThis as { location?: { hostname?: string } }).location?.hostname;

export interface ListPage {
  prefixes: string[];
  objects: { key: string; size: number }[];
}

/** What S3 assumes when a bucket names no region. */
const DEFAULT_REGION = 'us-east-1';
const PRESIGN_EXPIRY_S = 604_800;
const MAX_KEYS = 1000;
const DELETE_BATCH = 1000;
const REQUEST_TIMEOUT_MS = 120_000;
// An upload request may take as long as sending its body at this slow rate
// needs, on top of the normal time-out, so a big part on a poor phone link
// is not cut off half way.
const SLOWEST_UPLOAD_BYTES_PER_S = 32 * 1024;

/** Orders strings as S3 orders keys: by UTF-8 bytes, i.e. by code points. */
function compareKeys(a: string, b: string): number {
  const ia = a[Symbol.iterator]();
  const ib = b[Symbol.iterator]();
  for (;;) {
    const ca = ia.next();
    const cb = ib.next();
    if (ca.done || cb.done) return ca.done === cb.done ? 0 : ca.done ? -1 : 1;
    const d = ca.value.codePointAt(0)! - cb.value.codePointAt(0)!;
    if (d !== 0) return d;
  }
}

/** Runs a sink call; its failure keeps the platform's own text, without the S3 prefix. */
async function sinkStep(step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (e) {
    throw new StorageError(e instanceof Error ? e.message : String(e));
  }
}

/** One ListObjects request, and the one sent ahead for the page after it. */
interface PageRequest {
  marker: string | undefined;
  reply: Promise<ListObjectsCommandOutput>;
  ahead: PageRequest | undefined;
  /** Marks this the page the listing waits for, which lets it ask ahead. */
  adopt(): void;
  /** Drops this request and any asked ahead of it. */
  cancel(): void;
}

interface SendOptions {
  requestTimeout: number;
  abortSignal: AbortSignal;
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

/** A 2xx reply without a listing's own elements (an empty body, a proxy's HTML page). */
function notAListing(): StorageError {
  return new StorageError(ERROR_PREFIX + "The server's reply is not a listing");
}

function expectStatus(got: number | undefined, wanted: number): void {
  if (got !== wanted) throw new StorageError(`${wanted} expected, got ${got}`, got);
}

export class StorageClient {
  readonly #host: string;
  readonly #accessKey: string;
  readonly #secret: string;
  readonly #handler: HttpHandler | undefined;
  readonly #timeoutMs: number;
  readonly #clients = new Map<string, S3Client>();
  readonly #regions = new Map<string, Promise<string>>();

  constructor(creds: Credentials, options: StorageClientOptions = {}) {
    const [endpoint, accessKey, secretKey] = creds;
    try {
      this.#host = validateEndpoint(endpoint);
      refuseAppHost(endpoint, options.appHost ?? pageHost());
    } catch (e) {
      throw describeFailure(e, secretKey);
    }
    this.#accessKey = accessKey;
    this.#secret = secretKey;
    this.#handler = options.requestHandler;
    this.#timeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  /** Bucket names in the order the server lists them. */
  listBuckets(): Promise<string[]> {
    return this.#run(async () => {
      const out = await this.#client(DEFAULT_REGION).send(new ListBucketsCommand({}), this.#opts());
      if (out.Buckets === undefined && out.Owner === undefined) throw notAListing();
      return (out.Buckets ?? []).map((b) => b.Name ?? '');
    });
  }

  createBucket(bucket: string): Promise<void> {
    return this.#run(async () => {
      validateBucketName(bucket);
      await this.#client(DEFAULT_REGION).send(
        new CreateBucketCommand({ Bucket: bucket }),
        this.#opts(),
      );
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
    const client = await this.#run(async () => {
      validatePrefix(prefix);
      return this.#bucketClient(bucket);
    });
    const ask = (marker: string | undefined): PageRequest =>
      this.#askPage(client, bucket, prefix, recursive, marker, ask);
    let marker: string | undefined;
    let current = ask(undefined);
    current.adopt();
    try {
      for (;;) {
        const out = await this.#run(() => current.reply);
        if (out.Name === undefined && out.IsTruncated === undefined) {
          throw describeFailure(notAListing(), this.#secret);
        }
        const encoded = out.EncodingType === 'url';
        const name = (s: string | undefined) => this.#listedName(s ?? '', encoded);
        const page: ListPage = {
          prefixes: (out.CommonPrefixes ?? []).map((p) => name(p.Prefix)),
          objects: (out.Contents ?? []).map((o) => ({ key: name(o.Key), size: o.Size ?? 0 })),
        };
        yield page;
        if (!out.IsTruncated) return;
        // Without NextMarker the listing goes on after the last entry of the
        // page, be it a key or a common prefix, whichever sorts last.
        // An encoded page's NextMarker is not trusted (RGW leaves it unencoded).
        let next = encoded ? undefined : out.NextMarker;
        if (!next) {
          const lastKey = page.objects.at(-1)?.key;
          const lastPrefix = page.prefixes.at(-1);
          next =
            lastKey === undefined
              ? lastPrefix
              : lastPrefix === undefined || compareKeys(lastKey, lastPrefix) > 0
                ? lastKey
                : lastPrefix;
        }
        // A server that says "more" but gives nothing to go on would loop forever.
        if (!next || (marker !== undefined && compareKeys(next, marker) <= 0)) {
          throw describeFailure(
            new StorageError(ERROR_PREFIX + 'The listing did not advance'),
            this.#secret,
          );
        }
        marker = next;
        // The next page may be on its way already, asked on a marker read
        // off this page's bytes; a wrong guess is dropped and asked again.
        const ahead = current.ahead;
        if (ahead?.marker === next) current = ahead;
        else {
          ahead?.cancel();
          current = ask(next);
        }
        current.adopt();
      }
    } finally {
      current.ahead?.cancel();
    }
  }

  /** Every key under prefix at any depth, in listing order. */
  async listAllKeys(bucket: string, prefix: string): Promise<string[]> {
    const keys: string[] = [];
    for await (const page of this.listObjects(bucket, prefix, true)) {
      for (const o of page.objects) keys.push(o.key);
    }
    return keys;
  }

  /** The object's size in bytes and its ETag as the server sends it (quoted). */
  headObject(bucket: string, key: string): Promise<{ size: number; etag: string }> {
    return this.#run(async () => {
      validateObjectName(key);
      const client = await this.#bucketClient(bucket);
      const out = await client.send(
        new HeadObjectCommand({ Bucket: bucket, Key: key }),
        this.#opts(),
      );
      expectStatus(out.$metadata.httpStatusCode, 200);
      return { size: out.ContentLength ?? 0, etag: out.ETag ?? '' };
    });
  }

  /**
   * Streams the object into sink chunk by chunk and closes it. The bytes
   * written must match the object's size as HeadObject gives it, so a reply
   * cut short by a proxy (even with a matching Content-Length) is caught.
   * On any failure the sink is aborted.
   */
  async getObjectToFile(bucket: string, key: string, sink: FileSink): Promise<void> {
    try {
      await this.#run(async () => {
        const { size, etag } = await this.headObject(bucket, key);
        const client = await this.#bucketClient(bucket);
        const stop = new AbortController();
        // IfMatch: an object replaced since the HeadObject fails instead of
        // being checked against the old size.
        const out = await client.send(
          new GetObjectCommand({ Bucket: bucket, Key: key, IfMatch: etag || undefined }),
          { ...this.#opts(), abortSignal: stop.signal },
        );
        expectStatus(out.$metadata.httpStatusCode, 200);
        let written = 0;
        for await (const chunk of readChunks(out.Body, this.#timeoutMs, stop)) {
          await sinkStep(() => sink.write(chunk));
          written += chunk.byteLength;
        }
        if (
          written !== size ||
          (out.ContentLength !== undefined && written !== out.ContentLength)
        ) {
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
   * Stores file under key with the content type its name suggests: one PUT
   * below the part size, else a multipart upload reading the file in slices.
   */
  putObjectFromFile(
    bucket: string,
    key: string,
    file: Blob,
    fileName: string,
    onProgress?: (sentBytes: number, totalBytes: number) => void,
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
      const contentType = contentTypeFor(fileName);
      const partSize = partSizeFor(file.size);
      if (file.size < partSize) {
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
        onProgress,
      });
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
  deleteObjects(bucket: string, keys: readonly string[]): Promise<void> {
    return this.#run(async () => {
      validateBucketName(bucket);
      keys.forEach(validateObjectName);
      if (keys.length === 0) return;
      const client = await this.#bucketClient(bucket);
      const refused: S3KeyError[] = [];
      for (let i = 0; i < keys.length; i += DELETE_BATCH) {
        const batch = keys.slice(i, i + DELETE_BATCH);
        const out = await client.send(
          new DeleteObjectsCommand({
            Bucket: bucket,
            Delete: { Objects: batch.map((Key) => ({ Key })), Quiet: true },
          }),
          this.#opts(),
        );
        refused.push(...(out.Errors ?? []));
      }
      const first = refused[0];
      if (first) {
        const n = refused.length;
        const why = first.Message || first.Code || 'refused';
        throw new StorageError(
          `${ERROR_PREFIX}${n} ${n === 1 ? 'key was' : 'keys were'} not deleted; first: ${first.Key ?? ''}: ${why}`,
          undefined,
          first.Code,
        );
      }
    });
  }

  /** A GET URL for the object, valid for 7 days, signing the host header only. */
  presignGet(bucket: string, key: string): Promise<string> {
    return this.#run(async () => {
      validateObjectName(key);
      const client = await this.#bucketClient(bucket);
      const url = await getSignedUrl(client, new GetObjectCommand({ Bucket: bucket, Key: key }), {
        expiresIn: PRESIGN_EXPIRY_S,
      });
      return urlKeepingDotSegments(url);
    });
  }

  /**
   * Sends one ListObjects request. Once it is the page the listing waits
   * for (adopted) and its bytes are in, the request for the page after it
   * goes out on the marker guessed from those bytes: one page ahead at most.
   */
  #askPage(
    client: S3Client,
    bucket: string,
    prefix: string,
    recursive: boolean,
    marker: string | undefined,
    ask: (marker: string) => PageRequest,
  ): PageRequest {
    const stop = new AbortController();
    const opts = this.#opts();
    let adopted = false;
    let guess: string | undefined;
    const startAhead = () => {
      if (adopted && guess !== undefined && !req.ahead && !stop.signal.aborted)
        req.ahead = ask(guess);
    };
    const command = new ListObjectsCommand({
      Bucket: bucket,
      Prefix: prefix,
      Delimiter: recursive ? undefined : '/',
      Marker: marker,
      MaxKeys: MAX_KEYS,
      // Keys may hold characters XML 1.0 cannot carry (U+0001 and the like),
      // which the browser's parser refuses: one such key would make its whole
      // folder unlistable. Encoded, every name travels safely.
      EncodingType: 'url',
    });
    command.middlewareStack.addRelativeTo(
      peekPage(this.#timeoutMs, (xml) => {
        guess = guessNextMarker(xml, compareKeys);
        startAhead();
      }),
      { relation: 'after', toMiddleware: 'deserializerMiddleware', name: 'vaultdeskListAhead' },
    );
    const req: PageRequest = {
      marker,
      reply: client.send(command, {
        requestTimeout: opts.requestTimeout,
        abortSignal: AbortSignal.any([opts.abortSignal, stop.signal]),
      }),
      ahead: undefined,
      adopt: () => {
        adopted = true;
        startAhead();
      },
      cancel: () => {
        stop.abort();
        req.ahead?.cancel();
      },
    };
    // A page asked ahead and then dropped fails unseen.
    req.reply.catch(() => undefined);
    return req;
  }

  #listedName(name: string, encoded: boolean): string {
    if (!encoded) return name;
    try {
      return urlDecoded(name);
    } catch {
      throw describeFailure(
        new StorageError(ERROR_PREFIX + 'The listing holds a badly encoded name: ' + name),
        this.#secret,
      );
    }
  }

  async #run<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (e) {
      throw describeFailure(e, this.#secret);
    }
  }

  #opts(): SendOptions {
    return withDeadline(this.#timeoutMs);
  }

  #uploadOpts(bytes: number): SendOptions {
    return withDeadline(this.#timeoutMs + Math.ceil((bytes / SLOWEST_UPLOAD_BYTES_PER_S) * 1000));
  }

  /** The client for a bucket's operations, signed for the bucket's region. */
  async #bucketClient(bucket: string): Promise<S3Client> {
    validateBucketName(bucket);
    return this.#client(await this.#regionOf(bucket));
  }

  #regionOf(bucket: string): Promise<string> {
    let region = this.#regions.get(bucket);
    if (!region) {
      region = this.#client(DEFAULT_REGION)
        .send(new GetBucketLocationCommand({ Bucket: bucket }), this.#opts())
        .then((out) => {
          const answer: string = out.LocationConstraint ?? '';
          // Buckets made long ago in Ireland still answer "EU".
          return answer === '' ? DEFAULT_REGION : answer === 'EU' ? 'eu-west-1' : answer;
        });
      region.catch(() => this.#regions.delete(bucket));
      this.#regions.set(bucket, region);
    }
    return region;
  }

  #client(region: string): S3Client {
    let client = this.#clients.get(region);
    if (!client) {
      client = new S3Client({
        region,
        endpoint: 'https://' + this.#host,
        forcePathStyle: true,
        credentials: { accessKeyId: this.#accessKey, secretAccessKey: this.#secret },
        requestChecksumCalculation: 'WHEN_REQUIRED',
        responseChecksumValidation: 'WHEN_REQUIRED',
        // The browser never sends "Expect: 100-continue"; Node behaves the same.
        expectContinueHeader: false,
        requestHandler: this.#handler ?? {
          requestTimeout: this.#timeoutMs,
          throwOnRequestTimeout: true,
        },
      });
      client.middlewareStack.add(unsignedPayload, {
        step: 'build',
        name: 'vaultdeskUnsignedPayload',
      });
      client.middlewareStack.addRelativeTo(dotSegmentsKept, {
        relation: 'after',
        toMiddleware: 'httpSigningMiddleware',
        name: 'vaultdeskDotSegments',
      });
      this.#clients.set(region, client);
    }
    return client;
  }
}

// Bodies are never hashed in JavaScript: a file is streamed from disk as it
// is sent, so every request is signed with the payload hash
// "UNSIGNED-PAYLOAD" (TLS protects the body).
const unsignedPayload =
  <I extends object, O extends object>(
    next: (args: { input: I; request: unknown }) => Promise<O>,
  ) =>
  async (args: { input: I; request: unknown }): Promise<O> => {
    const request = args.request as { headers?: Record<string, string> } | undefined;
    if (request?.headers) request.headers['X-Amz-Content-Sha256'] = 'UNSIGNED-PAYLOAD';
    return next(args);
  };
