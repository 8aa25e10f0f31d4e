// The app under load in Chromium against the real RGW: a folder of 20,000
// objects lists and scrolls to its end with a bounded heap and few rows in
// the page; ten files upload in a row; 500 accounts list and scroll. (A folder
// of 100,000 takes RGW here over two minutes to seed with 64 PUTs at a time,
// so that size is left to the benchmark.)
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { GetObjectCommand, PutObjectCommand, type S3Client } from '@aws-sdk/client-s3';
import { launchApp } from '../harness/browser';
import { adminS3, freshBucket } from '../harness/node';
import { addAccount, expectTitle, restart, row, topScreen } from './flows';
import { accountFor } from '../harness/session';

const env = inject('s3');
const FOLDER_SIZE = 20_000;
const ACCOUNTS = 500;
let s3: S3Client;
let app: Awaited<ReturnType<typeof launchApp>>;
let page: Page;
let bucket: string;
let dir: string;

const account = accountFor(env, 'load');
const screen = () => topScreen(page);
/**
 * Zero padding makes the order of keys match the order of numbers: name(0) is "o000000" and
 * name(19999) is "o019999", so the highest index is also the last row of the listing.
 */
const name = (i: number) => `o${String(i).padStart(6, '0')}`;

/**
 * Stores an empty object under each key, with 64 loops drawing from one shared counter. `next++`
 * runs with no await between read and increment, so no two loops take the same index. One rejected
 * PUT rejects the whole seed and stops the suite in its setup.
 */
async function seed(keys: string[]): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: 64 }, async () => {
      for (let i = next++; i < keys.length; i = next++) {
        await s3.send(
          new PutObjectCommand({ Bucket: bucket, Key: keys[i], Body: '', ContentLength: 0 }),
        );
      }
    }),
  );
}

/** The page's JavaScript heap in use, in MiB, as Chromium counts it. */
async function heapMiB(): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Performance.enable');
    // Collecting garbage first keeps dead objects out of the figure, so it reflects what the page
    // still holds.
    await cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = await cdp.send('Performance.getMetrics');
    // A missing metric gives NaN, which is not less than any bound, so the heap assertion fails
    // instead of passing on no data.
    return (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN) / 2 ** 20;
  } finally {
    await cdp.detach();
  }
}

/** Scrolls the list element that holds `probe` to its end. */
async function scrollToEnd(probe: string): Promise<void> {
  await row(page, probe).evaluate((el) => {
    for (let e: Element | null = el; e; e = e.parentElement) {
      // Walks up from the row to the nearest ancestor whose content overflows. The extra pixel
      // absorbs rounding of the two heights, and an element with visible overflow is passed over
      // because it does not scroll itself.
      if (e.scrollHeight > e.clientHeight + 1 && getComputedStyle(e).overflowY !== 'visible') {
        e.scrollTop = e.scrollHeight;
        return;
      }
    }
    throw new Error('no scrolling list around the row');
  });
}

// The order matters: `seed` uses both `s3` and `bucket`, and the folder is complete before the app
// starts. The long timeout covers 20,000 PUTs.
beforeAll(async () => {
  s3 = adminS3(env);
  bucket = await freshBucket(env, 'load');
  dir = await mkdtemp(join(tmpdir(), 'vd-load-'));
  await seed(Array.from({ length: FOLDER_SIZE }, (_, i) => `big/${name(i)}`));
  app = await launchApp(env);
  page = app.page;
  await addAccount(page, account);
}, 300_000);

afterAll(async () => {
  // Setup may have failed at any step, so each resource is released only if it was reached.
  await app?.close();
  s3?.destroy();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('load', () => {
  it(`lists a folder of ${FOLDER_SIZE} objects and scrolls to its end`, async () => {
    await restart(page);
    await row(page, account.alias).tap();
    await row(page, bucket).tap();
    await row(page, 'big/').tap();
    await expectTitle(page, `${bucket}/big/`);
    await row(page, name(0)).waitFor({ timeout: 120_000 });
    await scrollToEnd(name(0));
    await row(page, name(FOLDER_SIZE - 1)).waitFor();
    // Counts the rows actually in the page once the end is shown; fewer than 100 of 20,000 means
    // that the list renders only a window of them.
    const rendered = await screen()
      .getByRole('list', { name: 'Objects' })
      .getByRole('button')
      .count();
    const heap = await heapMiB();
    console.log(
      `${FOLDER_SIZE} objects: ${rendered} rows in the page, JS heap ${heap.toFixed(1)} MiB`,
    );
    expect(rendered).toBeLessThan(100);
    expect(heap).toBeLessThan(256);
  });

  it('uploads ten picked files in a row, each stored whole', async () => {
    const files = Array.from({ length: 10 }, (_, i) => ({
      name: `ten-${i}.bin`,
      body: randomBytes(100_000 + i),
    }));
    for (const f of files) await writeFile(join(dir, f.name), f.body);
    await restart(page);
    await row(page, account.alias).tap();
    await row(page, bucket).tap();
    await screen().getByRole('button', { name: 'Upload' }).click();
    await screen().getByLabel('File Prefix').fill('ten/');
    // The wait is registered before the click and awaited after it; otherwise the event could fire
    // with nobody listening.
    const chooser = page.waitForEvent('filechooser');
    await screen().getByRole('button', { name: 'Pick File' }).click();
    await (await chooser).setFiles(files.map((f) => join(dir, f.name)));
    await screen()
      .getByTestId('result')
      .filter({ hasText: /^complete$/ })
      .waitFor({ timeout: 60_000 });
    const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
    for (const f of files) {
      const out = await s3.send(new GetObjectCommand({ Bucket: bucket, Key: 'ten/' + f.name }));
      expect(sha(await out.Body!.transformToByteArray()), f.name).toBe(sha(f.body));
    }
  });

  it(`lists ${ACCOUNTS} accounts, scrolls to the last and opens it`, async () => {
    // Rows are written by the app's own SQLite worker, in a page of their own;
    // each copies the sealed secret of the account added through the form.
    const asset = existsSync('dist/assets')
      ? readdirSync('dist/assets').find((n) => /^sqliteWorker-.*\.js$/.test(n))
      : undefined;
    // Without a build there is no worker to load, and the test stops here with a readable label.
    expect(asset, 'the built SQLite worker').toBeDefined();
    const writer = await app.context.newPage();
    await writer.goto(app.baseUrl);
    // The function runs inside the page and cannot see this module's variables, so the worker's
    // URL and the row count are passed as arguments.
    const reply = await writer.evaluate(
      async ([url, count]) => {
        const worker = new Worker(url, { type: 'module' });
        let next = 1;
        const call = (op: string, fields: Record<string, unknown>) =>
          new Promise<{ ok: boolean; value?: unknown; message?: string }>((resolve) => {
            const id = next++;
            const on = (e: MessageEvent) => {
              // Replies are matched to calls by id; one meant for another call is left to that
              // call's own listener.
              if (e.data.id !== id) return;
              worker.removeEventListener('message', on);
              resolve(e.data);
            };
            worker.addEventListener('message', on);
            worker.postMessage({ id, op, ...fields });
          });
        const open = await call('open', { path: '/vaultdesk/vaultdesk.db' });
        // A failed open is returned as the reply, so the assertion outside the page shows its
        // message.
        if (!open.ok) return open;
        const connection = open.value;
        // The recursive part counts from 1 to 499 and joins each number to the one row with id
        // 'load', giving "bulk 001" to "bulk 499". With the original row that makes 500.
        const run = await call('run', {
          connection,
          sql:
            'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) ' +
            "INSERT INTO account(id, endpoint, username, password) SELECT 'bulk ' || printf('%03d', i), endpoint, username, password FROM n, account WHERE account.id = ?",
          params: [count, 'load'],
        });
        await call('close', { connection });
        worker.terminate();
        return run;
      },
      [new URL(`assets/${asset}`, app.baseUrl).href, ACCOUNTS - 1] as const,
    );
    expect(reply).toMatchObject({ ok: true });
    await writer.close();

    await restart(page);
    await row(page, account.alias).waitFor();
    const list = screen().getByRole('list', { name: 'Accounts' });
    // Unlike the object list, this one is expected to hold a button for every account at once.
    expect(await list.getByRole('button').count()).toBe(ACCOUNTS);
    await scrollToEnd(account.alias);
    const last = `bulk ${String(ACCOUNTS - 1).padStart(3, '0')}`;
    await row(page, last).waitFor();
    expect(await row(page, last).isVisible()).toBe(true);
    console.log(`${ACCOUNTS} accounts: JS heap ${(await heapMiB()).toFixed(1)} MiB`);
    // The copied row carries the original's endpoint and credentials, so opening it must list the
    // same bucket.
    await row(page, last).tap();
    await expectTitle(page, 'Buckets');
    await row(page, bucket).waitFor();
  });
});
