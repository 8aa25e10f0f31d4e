// The optional app lock: the stored secret keys sealed under a data key that
// is kept only wrapped by a key the user produces, so a copy of the browser
// profile (which holds the device key's raw bytes) no longer opens them.
//
// Stored format. The lock is one row of table `applock` (id 1, record text);
// the record is JSON, one of:
//   {"v":1,"kind":"passphrase","iterations":N,"salt":B64(16 bytes),"wrapped":W}
//   {"v":1,"kind":"passkey","credential":B64(credential id),"salt":B64(32 bytes),"wrapped":W}
// Either may carry "relockAfterS": N, whole seconds from 1 to 86400: how long
// the app may stay in the background unlocked before it locks again (300
// when absent).
// W is standard Base64 of nonce (12 bytes) | AES-256-GCM ciphertext of the
// 32-byte data key | tag (16 bytes), with additional data AAD below. The
// wrapping key is
//   passphrase: PBKDF2-HMAC-SHA-256(UTF-8 passphrase, salt, N), 256 bits,
//               N at least 600,000;
//   passkey:    HKDF-SHA-256(the passkey's PRF output for salt, no salt,
//               info "vaultdesk app lock v1"), 256 bits.
// With the lock on, each secret key is stored as "vdk2:" + Base64(nonce |
// ciphertext | tag) under the data key (secretBox.ts). The data key lives
// unwrapped only in memory, as a non-extractable key, from unlock to restart.
import { cryptoRandom, fromBase64, toBase64, type RandomBytes } from './secretBox';

export const MIN_ITERATIONS = 600_000;
const SALT_BYTES = 16;
const PRF_SALT_BYTES = 32;
const DATA_KEY_BYTES = 32;
const NONCE_BYTES = 12;
const AAD = new TextEncoder().encode('vaultdesk app lock v1');
const HKDF_INFO = AAD;

export const WRONG_PASSPHRASE_TEXT = 'Wrong passphrase';
export const WRONG_PASSKEY_TEXT = 'This passkey does not open the app lock';
export const DAMAGED_TEXT = 'The app lock record is damaged';

export type LockRecord = (
  | { v: 1; kind: 'passphrase'; iterations: number; salt: string; wrapped: string }
  | { v: 1; kind: 'passkey'; credential: string; salt: string; wrapped: string }
) & { relockAfterS?: number };

/** How long the app may stay in the background unlocked, unless the record says otherwise. */
export const RELOCK_AFTER_S = 300;
const MAX_RELOCK_AFTER_S = 86_400;

export const validRelockAfter = (s: unknown): s is number =>
  Number.isSafeInteger(s) && (s as number) >= 1 && (s as number) <= MAX_RELOCK_AFTER_S;

/** What the user gives to make or open the lock. */
export type LockSecret =
  | { kind: 'passphrase'; passphrase: string }
  /** The passkey's PRF output for the record's salt. */
  | { kind: 'passkey'; prf: Uint8Array };

/** A failed unlock: the wrong passphrase or passkey. Nothing was changed. */
export class UnlockError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnlockError';
  }
}

const subtle = () => globalThis.crypto.subtle;
const bytes = (b: Uint8Array): Uint8Array<ArrayBuffer> => new Uint8Array(b);

/** A fresh PRF input for a new passkey lock. */
export const newPrfSalt = (random: RandomBytes = cryptoRandom): Uint8Array =>
  bytes(random(PRF_SALT_BYTES));

async function wrappingKey(record: LockRecord, secret: LockSecret): Promise<CryptoKey> {
  const aes = { name: 'AES-GCM', length: 256 };
  if (record.kind === 'passphrase' && secret.kind === 'passphrase') {
    const base = await subtle().importKey(
      'raw',
      new TextEncoder().encode(secret.passphrase),
      'PBKDF2',
      false,
      ['deriveKey'],
    );
    return subtle().deriveKey(
      {
        name: 'PBKDF2',
        hash: 'SHA-256',
        salt: recordBytes(record.salt),
        iterations: record.iterations,
      },
      base,
      aes,
      false,
      ['encrypt', 'decrypt'],
    );
  }
  if (record.kind === 'passkey' && secret.kind === 'passkey') {
    const base = await subtle().importKey('raw', bytes(secret.prf), 'HKDF', false, ['deriveKey']);
    return subtle().deriveKey(
      { name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(0), info: HKDF_INFO },
      base,
      aes,
      false,
      ['encrypt', 'decrypt'],
    );
  }
  throw new UnlockError(record.kind === 'passphrase' ? WRONG_PASSPHRASE_TEXT : WRONG_PASSKEY_TEXT);
}

const importDataKey = (raw: Uint8Array) =>
  subtle().importKey('raw', bytes(raw), { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);

/**
 * A new lock around a fresh data key: the record to store and the data key
 * itself (non-extractable) for sealing the secrets.
 */
export async function newLock(
  secret: LockSecret,
  passkey: { credential: Uint8Array; salt: Uint8Array } | null,
  random: RandomBytes = cryptoRandom,
): Promise<{ record: LockRecord; dataKey: CryptoKey }> {
  const raw = bytes(random(DATA_KEY_BYTES));
  const nonce = bytes(random(NONCE_BYTES));
  if (raw.length !== DATA_KEY_BYTES || nonce.length !== NONCE_BYTES) {
    throw new Error('The random source gave the wrong number of bytes');
  }
  const unsealed: LockRecord =
    secret.kind === 'passphrase'
      ? {
          v: 1,
          kind: 'passphrase',
          iterations: MIN_ITERATIONS,
          salt: toBase64(bytes(random(SALT_BYTES))),
          wrapped: '',
        }
      : {
          v: 1,
          kind: 'passkey',
          credential: toBase64(passkey!.credential),
          salt: toBase64(passkey!.salt),
          wrapped: '',
        };
  const key = await wrappingKey(unsealed, secret);
  const sealed = new Uint8Array(
    await subtle().encrypt({ name: 'AES-GCM', iv: nonce, additionalData: AAD }, key, raw),
  );
  const whole = new Uint8Array(NONCE_BYTES + sealed.length);
  whole.set(nonce, 0);
  whole.set(sealed, NONCE_BYTES);
  const dataKey = await importDataKey(raw);
  raw.fill(0);
  return { record: { ...unsealed, wrapped: toBase64(whole) }, dataKey };
}

/** The data key inside a record; UnlockError for the wrong passphrase or passkey. */
export async function openLock(record: LockRecord, secret: LockSecret): Promise<CryptoKey> {
  const key = await wrappingKey(record, secret);
  const whole = recordBytes(record.wrapped);
  let raw: Uint8Array<ArrayBuffer>;
  try {
    raw = new Uint8Array(
      await subtle().decrypt(
        { name: 'AES-GCM', iv: whole.subarray(0, NONCE_BYTES), additionalData: AAD },
        key,
        whole.subarray(NONCE_BYTES),
      ),
    );
  } catch {
    throw new UnlockError(
      record.kind === 'passphrase' ? WRONG_PASSPHRASE_TEXT : WRONG_PASSKEY_TEXT,
    );
  }
  if (raw.length !== DATA_KEY_BYTES) throw new Error(DAMAGED_TEXT);
  const dataKey = await importDataKey(raw);
  raw.fill(0);
  return dataKey;
}

export const recordText = (record: LockRecord): string => JSON.stringify(record);

/** A stored record, checked field by field; a weakened or damaged one is refused. */
export function parseRecord(text: string): LockRecord {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(DAMAGED_TEXT);
  }
  if (typeof value !== 'object' || value === null) throw new Error(DAMAGED_TEXT);
  const r = value as Record<string, unknown>;
  const b64 = (v: unknown, length?: number) =>
    typeof v === 'string' &&
    fromBase64(v) !== null &&
    (length === undefined || fromBase64(v)!.length === length);
  const wrappedOk = b64(r.wrapped, NONCE_BYTES + DATA_KEY_BYTES + 16);
  const relockOk = r.relockAfterS === undefined || validRelockAfter(r.relockAfterS);
  if (r.v !== 1 || !wrappedOk || !relockOk) throw new Error(DAMAGED_TEXT);
  if (
    r.kind === 'passphrase' &&
    Number.isSafeInteger(r.iterations) &&
    (r.iterations as number) >= MIN_ITERATIONS &&
    b64(r.salt, SALT_BYTES)
  ) {
    return r as LockRecord;
  }
  if (r.kind === 'passkey' && b64(r.credential) && b64(r.salt, PRF_SALT_BYTES)) {
    return r as LockRecord;
  }
  throw new Error(DAMAGED_TEXT);
}

/** The bytes of one of a record's base64 fields; a field that is none is a damaged record. */
export function recordBytes(text: string): Uint8Array<ArrayBuffer> {
  const out = fromBase64(text);
  if (out === null) throw new Error(DAMAGED_TEXT);
  return out;
}
