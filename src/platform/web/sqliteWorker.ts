// The SQLite worker (one per page): SQLite compiled to wasm over the
// opfs-sahpool VFS, which needs synchronous OPFS access handles and so a
// dedicated worker. The page talks to it through sqlite.ts.
//
// Taking turns with other copies of the app (other tabs): the pool holds
// exclusive access handles on its files, so only one page can use it at a
// time. Each connection therefore holds the "vaultdesk-db" Web Lock from open
// to close; the pool's handles are taken only after the lock is granted and
// are given back (pauseVfs) before it is released. Another tab waits for the
// lock and then takes the handles in its turn, so no write is ever lost to a
// tab that could not reach the file. If this worker dies, the browser frees
// both the lock and the handles with it.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlParam, SqlRow } from '../contracts';
import { APP_SUPPORT_DIRECTORY } from './appSupport';
import { DATABASE_STEP_MEASURE, statementStep, type DatabaseStep } from './sqliteSteps';

export type WorkerRequest =
  | { id: number; op: 'open'; path: string }
  | { id: number; op: 'all' | 'run'; connection: number; sql: string; params: SqlParam[] }
  | { id: number; op: 'close'; connection: number };

export type WorkerReply =
  | { id: number; ok: true; value: number | SqlRow[] | null }
  | { id: number; ok: false; message: string };

const LOCK_NAME = 'vaultdesk-db';

function timed<T>(step: DatabaseStep, work: () => T): T {
  const start = performance.now();
  const done = () => performance.measure(DATABASE_STEP_MEASURE, { start, detail: step });
  const result = work();
  if (result instanceof Promise) return result.finally(done) as T;
  done();
  return result;
}

const POOL_OPTIONS = {
  name: 'vaultdesk-pool',
  directory: APP_SUPPORT_DIRECTORY,
  // A failed start (handles still held elsewhere) must leave the pool's files
  // alone, and a later open may try again.
  preserveOnInitFailure: true,
  forceReinitIfPreviouslyFailed: true,
};

let sqlite3: Promise<Sqlite3Static> | null = null;
let pool: SAHPoolUtil | null = null;
let nextConnection = 1;
const connections = new Map<number, { db: Database; release: () => void }>();

function loadSqlite(): Promise<Sqlite3Static> {
  sqlite3 ??= sqlite3InitModule().catch((error: unknown) => {
    sqlite3 = null;
    throw error;
  });
  return sqlite3;
}

async function takePool(): Promise<SAHPoolUtil> {
  const sqlite = await loadSqlite();
  if (pool === null) pool = await sqlite.installOpfsSAHPoolVfs(POOL_OPTIONS);
  else if (pool.isPaused()) {
    const paused = pool;
    await timed('unpause', () => paused.unpauseVfs());
  }
  return pool;
}

function givePoolBack(): void {
  const current = pool;
  if (current !== null && connections.size === 0 && !current.isPaused())
    timed('pause', () => current.pauseVfs());
}

// Resolves, once the lock is granted, to the function that releases it.
function acquireLock(): Promise<() => void> {
  if (!('locks' in navigator)) return localTurn();
  return new Promise((granted, refused) => {
    navigator.locks
      .request(LOCK_NAME, () => new Promise<void>((release) => granted(() => release())))
      .catch(refused);
  });
}

// Without Web Locks there is no other tab to wait for; keep turns in-page.
let lastTurn: Promise<void> = Promise.resolve();
function localTurn(): Promise<() => void> {
  let release!: () => void;
  const turn = new Promise<void>((resolve) => (release = resolve));
  const granted = lastTurn.then(() => release);
  lastTurn = lastTurn.then(() => turn);
  return granted;
}

async function open(path: string): Promise<number> {
  const release = await timed('lock', acquireLock);
  try {
    const { OpfsSAHPoolDb } = await takePool();
    const id = nextConnection++;
    connections.set(id, { db: timed('open', () => new OpfsSAHPoolDb(path)), release });
    return id;
  } catch (error) {
    try {
      givePoolBack();
    } finally {
      release();
    }
    throw error;
  }
}

function close(id: number): void {
  const entry = connections.get(id);
  if (entry === undefined) return;
  connections.delete(id);
  try {
    timed('close', () => entry.db.close());
    givePoolBack();
  } finally {
    entry.release();
  }
}

function database(id: number): Database {
  const entry = connections.get(id);
  if (entry === undefined) throw new Error('The database connection is closed');
  return entry.db;
}

async function perform(request: WorkerRequest): Promise<number | SqlRow[] | null> {
  switch (request.op) {
    case 'open':
      return open(request.path);
    case 'all':
      return timed(statementStep(request.sql), () =>
        database(request.connection).exec({
          sql: request.sql,
          bind: request.params.length > 0 ? request.params : undefined,
          rowMode: 'object',
          returnValue: 'resultRows',
        }),
      );
    case 'run':
      timed(statementStep(request.sql), () =>
        database(request.connection).exec({
          sql: request.sql,
          bind: request.params.length > 0 ? request.params : undefined,
        }),
      );
      return null;
    case 'close':
      close(request.connection);
      return null;
  }
}

// The wasm API puts the result code's name and number before SQLite's own
// text ("SQLITE_CONSTRAINT_UNIQUE: sqlite3 result code 2067: UNIQUE ...");
// callers show SQLite's text alone, as every other platform does.
function messageOf(error: unknown): string {
  const text = error instanceof Error ? error.message || error.name : String(error);
  return text.replace(/^SQLITE_[A-Z0-9_]+: sqlite3 result code -?\d+: /, '');
}

addEventListener('message', (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  perform(request).then(
    (value) => postMessage({ id: request.id, ok: true, value } satisfies WorkerReply),
    (error: unknown) =>
      postMessage({ id: request.id, ok: false, message: messageOf(error) } satisfies WorkerReply),
  );
});
