// The saved storage accounts. What lives where, and why:
// - One SQLite file, <app-support directory>/vaultdesk.db, table `account`, one
//   row per account in insertion (rowid) order; the account list shows rows in
//   that order and turns a list position back into a row by reading again.
// - Alias, endpoint and access key are stored in the clear (not secret).
// - The secret key is stored sealed with AES-256-GCM (secretBox) under a key
//   that only the platform's key store holds, so the file alone never reveals it.
// - With the app lock on (appLock.ts), table `applock` holds the one lock
//   record and every secret key is sealed under the lock's data key instead,
//   which this object holds in memory from unlock until the app restarts.
//   Turning the lock on or off re-seals every row and writes or deletes the
//   record in one transaction: a failure leaves everything as it was.
// - No cache: every operation opens the file, runs, and closes it, so each one
//   sees what the previous one left on disk.
// Account values only ever reach SQL as bound parameters.
import type { AccountFields } from '../shell/routeArgs';
import type { KeyStore, SqlConnection, SqlDatabase, SqlRow } from '../platform/contracts';
import {
  cryptoRandom,
  isLockSealed,
  isProtected,
  LOCKED_MARKER,
  MARKER,
  openSecret,
  protectSecret,
  revealSecret,
  type RandomBytes,
} from './secretBox';
import {
  newLock,
  openLock,
  RELOCK_AFTER_S,
  validRelockAfter,
  parseRecord,
  recordText,
  type LockRecord,
  type LockSecret,
} from './appLock';
import { RESTART_TEXT } from './texts';

export const DATABASE_FILE = '/vaultdesk.db';

/** The listed account's row is gone (deleted since the list was read). */
export class StaleListError extends Error {
  constructor() {
    super(RESTART_TEXT);
    this.name = 'StaleListError';
  }
}

export const LOCKED_TEXT = 'This app is locked: unlock it with the lock button first';

export const UNLOCK_FIRST_TEXT =
  'Unlock first, or delete the locked accounts, to turn the lock off';

/** The account's secret key is sealed under the app lock, which is not unlocked. */
export class LockedError extends Error {
  constructor() {
    super(LOCKED_TEXT);
    this.name = 'LockedError';
  }
}

export const RECORD_GONE_TEXT =
  'The app lock record is missing or damaged, so the locked accounts can never be unlocked: delete them, then turn the lock off';

/**
 * Off; or on, with its record (a passkey lock needs its credential; null
 * when the record is missing or damaged) and whether it is open.
 */
export type LockState = { on: false } | { on: true; record: LockRecord | null; unlocked: boolean };

const CREATE_LOCK_TABLE =
  'CREATE TABLE IF NOT EXISTS applock(id INTEGER PRIMARY KEY CHECK (id = 1), record text NOT NULL)';
const SELECT_LOCK = 'SELECT record FROM applock WHERE id = 1';
const INSERT_LOCK = 'INSERT INTO applock(id, record) VALUES (1, ?)';
const UPDATE_LOCK = 'UPDATE applock SET record = ? WHERE id = 1';
const DELETE_LOCK = 'DELETE FROM applock';
const SELECT_SECRETS = 'SELECT rowid AS n, password FROM account ORDER BY rowid';
const UPDATE_SECRET = 'UPDATE account SET password = ? WHERE rowid = ?';

const CREATE_TABLE =
  'CREATE TABLE IF NOT EXISTS account(id text UNIQUE, endpoint text, username text, password text)';
const SELECT_ALL =
  'SELECT rowid AS n, id, endpoint, username, password FROM account ORDER BY rowid';
const SELECT_ROWIDS = 'SELECT rowid AS n FROM account WHERE id = ?';
const INSERT = 'INSERT INTO account(id, endpoint, username, password) VALUES (?, ?, ?, ?)';
const UPDATE = 'UPDATE account SET id = ?, endpoint = ?, username = ?, password = ? WHERE id = ?';
const DELETE = 'DELETE FROM account WHERE id = ?';
const DELETE_ROW = 'DELETE FROM account WHERE rowid = ?';

/** One entry of the account list: the alias and the row it was read from. */
export interface ListedAccount {
  alias: string;
  /** The row's SQLite rowid: a rename keeps it, a delete ends it. */
  row: number;
}

export interface AccountStoreDeps {
  database: SqlDatabase;
  appSupportDirectory: () => Promise<string>;
  keyStore: KeyStore;
  random?: RandomBytes;
}

export class AccountStore {
  readonly #deps: AccountStoreDeps;
  readonly #random: RandomBytes;

  constructor(deps: AccountStoreDeps) {
    this.#deps = deps;
    this.#random = deps.random ?? cryptoRandom;
  }

  /** The aliases in row order; creates the table when it cannot be read. */
  async listAliases(): Promise<string[]> {
    return (await this.listAccounts()).map((a) => a.alias);
  }

  /** The aliases in row order with their rows; creates the table when it cannot be read. */
  listAccounts(): Promise<ListedAccount[]> {
    return this.#withConnection(async (connection) => {
      let rows: SqlRow[];
      try {
        rows = await connection.all(SELECT_ALL);
      } catch {
        // The table is missing on the first run. If the file is not a
        // database the creation fails too, and that is what the caller sees.
        await connection.run(CREATE_TABLE);
        // Read again rather than assume an empty table: a table that exists
        // but cannot be read is reported, not shown as an empty list.
        rows = await connection.all(SELECT_ALL);
      }
      return rows.map((row) => ({ alias: asText(row.id), row: Number(row.n) }));
    });
  }

  /**
   * The account at a zero-based position in row order. With the row the
   * list read there, that row is found wherever it now stands and whatever
   * it is called (a rename keeps it); one deleted since fails with
   * `StaleListError`, so a stale list never opens another account.
   */
  async accountAt(position: number, listed?: ListedAccount): Promise<AccountFields> {
    const rows = await this.#withConnection((connection) => connection.all(SELECT_ALL));
    let row: SqlRow | undefined;
    if (listed !== undefined) {
      row = this.#deleted.has(listed.row)
        ? undefined
        : rows.find((r) => Number(r.n) === listed.row);
      if (row === undefined) throw new StaleListError();
    } else {
      row = Number.isInteger(position) && position >= 0 ? rows[position] : undefined;
    }
    if (row === undefined) {
      throw new Error(`No account at position ${position} (the store holds ${rows.length})`);
    }
    const secret = await this.#reveal(asText(row.password));
    return [asText(row.id), asText(row.endpoint), asText(row.username), secret];
  }

  async insertAccount(fields: AccountFields): Promise<void> {
    const [alias, endpoint, accessKey, secretKey] = fields;
    await this.#withConnection(async (connection) => {
      const sealed = await this.#seal(connection, secretKey);
      await connection.run(INSERT, [alias, endpoint, accessKey, sealed]);
    });
  }

  /** Rewrites the row found by its former alias; no such row changes nothing. */
  async updateAccount(formerAlias: string, fields: AccountFields): Promise<void> {
    const [alias, endpoint, accessKey, secretKey] = fields;
    await this.#withConnection(async (connection) => {
      const sealed = await this.#seal(connection, secretKey);
      await connection.run(UPDATE, [alias, endpoint, accessKey, sealed, formerAlias]);
    });
  }

  /**
   * Deletes the account stored under alias or, with the row the list read,
   * that row whatever it is called now; one already gone changes nothing.
   */
  async deleteAccount(alias: string, listed?: ListedAccount): Promise<void> {
    if (listed !== undefined && this.#deleted.has(listed.row)) return;
    await this.#withConnection(async (connection) => {
      const gone =
        listed === undefined ? await connection.all(SELECT_ROWIDS, [alias]) : [{ n: listed.row }];
      if (listed === undefined) await connection.run(DELETE, [alias]);
      else await connection.run(DELETE_ROW, [listed.row]);
      // SQLite may give a deleted last row's rowid to the next insert: a list
      // read before the delete must not open that newcomer in its place.
      for (const r of gone) this.#deleted.add(Number(r.n));
    });
    // The last locked account gone may leave the lock off.
    this.#changed();
  }

  async lockState(): Promise<LockState> {
    const lock = await this.#withConnection(readLockFacts);
    if (!lockIsOn(lock)) return { on: false };
    return { on: true, record: lock.record, unlocked: this.#dataKey !== null };
  }

  /**
   * Turns the lock on: a fresh data key wrapped by the user's secret (with a
   * passkey, its credential and the PRF input it answered for), every secret
   * key re-sealed under it.
   */
  async turnLockOn(
    secret: LockSecret,
    passkey: { credential: Uint8Array; salt: Uint8Array } | null = null,
  ): Promise<void> {
    const { record, dataKey } = await newLock(secret, passkey, this.#random);
    await this.#inTransaction(async (connection) => {
      await connection.run(CREATE_LOCK_TABLE);
      if (lockIsOn(await readLockFacts(connection))) throw new Error('The app lock is on already');
      const deviceKey = await this.#deps.keyStore.protectionKey();
      await this.#reseal(connection, async (stored) => {
        // Rows sealed under the device key, or in the clear from an older build.
        const clear = isProtected(stored) ? await openSecret(deviceKey, stored) : stored;
        return clear === null ? null : protectSecret(dataKey, clear, this.#random, LOCKED_MARKER);
      });
      await connection.run(INSERT_LOCK, [recordText(record)]);
    });
    this.#dataKey = dataKey;
    this.#changed();
    // Old copies of the device-sealed values may linger where the file system
    // keeps freed blocks (a rollback journal, say): a new device key makes them
    // worthless. Nothing is sealed under the old one any more.
    await this.#deps.keyStore.forget();
  }

  /** Opens the lock for this run; UnlockError (nothing changed) for a wrong secret. */
  async unlock(secret: LockSecret): Promise<void> {
    const lock = await this.#withConnection(readLockFacts);
    if (!lockIsOn(lock)) return;
    if (lock.record === null) throw new Error(RECORD_GONE_TEXT);
    this.#dataKey = await openLock(lock.record, secret);
    this.#changed();
  }

  /** Forgets the unlocked data key: the accounts open again only after an unlock. */
  lockNow(): void {
    const was = this.#dataKey;
    this.#dataKey = null;
    if (was !== null) this.#changed();
  }

  /** Whether the data key is in memory (the lock is on and open). */
  isUnlocked(): boolean {
    return this.#dataKey !== null;
  }

  /** Calls back after each change of the lock (on, off, locked, unlocked); returns the unsubscribe. */
  onLockChange(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** How long the app may stay in the background unlocked, in milliseconds. */
  async relockAfterMs(): Promise<number> {
    const lock = await this.#withConnection(readLockFacts);
    return (lock.record?.relockAfterS ?? RELOCK_AFTER_S) * 1000;
  }

  /** Sets how long the app may stay in the background unlocked (the lock must be on). */
  async setRelockAfter(seconds: number): Promise<void> {
    if (!validRelockAfter(seconds)) throw new Error('Not a time the lock takes: ' + seconds);
    await this.#inTransaction(async (connection) => {
      const lock = await readLockFacts(connection);
      if (lock.record === null)
        throw new Error(lockIsOn(lock) ? RECORD_GONE_TEXT : 'The app lock is off');
      await connection.run(UPDATE_LOCK, [recordText({ ...lock.record, relockAfterS: seconds })]);
    });
    this.#changed();
  }

  /**
   * Turns the lock off: every secret key back under the device key. It must
   * be unlocked, unless no account is sealed under it any more (the way out
   * of a forgotten passphrase or a lost passkey: delete the accounts first).
   */
  async turnLockOff(): Promise<void> {
    const dataKey = this.#dataKey;
    await this.#inTransaction(async (connection) => {
      const deviceKey = await this.#deps.keyStore.protectionKey();
      await this.#reseal(connection, async (stored) => {
        if (!isLockSealed(stored)) return null;
        if (dataKey === null) throw new Error(UNLOCK_FIRST_TEXT);
        const clear = await openSecret(dataKey, stored);
        return clear === null ? null : protectSecret(deviceKey, clear, this.#random, MARKER);
      });
      await connection.run(CREATE_LOCK_TABLE);
      await connection.run(DELETE_LOCK);
    });
    this.#dataKey = null;
    this.#changed();
  }

  #dataKey: CryptoKey | null = null;
  readonly #listeners = new Set<() => void>();

  #changed(): void {
    for (const listener of this.#listeners) listener();
  }

  /** Rows deleted during this run. */
  readonly #deleted = new Set<number>();

  // Re-writes each row's secret as `next` says; null leaves a row as it is
  // (a value no key opens stays, and still reads as an empty secret).
  async #reseal(
    connection: SqlConnection,
    next: (stored: string) => Promise<string | null>,
  ): Promise<void> {
    for (const row of await connection.all(SELECT_SECRETS)) {
      const value = await next(asText(row.password));
      if (value !== null) await connection.run(UPDATE_SECRET, [value, row.n as number]);
    }
  }

  async #reveal(stored: string): Promise<string> {
    if (!isProtected(stored)) return stored;
    if (isLockSealed(stored)) {
      if (this.#dataKey === null) throw new LockedError();
      return revealSecret(this.#dataKey, stored);
    }
    return revealSecret(await this.#deps.keyStore.protectionKey(), stored);
  }

  // Seals under the lock's data key while the lock is on (its record or any
  // secret sealed under it says so), else the device key.
  async #seal(connection: SqlConnection, secretKey: string): Promise<string> {
    if (lockIsOn(await readLockFacts(connection))) {
      if (this.#dataKey === null) throw new LockedError();
      return protectSecret(this.#dataKey, secretKey, this.#random, LOCKED_MARKER);
    }
    return protectSecret(await this.#deps.keyStore.protectionKey(), secretKey, this.#random);
  }

  async #inTransaction(work: (connection: SqlConnection) => Promise<void>): Promise<void> {
    await this.#withConnection(async (connection) => {
      // Overwritten and deleted values are zeroed in the file, not just unlinked.
      await connection.run('PRAGMA secure_delete = ON');
      await connection.run('BEGIN IMMEDIATE');
      try {
        await work(connection);
        await connection.run('COMMIT');
      } catch (error) {
        await connection.run('ROLLBACK').catch(() => undefined);
        throw error;
      }
    });
  }

  // Opens the file for one operation and always closes it; a failure of the
  // work wins over a failure of the close that follows it.
  async #withConnection<T>(work: (connection: SqlConnection) => Promise<T>): Promise<T> {
    const directory = await this.#deps.appSupportDirectory();
    const connection = await this.#deps.database.open(directory + DATABASE_FILE);
    let result: T;
    try {
      result = await work(connection);
    } catch (error) {
      await connection.close().catch(() => undefined);
      throw error;
    }
    await connection.close();
    return result;
  }
}

/** What the file says about the lock. */
interface LockFacts {
  /** The lock record; null when there is none, or it is damaged. */
  record: LockRecord | null;
  damaged: boolean;
  /** Some account's secret is sealed under a lock's data key. */
  sealed: boolean;
}

/**
 * The lock is on while its record is there, damaged or not, and while any
 * secret is sealed under a lock key, whatever table `applock` holds: a
 * deleted row must not turn it off and get new accounts sealed under the
 * device key beside the locked ones.
 */
const lockIsOn = (lock: LockFacts): boolean => lock.record !== null || lock.damaged || lock.sealed;

async function readLockFacts(connection: SqlConnection): Promise<LockFacts> {
  let sealed = false;
  try {
    sealed = (await connection.all(SELECT_SECRETS)).some((r) => isLockSealed(asText(r.password)));
  } catch (error) {
    if (!/no such table/.test(String(error))) throw error;
  }
  let rows: SqlRow[];
  try {
    rows = await connection.all(SELECT_LOCK);
  } catch (error) {
    if (/no such table/.test(String(error))) return { record: null, damaged: false, sealed };
    throw error;
  }
  if (rows.length === 0) return { record: null, damaged: false, sealed };
  try {
    return { record: parseRecord(asText(rows[0]!.record)), damaged: false, sealed };
  } catch {
    return { record: null, damaged: true, sealed };
  }
}

// Column values as text, the way SQLite's own text conversion gives them.
function asText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Uint8Array) return new TextDecoder().decode(value);
  return String(value);
}
