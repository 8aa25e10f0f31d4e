/*
 * Checks how secret keys are sealed for storage and opened again, using real Web Crypto AES-GCM
 * keys. One fixed key and nonce pin the stored format to a known text, and fresh random keys cover
 * the round trips. The known value is then damaged in different ways to show that revealSecret
 * answers with an empty string instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { MARKER, protectSecret, revealSecret } from './secretBox';

const subtle = globalThis.crypto.subtle;

const importKey = (bytes: Uint8Array<ArrayBuffer>) =>
  subtle.importKey('raw', bytes, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
const freshKey = () =>
  subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);

// Key 00..1f, nonce 00..0b; the expected text was computed with Node's own
// aes-256-gcm cipher (a second, independent implementation).
const KAT_KEY = Uint8Array.from({ length: 32 }, (_, i) => i);
const KAT_NONCE = Uint8Array.from({ length: 12 }, (_, i) => i);
const KAT_SECRET = 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY';
const KAT_STORED =
  'vdk1:AAECAwQFBgcICQoLMEi3d7e9l2/jB9LG+MYzWs6Swnq3VD0sQDWD7F4wRepAXf6w6opXwUNFn/b3IoZz9he5xtqpWHQ=';

/**
 * Hands out a copy of the first n bytes, so the nonce follows the length protectSecret asks for;
 * with 12 it is the whole of KAT_NONCE.
 */
const fixedNonce = (n: number) => KAT_NONCE.slice(0, n);

describe('protectSecret / revealSecret', () => {
  it('produces the known text for a fixed key and nonce, and reads it back', async () => {
    const key = await importKey(KAT_KEY);
    expect(await protectSecret(key, KAT_SECRET, fixedNonce)).toBe(KAT_STORED);
    expect(await revealSecret(key, KAT_STORED)).toBe(KAT_SECRET);
  });

  it.each([
    ['empty', ''],
    ['SQL and HTML text', `'); DROP TABLE account;-- <script>alert("x")</script> %_\\`],
    ['non-ASCII', 'clé-пароль-🔑'],
    ['long', 'k'.repeat(5000)],
  ])('round-trips a %s secret with a fresh nonce each time', async (_name, secret) => {
    const key = await freshKey();
    const first = await protectSecret(key, secret);
    const second = await protectSecret(key, secret);
    expect(first.startsWith(MARKER)).toBe(true);
    // The key and the secret are the same, so only a new nonce can make the two texts differ;
    // AES-GCM loses its protection when a nonce repeats under one key.
    expect(first).not.toBe(second);
    expect(await revealSecret(key, first)).toBe(secret);
    expect(await revealSecret(key, second)).toBe(secret);
  });

  // The marker must match exactly and at the very start: a missing colon, capitals or a leading
  // space all make the value unmarked. It is returned before the key is used, so an unrelated key
  // will do.
  it.each(['wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY', '', 'vdk1', 'VDK1:abc', ' vdk1:AAAA'])(
    'returns an unmarked (older clear) value %j unchanged',
    async (stored) => {
      expect(await revealSecret(await freshKey(), stored)).toBe(stored);
    },
  );

  // Byte offsets inside nonce | ciphertext | tag of the known-answer value.
  const body = Uint8Array.from(atob(KAT_STORED.slice(MARKER.length)), (ch) => ch.charCodeAt(0));
  // Changes the lowest bit of one byte, which is certain to give a different value, and works on a
  // copy because the cases share body.
  const flipped = (at: number) => {
    const copy = body.slice();
    copy[at] = (copy[at] ?? 0) ^ 0x01;
    return MARKER + btoa(String.fromCharCode(...copy));
  };

  // The first four cases pass the length check and fail in decryption. 27 bytes is one short of
  // the 12 + 16 minimum, and a bare marker decodes to no bytes at all. The last three are stopped
  // by the strict Base64 pattern; atob alone would accept the missing padding and the space.
  it.each([
    ['a nonce byte changed', flipped(3)],
    ['a ciphertext byte changed', flipped(12 + 5)],
    ['a tag byte changed', flipped(body.length - 1)],
    ['the tag cut short', MARKER + btoa(String.fromCharCode(...body.subarray(0, body.length - 1)))],
    ['shorter than nonce and tag', MARKER + btoa('x'.repeat(27))],
    ['nothing after the marker', MARKER],
    ['not Base64', MARKER + '!!!!' + KAT_STORED.slice(MARKER.length + 4)],
    ['Base64 without padding', KAT_STORED.replace(/=+$/, '')],
    ['Base64 with whitespace', KAT_STORED.slice(0, 20) + ' ' + KAT_STORED.slice(20)],
  ])('reads a damaged value (%s) as an empty secret', async (_name, stored) => {
    expect(await revealSecret(await importKey(KAT_KEY), stored)).toBe('');
  });

  it('reads every single-byte change of nonce, ciphertext or tag as an empty secret', async () => {
    const key = await importKey(KAT_KEY);
    // The 40-character secret gives 12 + 40 + 16 = 68 positions to try. A changed nonce fails as
    // well, because the tag depends on it.
    const read = await Promise.all(Array.from(body, (_, at) => revealSecret(key, flipped(at))));
    expect(read.filter((secret) => secret !== '')).toEqual([]);
  });

  it('reads a value sealed under another key as an empty secret', async () => {
    expect(await revealSecret(await freshKey(), KAT_STORED)).toBe('');
  });
});
