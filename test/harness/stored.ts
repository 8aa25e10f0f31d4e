// What a bucket holds, through the run's admin client: objects a test file
// stores before the app looks at them (16 puts in flight; the first failure
// rejects, once those in flight have settled), and what is there afterwards.
import {
  GetObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  type PutObjectCommandInput,
  type S3Client,
} from '@aws-sdk/client-s3';
import { runLimited } from '../../src/storage/runLimited';

type Body = NonNullable<PutObjectCommandInput['Body']>;
/** A body and the headers it is stored with. */
export interface StoredObject {
  body: Body;
  type?: string;
  encoding?: string;
  metadata?: Record<string, string>;
}
/** A body, stored with no headers of its own, or an object with its headers. */
export type Stored = Body | StoredObject;

const IN_FLIGHT = 16;

const withHeaders = (s: Stored): s is StoredObject =>
  typeof s === 'object' && !(s instanceof Uint8Array) && 'body' in s;

export async function putAll(
  s3: S3Client,
  bucket: string,
  objects: Iterable<readonly [key: string, stored: Stored]>,
): Promise<void> {
  await runLimited([...objects], IN_FLIGHT, async ([Key, stored]) => {
    const o: StoredObject = withHeaders(stored) ? stored : { body: stored };
    await s3.send(
      new PutObjectCommand({
        Bucket: bucket,
        Key,
        Body: o.body,
        ContentType: o.type,
        ContentEncoding: o.encoding,
        Metadata: o.metadata,
      }),
    );
  });
}

/** Every key under the prefix, sorted, over as many listing pages as there are. */
export async function storedKeys(s3: S3Client, bucket: string, prefix = ''): Promise<string[]> {
  const keys: string[] = [];
  let token: string | undefined;
  do {
    const out = await s3.send(
      new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix, ContinuationToken: token }),
    );
    keys.push(...(out.Contents ?? []).map((o) => o.Key!));
    token = out.NextContinuationToken;
  } while (token);
  return keys.sort();
}

export async function storedText(s3: S3Client, bucket: string, key: string): Promise<string> {
  const out = await s3.send(new GetObjectCommand({ Bucket: bucket, Key: key }));
  return out.Body!.transformToString();
}

/**
 * The helpers above on the client s3() gives when each is called (a test
 * file's session opens after its module has run); put stores "body of KEY"
 * under each key unless told otherwise.
 */
export function storedThrough(s3: () => S3Client) {
  return {
    put: (bucket: string, keys: readonly string[], body = (k: string) => `body of ${k}`) =>
      putAll(
        s3(),
        bucket,
        keys.map((k) => [k, body(k)]),
      ),
    keysOf: (bucket: string, prefix?: string) => storedKeys(s3(), bucket, prefix),
    textOf: (bucket: string, key: string) => storedText(s3(), bucket, key),
  };
}
