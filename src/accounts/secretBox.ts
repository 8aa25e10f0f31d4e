// Protection of stored secret keys with AES-256-GCM.
//
// A protected value is a marker followed by standard Base64 of
// nonce (12 bytes) | ciphertext | tag (16 bytes). MARKER ("vdk1:") seals under
// the device key of the platform's key store; LOCKED_MARKER ("vdk2:") under
// the app lock's data key (appLock.ts), which only the user can open. A marker
// tells a protected value apart from a secret key that an older build stored
// in the clear. S3 secret keys are
// Base64-like strings (AWS: 40 chars of [A-Za-z0-9+/], Ceph: alphanumerics),
// so a colon never appears in a generated one and a real key that begins with
// exactly "vdk1:" is not a practical concern; even then it reads as an empty
// secret (the user re-enters it), never as a different one.

export const MARKER = 'vdk1:';
export const LOCKED_MARKER = 'vdk2:';

const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export type RandomBytes = (n: number) => Uint8Array;

export const cryptoRandom: RandomBytes = (n) =>
  globalThis.crypto.getRandomValues(new Uint8Array(n));

export const isProtected = (stored: string): boolean =>
  stored.startsWith(MARKER) || stored.startsWith(LOCKED_MARKER);

/** Sealed under the app lock's data key rather than the device key. */
export const isLockSealed = (stored: string): boolean => stored.startsWith(LOCKED_MARKER);

export async function protectSecret(
  key: CryptoKey,
  secret: string,
  random: RandomBytes = cryptoRandom,
  marker: typeof MARKER | typeof LOCKED_MARKER = MARKER,
): Promise<string> {
  const nonce = new Uint8Array(random(NONCE_BYTES));
  if (nonce.length !== NONCE_BYTES)
    throw new Error('The random source gave a nonce of the wrong length');
  const sealed = new Uint8Array(
    await globalThis.crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: nonce, tagLength: TAG_BYTES * 8 },
      key,
      new TextEncoder().encode(secret),
    ),
  );
  const whole = new Uint8Array(NONCE_BYTES + sealed.length);
  whole.set(nonce, 0);
  whole.set(sealed, NONCE_BYTES);
  return marker + toBase64(whole);
}

/**
 * The clear secret key of a stored value. Unmarked values are returned as they
 * are; a marked value that cannot be decrypted (damaged, or sealed under a key
 * that is gone) reads as "" so the account can still be opened and fixed.
 */
export async function revealSecret(key: CryptoKey, stored: string): Promise<string> {
  if (!isProtected(stored)) return stored;
  return (await openSecret(key, stored)) ?? '';
}

/** The clear secret key of a marked value, or null when it cannot be decrypted. */
export async function openSecret(key: CryptoKey, stored: string): Promise<string | null> {
  // Both markers have the same length.
  const whole = fromBase64(stored.slice(MARKER.length));
  if (whole === null || whole.length < NONCE_BYTES + TAG_BYTES) return null;
  try {
    const clear = await globalThis.crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: whole.subarray(0, NONCE_BYTES), tagLength: TAG_BYTES * 8 },
      key,
      whole.subarray(NONCE_BYTES),
    );
    return new TextDecoder('utf-8', { fatal: true }).decode(clear);
  } catch {
    return null;
  }
}

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

export function fromBase64(text: string): Uint8Array<ArrayBuffer> | null {
  // atob forgives whitespace and missing padding; a stored value must be exact.
  if (!STRICT_BASE64.test(text)) return null;
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
