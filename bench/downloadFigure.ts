// The download figure in Chromium: long press on an object's row, Download,
// to "Saved at Downloads Folder" (the file written to disk by Chromium), for
// the app on each route; beside raw GETs of the same object in Node, one
// written to a file on the same disk as Chromium's downloads (by Node's write
// stream, and in whole-MiB writes), one discarded.
import {
  closeSync,
  createReadStream,
  createWriteStream,
  openSync,
  rmSync,
  statSync,
  write,
} from 'node:fs';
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

/**
 * Writes what arrives into a file in writes of at least 1 MiB (the rest at
 * the end): the disk's own cost. Node's write stream pays a thread-pool round
 * trip per 16 KiB chunk, which on a virtual machine costs more than the disk.
 */
function wholeMiBWrites(path: string): Writable {
  const fd = openSync(path, 'w');
  let held: Buffer[] = [];
  let heldBytes = 0;
  const flush = (done: (e?: Error | null) => void) => {
    const data = Buffer.concat(held, heldBytes);
    held = [];
    heldBytes = 0;
    const rest = (from: number): void =>
      from >= data.length
        ? done()
        : write(fd, data, from, data.length - from, null, (e, n) => (e ? done(e) : rest(from + n)));
    rest(0);
  };
  return new Writable({
    highWaterMark: 4 * MiB,
    write(chunk: Buffer, _e, done) {
      held.push(chunk);
      heldBytes += chunk.length;
      if (heldBytes >= MiB) flush(done);
      else done();
    },
    final: (done) => flush(done),
    destroy(e, done) {
      closeSync(fd);
      done(e);
    },
  });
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
  const rawGet = (name: string, sink: 'stream' | 'whole-MiB' | 'none'): Contender => ({
    name,
    run: async () => {
      const s3 = freshRaw(ctx.env);
      const file = join(tmpdir(), `vaultdesk-bench-download-${process.pid}.bin`);
      let seen = 0;
      const into =
        sink === 'stream'
          ? createWriteStream(file)
          : sink === 'whole-MiB'
            ? wholeMiBWrites(file)
            : new Writable({
                write: (chunk: Buffer, _e, done) => {
                  seen += chunk.length;
                  done();
                },
              });
      try {
        await s3.expect(200, { method: 'GET', path: keyPath(DOWNLOAD_BUCKET, KEY), into });
        const size = sink === 'none' ? seen : statSync(file).size;
        if (size !== bytes) throw new Error(`raw GET got ${size} bytes, wanted ${bytes}`);
      } finally {
        s3.close();
        rmSync(file, { force: true });
      }
    },
  });
  const toDisk = ['raw GET to disk', 'raw GET to disk in 1 MiB writes'];
  const contenders = [
    ...ui,
    rawGet(toDisk[0]!, 'stream'),
    rawGet(toDisk[1]!, 'whole-MiB'),
    rawGet('raw GET discarded', 'none'),
  ];
  ctx.log(`download ${mib} MiB: ${ctx.settings.reps} alternating runs`);
  const out = await alternate(contenders, ctx.settings.reps, ctx.log);
  const time = (name: string) => median(out.get(name)?.runs ?? []);
  const rate = (t: number) => `${(mib / (t / 1000)).toFixed(0)} MiB/s`;
  const withRate = (name: string) =>
    out.get(name)?.runs.length
      ? `${describe(out.get(name))} (${rate(time(name))})`
      : describe(out.get(name));
  // The goal's baseline: the faster of the raw GETs that write the file.
  const best = toDisk.reduce((a, b) => (time(b) < time(a) ? b : a));
  const disk = time(best);
  const each = ui
    .map(({ name }) => {
      const t = time(name);
      return `${withRate(name)}, throughput/best raw to disk ${(disk / t).toFixed(2)} (goal >= 0.8: ${verdict(disk / t >= 0.8)}), /raw discarded ${(time('raw GET discarded') / t).toFixed(2)}`;
    })
    .join('; ');
  ctx.print(
    `download ${mib} MiB object, tap on Download to "${SAVED}" (Chromium writes the file to ${tmpdir()}'s disk): ${each}; ` +
      `${toDisk.map(withRate).join(', ')} (written to a file on the same disk, no sync; best: ${best}), ${withRate('raw GET discarded')}; median of ${ctx.settings.reps}`,
  );
}
