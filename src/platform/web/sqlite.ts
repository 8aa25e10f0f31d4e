// SqlDatabase for the browser: every call goes to the SQLite worker
// (sqliteWorker.ts), started on first use, one per page. The worker lets
// another tab have the file only once no connection of this page is open, and
// this page's connections take turns, so a connection must always be closed;
// AccountStore does that in every path.
import type { SqlConnection, SqlDatabase, SqlParam, SqlRow } from '../contracts';
import type { WorkerReply, WorkerRequest } from './sqliteWorker';

type Call = WorkerRequest extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never;

interface Waiting {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export class WorkerSqlDatabase implements SqlDatabase {
  readonly #startWorker: () => Worker;
  #worker: Worker | null = null;
  #nextId = 1;
  readonly #waiting = new Map<number, Waiting>();

  constructor(startWorker: () => Worker) {
    this.#startWorker = startWorker;
  }

  async open(path: string): Promise<SqlConnection> {
    const id = (await this.call({ op: 'open', path })) as number;
    return new WorkerConnection(this, id);
  }

  /** Sends one request to the worker and settles with its reply. */
  call(request: Call): Promise<unknown> {
    const worker = this.#ensureWorker();
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#waiting.set(id, { resolve, reject });
      worker.postMessage({ ...request, id } as WorkerRequest);
    });
  }

  #ensureWorker(): Worker {
    if (this.#worker !== null) return this.#worker;
    const worker = this.#startWorker();
    worker.addEventListener('message', (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      const waiting = this.#waiting.get(reply.id);
      if (waiting === undefined) return;
      this.#waiting.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.value);
      else waiting.reject(new Error(reply.message));
    });
    // A worker that failed to load or crashed is dropped (which also frees
    // the lock it held); the next call starts a fresh one.
    worker.addEventListener('error', (event: ErrorEvent) => {
      event.preventDefault();
      this.#fail(
        worker,
        `The database worker stopped: ${event.message || 'it could not be loaded'}`,
      );
    });
    this.#worker = worker;
    return worker;
  }

  #fail(worker: Worker, message: string): void {
    if (this.#worker !== worker) return;
    this.#worker = null;
    worker.terminate();
    const waiting = [...this.#waiting.values()];
    this.#waiting.clear();
    for (const w of waiting) w.reject(new Error(message));
  }
}

class WorkerConnection implements SqlConnection {
  readonly #database: WorkerSqlDatabase;
  readonly #id: number;
  #closed = false;

  constructor(database: WorkerSqlDatabase, id: number) {
    this.#database = database;
    this.#id = id;
  }

  async all(sql: string, params: readonly SqlParam[] = []): Promise<SqlRow[]> {
    this.#checkOpen();
    return (await this.#database.call({
      op: 'all',
      connection: this.#id,
      sql,
      params: [...params],
    })) as SqlRow[];
  }

  async run(sql: string, params: readonly SqlParam[] = []): Promise<void> {
    this.#checkOpen();
    await this.#database.call({ op: 'run', connection: this.#id, sql, params: [...params] });
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    await this.#database.call({ op: 'close', connection: this.#id });
  }

  #checkOpen(): void {
    if (this.#closed) throw new Error('The database connection is closed');
  }
}

export const webDatabase: SqlDatabase = new WorkerSqlDatabase(
  () => new Worker(new URL('./sqliteWorker.ts', import.meta.url), { type: 'module' }),
);
