/*
 * Pins how "." and ".." segments of a key survive the trip through a URL, first on bare paths,
 * then on whole presigned URLs whose query must not change.
 */
import { describe, expect, it } from 'vitest';
import { keepDotSegments, urlKeepingDotSegments } from './dotSegments';

describe('dot segments in keys', () => {
  it.each([
    ['/b/dots/../up.txt', '/b/dots%2F..%2Fup.txt'],
    ['/b/./here.txt', '/b/.%2Fhere.txt'],
    ['/b/a/%2E%2e/c', '/b/a%2F%2E%2e%2Fc'],
    // No dot segment: untouched, dots inside names included.
    ['/b/a/b.txt', '/b/a/b.txt'],
    ['/b/..hidden/.x', '/b/..hidden/.x'],
    ['/b', '/b'],
  ])('%s goes as %s', (path, sent) => {
    expect(keepDotSegments(path)).toBe(sent);
  });

  it('keeps the query of a presigned URL as signed', () => {
    const url = 'https://s3.example/b/a/../c?X-Amz-Signature=ab%2Fcd&x=1';
    expect(urlKeepingDotSegments(url)).toBe(
      'https://s3.example/b/a%2F..%2Fc?X-Amz-Signature=ab%2Fcd&x=1',
    );
    const plain = 'https://s3.example/b/a/c?X-Amz-Signature=1';
    expect(urlKeepingDotSegments(plain)).toBe(plain);
    // The URL parser folds dot segments as a browser does: the raw path would come out here as
    // "/b/c".
    expect(new URL(urlKeepingDotSegments(url)).pathname).toBe('/b/a%2F..%2Fc');
  });
});
