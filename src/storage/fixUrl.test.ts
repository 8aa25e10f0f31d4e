/*
 * Checks that fixUrl escapes certain characters before the query and leaves the query itself
 * unescaped.
 */
import { describe, expect, it } from 'vitest';
import { fixUrl } from './fixUrl';

describe('fixUrl', () => {
  it('escapes the listed characters in the base and keeps the query as signed', () => {
    // The %2F here must not become %252F.
    const q = 'X-Amz-Algorithm=AWS4-HMAC-SHA256&X-Amz-Credential=a%2Fb&X-Amz-Signature=00ff';
    expect(fixUrl(`https://h/b/a&b(1),x'y!.txt?${q}`)).toBe(
      `https://h/b/a%26b%281%29%2Cx%27y%21.txt?${q}`,
    );
  });

  // In the last row, everything from the second question mark on is dropped.
  it.each([
    ['https://h/b/\u00a1hola.txt?q=1', 'https://h/b/%C2%A1hola.txt?q=1'],
    ['https://h/b/$*+;=:%20.txt?q=1', 'https://h/b/$*+;=:%20.txt?q=1'],
    ['https://h/b/a?x=1?y=2', 'https://h/b/a?x=1'],
  ])('%s becomes %s', (url, fixed) => expect(fixUrl(url)).toBe(fixed));
});
