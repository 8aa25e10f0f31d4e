// The SQLite worker of the built app, driven straight through its message
// protocol in Chromium: SQLite's own failure texts, turn-taking between two
// tabs over the one OPFS pool, and a damaged file left as it is.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp } from '../harness/browser';
import { DATABASE_LINGER_MS } from '../../src/platform/web/sqliteHold';
import { takeDatabase } from './databaseTurn';
import { openAt, pageWithSqlWorker, sql, workerSteps } from './sqlWorker';

let app: Awaited<ReturnType<typeof launchApp>>;

beforeAll(async () => {
  app = await launchApp(inject('s3'));
});
// The optional call covers a failed launch, where app is still undefined and closing it would add
// a second error to the real one.
afterAll(async () => app?.close());

const pageWithWorker = () => pageWithSqlWorker(app);

/**
 * A checksum of the pool file that holds `path` (the pool names each file in
 * its header), read (and spoilt) in the page's turn on the database.
 */
async function poolFile(page: Page, path: string, spoil: boolean): Promise<string> {
  // The finally block gives the turn back even if reading throws, so that a failure here does not
  // leave later opens waiting for the database.
  const release = await takeDatabase(page);
  try {
    return await poolFileBytes(page, path, spoil);
  } finally {
    await release();
  }
}

/**
 * The function runs inside the page and cannot see this module's variables, so path and spoil are
 * handed over as a serialized array.
 */
const poolFileBytes = (page: Page, path: string, spoil: boolean) =>
  page.evaluate(
    async ([path, spoil]) => {
      const root = await navigator.storage.getDirectory();
      const opaque = await (
        await root.getDirectoryHandle('vaultdesk')
      ).getDirectoryHandle('.opaque');
      for await (const handle of (
        opaque as unknown as { values(): AsyncIterable<FileSystemFileHandle> }
      ).values()) {
        // Reads just enough bytes for the path and a closing zero byte: 21 for
        // "/vaultdesk/spoilt.db", which has 20 characters. The zero keeps a path from matching a
        // longer one that starts the same way, such as its "-journal" file. Counting characters as
        // bytes holds for ASCII paths.
        const head = new TextDecoder().decode(
          await (await handle.getFile()).slice(0, path.length + 1).arrayBuffer(),
        );
        if (head !== path + '\0') continue;
        if (spoil) {
          // The pool's own header is 4096 bytes; the database starts after it.
          const writable = await handle.createWritable({ keepExistingData: true });
          // The 16-character text repeated 256 times is 4096 bytes, so bytes 4096 to 8191 are
          // overwritten, SQLite's own file signature among them. The pool's header before them
          // stays, so the file can still be found by its path.
          await writable.write({
            type: 'write',
            position: 4096,
            data: 'not a database, '.repeat(256),
          });
          // What was written reaches the file at close, so this must come before the bytes are
          // read below.
          await writable.close();
        }
        // Fetches the file again after any spoiling, so the checksum describes the bytes as they
        // were left.
        const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
        let sum = 0;
        // A rolling sum kept to 32 bits, in which order counts: bytes 1, 2 give 1 * 31 + 2 = 33,
        // while 2, 1 give 63. Math.imul keeps the product exact where a plain multiplication could
        // lose low bits, and >>> 0 makes the result unsigned.
        for (const b of bytes) sum = (Math.imul(sum, 31) + b) >>> 0;
        return `${bytes.length}:${sum}`;
      }
      return 'missing';
    },
    [path, spoil] as const,
  );

describe('SQLite worker', () => {
  it('runs statements with bound values and reports SQLite’s own failure texts', async () => {
    const page = await pageWithWorker();
    const db = await openAt(page, '/vaultdesk/protocol.db');
    // Pasted into the statement, this text would end the string and drop the table. Bound as a
    // value it must come back unchanged, quotes and accent included.
    const odd = `x'); DROP TABLE t;-- "é"`;
    expect(
      await sql(page, 'run', {
        connection: db,
        sql: 'CREATE TABLE t(id text UNIQUE, n)',
        params: [],
      }),
    ).toMatchObject({ ok: true });
    await sql(page, 'run', {
      connection: db,
      sql: 'INSERT INTO t VALUES (?, ?)',
      params: [odd, 7],
    });
    expect(
      await sql(page, 'all', { connection: db, sql: 'SELECT * FROM t ORDER BY rowid', params: [] }),
    ).toEqual({
      id: expect.any(Number),
      ok: true,
      value: [{ id: odd, n: 7 }],
    });
    // The first case inserts the id already stored above, which the UNIQUE column refuses; the
    // second names a table that does not exist.
    for (const [statement, params, text] of [
      ['INSERT INTO t VALUES (?, ?)', [odd, 8], 'UNIQUE constraint failed: t.id'],
      ['SELECT * FROM missing', [], 'no such table: missing'],
    ] as const) {
      expect(await sql(page, 'run', { connection: db, sql: statement, params })).toMatchObject({
        ok: false,
        message: text,
      });
    }
    expect(await sql(page, 'close', { connection: db })).toMatchObject({ ok: true });
    // A closed connection's number must be refused and not quietly reopened.
    expect(await sql(page, 'all', { connection: db, sql: 'SELECT 1', params: [] })).toMatchObject({
      ok: false,
      message: 'The database connection is closed',
    });
    await page.close();
  });

  it('lets a second tab in only after the first closes, and it sees the first one’s write', async () => {
    const [first, second] = [await pageWithWorker(), await pageWithWorker()];
    const path = '/vaultdesk/turns.db';
    const held = await openAt(first, path);
    const events: string[] = [];
    // Started but not awaited: it cannot finish until the first tab closes, so awaiting it here
    // would hang the test. The comma expression logs the moment of opening and still passes the
    // connection on.
    const waiting = openAt(second, path).then((id) => (events.push('second opened'), id));
    await sql(first, 'run', { connection: held, sql: 'CREATE TABLE t(v)', params: [] });
    await sql(first, 'run', {
      connection: held,
      sql: 'INSERT INTO t VALUES (?)',
      params: ['from the first tab'],
    });
    // Logged before the close is sent. Had the second tab been let in while the first still held
    // the file, its entry would stand ahead of this one.
    events.push('first closing');
    await sql(first, 'close', { connection: held });
    const next = await waiting;
    expect(events).toEqual(['first closing', 'second opened']);
    expect(
      (await sql(second, 'all', { connection: next, sql: 'SELECT v FROM t', params: [] })).value,
    ).toEqual([{ v: 'from the first tab' }]);
    await sql(second, 'close', { connection: next });
    // And back again: the first tab gets its turn once the second is done.
    const again = await openAt(first, path);
    expect(
      (
        await sql(first, 'all', {
          connection: again,
          sql: 'SELECT count(*) AS n FROM t',
          params: [],
        })
      ).value,
    ).toEqual([{ n: 1 }]);
    await sql(first, 'close', { connection: again });
    await Promise.all([first.close(), second.close()]);
  });

  it('keeps the file between one tab’s connections and lets another tab in at its ask', async () => {
    const bare = () => pageWithSqlWorker(app, app.baseUrl, { bare: true });
    const [a, b] = [await bare(), await bare()];
    const path = '/vaultdesk/lingers.db';
    // Each call opens, runs its statements and closes, so two calls in a row show what a tab keeps
    // between connections.
    const write = async (page: Page, statements: string[]) => {
      const db = await openAt(page, path);
      for (const statement of statements)
        expect(
          await sql(page, 'run', { connection: db, sql: statement, params: [] }),
        ).toMatchObject({ ok: true });
      await sql(page, 'close', { connection: db });
    };
    // Each reading holds the steps since the one before, as the lists expected below show, so an
    // extra call in between would take steps away from the next check.
    const steps = async (page: Page) => (await workerSteps(page)).map((s) => s.step);

    await write(a, [
      'CREATE TABLE account(id text UNIQUE, v)',
      "INSERT INTO account VALUES ('a1', 1)",
    ]);
    expect(await steps(a)).toEqual([
      'lock',
      'open',
      'statement CREATE',
      'statement INSERT',
      'close',
    ]);
    // Opened again at once: the lock and the pool's handles are still this tab's.
    await write(a, ["INSERT INTO account VALUES ('a2', 2)"]);
    const again = await workerSteps(a);
    expect(again.map((s) => s.step)).toEqual(['open', 'statement INSERT', 'close']);
    // The end of the close is where the linger starts, and is kept to measure how soon the tab
    // gives way.
    const closed = again.at(-1)!.end;

    // The other tab finds the lock held, asks, and is let in without waiting
    // out the first tab's linger.
    await write(b, ["INSERT INTO account VALUES ('b1', 3)"]);
    expect(await steps(b)).toEqual(['lock', 'open', 'statement INSERT', 'close']);
    const gaveBack = await workerSteps(a);
    expect(gaveBack.map((s) => s.step)).toEqual(['pause']);
    // Both times come from the first tab's steps. A tab that sat out its linger would pause at
    // least DATABASE_LINGER_MS after closing, so a smaller gap shows that the request made it
    // yield.
    expect(gaveBack[0]!.start - closed).toBeLessThan(DATABASE_LINGER_MS);

    // And back: the first tab takes the lock and the handles again, and
    // every row of both tabs is there, the file whole.
    const db = await openAt(a, path);
    const rows = await sql(a, 'all', {
      connection: db,
      sql: 'SELECT id, v FROM account ORDER BY v',
      params: [],
    });
    // SQLite answers with the single row "ok" when it finds no damage, so this shows that the
    // handovers between the tabs left the file sound.
    const check = await sql(a, 'all', {
      connection: db,
      sql: 'PRAGMA integrity_check',
      params: [],
    });
    await sql(a, 'close', { connection: db });
    expect(rows.value).toEqual([
      { id: 'a1', v: 1 },
      { id: 'a2', v: 2 },
      { id: 'b1', v: 3 },
    ]);
    expect(check.value).toEqual([{ integrity_check: 'ok' }]);
    // Only the start matters here: this tab had paused its pool, so unpause comes between taking
    // the lock and opening, a step its first opening did not have.
    expect((await steps(a)).slice(0, 3)).toEqual(['lock', 'unpause', 'open']);
    expect(await steps(b)).toEqual(['pause']);
    await Promise.all([a.close(), b.close()]);
  });

  it('fails on a file that is not a database and leaves its bytes alone', async () => {
    const page = await pageWithWorker();
    const path = '/vaultdesk/spoilt.db';
    const db = await openAt(page, path);
    // A table is created first because SQLite writes nothing to a new database until something is
    // stored, and there would be no content to spoil. The close that follows lets poolFile take
    // its turn.
    await sql(page, 'run', {
      connection: db,
      sql: 'CREATE TABLE account(id text UNIQUE)',
      params: [],
    });
    await sql(page, 'close', { connection: db });
    const spoilt = await poolFile(page, path, true);
    // Opening still works, because SQLite does not read the file's header until the first
    // statement; the failure is therefore expected from the statements.
    const again = await openAt(page, path);
    // One statement reads and the other would create the table if it were absent. The second
    // matters most: a damaged file must not be taken for an empty one and written over.
    for (const statement of [
      'SELECT * FROM account',
      'CREATE TABLE IF NOT EXISTS account(id text UNIQUE)',
    ]) {
      expect(
        await sql(page, 'all', { connection: again, sql: statement, params: [] }),
      ).toMatchObject({
        ok: false,
        message: 'file is not a database',
      });
    }
    await sql(page, 'close', { connection: again });
    // The same length and checksum as right after the spoiling show that neither failed statement
    // changed the file.
    expect(await poolFile(page, path, false)).toBe(spoilt);
    await page.close();
  });
});
