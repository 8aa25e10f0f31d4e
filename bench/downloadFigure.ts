// The download figure in Chromium: long press on an object's row, Download,
// to "Saved at Downloads Folder" (the file written to disk by Chromium), for
// the app on each route; beside raw GETs of the same object in Node, one
// written to a file on the same disk as Chromium's downloads, one discarded.
import { createReadStream, createWriteStream, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { Download } from 'playwright-core';
import { dialog } from '../test/e2e/flows.ts';
import { actionReady, toBucket } from './browserActions.ts';
import { appName, makeFile, type RoutedApp } from './browserFigures.ts';
import { freshRaw, type BenchContext } from './context.ts';
import { alternate, describe, median, verdict, type Contender } from './measure.ts';
import type { PageBench } from './pageProbe.ts';
import { keyPath } from './raw.ts';

const MiB = 1024 * 1024;
export const DOWNLOAD_BUCKET = 'bench-download';
const KEY = 'big.bin';
const SAVED = 'Saved at Downloads Folder';

/** Made before the app opens (its bucket list is read then). */
export async function seedDownload(ctx: BenchContext): Promise<void> {
  await ctx.seeder.bucket(DOWNLOAD_BUCKET);
  const file = makeFile(ctx.settings.uploadMiB);
  const s3 = freshRaw(ctx.env);
  try {
    await s3.expect(200, {
      method: 'PUT',
      path: keyPath(DOWNLOAD_BUCKET, KEY),
      headers: {
        'content-length': String(statSync(file.path).size),
        'content-type': 'application/octet-stream',
      },
      body: createReadStream(file.path, { highWaterMark: MiB }),
    });
  } finally {
    s3.close();
    rmSync(file.dir, { recursive: true, force: true });
  }
}

const bench = (a: RoutedApp): Promise<PageBench> =>
  a.page.evaluate(() => (window as unknown as { __bench: PageBench }).__bench);

export async function downloadUiFigure(
  ctx: BenchContext,
  apps: readonly RoutedApp[],
): Promise<void> {
  const mib = ctx.settings.uploadMiB;
  const bytes = mib * MiB;
  const ui = apps.map((a): Contender => {
    let download: Promise<Download> | undefined;
    return {
      name: appName(a),
      before: async () => {
        await a.page.evaluate(async () => void (await navigator.serviceWorker.ready));
        await toBucket(a.page, DOWNLOAD_BUCKET);
        await actionReady(a.page, KEY);
        await a.page.evaluate(() =>
          (window as unknown as { __benchWatchResult: () => void }).__benchWatchResult(),
        );
      },
      run: async () => {
        download = a.page.waitForEvent('download', { timeout: 600_000 });
        await dialog(a.page).getByRole('button', { name: 'Download' }).click();
        await a.page.waitForFunction(
          () => (window as unknown as { __bench: PageBench }).__bench.resultAt > 0,
          undefined,
          { timeout: 600_000, polling: 50 },
        );
        const b = await bench(a);
        if (b.result !== SAVED) throw new Error(`the download screen said "${b.result}"`);
        return b.resultAt - b.tapAt;
      },
      after: async () => {
        const d = await download!;
        const path = await d.path();
        const size = path ? statSync(path).size : -1;
        await d.delete();
        if (size !== bytes) throw new Error(`the saved file holds ${size} bytes, wanted ${bytes}`);
        await a.page.goBack();
      },
    };
  });
  const rawGet = (name: string, toDisk: boolean): Contender => ({
    name,
    run: async () => {
      const s3 = freshRaw(ctx.env);
      const file = join(tmpdir(), `vaultdesk-bench-download-${process.pid}.bin`);
      let seen = 0;
      const into = toDisk
        ? createWriteStream(file)
        : new Writable({
            write: (chunk: Buffer, _e, done) => {
              seen += chunk.length;
              done();
            },
          });
      try {
        await s3.expect(200, { method: 'GET', path: keyPath(DOWNLOAD_BUCKET, KEY), into });
        const size = toDisk ? statSync(file).size : seen;
        if (size !== bytes) throw new Error(`raw GET got ${size} bytes, wanted ${bytes}`);
      } finally {
        s3.close();
        rmSync(file, { force: true });
      }
    },
  });
  const contenders = [...ui, rawGet('raw GET to disk', true), rawGet('raw GET discarded', false)];
  ctx.log(`download ${mib} MiB: ${ctx.settings.reps} alternating runs`);
  const out = await alternate(contenders, ctx.settings.reps, ctx.log);
  const time = (name: string) => median(out.get(name)?.runs ?? []);
  const rate = (t: number) => `${(mib / (t / 1000)).toFixed(0)} MiB/s`;
  const withRate = (name: string) =>
    out.get(name)?.runs.length
      ? `${describe(out.get(name))} (${rate(time(name))})`
      : describe(out.get(name));
  const disk = time('raw GET to disk');
  const each = ui
    .map(({ name }) => {
      const t = time(name);
      return `${withRate(name)}, throughput/raw to disk ${(disk / t).toFixed(2)} (goal >= 0.8: ${verdict(disk / t >= 0.8)}), /raw discarded ${(time('raw GET discarded') / t).toFixed(2)}`;
    })
    .join('; ');
  ctx.print(
    `download ${mib} MiB object, tap on Download to "${SAVED}" (Chromium writes the file to ${tmpdir()}'s disk): ${each}; ` +
      `${withRate('raw GET to disk')} (written to a file on the same disk), ${withRate('raw GET discarded')}; median of ${ctx.settings.reps}`,
  );
}
