/*
 * Runs UnfinishedUploads against real SQLite files, each test in a temporary directory of its own.
 * Uploads are played by calling onState and onEnd by hand, as a transfer would; the writes these
 * queue land later, so a test awaits settled() or reload() before it looks at the file. What was
 * recorded is read back through a second store or a direct connection, because a store hides the
 * uploads it has under way itself. Wrapped databases log the statements, count the opens and make
 * a write fail.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeSqlDatabase } from '../platform/node/sqlite';
import { MemoryKeyStore } from '../platform/node/keyStore';
import { AccountStore } from '../accounts/accountStore';
import { percentDone, sameFile, UnfinishedUploads } from './unfinishedUploads';

const MiB = 1024 * 1024;
let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vaultdesk-unfinished-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Each call gives a store with nothing in memory, on the same file as the others of the test, so
 * what it lists after reload() was read from disk.
 */
const storeIn = () =>
  new UnfinishedUploads({ database: new NodeSqlDatabase(), appSupportDirectory: async () => dir });

/**
 * A real File carries lastModified, which modifiedOf reads; a plain Blob would count as time 0.
 */
const file = (name: string, size: number, lastModified: number) => ({
  name,
  blob: new File([new Uint8Array(size)], name, { lastModified }),
});

describe('unfinished uploads', () => {
  it('records an upload and its confirmed parts, without any secret, and forgets it when done', async () => {
    const store = storeIn();
    // At 5 MiB a part, 12 MiB makes parts of 5, 5 and 2 MiB. With parts 1 and 3 confirmed, 7 of 12
    // MiB are done, which is 58.3 percent.
    const picked = file('a.bin', 12 * MiB, 1700000000000);
    const watch = store.watchFor('s3.example.com', 'AKIA1', 'photos')(picked, 'trip/a.bin');
    expect(watch.resumeId).toBeUndefined();
    // The server has given an id but confirmed no part yet: this alone is enough for a row.
    await watch.onState?.({ uploadId: 'u-1', parts: new Map() }, 5 * MiB);
    await watch.onState?.({ uploadId: 'u-1', parts: new Map([[1, '"e1"']]) }, 5 * MiB);
    await watch.onState?.(
      {
        uploadId: 'u-1',
        parts: new Map([
          [1, '"e1"'],
          [3, '"e3"'],
        ]),
      },
      5 * MiB,
    );
    // onState only queues the write and returns nothing to wait for, so the file is complete only
    // after this.
    await store.settled();

    // A later start reads it back as it was left.
    const later = storeIn();
    await later.reload();
    const [u] = later.list();
    expect(u).toMatchObject({
      uploadId: 'u-1',
      endpoint: 's3.example.com',
      accessKey: 'AKIA1',
      bucket: 'photos',
      key: 'trip/a.bin',
      fileName: 'a.bin',
      size: 12 * MiB,
      modified: 1700000000000,
      partSize: 5 * MiB,
    });
    expect([...u!.parts]).toEqual([
      [1, '"e1"'],
      [3, '"e3"'],
    ]);
    // Parts 1 (5 MiB) and 3 (the last 2 MiB) of 12 MiB.
    expect(Math.floor(percentDone(u!))).toBe(58);
    // No column for a secret key.
    const db = await new NodeSqlDatabase().open(join(dir, 'vaultdesk.db'));
    // SELECT * shows the columns the table really has, so adding one to CREATE_TABLE fails the
    // comparison below.
    const [row] = await db.all('SELECT * FROM upload');
    await db.close();
    expect(Object.keys(row!)).toEqual([
      'upload_id',
      'endpoint',
      'access_key',
      'bucket',
      'object_key',
      'file_name',
      'size',
      'modified',
      'part_size',
      'parts',
    ]);

    // The same file to the same place resumes it; another file does not.
    const again = later.watchFor('s3.example.com', 'AKIA1', 'photos');
    // Asking for a match already marks u-1 as under way, even though nothing is sent.
    expect(again(picked, 'trip/a.bin').resumeId).toBe('u-1');
    // Only the modified time differs here, and in the next line only the key; either is enough to
    // start afresh.
    expect(again(file('a.bin', 12 * MiB, 1), 'trip/a.bin').resumeId).toBeUndefined();
    expect(again(picked, 'other/a.bin').resumeId).toBeUndefined();
    expect(sameFile(u!, file('a.bin', 12 * MiB - 1, 1700000000000))).toBe(false);

    // The match is looked up among the rows last read, not in list(), so u-1 is found although it
    // is already marked as under way.
    const resumed = again(picked, 'trip/a.bin');
    // While it runs it is not offered.
    expect(later.list()).toEqual([]);
    // Ending also takes u-1 off the uploads under way, so the empty list below means that its row
    // is gone, not merely hidden.
    resumed.onEnd?.('done');
    await later.settled();
    await later.reload();
    expect(later.list()).toEqual([]);
  });

  it('writes nothing of an ended upload after its removal, so closing then cannot bring it back', async () => {
    const runs: string[] = [];
    const database = new NodeSqlDatabase();
    const store = new UnfinishedUploads({
      appSupportDirectory: async () => dir,
      database: {
        open: async (path) => {
          const c = await database.open(path);
          return {
            ...c,
            all: c.all.bind(c),
            close: c.close.bind(c),
            // Logs the first word of each statement. The reads go through all and are not logged.
            run: (sql, p) => (runs.push(sql.split(' ')[0]!), c.run(sql, p)),
          };
        },
      },
    });
    const watch = store.watchFor('h', 'k', 'b')(file('x', 12 * MiB, 5), 'x');
    // Parts confirmed just before the completion, their write not yet run.
    await watch.onState?.({ uploadId: 'u-3', parts: new Map([[1, '"e1"']]) }, 5 * MiB);
    // The first save is still waiting for the connection to open, so this state replaces the
    // pending row instead of queueing a second write.
    await watch.onState?.(
      {
        uploadId: 'u-3',
        parts: new Map([
          [1, '"e1"'],
          [2, '"e2"'],
        ]),
      },
      5 * MiB,
    );
    watch.onEnd?.('done');
    await store.settled();
    // The queued save still takes its turn but finds no pending row, so no INSERT runs before the
    // DELETE.
    expect(runs.filter((sql) => sql !== 'CREATE' && sql !== 'PRAGMA')).toEqual(['DELETE']);
  });

  it('runs operations queued back to back on one connection, closed as soon as none is queued', async () => {
    const database = new NodeSqlDatabase();
    let opened = 0;
    // Goes up on open and down on close, so 0 means that no connection was left open.
    let openNow = 0;
    let failNext = false;
    // The opens that checked the table.
    const checked: number[] = [];
    const store = new UnfinishedUploads({
      appSupportDirectory: async () => dir,
      database: {
        open: async (path) => {
          const c = await database.open(path);
          opened++;
          openNow++;
          return {
            all: c.all.bind(c),
            close: () => (openNow--, c.close()),
            run: async (sql, p) => {
              // The table is checked while a connection is being opened, after opened went up, so
              // the number logged is that of the open it belongs to.
              if (sql.startsWith('CREATE')) checked.push(opened);
              // Fails one INSERT only; the statements that set up the connection go through.
              if (failNext && sql.startsWith('INSERT')) {
                failNext = false;
                throw new Error('disk I/O error');
              }
              return c.run(sql, p);
            },
          };
        },
      },
    });
    const one = store.watchFor('h', 'k', 'b')(file('x', 12 * MiB, 5), 'x');
    const two = store.watchFor('h', 'k', 'b')(file('y', 12 * MiB, 5), 'y');
    await one.onState?.({ uploadId: 'u-1', parts: new Map() }, 5 * MiB);
    await two.onState?.({ uploadId: 'u-2', parts: new Map() }, 5 * MiB);
    // The read is the last of three queued operations, and its promise settles only after the
    // connection is closed, so the counts can be checked at once.
    await store.reload();
    expect([opened, openNow]).toEqual([1, 0]);
    // What another start of the app would read (these two are under way here).
    const recorded = async () => {
      const later = storeIn();
      await later.reload();
      return later.list().map((u) => [u.uploadId, [...u.parts.keys()]]);
    };
    expect(await recorded()).toEqual([
      ['u-1', []],
      ['u-2', []],
    ]);

    // Once the chain was empty, the next write opens the file again.
    await one.onState?.({ uploadId: 'u-1', parts: new Map([[1, '"e1"']]) }, 5 * MiB);
    await store.settled();
    expect([opened, openNow]).toEqual([2, 0]);

    // A failed write closes the connection: what is queued after it starts
    // on a fresh one and still lands.
    failNext = true;
    // This write fails on the third open. It is not tried again, so u-2 still has no parts below.
    await two.onState?.({ uploadId: 'u-2', parts: new Map([[1, '"e1"']]) }, 5 * MiB);
    // Queued behind the failure, this opens the fourth connection, which the reload then shares.
    // The row's parts are replaced, not merged, so part 2 stands alone.
    await one.onState?.({ uploadId: 'u-1', parts: new Map([[2, '"e2"']]) }, 5 * MiB);
    await store.reload();
    expect([opened, openNow]).toEqual([4, 0]);
    expect(await recorded()).toEqual([
      ['u-1', [2]],
      ['u-2', []],
    ]);
    // The table was checked at the first open, and again after the failure.
    expect(checked).toEqual([1, 4]);
  });

  it('keeps an upload left to resume, and forget() removes it', async () => {
    const store = storeIn();
    const watch = store.watchFor('h', 'k', 'b')(file('x', 6 * MiB, 5), 'x');
    await watch.onState?.({ uploadId: 'u-2', parts: new Map() }, 5 * MiB);
    // "kept" ends the run without queueing a DELETE, so the reload can offer the upload again.
    watch.onEnd?.('kept');
    await store.settled();
    await store.reload();
    expect(store.list().map((u) => u.uploadId)).toEqual(['u-2']);
    // forget() reads the table again after its DELETE, so the list is current once it resolves.
    await store.forget('u-2');
    expect(store.list()).toEqual([]);
  });

  it('shares the file with the accounts: its kept journal leaves their rows whole and writable', async () => {
    const accounts = new AccountStore({
      database: new NodeSqlDatabase(),
      appSupportDirectory: async () => dir,
      keyStore: new MemoryKeyStore(),
    });
    const A = ['alpha', 's3.alpha.test', 'AKIAALPHA', 'alpha-secret'] as const;
    const B = ['beta', 's3.beta.test', 'AKIABETA', 'beta-secret'] as const;
    expect(await accounts.listAliases()).toEqual([]);
    await accounts.insertAccount([...A]);
    const store = storeIn();
    const watch = store.watchFor('h', 'k', 'b')(file('x', 12 * MiB, 5), 'x');
    await watch.onState?.({ uploadId: 'u-1', parts: new Map() }, 5 * MiB);
    await store.settled();
    // The accounts' own connection (its journal deleted after each write) in between.
    await accounts.insertAccount([...B]);
    // This write follows one by the accounts' connection, so both ways of handling the journal
    // have taken turns on the file.
    await watch.onState?.({ uploadId: 'u-1', parts: new Map([[1, '"e1"']]) }, 5 * MiB);
    watch.onEnd?.('kept');
    await store.settled();

    // A new store has to read the aliases from the file, after both sides have written to it.
    const again = new AccountStore({
      database: new NodeSqlDatabase(),
      appSupportDirectory: async () => dir,
      keyStore: new MemoryKeyStore(),
    });
    expect(await again.listAliases()).toEqual(['alpha', 'beta']);
    const db = await new NodeSqlDatabase().open(join(dir, 'vaultdesk.db'));
    try {
      // SQLite answers with the single row "ok" when it finds no damage in the file.
      expect(await db.all('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
      // The quotes belong to the ETag itself, so they appear escaped in the stored JSON.
      expect((await db.all('SELECT parts FROM upload')).map((r) => r.parts)).toEqual([
        '[[1,"\\"e1\\""]]',
      ]);
    } finally {
      // Closes even when a check fails, since an open file can keep afterEach from removing the
      // directory on some systems.
      await db.close();
    }
  });
});
