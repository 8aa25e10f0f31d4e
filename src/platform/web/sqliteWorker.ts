// The SQLite worker (one per page): SQLite compiled to wasm over the
// opfs-sahpool VFS, which needs synchronous OPFS access handles and so a
// dedicated worker. The page talks to it through sqlite.ts.
//
// Taking turns with other copies of the app (other tabs): the pool holds
// exclusive access handles on its files, so only one page can use it at a
// time. A page uses it only while it holds the "vaultdesk-db" Web Lock; the
// pool's handles are taken only after the lock is granted and are given back
// (pauseVfs) before it is released. The hold outlives a connection by a
// moment (sqliteHold.ts), so a burst of short connections pays for the
// handles once. A tab that finds the lock taken asks the holder to let go on
// the "vaultdesk-db" BroadcastChannel and then waits for the lock; the holder
// lets go as soon as no connection of its own is open. No write is ever lost
// to a tab that could not reach the file. If this worker dies, the browser
// frees both the lock and the handles with it.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlParam, SqlRow } from '../contracts';
import { APP_SUPPORT_DIRECTORY } from './appSupport';
import { DATABASE_ASK, DATABASE_LINGER_MS, DATABASE_LOCK, DatabaseHold } from './sqliteHold';
import { DATABASE_STEP_MEASURE, statementStep, type DatabaseStep } from './sqliteSteps';

export type WorkerRequest =
  | { id: number; op: 'open'; path: string }
  | { id: number; op: 'all' | 'run'; connection: number; sql: string; params: SqlParam[] }
  | { id: number; op: 'close'; connection: number };

export type WorkerReply =
  | { id: number; ok: true; value: number | SqlRow[] | null }
  | { id: number; ok: false; message: string };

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
const connections = new Map<number, Database>();

function loadSqlite(): Promise<Sqlite3Static> {
  sqlite3 ??= sqlite3InitModule().catch((error: unknown) => {
    sqlite3 = null;
    throw error;
  });
  return sqlite3;
}

async function takePool(): Promise<void> {
  const sqlite = await loadSqlite();
  if (pool === null) pool = await sqlite.installOpfsSAHPoolVfs(POOL_OPTIONS);
  else if (pool.isPaused()) {
    const paused = pool;
    await timed('unpause', () => paused.unpauseVfs());
  }
}

function givePoolBack(): void {
  const current = pool;
  if (current !== null && !current.isPaused()) timed('pause', () => current.pauseVfs());
}

const others = typeof BroadcastChannel === 'function' ? new BroadcastChannel(DATABASE_LOCK) : null;

// Resolves, once the lock is granted, to the function that releases it.
function acquireLock(): Promise<() => void> {
  // Without Web Locks there is no other tab to wait for.
  if (!('locks' in navigator)) return Promise.resolve(() => undefined);
  return new Promise((granted, refused) => {
    const keep = () => new Promise<void>((release) => granted(() => release()));
    navigator.locks
      .request(DATABASE_LOCK, { ifAvailable: true }, (lock) => {
        if (lock !== null) return keep();
        // Queued first, then asked: the holder that hears the ask finds this
        // request waiting.
        navigator.locks.request(DATABASE_LOCK, keep).catch(refused);
        others?.postMessage(DATABASE_ASK);
        return undefined;
      })
      .catch(refused);
  });
}

async function othersWaiting(): Promise<boolean> {
  if (!('locks' in navigator)) return false;
  const { pending = [] } = await navigator.locks.query();
  return pending.some((lock) => lock.name === DATABASE_LOCK);
}

const hold = new DatabaseHold({
  lock: () => timed('lock', acquireLock),
  take: takePool,
  giveBack: givePoolBack,
  othersWaiting,
  lingerMs: DATABASE_LINGER_MS,
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
});

others?.addEventListener('message', (event: MessageEvent<unknown>) => {
  if (event.data === DATABASE_ASK) hold.asked();
});

async function open(path: string): Promise<number> {
  await hold.begin();
  let db: Database;
  try {
    // begin() took the pool: it is installed.
    const { OpfsSAHPoolDb } = pool as SAHPoolUtil;
    db = timed('open', () => new OpfsSAHPoolDb(path));
  } catch (error) {
    hold.end(true);
    throw error;
  }
  const id = nextConnection++;
  connections.set(id, db);
  return id;
}

function close(id: number): void {
  const db = connections.get(id);
  if (db === undefined) return;
  connections.delete(id);
  let failed = true;
  try {
    timed('close', () => db.close());
    failed = false;
  } finally {
    hold.end(failed);
  }
}

function database(id: number): Database {
  const db = connections.get(id);
  if (db === undefined) throw new Error('The database connection is closed');
  return db;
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
