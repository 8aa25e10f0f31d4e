/*
 * Checks percentEncode against fixed pairs of raw and encoded text, and that decodeURIComponent
 * turns each encoded form back into its raw text.
 */
import { describe, expect, it } from 'vitest';
import { percentEncode } from './percentEncode';

describe('percentEncode', () => {
  it.each([
    ["AZaz09-._~!'()*", 'AZaz09-._~%21%27%28%29%2A'],
    ['a b/c?d#e%f+g&h=i', 'a%20b%2Fc%3Fd%23e%25f%2Bg%26h%3Di'],
    ['Grüße €', 'Gr%C3%BC%C3%9Fe%20%E2%82%AC'],
  ])('%j -> %j', (raw, encoded) => {
    expect(percentEncode(raw)).toBe(encoded);
    expect(decodeURIComponent(encoded)).toBe(raw);
  });
});
