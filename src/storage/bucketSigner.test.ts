/*
 * Checks which URLs keyInBucket turns into a key of the bucket and which it answers with null. The
 * first table covers how the key is cut from the path and decoded, the second what disqualifies a
 * URL.
 */
import { describe, expect, it } from 'vitest';
import { keyInBucket } from './bucketSigner';

/**
 * The final slash matters: without it, /media2/seg0.m4s would pass the path prefix check.
 */
const BUCKET = 'https://s3.example.test/media/';

describe('keyInBucket', () => {
  // The URL parser does not treat %2F as a separator, so the ".." in a%2F..%2Fb survives parsing
  // and decoding gives a/../b.
  it.each([
    [
      'a segment beside its playlist',
      'https://s3.example.test/media/show/seg0.m4s',
      'show/seg0.m4s',
    ],
    [
      'a name resolved with ".."',
      new URL('../a/b.ts', BUCKET + 'show/x/i.m3u8').href,
      'show/a/b.ts',
    ],
    ['escapes are decoded', 'https://s3.example.test/media/a%20b/%C3%A9%26.vtt', 'a b/é&.vtt'],
    [
      'an escaped slash is a slash of the key',
      'https://s3.example.test/media/a%2F..%2Fb',
      'a/../b',
    ],
    ['the default port is the same endpoint', 'https://s3.example.test:443/media/k', 'k'],
    ['a fragment is not part of the key', 'https://s3.example.test/media/k.key#iv', 'k.key'],
  ])('%s: the key', (_name, url, key) => {
    expect(keyInBucket(url, BUCKET)).toBe(key);
  });

  // %E0%A4%A parses as a URL but makes decodeURIComponent throw, which also ends as null.
  it.each([
    ['another bucket', 'https://s3.example.test/other/seg0.m4s'],
    ['a bucket whose name starts the same', 'https://s3.example.test/media2/seg0.m4s'],
    ['another host', 'https://cdn.example.test/media/seg0.m4s'],
    ['another port', 'https://s3.example.test:8443/media/seg0.m4s'],
    ['plain http', 'http://s3.example.test/media/seg0.m4s'],
    ['a link signed already', 'https://s3.example.test/media/seg0.m4s?X-Amz-Signature=ab'],
    ['a query of its own', 'https://s3.example.test/media/seg0.m4s?versionId=3'],
    ['the bucket itself', 'https://s3.example.test/media/'],
    ['a broken escape', 'https://s3.example.test/media/%E0%A4%A'],
    ['not a URL', 'seg0.m4s'],
    ['another scheme', 'data:text/plain,media/seg0'],
  ])('%s: fetched as it stands', (_name, url) => {
    expect(keyInBucket(url, BUCKET)).toBeNull();
  });
});
