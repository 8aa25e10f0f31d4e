// SqlDatabase on better-sqlite3, for running the account store under Node
// (tests and tools). better-sqlite3 is synchronous; each call is wrapped in a
// promise so callers see the same asynchronous shape as the browser worker.
import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { SqlConnection, SqlDatabase, SqlParam, SqlRow } from '../contracts';

type BoundValue = string | number | null | Buffer;

const bindable = (params: readonly SqlParam[]): BoundValue[] =>
  params.map((p) =>
    p instanceof Uint8Array ? Buffer.from(p.buffer, p.byteOffset, p.byteLength) : p,
  );

class NodeSqlConnection implements SqlConnection {
  #db: Database.Database | null;

  constructor(db: Database.Database) {
    this.#db = db;
  }

  async all(sql: string, params: readonly SqlParam[] = []): Promise<SqlRow[]> {
    const statement = this.#open().prepare<BoundValue[], SqlRow>(sql);
    if (!statement.reader) {
      statement.run(...bindable(params));
      return [];
    }
    return statement.all(...bindable(params));
  }

  async run(sql: string, params: readonly SqlParam[] = []): Promise<void> {
    this.#open()
      .prepare<BoundValue[]>(sql)
      .run(...bindable(params));
  }

  async close(): Promise<void> {
    const db = this.#db;
    this.#db = null;
    db?.close();
  }

  #open(): Database.Database {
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
