// The saved storage accounts. What lives where, and why:
// - One SQLite file, <app-support directory>/vaultdesk.db, table `account`, one
//   row per account in insertion (rowid) order; the account list shows rows in
//   that order and turns a list position back into a row by reading again.
// - Alias, endpoint and access key are stored in the clear (not secret).
// - The secret key is stored sealed with AES-256-GCM (secretBox) under a key
//   that only the platform's key store holds, so the file alone never reveals it.
// - No cache: every operation opens the file, runs, and closes it, so each one
//   sees what the previous one left on disk.
// Account values only ever reach SQL as bound parameters.
import type { AccountFields } from '../app/routeArgs';
import type { KeyStore, SqlConnection, SqlDatabase, SqlRow } from '../platform/contracts';
import {
  cryptoRandom,
  isProtected,
  protectSecret,
  revealSecret,
  type RandomBytes,
} from './secretBox';
import { RESTART_TEXT } from './texts';

export const DATABASE_FILE = '/vaultdesk.db';

/** The listed account is no longer stored under its alias (deleted or renamed since the list was read). */
export class StaleListError extends Error {
  constructor() {
    super(RESTART_TEXT);
    this.name = 'StaleListError';
  }
}

const CREATE_TABLE =
  'CREATE TABLE IF NOT EXISTS account(id text UNIQUE, endpoint text, username text, password text)';
const SELECT_ALL = 'SELECT id, endpoint, username, password FROM account ORDER BY rowid';
const INSERT = 'INSERT INTO account(id, endpoint, username, password) VALUES (?, ?, ?, ?)';
const UPDATE = 'UPDATE account SET id = ?, endpoint = ?, username = ?, password = ? WHERE id = ?';
const DELETE = 'DELETE FROM account WHERE id = ?';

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
  listAliases(): Promise<string[]> {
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
      return rows.map((row) => asText(row.id));
    });
  }

  /**
   * The account at a zero-based position in row order. With the alias that
   * the list showed there, a row that has since moved (an account above it was
   * deleted) is found by that alias instead, and one that is gone fails with
   * `StaleListError`, so a stale list never opens another account.
   */
  async accountAt(position: number, alias?: string): Promise<AccountFields> {
    const rows = await this.#withConnection((connection) => connection.all(SELECT_ALL));
    let row = Number.isInteger(position) && position >= 0 ? rows[position] : undefined;
    if (alias !== undefined && (row === undefined || asText(row.id) !== alias)) {
      row = rows.find((r) => asText(r.id) === alias);
      if (row === undefined) throw new StaleListError();
    }
    if (row === undefined) {
      throw new Error(`No account at position ${position} (the store holds ${rows.length})`);
    }
    const stored = asText(row.password);
    const secret = isProtected(stored)
      ? await revealSecret(await this.#deps.keyStore.protectionKey(), stored)
      : stored;
    return [asText(row.id), asText(row.endpoint), asText(row.username), secret];
  }

  async insertAccount(fields: AccountFields): Promise<void> {
    const [alias, endpoint, accessKey, secretKey] = fields;
    const sealed = await this.#seal(secretKey);
    await this.#withConnection((connection) =>
      connection.run(INSERT, [alias, endpoint, accessKey, sealed]),
    );
  }

  /** Rewrites the row found by its former alias; no such row changes nothing. */
  async updateAccount(formerAlias: string, fields: AccountFields): Promise<void> {
    const [alias, endpoint, accessKey, secretKey] = fields;
    const sealed = await this.#seal(secretKey);
    await this.#withConnection((connection) =>
      connection.run(UPDATE, [alias, endpoint, accessKey, sealed, formerAlias]),
    );
  }

  async deleteAccount(alias: string): Promise<void> {
    await this.#withConnection((connection) => connection.run(DELETE, [alias]));
  }

  async #seal(secretKey: string): Promise<string> {
    return protectSecret(await this.#deps.keyStore.protectionKey(), secretKey, this.#random);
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

// Column values as text, the way SQLite's own text conversion gives them.
function asText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Uint8Array) return new TextDecoder().decode(value);
  return String(value);
}
