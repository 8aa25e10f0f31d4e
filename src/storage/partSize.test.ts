/*
 * Checks the part size chosen for files from empty to 5 TiB, including sizes one byte either side
 * of a step up.
 */
import { describe, expect, it } from 'vitest';
import { MiB, partSizeFor, TiB } from './partSize';

describe('partSizeFor', () => {
  // 5 TiB in 512 MiB parts would need 10,240 of them; 528 MiB brings that to 9,930.
  it.each([
    ['an empty file', 0, 64],
    ['64 MiB', 64 * MiB, 64],
    ['the most that fits 9,999 parts of 64 MiB', 9999 * 64 * MiB, 64],
    ['one byte more, which would need 10,000 parts', 9999 * 64 * MiB + 1, 80],
    ['640000 MiB', 640_000 * MiB, 80],
    ['9,999 parts of 80 MiB', 9999 * 80 * MiB, 80],
    ['one byte more', 9999 * 80 * MiB + 1, 96],
    ['5 TiB', 5 * TiB, 528],
  ])('%s -> %i MiB', (_, size, mib) => {
    const part = partSizeFor(size);
    expect(part).toBe(mib * MiB);
    expect(Math.ceil(size / part)).toBeLessThan(10_000);
  });
});
