// A page of the app with an SQLite worker of its own, driven straight through
// the worker's message protocol: tests read and change the app's database as
// another tab would, taking turns with the app over the one OPFS pool.
import { existsSync, readdirSync } from 'node:fs';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import type { App } from '../harness/browser';
import { DATABASE_STEP_MEASURE } from '../../src/platform/web/sqliteSteps';

function workerAsset(): string {
  const asset = existsSync('dist/assets')
    ? readdirSync('dist/assets').find((name) => /^sqliteWorker-.*\.js$/.test(name))
    : undefined;
  if (asset === undefined)
    throw new Error('dist/assets has no SQLite worker: run `npx vite build`');
  return asset;
}

/**
 * A page of the app with a second SQLite worker of its own, reachable as
 * `sql(op, fields)`. With `bare`, the page is a static file of the app's
 * origin instead of the app, so that no database work but the test's runs in it.
 */
export async function pageWithSqlWorker(
  app: App,
  base = app.baseUrl,
  { bare = false } = {},
): Promise<Page> {
  const page = await app.context.newPage();
  await page.goto(bare ? new URL('manifest.webmanifest', base).href : base);
  await page.evaluate(
    (url) => {
      const worker = new Worker(url, { type: 'module' });
      const waiting = new Map<
        number,
        (reply: { ok: boolean; value?: unknown; message?: string }) => void
      >();
      let next = 1;
      worker.addEventListener('message', (event) => waiting.get(event.data.id)?.(event.data));
      Object.assign(globalThis, {
        sql: (op: string, fields: Record<string, unknown>) =>
          new Promise((resolve) => {
            const id = next++;
            waiting.set(id, resolve);
            worker.postMessage({ id, op, ...fields });
          }),
      });
    },
    new URL(`assets/${workerAsset()}`, base).href,
  );
  return page;
}

export type Reply = { ok: boolean; value?: unknown; message?: string };
export const sql = (page: Page, op: string, fields: Record<string, unknown>): Promise<Reply> =>
  page.evaluate(
    ([op, fields]) =>
      (globalThis as unknown as { sql: (o: string, f: unknown) => Promise<Reply> }).sql(op, fields),
    [op, fields] as const,
  );

export async function openAt(page: Page, path: string): Promise<number> {
  const reply = await sql(page, 'open', { path });
  expect(reply).toMatchObject({ ok: true });
  return reply.value as number;
}

/**
 * The steps of its connections the page's SQLite worker has timed since the
 * last call ("lock", "unpause", "open", "statement INSERT", "close", "pause"),
 * each with its start and end in the worker's time; the measures cleared.
 */
export async function workerSteps(
  page: Page,
): Promise<{ step: string; start: number; end: number }[]> {
  const workers = page.workers().filter((w) => /sqliteWorker/.test(w.url()));
  if (workers.length !== 1) throw new Error(`${workers.length} SQLite workers in the page`);
  return workers[0]!.evaluate((name) => {
    const steps = performance.getEntriesByName(name, 'measure').map((e) => ({
      step: String((e as PerformanceMeasure).detail),
      start: e.startTime,
      end: e.startTime + e.duration,
    }));
    performance.clearMeasures(name);
    return steps;
  }, DATABASE_STEP_MEASURE);
}

/** Runs one statement on the account database of the app at base, as another tab would. */
export async function runOnAccounts(app: App, base: string, statement: string): Promise<void> {
  const page = await pageWithSqlWorker(app, base);
  try {
    const db = await openAt(page, '/vaultdesk/vaultdesk.db');
    const reply = await sql(page, 'run', { connection: db, sql: statement, params: [] });
    expect(reply.ok, reply.message).toBe(true);
    await sql(page, 'close', { connection: db });
  } finally {
    await page.close();
  }
}
