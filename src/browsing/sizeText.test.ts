/*
 * Checks the size and count lines around the borders between units, where the choice of unit and
 * the rounding meet.
 */
import { describe, expect, it } from 'vitest';
import { countAndSizeText, sizeLine } from './sizeText';

const KiB = 1024;
const MiB = 1024 * KiB;
const GiB = 1024 * MiB;
const TiB = 1024 * GiB;

describe('sizeLine', () => {
  // The unit is chosen before rounding: GiB - 1 is still below GiB, so it is divided by MiB, and
  // about 1023.999999 rounds up to 1024.000 MiB.
  it.each([
    [0, '0 Bytes'],
    [1023, '1023 Bytes'],
    [1024, '1.000 KiB'],
    [1536, '1.500 KiB'],
    [MiB - 1, '1023.999 KiB'],
    [MiB, '1.000 MiB'],
    [GiB - 1, '1024.000 MiB'],
    [GiB, '1.000 GiB'],
    [5 * TiB, '5120.000 GiB'],
    [5 * TiB + 1, '5120.000 GiB'],
    // Far past 5 TiB still exact: an 8 PiB total.
    [8 * 1024 * TiB, '8388608.000 GiB'],
  ])('%d bytes read %s', (total, text) => {
    expect(sizeLine(total)).toBe(text);
  });
});

describe('countAndSizeText', () => {
  it.each([
    [0, 0, '0 Objects\n0 Bytes'],
    [1, 1023, '1 Objects\n1023 Bytes'],
    [3, 1536, '3 Objects\n1.500 KiB'],
  ])('%d objects of %d bytes', (count, total, text) => {
    expect(countAndSizeText(count, total)).toBe(text);
  });
});
