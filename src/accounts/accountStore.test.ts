/*
 * Runs the account store against real SQLite files, each test in its own temporary directory with
 * an in-memory key store. Tests act through the store's methods, then read the file over a
 * separate connection, so what is on disk is checked apart from what the store reports. A second
 * store made in the same test shares the file and the key store but no memory, which is how a
 * restart is played out. Where a test needs to count connections or force a failure, it wraps the
 * real database.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Database } from 'node-sqlite3-wasm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AccountFields } from '../shell/routeArgs';
import type { SqlConnection, SqlDatabase } from '../platform/contracts';
import { MemoryKeyStore } from '../platform/node/keyStore';
import { NodeSqlDatabase } from '../platform/node/sqlite';
import {
  AccountStore,
  LOCKED_TEXT,
  LockedError,
  RECORD_GONE_TEXT,
  StaleListError,
  UNLOCK_FIRST_TEXT,
} from './accountStore';
import { LOCKED_MARKER, MARKER } from './secretBox';

/**
 * Has to match the store's own statement character for character, since the first-start test
 * compares it with the text SQLite keeps in its schema table.
 */
const CREATE_TABLE =
  'CREATE TABLE IF NOT EXISTS account(id text UNIQUE, endpoint text, username text, password text)';

let dir: string;
let file: string;
let keyStore: MemoryKeyStore;

beforeEach(async () => {
  // The two extra levels do not exist yet, so the first open has to create them. The cleanup
  // climbs the same number of levels to reach the temporary root; change both together.
  dir = join(await mkdtemp(join(tmpdir(), 'vaultdesk-store-')), 'support', 'nested');
  file = join(dir, 'vaultdesk.db');
  keyStore = new MemoryKeyStore();
});
afterEach(async () => {
  await rm(join(dir, '..', '..'), { recursive: true, force: true });
});

/**
 * The default for `keys` is evaluated at each call, so stores made within one test share that
 * test's key store, and a sealed secret can be read by the next store.
 */
const storeWith = (database: SqlDatabase = new NodeSqlDatabase(), keys = keyStore) =>
  new AccountStore({ database, appSupportDirectory: async () => dir, keyStore: keys });

/** A store whose table exists, holding the given accounts in order. */
async function seeded(...accounts: AccountFields[]): Promise<AccountStore> {
  const store = storeWith();
  // The listing is what creates the table; an insert does not, so it has to come first.
  expect(await store.listAliases()).toEqual([]);
  // Inserts are awaited one at a time so that rowids follow the argument order: three accounts get
  // rowids 1, 2 and 3.
  for (const account of accounts) await store.insertAccount(account);
  return store;
}

/** The table exactly as it sits in the file, read around the store. */
function rawRows(): Record<string, unknown>[] {
  // Opened read-only so that looking cannot alter the file. The query names rowid because `*`
  // leaves it out.
  const db = new Database(file, { readOnly: true });
  try {
    return db.all('SELECT rowid, * FROM account ORDER BY rowid');
  } finally {
    db.close();
  }
}

/** One statement on the file, around the store. */
function rawRun(sql: string): void {
  const db = new Database(file);
  try {
    db.run(sql);
  } finally {
    db.close();
  }
}

/**
 * For a test that builds the database file by hand before any store has made the directory.
 */
const mkdirFor = async () => {
  await mkdir(dir, { recursive: true });
  return dir;
};

async function allAccounts(store: AccountStore): Promise<AccountFields[]> {
  const aliases = await store.listAliases();
  // The reads overlap, each on its own connection, and each looks its position up afresh. No write
  // may run meanwhile, or positions would shift under them.
  return Promise.all(aliases.map((_, i) => store.accountAt(i)));
}

const A: AccountFields = ['alpha', 's3.alpha.test', 'AKIAALPHA', 'alpha-secret-Zk3/9+q'];
const B: AccountFields = ['beta', 's3.beta.test', 'AKIABETA', 'beta-secret-Qm1/7+w'];
const C: AccountFields = ['gamma', 's3.gamma.test', 'AKIAGAMMA', 'gamma-secret-Lp0/2+e'];

describe('AccountStore', () => {
  it('creates the directory, file and table on first start and lists nothing', async () => {
    expect(existsSync(dir)).toBe(false);
    expect(await storeWith().listAliases()).toEqual([]);
    const db = new Database(file, { readOnly: true });
    const tables = db.all("SELECT name, sql FROM sqlite_master WHERE type = 'table'");
    db.close();
    // SQLite keeps the creation text in its schema without the IF NOT EXISTS part, so that part is
    // removed before comparing.
    expect(tables).toEqual([{ name: 'account', sql: CREATE_TABLE.replace(' IF NOT EXISTS', '') }]);
    expect(await storeWith().listAliases()).toEqual([]);
  });

  it('keeps accounts in insertion order and returns every field by position', async () => {
    const store = await seeded(A, B, C);
    expect(await store.listAliases()).toEqual(['alpha', 'beta', 'gamma']);
    expect(await allAccounts(store)).toEqual([A, B, C]);
  });

  it.each([
    ['a single quote', "O'Brien's"],
    ['a lone space', ' '],
    ['accents', 'Zürich café'],
    ['an SQL fragment', "'); DROP TABLE account;--"],
    ['double quotes and markup', '"main" <b>&amp;</b>'],
    ['percent and underscore', '100%_real'],
  ])('inserts, finds, updates and deletes an alias with %s', async (_name, alias) => {
    // The odd alias sits between two plain rows, so a statement that matches too much or too
    // little shows up in its neighbours.
    const store = await seeded(A, [alias, 'host', 'ak', 'sk'], B);
    expect(await store.listAliases()).toEqual(['alpha', alias, 'beta']);
    expect(await store.accountAt(1)).toEqual([alias, 'host', 'ak', 'sk']);
    await store.updateAccount(alias, [alias, 'host2', 'ak2', 'sk2']);
    expect(await store.accountAt(1)).toEqual([alias, 'host2', 'ak2', 'sk2']);
    await store.deleteAccount(alias);
    expect(await allAccounts(store)).toEqual([A, B]);
  });

  // The UNIQUE column uses SQLite's default binary comparison, which tells letter case apart both
  // for the constraint and for the WHERE of a delete.
  it('stores aliases that differ only in letter case as two accounts', async () => {
    const store = await seeded(
      ['Prod', 'h', 'a', 's'],
      ['prod', 'h', 'a', 's'],
      ['PROD', 'h', 'a', 's'],
    );
    expect(await store.listAliases()).toEqual(['Prod', 'prod', 'PROD']);
    await store.deleteAccount('prod');
    expect(await store.listAliases()).toEqual(['Prod', 'PROD']);
  });

  it.each([
    ['SQL', "x'); DELETE FROM account; --"],
    ['HTML', '<img src=x onerror="alert(1)">&lt;'],
    ['quotes and backslashes', `a"b'c\\d\`e`],
    ['non-ASCII', 'clé-пароль-🔑'],
  ])('stores a secret key holding %s text exactly', async (_name, secret) => {
    const store = await seeded(A, ['odd', 'host', 'ak', secret]);
    expect(await store.accountAt(1)).toEqual(['odd', 'host', 'ak', secret]);
    // Both rows are still there when read directly, so the DELETE inside the SQL sample was stored
    // as text and not run.
    expect(rawRows().map((r) => r.id)).toEqual(['alpha', 'odd']);
  });

  it('refuses a duplicate alias with the unique-constraint text and leaves the row as it was', async () => {
    const store = await seeded(A);
    const before = rawRows();
    const secret = 'duplicate-secret-Xy7';
    // The promise is kept so that both checks below look at the same failure; calling twice would
    // attempt two inserts.
    const failure = store.insertAccount(['alpha', 'other.test', 'AKIAOTHER', secret]);
    await expect(failure).rejects.toThrow('UNIQUE constraint failed: account.id');
    // The message may name the column but must not quote the secret that was bound to the
    // statement.
    await expect(failure).rejects.not.toThrow(secret);
    expect(rawRows()).toEqual(before);
    expect(await store.accountAt(0)).toEqual(A);
  });

  it('keeps the position of an updated and renamed account', async () => {
    const store = await seeded(A, B, C);
    const renamed: AccountFields = ['beta-renamed', 's3.new.test', 'AKIANEW', 'new-secret'];
    await store.updateAccount('beta', renamed);
    expect(await allAccounts(store)).toEqual([A, renamed, C]);
    // Position follows rowid, and an UPDATE that changes the alias leaves the rowid alone, so beta
    // stays second under its new name.
    expect(rawRows().map((r) => r.rowid)).toEqual([1, 2, 3]);
  });

  it('changes nothing when updating or deleting an alias that is not stored', async () => {
    const store = await seeded(A, B);
    const before = rawRows();
    await store.updateAccount('missing', ['missing', 'h', 'a', 's']);
    // Aliases match exactly: other letter case here, and the trailing space in the delete below,
    // count as different names.
    await store.updateAccount('ALPHA', ['ALPHA', 'h', 'a', 's']);
    await store.deleteAccount('missing');
    await store.deleteAccount('alpha ');
    expect(rawRows()).toEqual(before);
  });

  it('refuses to rename an account onto another alias and changes nothing', async () => {
    const store = await seeded(A, B);
    const before = rawRows();
    await expect(store.updateAccount('beta', ['alpha', 'h', 'a', 'rename-secret'])).rejects.toThrow(
      'UNIQUE constraint failed: account.id',
    );
    // The new secret is sealed before the UPDATE runs, so identical raw rows also show that no
    // part of the refused change, sealed secret included, reached the file.
    expect(rawRows()).toEqual(before);
  });

  it('moves later accounts up after a delete', async () => {
    const store = await seeded(A, B, C);
    await store.deleteAccount('alpha');
    expect(await store.accountAt(0)).toEqual(B);
    expect(await store.accountAt(1)).toEqual(C);
    // SQLite gives a new row the highest rowid plus one. With 2 and 3 left, alpha returns as 4 and
    // lists last; its old 1 is not reused.
    await store.insertAccount(A);
    expect(await store.listAliases()).toEqual(['beta', 'gamma', 'alpha']);
  });

  // The account list keeps the rows it read at start; after a delete its
  // positions are stale, and a tap must not open another account. A rename
  // keeps the row, which opens under its new name.
  it.each([
    ['the row still in place', [], 2, C],
    ['a row moved up by a delete above it', ['alpha'], 2, C],
    ['a row with a new row after it', ['add delta'], 2, C],
    ['a renamed row', ['rename beta'], 1, ['béta', 'h', 'a', 'sk']],
    ['a row renamed twice', ['rename beta', 'rename béta'], 1, ['beta 2', 'h', 'a', 'sk']],
    ['a deleted row whose place another took', ['beta'], 1, 'stale'],
    ['a deleted last row', ['gamma'], 2, 'stale'],
    ['a deleted last row whose rowid a new row took', ['gamma', 'add delta'], 2, 'stale'],
  ] as const)('with the listed row finds %s', async (_, changes, position, expected) => {
    const store = await seeded(A, B, C);
    // Read before the changes, so the entry carries the rowid of that moment: position 2 is gamma
    // with rowid 3. When gamma is deleted and delta added, delta gets rowid 3 again, and only the
    // store's in-memory record of deleted rows tells them apart. That is why the changes below go
    // through this same store.
    const listed = (await store.listAccounts())[position]!;
    for (const change of changes) {
      if (change === 'rename beta') await store.updateAccount('beta', ['béta', 'h', 'a', 'sk']);
      else if (change === 'rename béta')
        await store.updateAccount('béta', ['beta 2', 'h', 'a', 'sk']);
      else if (change === 'add delta') await store.insertAccount(['delta', 'h', 'a', 'sk']);
      else await store.deleteAccount(change);
    }
    const found = store.accountAt(position, listed);
    if (expected === 'stale') {
      await expect(found).rejects.toThrow(StaleListError);
      await expect(found).rejects.toThrow('Restart this app to see the changes');
    } else {
      expect(await found).toEqual(expected);
    }
  });

  it('deletes a listed row under its new name, and nothing once it is gone', async () => {
    const store = await seeded(A, B, C);
    const [, beta, gamma] = await store.listAccounts();
    await store.updateAccount('beta', ['béta', 'h', 'a', 'sk']);
    // The alias is out of date on purpose: given a listed row, the store deletes by rowid and does
    // not look at the name.
    await store.deleteAccount('beta', beta);
    await store.deleteAccount('gamma', gamma);
    await store.insertAccount(['delta', 'h', 'a', 'sk']);
    // The newcomer may hold gamma's old rowid: a second delete of gamma leaves it.
    await store.deleteAccount('gamma', gamma);
    expect(await store.listAliases()).toEqual(['alpha', 'delta']);
  });

  // Valid positions here are 0 to 2. The values cover the first one past the end, one further, a
  // negative, a fraction and NaN; the last three fail the store's check for a whole number from
  // zero up.
  it.each([3, 4, -1, 0.5, Number.NaN])(
    'fails for position %s with three accounts',
    async (position) => {
      const store = await seeded(A, B, C);
      await expect(store.accountAt(position)).rejects.toThrow(/No account at position/);
    },
  );

  it('reads an older build’s clear secret as it is and stores it protected once saved', async () => {
    // With no accounts given this only creates the table, so the row below can be inserted around
    // the store, its password without a marker.
    await seeded();
    const db = new Database(file);
    db.run('INSERT INTO account VALUES (?, ?, ?, ?)', [...A.slice(0, 3), 'legacy-clear-Secret']);
    db.close();
    const store = storeWith();
    const legacy = await store.accountAt(0);
    expect(legacy).toEqual([...A.slice(0, 3), 'legacy-clear-Secret']);
    // Saving the fields unchanged is enough, since an update seals the secret it is given whatever
    // form the old one had.
    await store.updateAccount(legacy[0], legacy);
    const [row] = rawRows();
    expect(row?.password).toMatch(new RegExp(`^${MARKER}[A-Za-z0-9+/]+=*$`));
    expect(row?.password).not.toContain('legacy-clear-Secret');
    expect(await store.accountAt(0)).toEqual(legacy);
  });

  it('reads a secret sealed under a key that is gone as empty, keeping the other fields', async () => {
    await seeded(A);
    // The second key store holds a different key, so the secret cannot be opened. It reads as an
    // empty string instead of failing, which keeps the account usable for editing.
    expect(await storeWith(new NodeSqlDatabase(), new MemoryKeyStore()).accountAt(0)).toEqual([
      ...A.slice(0, 3),
      '',
    ]);
  });

  it('never writes a clear secret key into the file', async () => {
    const secrets = [
      'Plain-Secret-Key-0123456789abcdefXYZ',
      'Geheimnis-ÄÖÜ-ß-密钥-🔑',
      'updated-Secret-Key-987',
    ];
    const store = await seeded(['one', 'h', 'a', secrets[0]!], ['two', 'h', 'a', secrets[1]!]);
    await store.updateAccount('one', ['one', 'h', 'a', secrets[2]!]);
    await store.deleteAccount('two');
    // The search covers the file's raw bytes, not just its live rows, so leftovers of the replaced
    // and the deleted secret would be found too.
    const bytes = await readFile(file);
    for (const secret of secrets) {
      expect(bytes.includes(Buffer.from(secret, 'utf8'))).toBe(false);
      // SQLite can store text as UTF-8 or UTF-16, so the same secret is looked for in both byte
      // forms.
      expect(bytes.includes(Buffer.from(secret, 'utf16le'))).toBe(false);
    }
    expect(await store.accountAt(0)).toEqual(['one', 'h', 'a', secrets[2]]);
  });

  // One of each operation; on a store holding A and B the listing and the
  // delete succeed and the others fail.
  const operations: [string, (store: AccountStore) => Promise<unknown>][] = [
    ['a listing', (s) => s.listAliases()],
    ['a read past the end', (s) => s.accountAt(9)],
    ['a duplicate insert', (s) => s.insertAccount(A)],
    ['a rename onto another alias', (s) => s.updateAccount('beta', A)],
    ['a delete', (s) => s.deleteAccount('beta')],
  ];

  describe('on a file that is not a database', () => {
    // At 35 characters repeated 200 times this is 7,000 bytes, well past SQLite's 100-byte header,
    // so it is judged as a bad file and not as an empty new database.
    const garbage = Buffer.from('This is not an SQLite file at all. '.repeat(200));

    it.each(operations)(
      '%s fails with SQLite’s text and leaves the bytes alone',
      async (_name, run) => {
        // Makes the directory, which the raw write below needs.
        await storeWith().listAliases();
        await writeFile(file, garbage);
        // For the listing, the store answers a failed read by trying to create the table. That
        // fails on the same bad file, so this text still reaches the caller.
        await expect(run(storeWith())).rejects.toThrow('file is not a database');
        expect((await readFile(file)).equals(garbage)).toBe(true);
      },
    );
  });

  it.each([
    ['lacks a column', 'CREATE TABLE account(id text UNIQUE)', 'no such column: endpoint'],
    [
      'is a view of nothing',
      'CREATE VIEW account AS SELECT * FROM gone',
      'no such table: main.gone',
    ],
  ])('reports an account table that %s instead of listing nothing', async (_name, sql, text) => {
    const db = new Database(join(await mkdirFor(), 'vaultdesk.db'));
    db.exec(sql);
    db.close();
    // The first read fails, and CREATE TABLE IF NOT EXISTS then does nothing because the name is
    // taken. The store's second read fails as the first did, and its error is what the caller
    // sees.
    await expect(storeWith().listAliases()).rejects.toThrow(text);
  });

  describe('connections', () => {
    // The real database, with a tally of connections still open.
    function tallied() {
      const inner = new NodeSqlDatabase();
      const tally = { open: 0 };
      const database: SqlDatabase = {
        async open(path) {
          const connection = await inner.open(path);
          // Counted after the real open has succeeded, so a failed open does not leave the tally
          // one too high.
          tally.open++;
          const wrapped: SqlConnection = {
            all: (sql, params) => connection.all(sql, params),
            run: (sql, params) => connection.run(sql, params),
            close: async () => {
              tally.open--;
              await connection.close();
            },
          };
          return wrapped;
        },
      };
      return { database, tally };
    }

    it.each(operations)('are closed after %s, whether it succeeds or fails', async (_name, run) => {
      // Seeding uses an untallied database, so the count covers just the operation under test.
      await seeded(A, B);
      const { database, tally } = tallied();
      // Several of the operations are meant to fail; the error is dropped because only the tally
      // matters here.
      await run(storeWith(database)).catch(() => undefined);
      expect(tally.open).toBe(0);
    });

    it('are not opened when the directory lookup fails, and its text is reported', async () => {
      const { database, tally } = tallied();
      const store = new AccountStore({
        database,
        keyStore,
        appSupportDirectory: () => Promise.reject(new Error('no support directory')),
      });
      // The directory is awaited before the database is opened, so this failure leaves no
      // connection to close.
      await expect(store.listAliases()).rejects.toThrow('no support directory');
      expect(tally.open).toBe(0);
    });
  });
});

describe('AccountStore with the app lock', () => {
  const PASS = { kind: 'passphrase', passphrase: 'a long enough passphrase' } as const;
  // The first five characters of a sealed value are its marker, which tells which kind of key it
  // was sealed under.
  const secretsInFile = () => rawRows().map((r) => String(r.password).slice(0, 5));
  const lockRows = () => {
    const db = new Database(file, { readOnly: true });
    try {
      // The lock table does not exist until a lock has been turned on, so a failed read counts as
      // no rows. A missing table and an empty one therefore look alike to the tests.
      return db.all('SELECT * FROM applock');
    } catch {
      return [];
    } finally {
      db.close();
    }
  };

  it('re-seals every account under the lock, opens nothing locked, and turns off again', async () => {
    const store = await seeded(A, B);
    // An older build's clear secret is sealed under the lock too.
    rawRun("UPDATE account SET password = 'clear-C' WHERE id = 'beta'");
    expect(await store.lockState()).toEqual({ on: false });
    await store.turnLockOn(PASS);
    expect(secretsInFile()).toEqual([LOCKED_MARKER, LOCKED_MARKER]);
    expect(lockRows()).toHaveLength(1);
    // No unlock is needed here: turning the lock on leaves its data key in this store's memory.
    expect(await store.accountAt(1)).toEqual([...B.slice(0, 3), 'clear-C']);

    // After a restart the device key alone opens nothing; aliases still list.
    const restarted = storeWith();
    expect(await restarted.lockState()).toMatchObject({ on: true, unlocked: false });
    expect(await restarted.listAliases()).toEqual(['alpha', 'beta']);
    await expect(restarted.accountAt(0)).rejects.toThrow(LockedError);
    await expect(restarted.accountAt(0)).rejects.toThrow(LOCKED_TEXT);
    await expect(restarted.insertAccount(C)).rejects.toThrow(LockedError);
    // Turning off must open each locked secret to seal it again under the device key, which this
    // store cannot do before an unlock.
    await expect(restarted.turnLockOff()).rejects.toThrow(UNLOCK_FIRST_TEXT);
    const before = rawRows();
    await expect(restarted.unlock({ ...PASS, passphrase: 'wrong' })).rejects.toThrow(
      'Wrong passphrase',
    );
    expect(rawRows()).toEqual(before);

    await restarted.unlock(PASS);
    expect(await restarted.lockState()).toMatchObject({ on: true, unlocked: true });
    await restarted.insertAccount(C);
    expect(secretsInFile()).toEqual([LOCKED_MARKER, LOCKED_MARKER, LOCKED_MARKER]);
    restarted.lockNow();
    await expect(restarted.accountAt(2)).rejects.toThrow(LockedError);
    // Unlocked again because `lockNow` dropped the data key, and the turn-off below needs it to
    // re-seal the rows.
    await restarted.unlock(PASS);

    await restarted.turnLockOff();
    expect(secretsInFile()).toEqual([MARKER, MARKER, MARKER]);
    expect(lockRows()).toHaveLength(0);
    // A new store with nothing but the device key reads all three accounts, so the secrets
    // survived being sealed under the lock and back, including the one that began in the clear.
    expect(await allAccounts(storeWith())).toEqual([A, [...B.slice(0, 3), 'clear-C'], C]);
  });

  it('leaves no device-sealed or clear copy in the file, and the old device key goes', async () => {
    const store = await seeded(A, B);
    rawRun("UPDATE account SET password = 'clear-C-0123456789' WHERE id = 'beta'");
    const sealedA = String(rawRows()[0]!.password);
    // Read before the lock goes on, because turning it on makes the key store forget this key.
    const oldKey = await keyStore.protectionKey();
    await store.turnLockOn(PASS);
    const bytes = await readFile(file);
    // Characters 5 to 39 skip the marker, so the search is for the sealed content itself; a
    // leftover would be found even with its start overwritten.
    expect(bytes.includes(Buffer.from(sealedA.slice(5, 40)))).toBe(false);
    expect(bytes.includes(Buffer.from('clear-C-0123456789'))).toBe(false);
    // With the old key forgotten, the next request gets a new one, so any surviving copy sealed
    // under the old key can no longer be opened.
    expect(await keyStore.protectionKey()).not.toBe(oldKey);
    expect(await allAccounts(store)).toEqual([A, [...B.slice(0, 3), 'clear-C-0123456789']]);
  });

  it('keeps a secret no key opens as it is, still reading as empty', async () => {
    const store = await seeded(A, B);
    // Beta's secret sealed under a device key that is gone.
    await storeWith(new NodeSqlDatabase(), new MemoryKeyStore()).updateAccount('beta', B);
    const orphan = rawRows()[1]!.password;
    await store.turnLockOn(PASS);
    // Re-sealing skips a value it cannot open, so the row keeps its exact text and its device
    // marker. One unreadable secret does not stop the lock from being turned on for the rest.
    expect(rawRows()[1]!.password).toBe(orphan);
    expect((await store.accountAt(1))[3]).toBe('');
    expect((await store.accountAt(0))[3]).toBe(A[3]);
  });

  it('changes nothing when turning the lock on fails half way', async () => {
    await seeded(A, B);
    const before = rawRows();
    const inner = new NodeSqlDatabase();
    const failing: SqlDatabase = {
      async open(path) {
        const c = await inner.open(path);
        return {
          all: (sql, params) => c.all(sql, params),
          // Fails the last write before the commit. By then the lock table exists and both secrets
          // are re-sealed, so the rollback has the whole change to undo. The prefix has to match
          // the store's insert statement, or nothing would fail.
          run: (sql, params) =>
            sql.startsWith('INSERT INTO applock')
              ? Promise.reject(new Error('disk I/O error'))
              : c.run(sql, params),
          close: () => c.close(),
        };
      },
    };
    const store = storeWith(failing);
    await expect(store.turnLockOn(PASS)).rejects.toThrow('disk I/O error');
    expect(rawRows()).toEqual(before);
    expect(lockRows()).toHaveLength(0);
    expect(await store.lockState()).toEqual({ on: false });
    // Both accounts still open with the device key, which shows it is not forgotten when the
    // transaction fails.
    expect(await allAccounts(storeWith())).toEqual([A, B]);
  });

  it('turns off without an unlock only once no account is sealed under it', async () => {
    const store = await seeded(A, B);
    await store.turnLockOn(PASS);
    // A new store that is never unlocked stands for a user who has lost the passphrase.
    const forgotten = storeWith();
    await forgotten.deleteAccount('alpha');
    // Beta is still sealed under the lock, and without the data key it cannot be re-sealed. The
    // error rolls the transaction back, so the lock record stays.
    await expect(forgotten.turnLockOff()).rejects.toThrow(UNLOCK_FIRST_TEXT);
    expect(lockRows()).toHaveLength(1);
    await forgotten.deleteAccount('beta');
    // With no rows left there is nothing to open, so the record can go without the passphrase.
    await forgotten.turnLockOff();
    expect(await forgotten.lockState()).toEqual({ on: false });
    await forgotten.insertAccount(C);
    expect(await allAccounts(storeWith())).toEqual([C]);
  });

  // The lock counts as on while any secret is sealed under it, whatever
  // table `applock` holds: a missing or damaged record leaves a locked app,
  // never one that seals new accounts under the device key.
  it.each([
    ['deleted', 'DELETE FROM applock'],
    ['dropped with its table', 'DROP TABLE applock'],
    ['damaged', `UPDATE applock SET record = '{"v":1,"kind":"passphrase"}'`],
    ['weakened', `UPDATE applock SET record = json_set(record, '$.iterations', 1000)`],
  ])('keeps the app locked when its record is %s', async (_, spoil) => {
    const store = await seeded(A, B);
    await store.turnLockOn(PASS);
    rawRun(spoil);
    const restarted = storeWith();
    // A missing record and one that does not parse both come back as null. With the row or table
    // gone, the two sealed secrets are what keep the lock on.
    expect(await restarted.lockState()).toEqual({ on: true, record: null, unlocked: false });
    await expect(restarted.accountAt(0)).rejects.toThrow(LOCKED_TEXT);
    await expect(restarted.insertAccount(C)).rejects.toThrow(LOCKED_TEXT);
    // Even the right passphrase cannot help, because the wrapped data key was in the record that
    // is gone.
    await expect(restarted.unlock(PASS)).rejects.toThrow(RECORD_GONE_TEXT);
    await expect(restarted.turnLockOn(PASS)).rejects.toThrow('The app lock is on already');
    await expect(restarted.turnLockOff()).rejects.toThrow(UNLOCK_FIRST_TEXT);
    expect(secretsInFile()).toEqual([LOCKED_MARKER, LOCKED_MARKER]);
    // The way out: delete the locked accounts, then turn the lock off.
    await restarted.deleteAccount('alpha');
    await restarted.deleteAccount('beta');
    // Works with the table dropped as well, since the store creates it if missing before deleting
    // from it.
    await restarted.turnLockOff();
    expect(await restarted.lockState()).toEqual({ on: false });
    await restarted.insertAccount(C);
    expect(secretsInFile()).toEqual([MARKER]);
  });

  it('seals under the data key an account added while unlocked after the record went', async () => {
    const store = await seeded(A);
    await store.turnLockOn(PASS);
    rawRun('DELETE FROM applock');
    // The data key is still in this store's memory, so it counts as unlocked although the record
    // is gone.
    expect(await store.lockState()).toEqual({ on: true, record: null, unlocked: true });
    // Alpha's sealed secret is the one sign left that the lock is on, and it is enough to have
    // beta sealed under the data key too.
    await store.insertAccount(B);
    expect(secretsInFile()).toEqual([LOCKED_MARKER, LOCKED_MARKER]);
    expect(await allAccounts(store)).toEqual([A, B]);
  });

  it('keeps the time in the background it may stay unlocked in the record', async () => {
    const store = await seeded(A);
    await expect(store.setRelockAfter(60)).rejects.toThrow('The app lock is off');
    await store.turnLockOn(PASS);
    // A new lock starts at 300 seconds; the store keeps seconds and answers in milliseconds.
    expect(await store.relockAfterMs()).toBe(300_000);
    await store.setRelockAfter(900);
    // Read by a store that has not been unlocked: the setting is in the record, outside what the
    // passphrase protects.
    expect(await storeWith().relockAfterMs()).toBe(900_000);
    await expect(store.setRelockAfter(0)).rejects.toThrow();
    const restarted = storeWith();
    await restarted.unlock(PASS);
    // Changing the time rewrites the whole record, so this checks that the wrapped data key came
    // through and the same passphrase still opens the account.
    expect(await allAccounts(restarted)).toEqual([A]);
  });

  it('refuses a second lock and keeps the first', async () => {
    const store = await seeded(A);
    await store.turnLockOn(PASS);
    const before = [rawRows(), lockRows()];
    // The store has already made a new data key when it finds the lock on, but it throws before
    // keeping that key, so the first lock's key stays in use.
    await expect(store.turnLockOn({ kind: 'passphrase', passphrase: 'other one' })).rejects.toThrow(
      'The app lock is on already',
    );
    expect([rawRows(), lockRows()]).toEqual(before);
  });
});
