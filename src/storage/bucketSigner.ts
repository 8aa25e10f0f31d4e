// Presigned GET URLs for any key of one bucket, made on demand. An HLS stream
// names its playlists, segments and keys relative to its own playlist, so a
// player of a private bucket must sign each of those requests for its key.
// The signer holds the account's keys: it lives in memory only, handed on
// beside the route argument, never in a URL or in storage.
import { fixUrl } from './fixUrl';
import type { ObjectStorage } from './contracts';

export interface BucketSigner {
  /** The bucket's own address, "https://host/bucket/", ending with "/". */
  readonly bucketUrl: string;
  /** A fresh presigned GET URL of key in the bucket, in the form viewers receive. */
  presign(key: string): Promise<string>;
}

/**
 * A signer over storage for bucket; objectUrl is any presigned URL of the
 * bucket (path style), whose origin is the endpoint's.
 */
export function bucketSigner(
  storage: Pick<ObjectStorage, 'presignGet'>,
  bucket: string,
  objectUrl: string,
): BucketSigner {
  return {
    bucketUrl: `${new URL(objectUrl).origin}/${bucket}/`,
    presign: async (key) => fixUrl(await storage.presignGet(bucket, key)),
  };
}

/**
 * The key that url names in the bucket at bucketUrl, or null when url is
 * elsewhere (another endpoint, another bucket) or carries a query of its own
 * (a link already signed, a version): such URLs are fetched as they stand.
 */
export function keyInBucket(url: string, bucketUrl: string): string | null {
  let u: URL;
  let base: URL;
  try {
    u = new URL(url);
    base = new URL(bucketUrl);
  } catch {
    return null;
  }
  if (u.origin !== base.origin || u.search !== '' || !u.pathname.startsWith(base.pathname)) {
    return null;
  }
  try {
    const key = decodeURIComponent(u.pathname.slice(base.pathname.length));
    return key === '' ? null : key;
  } catch {
    return null;
  }
}
