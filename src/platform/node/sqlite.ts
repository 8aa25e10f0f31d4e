// SqlDatabase on node-sqlite3-wasm (SQLite compiled to WebAssembly, reading and
// writing real files through Node's fs), for running the account store under
// Node (tests and tools). It installs without compiling anything. Its calls
// are synchronous; each is wrapped in a promise so callers see the same
// asynchronous shape as the browser worker.
import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { Database } from 'node-sqlite3-wasm';
import type { SqlConnection, SqlDatabase, SqlParam, SqlRow } from '../contracts';

class NodeSqlConnection implements SqlConnection {
  #db: Database | null;

  constructor(db: Database) {
    this.#db = db;
  }

  async all(sql: string, params: readonly SqlParam[] = []): Promise<SqlRow[]> {
    return this.#open().all(sql, [...params]);
  }

  async run(sql: string, params: readonly SqlParam[] = []): Promise<void> {
    this.#open().run(sql, [...params]);
  }

  async close(): Promise<void> {
    const db = this.#db;
    this.#db = null;
    db?.close();
  }

  #open(): Database {
    if (this.#db === null) throw new Error('The database connection is closed');
    return this.#db;
  }
}

export class NodeSqlDatabase implements SqlDatabase {
  async open(path: string): Promise<SqlConnection> {
    await mkdir(dirname(path), { recursive: true });
    return new NodeSqlConnection(new Database(path));
  }
}
