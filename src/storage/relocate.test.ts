/*
 * Checks key and part-size arithmetic from tables of inputs and results, with no storage client
 * involved. Renaming builds on splitting, so keys with doubled slashes appear in both tables.
 */
import { describe, expect, it } from 'vitest';
import { renamedKey, splitKey } from './relocate';
import { copyPartSize } from './s3/copy';
import { MULTIPART_COPY_ABOVE } from './copyThreshold';
import { MiB, TiB } from './partSize';

describe('splitKey', () => {
  // The search for the cut skips a folder key's own final slash: for "a//" it starts at index 1,
  // finds a slash there and cuts at 2.
  it.each([
    ['a/b.txt', 'a/', 'b.txt'],
    ['a/c/', 'a/', 'c/'],
    ['top.txt', '', 'top.txt'],
    ['top/', '', 'top/'],
    ['a//', 'a/', '/'],
    ['a//b', 'a//', 'b'],
    ['/', '', '/'],
  ])('%j is in %j as %j', (key, parent, name) => {
    expect(splitKey(key)).toEqual({ parent, name });
  });
});

describe('renamedKey', () => {
  it.each([
    ['docs/a.txt', 'b.txt', 'docs/b.txt'],
    ['docs/old/', 'new', 'docs/new/'],
    ['a.txt', ' spaced +%.txt', ' spaced +%.txt'],
    ['top/', 'new', 'new/'],
    ['a//b.txt', 'c.txt', 'a//c.txt'],
    ['a//', 'c', 'a/c/'],
  ])('%j renamed %j is %j', (key, newName, renamed) => {
    expect(renamedKey(key, newName)).toBe(renamed);
  });

  // The empty name's text shows the key it would have made, here just the parent.
  it.each([
    ['docs/a.txt', 'sub/b.txt', 'A name cannot hold "/": use Move to put it in another folder'],
    ['docs/old/', 'new/', 'A name cannot hold "/": use Move to put it in another folder'],
    ['docs/a.txt', '', 'Invalid object name: docs/'],
  ])('%j renamed %j is refused', (key, newName, text) => {
    expect(() => renamedKey(key, newName)).toThrow(text);
  });
});

describe('copyPartSize', () => {
  // 5 TiB in 512 MiB parts would be 10,240, over S3's limit of 10,000; 1,024 MiB makes 5,120.
  it.each([
    [6 * 1024 * MiB, MULTIPART_COPY_ABOVE, 512 * MiB],
    [5 * TiB, MULTIPART_COPY_ABOVE, 1024 * MiB],
    [12 * MiB, 1 * MiB, 5 * MiB],
    [12 * MiB, 8 * MiB, 8 * MiB],
  ])(
    'an object of %d bytes over a threshold of %d goes in parts of %d',
    (size, threshold, part) => {
      expect(copyPartSize(size, threshold)).toBe(part);
      expect(Math.ceil(size / part)).toBeLessThanOrEqual(10_000);
    },
  );
});
