// What every KeyStore and SqlDatabase must do, written once and run against
// each implementation: in Node (MemoryKeyStore, node-sqlite3-wasm) and in
// Chromium (IndexedDB key store, SQLite worker). Each probe is self-contained
// (no imports, nothing from outside its body) because the browser run sends
// its source into the page; it returns plain observations, and the expect*
// functions below judge them the same way for every implementation.
import { expect } from 'vitest';
import type { KeyStore, SqlDatabase } from '../../src/platform/contracts';

export interface KeyStoreObservations {
  algorithm: string;
  length: number;
  extractable: boolean;
  usages: string[];
  sameKeyTwice: boolean;
  concurrentKeysAgree: boolean;
  exportRefused: boolean;
  /** After forget(), the next key is a new one: what the old one sealed no longer opens. */
  forgetMakesNewKey: boolean;
}

/** `fresh` makes a new store (a new instance; the browser's reads the same IndexedDB). */
export async function keyStoreProbe(fresh: () => KeyStore): Promise<KeyStoreObservations> {
  const subtle = globalThis.crypto.subtle;
  const iv = new Uint8Array(12);
  const text = new TextEncoder().encode('sealed text');
  const opens = async (sealer: CryptoKey, opener: CryptoKey): Promise<boolean> => {
    const sealed = await subtle.encrypt({ name: 'AES-GCM', iv }, sealer, text);
    const opened = new Uint8Array(await subtle.decrypt({ name: 'AES-GCM', iv }, opener, sealed));
    return opened.length === text.length && opened.every((b, i) => b === text[i]);
  };
  const store = fresh();
  const [first, second] = [await store.protectionKey(), await store.protectionKey()];
  const racing = fresh();
  const [a, b] = await Promise.all([racing.protectionKey(), racing.protectionKey()]);
  const exportRefused = await subtle.exportKey('raw', first).then(
    () => false,
    () => true,
  );
  await store.forget();
  const renewed = await store.protectionKey();
  const forgetMakesNewKey = renewed !== first && !(await opens(first, renewed).catch(() => false));
  return {
    algorithm: first.algorithm.name,
    length: (first.algorithm as AesKeyAlgorithm).length,
    extractable: first.extractable,
    usages: [...first.usages].sort(),
    sameKeyTwice: first === second && (await opens(first, second)),
    concurrentKeysAgree: (await opens(a, b)) && (await opens(b, a)),
    exportRefused,
    forgetMakesNewKey,
  };
}

export function expectKeyStoreContract(seen: KeyStoreObservations): void {
  expect(seen).toEqual({
    algorithm: 'AES-GCM',
    length: 256,
    extractable: false,
    usages: ['decrypt', 'encrypt'],
    sameKeyTwice: true,
    concurrentKeysAgree: true,
    exportRefused: true,
    forgetMakesNewKey: true,
  });
}

export interface SqlObservations {
  rows: unknown[][];
  emptySelect: unknown;
  byTwoParams: unknown;
  missingTable: string;
  duplicate: string;
  unchangedAfterDuplicate: unknown[][];
  afterClose: string[];
  reopened: unknown[][];
}

/** Runs the same statements on a new database file at `path`. */
export async function sqlProbe(db: SqlDatabase, path: string): Promise<SqlObservations> {
  const failure = (p: Promise<unknown>): Promise<string> =>
    p.then(
      () => 'no failure',
      (e: Error) => e.message,
    );
  // Blobs come back as a Uint8Array (or Buffer); compare their bytes.
  const plain = (rows: Record<string, unknown>[]): unknown[][] =>
    rows.map((r) => Object.values(r).map((v) => (v instanceof Uint8Array ? ['bytes', ...v] : v)));
  const c = await db.open(path);
  await c.run('CREATE TABLE t (n INTEGER PRIMARY KEY, s TEXT UNIQUE, r REAL, b BLOB, z)');
  await c.run('INSERT INTO t (s, r, b, z) VALUES (?, ?, ?, ?)', [
    "it's ü \u{1F600}",
    1.5,
    new Uint8Array([0, 255, 7]),
    null,
  ]);
  await c.run('INSERT INTO t (s, r, b, z) VALUES (?, ?, ?, ?)', ['second', -2, null, 9]);
  const rows = plain(await c.all('SELECT n, s, r, b, z FROM t ORDER BY n'));
  const emptySelect = await c.all('SELECT s FROM t WHERE n = ?', [99]);
  const byTwoParams = await c.all('SELECT s FROM t WHERE r = ? AND n = ?', [-2, 2]);
  const missingTable = await failure(c.all('SELECT * FROM missing'));
  const duplicate = await failure(c.run('INSERT INTO t (s) VALUES (?)', ['second']));
  const unchangedAfterDuplicate = plain(await c.all('SELECT n, s FROM t ORDER BY n'));
  await c.close();
  const afterClose = [
    await failure(c.all('SELECT 1')),
    await failure(c.run('SELECT 1')),
    await failure(c.close()),
  ];
  const again = await db.open(path);
  try {
    const reopened = plain(await again.all('SELECT n, s FROM t ORDER BY n'));
    return {
      rows,
      emptySelect,
      byTwoParams,
      missingTable,
      duplicate,
      unchangedAfterDuplicate,
      afterClose,
      reopened,
    };
  } finally {
    await again.close();
  }
}

export function expectSqlContract(seen: SqlObservations): void {
  const stored = [
    [1, "it's ü \u{1F600}"],
    [2, 'second'],
  ];
  expect(seen).toEqual({
    rows: [
      [1, "it's ü \u{1F600}", 1.5, ['bytes', 0, 255, 7], null],
      [2, 'second', -2, null, 9],
    ],
    emptySelect: [],
    byTwoParams: [{ s: 'second' }],
    // SQLite's own texts; the browser's worker may put its result code in front.
    missingTable: expect.stringMatching(/no such table: missing$/),
    duplicate: expect.stringMatching(/UNIQUE constraint failed: t\.s$/),
    unchangedAfterDuplicate: stored,
    afterClose: [
      'The database connection is closed',
      'The database connection is closed',
      // A second close is harmless.
      'no failure',
    ],
    reopened: stored,
  });
}
