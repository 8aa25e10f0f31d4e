import { describe, expect, it } from 'vitest';
import { scrub } from './scrub';

// A secret as S3 servers make them: 40 characters of the base64 alphabet.
const LONG = 'wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY';
const LONG_ENCODED = encodeURIComponent(LONG);

describe('scrub', () => {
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

  it('blanks every secret given and leaves a text without them alone', () => {
    expect(scrub(`a ${LONG} b S`, 'S', LONG, '')).toBe('a *** b ***');
    expect(scrub('S3 error: Forbidden', LONG, 'S')).toBe('S3 error: Forbidden');
  });
});
