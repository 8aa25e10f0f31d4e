// Figures in Chromium through the built app, driven as a person would:
// list-ui (tap a bucket row to rows drawn and scrollable, then scrolling)
// and upload (a file picked in the upload screen to "complete"). The app
// runs twice side by side, alternated: served without its relay and
// talking to the storage directly (CORS), and served by its relay, which
// every storage request then goes through.
import {
  createReadStream,
  mkdtempSync,
  openSync,
  closeSync,
  writeSync,
  rmSync,
  statSync,
} from 'node:fs';
import { randomFillSync } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { launchApp, type App } from '../test/harness/browser.ts';
import { serveApp } from '../test/harness/serveApp.ts';
import { expectTitle, openAccount, row, topScreen } from '../test/e2e/flows.ts';
import { takeDatabase } from '../test/e2e/databaseTurn.ts';
import { partSizeFor } from '../src/storage/partSize.ts';
import { RECORD_WRITE_MEASURE } from '../src/transfers/unfinishedUploads.ts';
import { DATABASE_STEP_MEASURE } from '../src/platform/web/sqliteSteps.ts';
import { freshDirectRaw, freshRaw, type BenchContext } from './context.ts';
import { describeGaps, listingGaps, profiled } from './pageProfile.ts';
import { startRelayProcess, type RelayProcess } from './relayProcess.ts';
import { chromiumProcesses, residentNow, sampleResident } from './processMemory.ts';
import { cpuSnapshot, cpuSpent } from './processCpu.ts';
import { CALL_TRACER, tracedCalls, uploadTimeline } from './uploadProfile.ts';
import { rawMultipart } from './rawLoops.ts';
import { alternate, describe, median, ms, ratio, verdict, type Contender } from './measure.ts';
import { PAGE_PROBE, type LongTask, type PageBench } from './pageProbe.ts';
import { keyPath } from './raw.ts';
import { levelKeys } from './seed.ts';
import { listBucket, oursList, rawList, type PeerContender } from './storageFigures.ts';
import { repsFor, type AppRoute } from './settings.ts';

/**
 * Goes into the page with the expected row count each time a bucket is opened for timing.
 */
const ROW_HEIGHT = 48;
const count = (n: number): string => n.toLocaleString('en-US');
const MiB = 1024 * 1024;

/**
 * The object comes back as a serialised copy, so figures read earlier don't change as the page
 * goes on: call this again after each wait.
 */
const bench = (page: Page): Promise<PageBench> =>
  page.evaluate(() => (window as unknown as { __bench: PageBench }).__bench);

/**
 * The empty list is answered first because Math.max of nothing is -Infinity. Tasks of 60 and 120
 * ms read as 2 tasks, with 120 ms as the longest.
 */
function longest(tasks: readonly LongTask[]): string {
  if (tasks.length === 0) return 'no task over 50 ms';
  const max = Math.max(...tasks.map((t) => t.duration));
  return `${tasks.length} task${tasks.length === 1 ? '' : 's'} over 50 ms, longest ${ms(max)}`;
}

/**
 * The launched app together with the facts that tell contenders apart. Route and build make up its
 * name, and results are looked up by that name, so no two apps in one figure may share both.
 */
export interface RoutedApp extends App {
  route: AppRoute;
  /** The relay process serving the app, on the relay route. */
  relay?: RelayProcess;
  /** Set when the app is another build than dist/ (BENCH_COMPARE_DIST). */
  build?: string;
}

/** The contender's name for the app on a route. */
export const appName = (a: { route: AppRoute; build?: string }): string =>
  (a.route === 'relay' ? 'app via relay' : 'app direct') + (a.build ? ` (${a.build})` : '');

/** The app on route, built in dist/ or, given other, in that folder. */
export async function openApp(
  ctx: BenchContext,
  route: AppRoute,
  other?: { dist: string; build: string },
): Promise<RoutedApp> {
  // Set from inside the serve callback, which launchApp calls, and read again after the launch. On
  // the direct route it stays undefined, and that is what skips the wait for the relay's log
  // below.
  let relay: RelayProcess | undefined;
  const app = await launchApp(ctx.env, {
    profileOnDisk: !ctx.settings.offTheRecord,
    serve: async (dist) => {
      // The dist folder of a compared build replaces the one launchApp passes in, on either route.
      if (route === 'direct') return serveApp(other?.dist ?? dist);
      relay = await startRelayProcess(ctx.env, other?.dist ?? dist);
      return relay;
    },
  });
  // An init script only runs in documents loaded after it is added. The page is already open here,
  // so without the reload below the probe would be missing from it.
  await app.context.addInitScript({ content: PAGE_PROBE });
  await app.page.reload();
  await openAccount(app.page, {
    alias: 'bench',
    endpoint: ctx.env.host,
    accessKey: ctx.env.accessKey,
    secretKey: ctx.env.secretKey,
  });
  // Opening the account lists the buckets: through the relay, it logs that.
  for (let i = 0; relay && relay.lines() === 0; i++) {
    // Polls every 100 ms and gives up after about ten seconds. An app that went round its relay
    // would otherwise be timed under the relay's name.
    if (i === 100) throw new Error('the app served by its relay sent no request through it');
    await new Promise((r) => setTimeout(r, 100));
  }
  // The fields are added to the launched app object itself, so its own methods and its page keep
  // working through the result.
  return Object.assign(app, { route, relay, build: other?.build });
}

/**
 * One step back, with the screen that must then be on top. Use backTo where the number of open
 * screens is not known.
 */
async function back(page: Page, title: string): Promise<void> {
  await topScreen(page).getByRole('button', { name: 'Back' }).tap();
  await expectTitle(page, title);
}

/** Goes back screen by screen until the one titled title is on top. */
async function backTo(page: Page, title: string): Promise<void> {
  // Six steps bound the loop, so a title that never appears ends in the check after it and not in
  // endless taps.
  for (let i = 0; i < 6; i++) {
    const heading = topScreen(page).getByRole('heading', { level: 1, name: title, exact: true });
    // isVisible answers at once without waiting, which is why each tap is followed by a pause: the
    // next look must find the new screen on top.
    if (await heading.isVisible()) return;
    await topScreen(page).getByRole('button', { name: 'Back' }).tap();
    await page.waitForTimeout(300);
  }
  await expectTitle(page, title);
}

/** Taps the bucket row and waits for its rows; returns the page's own timings. */
async function openBucketTimed(
  page: Page,
  bucket: string,
  rows: number,
): Promise<{ ms: number; tasks: LongTask[] }> {
  // The watcher has to be in place before the tap, since the tap's time and the moment of drawing
  // are both noted in the page.
  await page.evaluate(
    ([n, h]) =>
      (window as unknown as { __benchWatchRows: (n: number, h: number) => void }).__benchWatchRows(
        n,
        h,
      ),
    [rows, ROW_HEIGHT] as const,
  );
  await row(page, bucket).tap();
  // The 50 ms polling only decides when Node notices the end. The figure is the difference of two
  // times taken in the page, so polling adds nothing to it.
  await page.waitForFunction(
    () => (window as unknown as { __bench: PageBench }).__bench.drawnAt > 0,
    undefined,
    {
      timeout: 300_000,
      polling: 50,
    },
  );
  const b = await bench(page);
  // Keeps the tasks that overlap the span from tap to drawn, even in part. With the tap at 1000
  // and the rows drawn at 1500, a task from 980 to 1040 counts and one starting at 1510 does not.
  const tasks = b.longTasks.filter((t) => t.start + t.duration >= b.tapAt && t.start <= b.drawnAt);
  return { ms: b.drawnAt - b.tapAt, tasks };
}

/**
 * The time given must come from the page's own clock (pageNow), as it is compared with task times
 * noted there; Node's performance.now() has another origin.
 */
const tasksSince = (page: Page, t: number): Promise<LongTask[]> =>
  page.evaluate(
    (since) =>
      (window as unknown as { __benchTasksSince: (t: number) => LongTask[] }).__benchTasksSince(
        since,
      ),
    t,
  );

/**
 * Counts from the load of the current document, so a value taken before a reload means nothing
 * after it.
 */
const pageNow = (page: Page): Promise<number> => page.evaluate(() => performance.now());

/**
 * Scrolls the open list as a finger would (flings of most of a screen), then
 * through the whole list in 200 jumps (as dragging the scroll bar does, each
 * jump showing rows never drawn before). Returns the long tasks of each.
 */
async function scrollCheck(
  page: Page,
  cdp: CDPSession,
  lastName: string,
): Promise<{ flings: LongTask[]; jumps: LongTask[] }> {
  const box = await topScreen(page).getByTestId('rows').boundingBox();
  if (!box) throw new Error('the rows are not on screen');
  const flingFrom = await pageNow(page);
  for (let i = 0; i < 4; i++) {
    // The finger starts low in the list and moves up by 70 % of its height, which scrolls down. In
    // a box 800 px high it goes from 680 px to 120 px below the top, so it never leaves the rows.
    await cdp.send('Input.synthesizeScrollGesture', {
      x: box.x + box.width / 2,
      y: box.y + box.height * 0.85,
      yDistance: -Math.round(box.height * 0.7),
      speed: 3000,
      gestureSourceType: 'touch',
      repeatCount: 4,
    });
  }
  // Read before the jumps begin, so that the tasks of the jumps are not counted among those of the
  // flings.
  const flings = await tasksSince(page, flingFrom);
  const jumpFrom = await pageNow(page);
  // The sweep hands back texts of the rows it saw, used below to prove that the bottom was
  // reached: a list that stopped short would otherwise pass with few long tasks.
  const shown = await page.evaluate(
    (steps) =>
      (window as unknown as { __benchSweep: (s: number) => Promise<string[]> }).__benchSweep(steps),
    200,
  );
  // A row's text is its name, then its size and date.
  if (!shown.some((text) => text?.startsWith(lastName)))
    throw new Error(`the last row ${lastName} was not drawn at the bottom`);
  return { flings, jumps: await tasksSince(page, jumpFrom) };
}

/**
 * Types a filter into the open folder's "Filter" field, one key at a time,
 * and times each keystroke to the next frame the page draws (keydown, then
 * the first timer after the next animation frame). Returns those times and
 * the long tasks while typing.
 */
async function filterCheck(
  page: Page,
  text: string,
): Promise<{ frames: number[]; tasks: LongTask[] }> {
  // The field only opens with this button, and the button at the end closes it again, so the sort
  // check that follows works on the whole list.
  await topScreen(page).getByRole('button', { name: 'Search' }).tap();
  const field = topScreen(page).getByRole('textbox', { name: 'Filter' });
  await field.evaluate((input) => {
    const w = window as unknown as { __benchKeyFrames: number[] };
    // Starts a new array on each call, so keystrokes of an earlier check are not mixed in.
    w.__benchKeyFrames = [];
    input.addEventListener('keydown', () => {
      const t0 = performance.now();
      // An animation frame callback runs before the frame is painted. The timer set inside it
      // fires after that, so the time includes the work of rendering the narrowed rows.
      requestAnimationFrame(() =>
        setTimeout(() => w.__benchKeyFrames.push(performance.now() - t0)),
      );
    });
  });
  const from = await pageNow(page);
  // The 150 ms between keys leaves room for one key's frame to be drawn before the next keydown,
  // so the times don't pile up on each other unless a frame takes longer than that.
  await field.pressSequentially(text, { delay: 150 });
  // The last key's time is pushed from a timer after its frame; reading at once could miss it.
  await page.waitForTimeout(300);
  const frames = await page.evaluate(
    () => (window as unknown as { __benchKeyFrames: number[] }).__benchKeyFrames,
  );
  const tasks = await tasksSince(page, from);
  await topScreen(page).getByRole('button', { name: 'Close Filter' }).tap();
  return { frames, tasks };
}

/**
 * Sorts the open folder by size, reversed, from the bar's "Sort" menu (to the
 * first row changing), then back by name; returns the long tasks meanwhile.
 */
async function sortCheck(page: Page): Promise<LongTask[]> {
  // A locator is looked up anew on each use, so this gives whatever row is first at that moment.
  // That makes it fit for seeing the order change.
  const firstName = topScreen(page).locator('.MuiListItemText-primary').first();
  const before = await firstName.textContent();
  const from = await pageNow(page);
  const sortBy = async (name: string): Promise<void> => {
    await topScreen(page).getByRole('button', { name: 'Sort' }).tap();
    // Looked for in the whole page, as MUI draws a menu outside the screen that opened it. The
    // exact name keeps "Size" and "Size, reversed" apart.
    await page.getByRole('menuitem', { name, exact: true }).tap();
  };
  await sortBy('Size, reversed');
  // Polls for up to about five seconds (100 times 50 ms) until another name stands first.
  for (let i = 0; i < 100 && (await firstName.textContent()) === before; i++)
    await page.waitForTimeout(50);
  await page.waitForTimeout(300);
  // Taken before the sort back to name order, so only the reversed sort and the taps for it are
  // counted.
  const tasks = await tasksSince(page, from);
  // The choice is kept for the next folder: the next run starts in name order again.
  await sortBy('Name');
  return tasks;
}

/**
 * Expects each app to stand on its bucket list, and brings it back there after each opening. For
 * each size it runs the timed contenders first, then one opening per app for requests and profile,
 * and from 10,000 objects on the scroll, filter and sort checks. rowsBySize needs an entry for
 * each size in the settings.
 */
export async function listUiFigure(
  ctx: BenchContext,
  apps: readonly RoutedApp[],
  rowsBySize: Map<number, number>,
): Promise<void> {
  // One session per app in the order of apps: the loops below pair them by index.
  const cdps = await Promise.all(apps.map((a) => a.context.newCDPSession(a.page)));
  for (const size of ctx.settings.sizes) {
    const bucket = listBucket(size);
    const rows = rowsBySize.get(size)!;
    const reps = repsFor(ctx.settings, size);
    // Gathers the long tasks of all timed openings of an app, so the line printed tells the worst
    // over the runs and not of the median run.
    const loadTasks = new Map<string, LongTask[]>(apps.map((a) => [appName(a), []]));
    const ui = apps.map((a): Contender => ({
      name: appName(a),
      run: async () => {
        const got = await openBucketTimed(a.page, bucket, rows);
        loadTasks.get(appName(a))!.push(...got.tasks);
        return got.ms;
      },
      // Going back happens outside run, so it is no part of the time and leaves the bucket row
      // ready for the next tap.
      after: () => back(a.page, 'Buckets'),
    }));
    const raw = rawList(ctx, bucket, 'forwarder');
    ctx.log(
      `list-ui ${count(size)}: ${reps} alternating runs, the app in Chromium on each route, the raw loop and the list figure in Node`,
    );
    // The raw loop and the list figure take turns with the apps, so a slow spell of the machine or
    // the storage falls on all of them and the ratios stay comparable.
    const out = await alternate(
      [...ui, raw, oursList(ctx, bucket, rows, 'list figure')],
      reps,
      ctx.log,
    );
    const r = median(out.get('raw')!.runs);
    const l = median(out.get('list figure')!.runs);
    const each = apps
      .map((a) => {
        // The goal is met at the limit too: 1250 ms against a raw median of 1000 ms is exactly
        // 1.25x and passes.
        const u = median(out.get(appName(a))!.runs);
        return (
          `${describe(out.get(appName(a)))}, ${appName(a)}/raw ${ratio(u, r)} (goal <= 1.25x: ${verdict(u <= 1.25 * r)}), ` +
          `${appName(a)}/list figure ${ratio(u, l)}, main thread while listing: ${longest(loadTasks.get(appName(a))!)}`
        );
      })
      .join('; ');
    ctx.print(
      `list-ui ${count(size)} objects + ${count(size / 10)} folders, tap to rows drawn and scrollable: ` +
        `${each}; ${describe(out.get('raw'))} (one page at a time, through the forwarder), ` +
        `${describe(out.get('list figure'))} (StorageClient in Node); median of ${reps}`,
    );
    // This opening comes after the medians are made, so the read log and the profiler don't weigh
    // on them.
    for (const [i, a] of apps.entries()) {
      // The browser stops recording resource entries once its buffer is full. A large listing
      // makes many requests, so old entries are dropped and the buffer widened before it starts.
      await a.page.evaluate(() => {
        performance.clearResourceTimings();
        performance.setResourceTimingBufferSize(10_000);
      });
      // Marks where this opening begins, so that listingGaps can tell its requests from earlier
      // ones.
      const t = await pageNow(a.page);
      // The suffix keeps the profile of a compared build apart from that of dist/ on the same
      // route.
      const name = `list-ui-${size}-${a.route}${a.build ? '-compared' : ''}`;
      const logReads = (on: boolean) =>
        a.page.evaluate(
          (v) =>
            (window as unknown as { __benchLogReads: (on: boolean) => void }).__benchLogReads(v),
          on,
        );
      // Switched on for this one opening and off again below, so reads are not logged during timed
      // runs.
      await logReads(true);
      const { summary } = await profiled(cdps[i]!, process.env.BENCH_PROFILE, name, () =>
        openBucketTimed(a.page, bucket, rows),
      );
      ctx.print(
        `list-ui ${count(size)}, ${appName(a)}: ${describeGaps(await listingGaps(a.page, t, bucket))}`,
      );
      await logReads(false);
      if (summary) ctx.log(`${name}, page CPU by function (self time):\n${summary}`);
      await back(a.page, 'Buckets');
    }
    if (size >= 10_000) {
      // Folds the keys into the rows the list shows: a key such as "a/b" becomes the folder "a/".
      // Several keys can give the same folder, which does no harm as only the last name is used.
      const names = levelKeys('', size).keys.map((k) =>
        k.includes('/') ? k.split('/')[0] + '/' : k,
      );
      // Plain sort goes by UTF-16 code units, and the last name after it is the one the sweep must
      // find at the bottom.
      names.sort();
      for (const [i, a] of apps.entries()) {
        // One opening serves the three checks in turn. Each must leave the list whole for the
        // next, as the filter check does by closing its field and the sort check by going back to
        // name order.
        await openBucketTimed(a.page, bucket, rows);
        const { flings, jumps } = await scrollCheck(a.page, cdps[i]!, names.at(-1)!);
        // A name near the end, typed as a person would: each key narrows the rows.
        const typed = names.at(-1)!.slice(0, 12).toUpperCase();
        const { frames, tasks: typing } = await filterCheck(a.page, typed);
        const sorting = await sortCheck(a.page);
        await back(a.page, 'Buckets');
        const worst = Math.max(...frames);
        // The goal is held against the slowest keystroke, not the median: one key at 20 ms among
        // eleven at 5 ms misses it.
        ctx.print(
          `list-ui filter over ${count(rows)} rows, ${appName(a)}, "${typed}" typed key by key: ` +
            `keystroke to next frame median ${ms(median(frames))}, longest ${ms(worst)} over ` +
            `${frames.length} keys (goal <= 16 ms: ${verdict(worst <= 16)}); main thread while typing: ${longest(typing)}`,
        );
        // Both lists must be empty for the goal; a single long task in either the flings or the
        // jumps misses it.
        ctx.print(
          `list-ui scrolling ${count(rows)} rows, ${appName(a)}: touch flings: ${longest(flings)}; ` +
            `top to bottom in 200 jumps: ${longest(jumps)} ` +
            `(goal: none over 50 ms: ${verdict(flings.length === 0 && jumps.length === 0)})`,
        );
        ctx.print(
          `list-ui sorting ${count(rows)} rows by size, reversed, ${appName(a)}: ${longest(sorting)} ` +
            `(goal: none over 50 ms: ${verdict(sorting.length === 0)})`,
        );
      }
    }
  }
  await Promise.all(cdps.map((c) => c.detach()));
}

/**
 * Writes a file of random bytes in a new temporary folder. The caller owns that folder and must
 * remove it, which is why dir is returned beside the path.
 */
export function makeFile(mib: number): { path: string; dir: string } {
  const dir = mkdtempSync(join(tmpdir(), 'vaultdesk-bench-upload-'));
  const path = join(dir, 'upload.bin');
  const fd = openSync(path, 'w');
  const chunk = Buffer.alloc(8 * MiB);
  try {
    // left may go below zero at the end, and the write is cut to what remains. For 20 MiB it goes
    // 20, 12, 4, -4 and writes 8, 8 and 4 MiB.
    for (let left = mib * MiB; left > 0; left -= chunk.length) {
      // Filled anew for each write, so the file is not one block repeated.
      randomFillSync(chunk);
      writeSync(fd, chunk, 0, Math.min(chunk.length, left));
    }
  } finally {
    closeSync(fd);
  }
  return { path, dir };
}

/** Made before the app opens: the bucket list reads the buckets when it opens. */
export const UPLOAD_BUCKET = 'bench-upload';

/** Plants a filled copy of one part in the page: the memory figure must see it. */
async function plantedCopy(app: App, cdp: CDPSession, part: number): Promise<number> {
  // Garbage left from before is collected first; if it went away during the measurement it would
  // hide part of the copy.
  await cdp.send('HeapProfiler.collectGarbage');
  const idle = await residentNow(app.browser);
  // The fill matters: memory that was reserved but never written need not be resident, and the
  // copy would then not show. The reference on window keeps it alive until it has been measured.
  await app.page.evaluate((n) => {
    const copy = new Uint8Array(n);
    copy.fill(1);
    (window as unknown as { __planted?: Uint8Array }).__planted = copy;
  }, part);
  const held = await residentNow(app.browser);
  // With the last reference gone, the collection below can free the copy before the uploads are
  // measured.
  await app.page.evaluate(() => {
    delete (window as unknown as { __planted?: Uint8Array }).__planted;
  });
  await cdp.send('HeapProfiler.collectGarbage');
  return held - idle;
}

/** Each step's count and summed time per upload (the median over the runs), and its longest. */
function stepsText(runs: Map<string, number[]>[]): string {
  // Takes the names from all runs together, as a step may be missing from some of them.
  const names = [...new Set(runs.flatMap((r) => [...r.keys()]))];
  if (names.length === 0) return 'no steps seen';
  return names
    .map((name) => {
      // A run without the step counts as an empty list, so it pulls the medians down. Durations
      // [1, 2], [3] and [] give counts 2, 1, 0 and sums 3, 3, 0, shown as "1 x, 3.0 ms (longest
      // 3.0)".
      const each = runs.map((r) => r.get(name) ?? []);
      const count = median(each.map((d) => d.length));
      const sum = median(each.map((d) => d.reduce((a, b) => a + b, 0)));
      const longest = Math.max(...each.flat());
      return `${name} ${count} x, ${sum.toFixed(1)} ms (longest ${longest.toFixed(1)})`;
    })
    .join(', ');
}

/** One app's upload contender, with the memory it used at its peak over the runs. */
interface UploadRun {
  app: RoutedApp;
  contender: Contender;
  /** The same upload with the record's writes held back until it is done. */
  heldBack: Contender;
  /**
   * Bytes of JS heap over the idle reading, the highest of all uploads of this app, those with
   * records held back included.
   */
  heapAbove: number;
  /**
   * Bytes of resident memory over idle, the highest of all runs, taken over all of Chromium's
   * processes.
   */
  residentAbove: number;
  /**
   * The split by process type for the very run that set residentAbove; the two change together.
   */
  residentPeakBy: Map<string, number>;
  /**
   * What the planted copy added to resident memory, in bytes. It is held against the part size to
   * show that the resident figure would notice a part being kept.
   */
  planted: number;
  /** Per run: the unfinished-upload record's writes, their time summed, and the upload's time. */
  records: { writes: number; ms: number; uploadMs: number; steps: Map<string, number[]> }[];
  /** One more upload looked at closely (BENCH_PROFILE): its lines to print. */
  profile(dir: string): Promise<string>;
  /**
   * Takes the app back to its bucket list and ends the CDP session.
   */
  close(): Promise<void>;
}

/** The record writes measured in the page since the last call, and the measures cleared. */
async function recordWrites(page: Page): Promise<{ writes: number; ms: number }> {
  // The measure's name is passed as an argument because the function runs in the page and can't
  // see Node's imports.
  return page.evaluate((name) => {
    const entries = performance.getEntriesByName(name, 'measure');
    performance.clearMeasures(name);
    return { writes: entries.length, ms: entries.reduce((sum, e) => sum + e.duration, 0) };
  }, RECORD_WRITE_MEASURE);
}

/**
 * The SQLite worker's own step timings since the last call (its User Timing
 * measures: the lock's wait, the pool's handles, open, statements, close),
 * each step's durations, and the measures cleared.
 */
async function databaseSteps(page: Page): Promise<Map<string, number[]>> {
  // The measures lie on the worker's own timeline, not the page's, so they have to be read inside
  // it. Without a running worker there is nothing to read and the map is empty.
  const worker = page.workers().find((w) => /sqliteWorker/.test(w.url()));
  if (!worker) return new Map();
  const entries = await worker.evaluate((name) => {
    // Reduced to plain pairs of step and duration, since only serialisable values can leave the
    // worker.
    const found = performance
      .getEntriesByName(name, 'measure')
      .map((e) => [String((e as PerformanceMeasure).detail), e.duration] as const);
    performance.clearMeasures(name);
    return found;
  }, DATABASE_STEP_MEASURE);
  const steps = new Map<string, number[]>();
  for (const [step, duration] of entries) steps.set(step, [...(steps.get(step) ?? []), duration]);
  return steps;
}

/**
 * Starts from the bucket list and leaves the app on the "File Upload" screen, where every run
 * begins and to which after and cleanUp return. checked must confirm the uploaded object and
 * remove it.
 */
async function uploadRun(
  ctx: BenchContext,
  app: RoutedApp,
  file: string,
  checked: () => Promise<void>,
): Promise<UploadRun> {
  const { page } = app;
  const part = partSizeFor(ctx.settings.uploadMiB * MiB);
  const cdp = await app.context.newCDPSession(page);
  // Chromium reports metrics only once this domain is enabled, and heapUsed depends on them.
  await cdp.send('Performance.enable');
  await cdp.send('HeapProfiler.enable');
  const heapUsed = async (): Promise<number> => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN;
  };
  await row(page, UPLOAD_BUCKET).tap();
  await expectTitle(page, UPLOAD_BUCKET + '/');
  await topScreen(page).getByRole('button', { name: 'Upload' }).tap();
  await expectTitle(page, 'File Upload');
  // Shared by the two contenders, which use the same run: true while the database lock is held, so
  // that run leaves the record's figures of that upload out.
  let holding = false;
  // Built with a placeholder for heldBack, since the real one wraps the contender defined in here
  // and replaces it below. The copy is planted while the upload screen is open, the same screen
  // the uploads start from.
  const state: UploadRun = {
    app,
    heapAbove: 0,
    residentAbove: 0,
    residentPeakBy: new Map(),
    planted: await plantedCopy(app, cdp, part),
    records: [],
    heldBack: { name: '', run: () => Promise.resolve() },
    profile: async (dir) => {
      await page.evaluate(() => {
        performance.clearResourceTimings();
        performance.setResourceTimingBufferSize(10_000);
      });
      // Process types are noted before the upload so that CPU time can be named by process. Other
      // processes get no label, apart from the relay.
      const types = new Map((await chromiumProcesses(app.browser)).map((p) => [p.id, p.type]));
      const label = (pid: number) =>
        types.has(pid)
          ? `chromium ${types.get(pid)}`
          : pid === app.relay?.pid
            ? 'relay'
            : undefined;
      // Has to be in the page before the upload starts, or the first calls would be missing.
      await page.evaluate(CALL_TRACER);
      const cpu0 = cpuSnapshot(process.pid, label);
      const name = `upload-${app.route}`;
      // Calls run directly, without the alternation around it, so this upload also counts towards
      // the peaks and the records.
      const { result, summary } = await profiled(cdp, dir, name, () => state.contender.run());
      const cpu = cpuSpent(cpu0, cpuSnapshot(process.pid, label));
      const b = await bench(page);
      const timeline = await uploadTimeline(page, UPLOAD_BUCKET, b.pickedAt);
      const calls = await tracedCalls(page, b.pickedAt);
      // Nobody else calls after for this upload: it goes back to the prefix screen, checks the
      // object and deletes it. It comes last because the timeline and calls are read from the page
      // first.
      await state.contender.after?.();
      return (
        `${name}: ${ms(Number(result))} from the pick to "complete"; requests (ms from the pick): ${timeline}\n` +
        `${name}, calls the page made (ms from the pick, start+duration):\n${calls}\n` +
        `${name}, CPU time by process and thread during the upload:\n${cpu}\n` +
        `${name}, page CPU by function (self time):\n${summary ?? ''}`
      );
    },
    // Errors are swallowed because this runs during clean-up: one app in a bad state must not keep
    // the others from closing or the file from being removed.
    close: async () => {
      await backTo(page, 'Buckets').catch(() => undefined);
      await cdp.detach().catch(() => undefined);
    },
    contender: {
      name: appName(app),
      run: async () => {
        await cdp.send('HeapProfiler.collectGarbage');
        let idle = 0;
        // The highest of three readings is taken as idle, so small swings of the heap are not
        // reported as use by the upload.
        for (let i = 0; i < 3; i++) idle = Math.max(idle, await heapUsed());
        const residentIdle = await residentNow(app.browser);
        // These two calls are made only to clear. After a run with records held back, the queued
        // writes leave measures behind that would otherwise count for this upload.
        await recordWrites(page);
        await databaseSteps(page);
        if (process.env.BENCH_PROFILE)
          await page.evaluate(() => performance.clearResourceTimings());
        // Waiting starts before the tap, as the chooser event could fire before a later wait is in
        // place. It is awaited once the button has been tapped.
        const chooser = page.waitForEvent('filechooser', { timeout: 60_000 });
        await page.evaluate(() =>
          (window as unknown as { __benchWatchResult: () => void }).__benchWatchResult(),
        );
        const resident = sampleResident(app.browser);
        await topScreen(page).getByRole('button', { name: 'Pick File' }).tap();
        await (await chooser).setFiles(file);
        // Starts at idle and only grows, so the difference reported can't be negative.
        let peak = idle;
        let done = false;
        const finished = page
          .waitForFunction(
            () => (window as unknown as { __bench: PageBench }).__bench.resultAt > 0,
            undefined,
            { timeout: 600_000, polling: 100 },
          )
          .finally(() => {
            // Set on failure too: a timeout must also end the sampling loop, and awaiting finished
            // after it then throws the error.
            done = true;
          });
        while (!done) {
          // A heap peak shorter than the 100 ms between readings can be missed; this is a sampled
          // figure.
          peak = Math.max(peak, await heapUsed());
          await new Promise((r) => setTimeout(r, 100));
        }
        await finished;
        const r = await resident.stop();
        const b = await bench(page);
        if (b.result !== 'complete') throw new Error(`the upload screen said "${b.result}"`);
        if (process.env.BENCH_PROFILE)
          ctx.log(
            `${appName(app)}${holding ? ', records held back' : ''}: ${ms(b.resultAt - b.pickedAt)}; ` +
              (await uploadTimeline(page, UPLOAD_BUCKET, b.pickedAt)),
          );
        // With the lock held the record's writes have not run yet, so such an upload would enter
        // the records with figures that don't belong to it.
        if (!holding)
          state.records.push({
            ...(await recordWrites(page)),
            uploadMs: b.resultAt - b.pickedAt,
            steps: await databaseSteps(page),
          });
        state.heapAbove = Math.max(state.heapAbove, peak - idle);
        // Peak and split are replaced together, so the types printed belong to the peak printed.
        if (r.peak - residentIdle > state.residentAbove) {
          state.residentAbove = r.peak - residentIdle;
          state.residentPeakBy = r.byType;
        }
        // From the pick to the result, both on the page's clock; collecting garbage, opening the
        // chooser and the polling are left out.
        return b.resultAt - b.pickedAt;
      },
      after: async () => {
        await back(page, 'File Upload');
        await checked();
      },
      // A failed run leaves its screen open: the next one starts from the prefix screen.
      cleanUp: () => backTo(page, 'File Upload'),
    },
  };
  // The page holds the database's lock through the upload: the record's
  // writes queue up and run once it is let go, after the upload.
  const mine = state.contender;
  // Does nothing until the lock is taken, so cleanUp can call it even when before failed early.
  let releaseDatabase = () => Promise.resolve();
  state.heldBack = {
    name: `${mine.name}, records held back`,
    // The flag is raised only once the lock is really held; if taking it fails, the next plain run
    // still keeps its records.
    before: async () => {
      releaseDatabase = await takeDatabase(page);
      holding = true;
    },
    run: mine.run,
    // The lock is let go before the usual after, so the writes waiting on it can go ahead while
    // the object is checked.
    after: async () => {
      holding = false;
      await releaseDatabase();
      await mine.after?.();
    },
    // Ends the hold after a failed run as well, or the next contender would upload with the lock
    // still taken. An error on release is dropped so that the way back to the start screen is
    // still tried.
    cleanUp: async () => {
      holding = false;
      await releaseDatabase().catch(() => undefined);
      await mine.cleanUp?.();
    },
  };
  return state;
}

/**
 * Puts the app's uploads beside raw loops and peer tools sending the same file, then prints three
 * kinds of lines: throughput, the cost of the unfinished-upload record, and peak memory. Peers are
 * compared with the first app in apps, so at least one is needed and the order matters.
 */
export async function uploadFigure(ctx: BenchContext, apps: readonly RoutedApp[]): Promise<void> {
  const bucket = UPLOAD_BUCKET;
  const mib = ctx.settings.uploadMiB;
  const bytes = mib * MiB;
  const part = partSizeFor(bytes);
  const file = makeFile(mib);
  // Makes the after step for one key. A cut-off or missing object fails the run, and deleting it
  // lets the next run start without one and keeps the storage from filling up.
  const checked = (key: string) => async () => {
    const size = await ctx.seeder.sizeOf(bucket, key);
    if (size !== bytes) throw new Error(`${key} holds ${size} bytes, wanted ${bytes}`);
    await ctx.seeder.deleteObject(bucket, key);
    await ctx.collectGarbage();
  };
  // Declared outside the try so that finally can close the apps already set up when a later one
  // fails.
  const runs: UploadRun[] = [];
  try {
    for (const app of apps) runs.push(await uploadRun(ctx, app, file.path, checked('upload.bin')));
    const size = statSync(file.path).size;
    const raw: Contender = {
      name: 'raw PUT',
      // The client is made within the timed run, so opening its connection is part of the figure,
      // and finally closes it when the PUT fails too.
      run: async () => {
        const s3 = freshRaw(ctx.env);
        try {
          await s3.expect(200, {
            method: 'PUT',
            path: keyPath(bucket, 'raw.bin'),
            headers: {
              'content-length': String(size),
              'content-type': 'application/octet-stream',
            },
            body: createReadStream(file.path, { highWaterMark: MiB }),
          });
        } finally {
          s3.close();
        }
      },
      after: checked('raw.bin'),
    };
    // Parts as the app sends them: of the same size, as many in flight.
    const multipart = (name: string, direct: boolean): Contender => ({
      name,
      run: async () => {
        // The same loop with two clients: through the forwarder it bounds what the app can reach,
        // and directly it shows what the storage itself can do.
        const s3 = direct ? freshDirectRaw(ctx.env) : freshRaw(ctx.env);
        try {
          const t0 = performance.now();
          const at = await rawMultipart(
            s3,
            bucket,
            `${name}.bin`,
            { path: file.path, size },
            part,
            4,
          );
          if (process.env.BENCH_PROFILE)
            ctx.log(
              `${name}: ${ms(performance.now() - t0)}; created at ${ms(at.created)}, parts sent at ${ms(at.sent)}`,
            );
        } finally {
          s3.close();
        }
      },
      after: checked(`${name}.bin`),
    });
    const shown = { rclone: 'rclone copyto', aws: 'aws s3 cp', s3cmd: 's3cmd put' };
    // Makes new contenders on each call but always with the same names. Results are looked up by
    // name, so the calls made again while printing find the runs timed here.
    const peerRuns = (matched: boolean): PeerContender[] =>
      ctx.peers.peers.map((p) => {
        // The matched and the default run write different keys, so neither check can be satisfied
        // by the other's object.
        const key = `${p.name}${matched ? '-matched' : ''}.bin`;
        const target = p.url(bucket, key);
        // All three argument lists are built and the peer's own is picked by name; a new peer
        // needs an entry here and in shown. The arguments for aws are the same in both cases, its
        // matched settings being chosen by the second argument of run.
        const args = {
          rclone: matched
            ? ['copyto', file.path, target, '--s3-chunk-size', `${part / MiB}M`].concat([
                '--s3-upload-concurrency',
                '4',
                '--s3-disable-checksum',
              ])
            : ['copyto', file.path, target],
          aws: ['s3', 'cp', '--only-show-errors', file.path, target],
          s3cmd: matched
            ? ['put', '--no-progress', `--multipart-chunk-size-mb=${part / MiB}`, file.path, target]
            : ['put', '--no-progress', file.path, target],
        }[p.name];
        return {
          name: shown[p.name] + (matched ? ' matched' : ''),
          peer: p.name,
          run: () => p.run(args, matched ? 'matched' : undefined),
          after: checked(key),
        };
      });
    const peers = [...peerRuns(false), ...peerRuns(true)];
    const contenders = [
      ...runs.flatMap((r) => [r.contender, r.heldBack]),
      raw,
      multipart('raw multipart', false),
      multipart('raw multipart direct', true),
      ...peers,
    ];
    ctx.log(
      `upload ${mib} MiB: ${ctx.settings.reps} alternating runs of ${contenders.length} contenders`,
    );
    // The first upload of each app, looked at closely, then the timed runs.
    const profileDir = process.env.BENCH_PROFILE;
    // Done before the timed runs, so tracing and profiling don't fall into them.
    if (profileDir) for (const r of runs) ctx.log(await r.profile(profileDir));
    const out = await alternate(contenders, ctx.settings.reps, ctx.log);
    // Takes milliseconds: 1024 MiB in 8000 ms gives 128 MiB/s.
    const rate = (t: number) => `${(bytes / MiB / (t / 1000)).toFixed(0)} MiB/s`;
    const withRate = (name: string) => {
      const o = out.get(name)!;
      const m = median(o.runs);
      // A contender without a finished run has no median to make a rate of, so only its
      // description is shown.
      return o.runs.length ? `${describe(o)} (${rate(m)})` : describe(o);
    };
    const time = (name: string) => median(out.get(name)?.runs ?? []);
    // Peers are set against the first app (direct, when it runs).
    const u = time(runs[0]!.contender.name);
    // The best the app's route allows: through the forwarder, one PUT or parts like ours.
    const best = Math.min(time('raw PUT'), time('raw multipart'));
    const direct = time('raw multipart direct');
    const rcloneMatched = out.get('rclone copyto matched');
    const peerText = (list: PeerContender[]) =>
      list
        .map((c) => {
          // Throughput goes against time, so the peer's time stands on top: 12 s for the peer and
          // 10 s for ours gives 1.20, and above 1 ours is faster.
          const m = time(c.name);
          const start = ctx.peerStartup.get(c.peer);
          return (
            `${withRate(c.name)} (ours/peer throughput ${(m / u).toFixed(2)}` +
            (start === undefined ? ')' : `; start-up ${ms(start)})`)
          );
        })
        .join('; ');
    // A peer without a finished run counts as not beaten, so a failed tool can't help the verdict.
    // Equal times don't count as beaten either.
    const beats = (list: PeerContender[]) =>
      list.every((c) => (out.get(c.name)?.runs.length ?? 0) > 0 && u < time(c.name));
    ctx.print(
      `upload ${count(mib)} MiB file picked in the upload screen to "complete" (${bytes / part} parts of ${part / MiB} MiB, 4 in flight): ` +
        runs
          .map((r) => {
            // A best raw time of 9 s against 10 s for the app gives 0.90, which just meets the
            // direct goal. The relay route has the lower goal, as its requests make one more hop.
            const t = time(r.contender.name);
            const goal = r.app.route === 'relay' ? 0.85 : 0.9;
            return `${withRate(r.contender.name)}, throughput/best raw ${(best / t).toFixed(2)} (goal >= ${goal}: ${verdict(best / t >= goal)}); `;
          })
          .join('') +
        `${withRate('raw PUT')}; ${withRate('raw multipart')} (through the forwarder, parts as ours; best raw is the faster of these); ` +
        `${withRate('raw multipart direct')} (plain HTTP to the gateway: the storage's own pace), ours/direct ${(direct / u).toFixed(2)}` +
        (time('raw multipart') > 1.2 * direct
          ? ` (the forwarder, one Node process, caps this figure: raw through it reaches ${(direct / time('raw multipart')).toFixed(2)} of direct)`
          : '') +
        (peers.length
          ? `; peers at their defaults: ${peerText(peerRuns(false))}; above every peer at defaults: ${verdict(beats(peerRuns(false)))}` +
            `; peers with our part size and parts in flight, no checksum pass (aws: 64 MiB parts, 4 at a time, in its config; s3cmd sends parts one at a time): ${peerText(peerRuns(true))}` +
            `; at least matched rclone: ${rcloneMatched?.runs.length ? verdict(u <= time('rclone copyto matched')) : 'n/a'}` +
            `; above every matched peer: ${verdict(beats(peerRuns(true)))}`
          : '') +
        `; median of ${ctx.settings.reps}` +
        (ctx.settings.uploadNote ? ` (${ctx.settings.uploadNote})` : ''),
    );
    for (const r of runs) {
      // The writes run on a chain of their own beside the parts: their summed
      // time (open, write, close, each awaited) bounds what they can add.
      const shares = r.records.map((x) => x.ms / x.uploadMs);
      // The share is made for each run and then the median taken, so writes are always set against
      // the upload they ran beside.
      const share = median(shares);
      const writes = median(r.records.map((x) => x.writes));
      const w = time(r.contender.name);
      const wo = time(r.heldBack.name);
      // Relative to the upload without writes: 10.1 s against 10.0 s is a cost of 1.0 %, just
      // within the goal. It can come out negative when the held-back runs were slower, and that
      // passes too.
      const cost = (w - wo) / wo;
      ctx.print(
        `upload records, ${r.contender.name}: with the unfinished-upload record's writes ${ms(w)}, ` +
          `with them held back until the upload is done ${withRate(r.heldBack.name)}: cost ${(cost * 100).toFixed(1)} % ` +
          `of the upload time (goal <= 1 %: ${verdict(cost <= 0.01)}); ` +
          `${writes} writes per upload, busy ${ms(median(r.records.map((x) => x.ms)))} in all ` +
          `(User Timing, open to close, beside the parts: ${(share * 100).toFixed(1)} % of the upload's time); median of ${shares.length}; ` +
          `in the SQLite worker, per upload: ${stepsText(r.records.map((x) => x.steps))}`,
      );
    }
    for (const r of runs) {
      const byType = [...r.residentPeakBy]
        .map(([type, n]) => `${type} ${(n / MiB).toFixed(0)} MiB`)
        .join(', ');
      // Two checks in one line: that the peak stays within one part, and that the planted copy
      // showed at least 90 % of its size. If the second says no, the first proves little.
      ctx.print(
        `upload memory, ${r.contender.name}: Chromium's resident memory (every process, /proc, sampled every 20 ms) peak above idle ` +
          `${(r.residentAbove / MiB).toFixed(1)} MiB (goal <= one part, ${part / MiB} MiB: ${verdict(r.residentAbove <= part)}; at the peak: ${byType}); ` +
          `a copy of one part planted in the page reads +${(r.planted / MiB).toFixed(1)} MiB ` +
          `(the figure sees it: ${verdict(r.planted >= 0.9 * part)}); peak JS heap above idle ${(r.heapAbove / MiB).toFixed(1)} MiB ` +
          `(blind to ArrayBuffers and blobs)`,
      );
    }
  } finally {
    // Runs on failure as well, and before the file is removed, as an upload broken off may still
    // be reading it.
    for (const r of runs) await r.close();
    rmSync(file.dir, { recursive: true, force: true });
  }
}
