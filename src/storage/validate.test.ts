/*
 * Runs the name checks of the validate module against tables of accepted and refused inputs.
 * Refusals go through failure, which turns a throw into its message, so a refused row passes only
 * when the whole text matches, input included. Accepted endpoints are also compared with the host
 * returned.
 */
import { describe, expect, it } from 'vitest';
import {
  validateBucketName,
  validateEndpoint,
  validateObjectName,
  validatePrefix,
} from './validate';

const endpointText = (e: string) => 'End point ' + e + ' is not a valid domain or ip address';

/** The exact message check throws, or undefined when it passes. */
function failure(check: () => unknown): string | undefined {
  try {
    check();
  } catch (e) {
    // Only the text is kept, so these tests do not pin the error's class.
    return (e as Error).message;
  }
  return undefined;
}

describe('validateEndpoint', () => {
  it.each([
    ['s3.example.com', 's3.example.com'],
    ['S3.Example.COM', 's3.example.com'],
    ['localhost', 'localhost'],
    ['my_host-1.example', 'my_host-1.example'],
    ['192.168.5.4', '192.168.5.4'],
    ['a', 'a'],
    ['a'.repeat(255), 'a'.repeat(255)],
  ])('accepts %s as host %s', (endpoint, host) => {
    expect(validateEndpoint(endpoint)).toBe(host);
  });

  it.each([
    '',
    'a'.repeat(256),
    '-s3.example.com',
    's3.example.com-',
    '_s3.example',
    's3.example.',
    '.s3.example',
    'https://s3.example.com',
    's3.example.com:443',
    's3.example.com/bucket',
    'user@s3.example.com',
    's3.example.com?x',
    's3.example.com#x',
    's3 .example.com',
    ' s3.example.com',
    's3.example.com\n',
    's3.exa\u0000mple.com',
    's3.exämple.com',
    ...'~!@#$%^&*()+={}[]|\';:><?/`\\",'.split('').map((c) => `s3${c}example.com`),
    '256.1.1.1',
    '010.0.0.1',
    '2130706433',
    '1.2.3',
    '0x7f.1',
  ])('refuses %j', (endpoint) => {
    expect(failure(() => validateEndpoint(endpoint))).toBe(endpointText(endpoint));
  });
});

describe('validateBucketName', () => {
  // 192.168.5 is accepted because only four dotted groups count as an address.
  it.each(['abc', 'a'.repeat(63), 'my-bucket.2024', '1bucket', 'a.b-c', '192.168.5'])(
    'accepts %s',
    (name) => {
      expect(failure(() => validateBucketName(name))).toBeUndefined();
    },
  );

  it.each([
    '',
    'ab',
    'a'.repeat(64),
    'MyBucket',
    'my_bucket',
    'my bucket',
    ' ',
    '-bucket',
    'bucket-',
    '.bucket',
    'bucket.',
    'my..bucket',
    '192.168.5.4',
    'bucket/x',
  ])('refuses %j', (name) => {
    expect(failure(() => validateBucketName(name))).toBe('Invalid bucket name: ' + name);
  });
});

describe('object names and prefixes', () => {
  // Lengths count characters (code points): "😀" is one character.
  it.each([
    ['one character', 'a', true],
    ['1024 characters', 'k'.repeat(1024), true],
    ['1024 emoji', '😀'.repeat(1024), true],
    ['empty', '', false],
    ['1025 characters', 'k'.repeat(1025), false],
    ['1025 emoji', '😀'.repeat(1025), false],
  ])('key of %s: valid %s', (_, key, ok) => {
    // The 1024 emoji key has a string length of 2048, so a check on length would wrongly refuse
    // it.
    expect(failure(() => validateObjectName(key))).toBe(
      ok ? undefined : 'Invalid object name: ' + key,
    );
  });

  // Unlike a key, a prefix may be empty.
  it.each([
    ['', true],
    ['p'.repeat(1024), true],
    ['p'.repeat(1025), false],
  ])('prefix of length %#: valid %s', (prefix, ok) => {
    expect(failure(() => validatePrefix(prefix))).toBe(
      ok ? undefined : 'Invalid prefix: ' + prefix,
    );
  });
});
