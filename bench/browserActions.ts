// Properties and folder delete in Chromium through the built app, CORS
// preflights included, beside the same work in Node and the raw loop:
// long press on the folder row, pause as a person does, tap the action;
// timed in the page from that tap to the result (or message) shown.
import type { Page } from 'playwright-core';
import { dialog, expectTitle, longPress, row, topScreen } from '../test/e2e/flows.ts';
import { appName, type RoutedApp } from './browserFigures.ts';
import { freshRaw, type BenchContext } from './context.ts';
import { alternate, describe, median, ratio, verdict, type Contender } from './measure.ts';
import type { PageBench } from './pageProbe.ts';
import { describeHeads, headTimings, profiled } from './pageProfile.ts';
import {
  ourProperties,
  propertiesText,
  rawProperties,
  type SizedFolder,
} from './propertiesContenders.ts';
import { rawDeleteFolder } from './rawLoops.ts';
import { flatKeys } from './seed.ts';
import { BIG } from './settings.ts';

const count = (n: number): string => n.toLocaleString('en-US');
// A tap right after the finger lifts is taken as part of the long press.
const PAUSE_MS = 600;

export const PROPERTIES_UI_BUCKET = 'bench-properties-ui';
export const DELETE_UI_BUCKET = 'bench-delete-ui';
const PROPERTIES_N = 1000;
const sizeOfObject = (i: number): number => 1 + (i % 97);

/** Buckets the app must see when its bucket list first opens. */
export async function seedBrowserActions(ctx: BenchContext): Promise<void> {
  await ctx.seeder.bucket(PROPERTIES_UI_BUCKET);
  await ctx.seeder.put(PROPERTIES_UI_BUCKET, flatKeys('folder/', PROPERTIES_N), (i) =>
    'x'.repeat(sizeOfObject(i)),
  );
  await ctx.seeder.bucket(DELETE_UI_BUCKET);
}

const bench = (page: Page): Promise<PageBench> =>
  page.evaluate(() => (window as unknown as { __bench: PageBench }).__bench);

export async function toBucket(page: Page, bucket: string): Promise<void> {
  for (let i = 0; i < 6; i++) {
    const title = await topScreen(page).getByRole('heading', { level: 1 }).textContent();
    if (title === 'Buckets') break;
    await topScreen(page).getByRole('button', { name: 'Back' }).tap();
    await page.waitForTimeout(300);
  }
  await expectTitle(page, 'Buckets');
  await row(page, bucket).tap();
  await expectTitle(page, bucket + '/');
}

/** Long press on the row, the pause, then the dialog's action is ready to tap. */
export async function actionReady(page: Page, name: string): Promise<void> {
  await longPress(page, row(page, name));
  await dialog(page).waitFor();
  await page.waitForTimeout(PAUSE_MS);
}

/** Taps the action and waits for ready(); the page's time from the tap. */
async function timedAction(page: Page, action: string, done: () => Promise<void>): Promise<number> {
  await dialog(page).getByRole('button', { name: action }).click();
  await done();
  const b = await bench(page);
  const end = action === 'Delete' ? b.messageAt : b.resultAt;
  return end - b.tapAt;
}

/** In the bucket, the folder's row long-pressed, the result watched for. */
async function propertiesReady(page: Page, bucket: string): Promise<void> {
  await toBucket(page, bucket);
  await actionReady(page, 'folder/');
  await page.evaluate(() =>
    (window as unknown as { __benchWatchResult: () => void }).__benchWatchResult(),
  );
}

/** Taps Properties: the page's time to the total shown. */
const propertiesTimed = (page: Page): Promise<number> =>
  timedAction(page, 'Properties', () =>
    page
      .waitForFunction(
        () => (window as unknown as { __bench: PageBench }).__bench.resultAt > 0,
        undefined,
        { timeout: 300_000, polling: 50 },
      )
      .then(() => undefined),
  );

/**
 * On: the page's fetch notes when each call's promise settles (a wrapper
 * around it, for this one run only). Off: the wrapper goes; the times it noted.
 */
function watchFetches(page: Page, on: boolean): Promise<number[]> {
  // A plain string: the page must not depend on helpers a TypeScript loader would add.
  return page.evaluate(
    on
      ? `(() => {
          const inner = (window.__benchFetch = window.fetch);
          const settled = (window.__benchSettled = []);
          window.fetch = (...args) => {
            const p = inner.apply(window, args);
            const at = settled.push(0) - 1;
            p.then(() => { settled[at] = performance.now(); }, () => { settled[at] = performance.now(); });
            return p;
          };
          return settled;
        })()`
      : `(() => {
          if (window.__benchFetch) window.fetch = window.__benchFetch;
          return window.__benchSettled || [];
        })()`,
  );
}

export async function propertiesUiFigure(
  ctx: BenchContext,
  apps: readonly RoutedApp[],
): Promise<void> {
  const bucket = PROPERTIES_UI_BUCKET;
  const folder: SizedFolder = { bucket, prefix: 'folder/', count: PROPERTIES_N, total: 0 };
  for (let i = 0; i < PROPERTIES_N; i++) folder.total += sizeOfObject(i);
  const wanted = propertiesText(folder);
  const ui = apps.map(({ page, route, build }): Contender => ({
    name: appName({ route, build }),
    before: () => propertiesReady(page, bucket),
    run: () => propertiesTimed(page),
    after: async () => {
      const b = await bench(page);
      if (b.result.replace(/\s+/g, ' ') !== wanted.replace(/\s+/g, ' '))
        throw new Error(`properties said "${b.result}", wanted "${wanted}"`);
    },
  }));
  const node = ourProperties(ctx.env, folder, 'Node');
  const raw = rawProperties(ctx.env, folder);
  const reps = ctx.settings.reps;
  ctx.log(`properties in the app: ${reps} alternating runs`);
  const out = await alternate([...ui, node, raw], reps, ctx.log);
  const r = median(out.get('raw')!.runs);
  const each = ui
    .map(({ name }) => {
      const u = median(out.get(name)!.runs);
      return `${describe(out.get(name))}, ${name}/raw ${ratio(u, r)} (goal <= 1.5x: ${verdict(u <= 1.5 * r)})`;
    })
    .join('; ');
  ctx.print(
    `properties-ui of a folder of ${count(PROPERTIES_N)} objects in the app (tap on Properties to the total shown; ` +
      `direct: each HEAD signed in its query, no preflight): ${each}; ${describe(out.get('Node'))} (StorageClient in Node), ` +
      `${describe(out.get('raw'))}; median of ${reps}`,
  );
  // One more run each, its requests' resource timing (and CPU profile) looked at.
  for (const app of apps) {
    const { page } = app;
    await page.evaluate(() => {
      performance.clearResourceTimings();
      performance.setResourceTimingBufferSize(10_000);
    });
    const t = await page.evaluate(() => performance.now());
    const cdp = await app.context.newCDPSession(page);
    const name = `properties-ui-${app.route}${app.build ? '-compared' : ''}`;
    await propertiesReady(page, bucket);
    await watchFetches(page, true);
    const { summary } = await profiled(cdp, process.env.BENCH_PROFILE, name, () =>
      propertiesTimed(page),
    );
    await cdp.detach();
    const heads = await headTimings(page, t, bucket);
    const settled = await watchFetches(page, false);
    const shown = (await bench(page)).result;
    if (shown.replace(/\s+/g, ' ') !== wanted.replace(/\s+/g, ' '))
      throw new Error(`properties said "${shown}", wanted "${wanted}"`);
    ctx.print(`properties-ui, ${appName(app)}: ${describeHeads(heads, settled)}`);
    if (summary) ctx.log(`${name}, page CPU by function (self time):\n${summary}`);
  }
}

let deleteRun = 0;

export async function deleteFolderUiFigure(
  ctx: BenchContext,
  apps: readonly RoutedApp[],
): Promise<void> {
  const bucket = DELETE_UI_BUCKET;
  for (const size of ctx.settings.sizes.filter((s) => s < BIG)) {
    const reps = ctx.settings.reps;
    /** Each contender seeds a folder of its own before each run. */
    const seeded = () => {
      const folder = { prefix: '' };
      return {
        folder,
        seed: async () => {
          folder.prefix = `run-${++deleteRun}/`;
          await ctx.seeder.put(bucket, flatKeys(folder.prefix, size));
        },
        emptied: async () => {
          const left = await ctx.seeder.countUnder(bucket, folder.prefix);
          if (left > 0) throw new Error(`${left} objects left under ${folder.prefix}`);
        },
      };
    };
    const ui = apps.map(({ page, route }): Contender => {
      const { folder, seed, emptied } = seeded();
      return {
        name: appName({ route }),
        before: async () => {
          await seed();
          // The folder list is read as the bucket opens: open it after seeding.
          await toBucket(page, bucket);
          await actionReady(page, folder.prefix);
          // The last run's message must be gone, or it would end this run's clock at once.
          await page.waitForFunction(
            (text) =>
              ![...document.querySelectorAll('[role="status"]')].some((e) =>
                (e.textContent ?? '').includes(text),
              ),
            'deleted successfully',
            { timeout: 60_000 },
          );
          await page.evaluate(
            (text) =>
              (
                window as unknown as { __benchWatchMessage: (t: string) => void }
              ).__benchWatchMessage(text),
            'deleted successfully',
          );
        },
        run: () =>
          timedAction(page, 'Delete', () =>
            page
              .waitForFunction(
                () => (window as unknown as { __bench: PageBench }).__bench.messageAt > 0,
                undefined,
                { timeout: 600_000, polling: 50 },
              )
              .then(() => undefined),
          ),
        after: emptied,
      };
    });
    const rawFolder = seeded();
    const raw: Contender = {
      name: 'raw',
      before: rawFolder.seed,
      run: async () => {
        const s3 = freshRaw(ctx.env);
        try {
          await rawDeleteFolder(s3, bucket, rawFolder.folder.prefix);
        } finally {
          s3.close();
        }
      },
      after: rawFolder.emptied,
    };
    ctx.log(`delete-folder in the app ${count(size)}: ${reps} alternating runs (each re-seeded)`);
    const out = await alternate([...ui, raw], reps, ctx.log);
    const r = median(out.get('raw')!.runs);
    const each = ui
      .map(({ name }) => {
        const u = median(out.get(name)!.runs);
        return `${describe(out.get(name))}, ${name}/raw ${ratio(u, r)} (goal <= 1.1x: ${verdict(u <= 1.1 * r)})`;
      })
      .join('; ');
    ctx.print(
      `delete-folder-ui ${count(size)} objects in the app (tap on Delete to the message shown; direct: preflights included): ` +
        `${each}; ${describe(out.get('raw'))}; median of ${reps}`,
    );
    await ctx.collectGarbage();
  }
}
