/*
 * Pins down what scrub blanks and what it must leave readable. The first table gives exact results
 * for the length rule, with short secrets against long ones; the second runs one long secret
 * through many spellings and checks only that the spelling is gone and the text around it
 * survives. The last test passes several secrets in one call.
 */
import { describe, expect, it } from 'vitest';
import { scrub } from './scrub';

// A secret as S3 servers make them: 40 characters of the base64 alphabet.
const LONG = 'wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY';
const LONG_ENCODED = encodeURIComponent(LONG);

describe('scrub', () => {
  // In "abab ab" the first two matches touch another key character and stay; only the last stands
  // alone. Neighbours are judged after decoding: "k%2By." reads as "k+y." and is blanked, while
  // the "z" in "k%2Byz" protects it. Two long secrets side by side give two marks, hence six
  // stars.
  it.each([
    // A short secret matches only as a run of its own.
    ['S', 'S3 error: x', 'S3 error: x'],
    ['S', 'S3 error: Invalid key S', 'S3 error: Invalid key ***'],
    ['S', 'S3 error: "S" refused', 'S3 error: "***" refused'],
    ['S', 'AKIA:S', 'AKIA:***'],
    ['ab', 'abab ab', 'abab ***'],
    ['k+y', 'S3 error: k%2By.', 'S3 error: ***.'],
    ['k+y', 'S3 error: k%2Byz', 'S3 error: k%2Byz'],
    // A long secret is blanked wherever it occurs, joined to anything.
    [
      LONG,
      `Credential=AK/${LONG}/20250101/us-east-1/s3`,
      'Credential=AK/***/20250101/us-east-1/s3',
    ],
    [LONG, `<Message>${LONG}</Message>`, '<Message>***</Message>'],
    [LONG, `<Code>"${LONG}"</Code>`, '<Code>"***"</Code>'],
    [LONG, `https://h/b/k?X-Amz-Secret=${LONG_ENCODED}&x=1`, 'https://h/b/k?X-Amz-Secret=***&x=1'],
    [LONG, `https://h/b/k?a=${LONG}`, 'https://h/b/k?a=***'],
    [LONG, `AKIAEXAMPLE:${LONG}`, 'AKIAEXAMPLE:***'],
    [LONG, `QUJD${LONG}QUJD`, 'QUJD***QUJD'],
    [LONG, `${LONG}${LONG}`, '******'],
  ])('with secret %j: %j shows as %j', (secret, text, shown) => {
    expect(scrub(text, secret)).toBe(shown);
  });

  // Every spelling in which a server, a proxy or the platform may echo a key.
  const b64 = (s: string) => Buffer.from(s).toString('base64');
  // Writes every character as a reference, letters too: "w" becomes "&#119;".
  const xmlRefs = (s: string) => Array.from(s, (c) => `&#${c.codePointAt(0)};`).join('');
  // The base64 rows cover all three byte alignments: 12 bytes in front of the secret keep it at 0,
  // "x" shifts it by 1 and "xy" by 2.
  it.each([
    ['lower-case escapes', LONG_ENCODED.toLowerCase().replace(/%2f/, '%2f')],
    ['"+" as %2B with "/" kept', LONG.replace(/\+/g, '%2B')],
    ['"/" as %2F with "+" kept', LONG.replace(/\//g, '%2F')],
    ["JSON's \\/", LONG.replace(/\//g, '\\/')],
    ["JSON's \\u escapes", LONG.replace(/\+/g, '\\u002B')],
    ['decimal character references', xmlRefs(LONG)],
    ['hexadecimal character references', LONG.replace(/\+/g, '&#x2b;').replace(/\//g, '&#X2F;')],
    ['base64', b64(LONG)],
    ['base64 of a longer text', b64(`AKIAEXAMPLE:${LONG}`)],
    ['base64 one byte along', b64(`x${LONG}y`)],
    ['URL-safe base64', b64(`xy${LONG}`).replace(/\+/g, '-').replace(/\//g, '_')],
    ['upper case', LONG.toUpperCase()],
    ['lower case', LONG.toLowerCase()],
    ['a line break inside', LONG.slice(0, 20) + '\n' + LONG.slice(20)],
    ['a CR LF inside', LONG.slice(0, 9) + '\r\n' + LONG.slice(9)],
    ['base64 broken over lines', b64(LONG).slice(0, 30) + '\r\n' + b64(LONG).slice(30)],
  ])('blanks the secret written with %s', (_, written) => {
    const shown = scrub(`S3 error: <Message>key ${written} refused</Message>`, LONG);
    expect(shown).not.toContain(written);
    // Base64 characters that mix the secret's bits with a neighbour's may stay, so \S* allows
    // leftovers. With "x" and "y" around it, characters 2 to 53 of 56 are blanked and two remain
    // at each end. A line break left behind would fail the match.
    expect(shown).toMatch(/^S3 error: <Message>key (\S*\*\*\*\S*) refused<\/Message>$/);
  });

  it('blanks every secret given and leaves a text without them alone', () => {
    // Spans are sorted by position, so the order in which secrets are given does not matter.
    expect(scrub(`a ${LONG} b S`, 'S', LONG, '')).toBe('a *** b ***');
    // The "S" of "S3" is joined to a digit, so nothing matches and the text comes back unchanged.
    expect(scrub('S3 error: Forbidden', LONG, 'S')).toBe('S3 error: Forbidden');
  });
});
