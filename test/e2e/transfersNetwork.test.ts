// Uploads and downloads over a network that comes and goes, as on a phone,
// in Chromium against the real server: directly and through the app's relay.
// A forwarder of this file's own cuts the connections (refusing every part
// past the third) while Chromium is set offline; the page's fetch is watched
// so that each part's confirmations can be counted.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  GetObjectCommand,
  ListMultipartUploadsCommand,
  PutObjectCommand,
  type S3Client,
} from '@aws-sdk/client-s3';
import type { Page } from 'playwright-core';
import type { Forwarder, ForwarderRule } from '../../tools/shared/forwarder.ts';
import { launchApp, longPress, type App } from '../harness/browser';
import { faultyForwarder } from '../harness/faultyForwarder';
import { adminS3, freshBucket } from '../harness/node';
import { startTestRelay } from '../harness/relay';
import { accountFor } from '../harness/session';
import { dialog, expectTitle, openAccount, openBucket, restart, row, topScreen } from './flows';

/**
 * The s3 settings are provided by the Vitest run through inject and read once at load. Both modes
 * below use them for the admin client, the forwarder, the relay and the accounts.
 */
const env = inject('s3');
const MiB = 1024 * 1024;
/**
 * 70 MiB in parts of 5 MiB makes 14 parts, and three confirmed parts are 15 of 70 MiB, shown as 21
 * %. The counts 14 and 11 and that percentage in the tests follow from these two sizes, so they
 * have to change together.
 */
const PART = 5 * MiB;
const BIG = 70 * MiB;
const CUT_MS = 15_000;
const PAUSE_MS = 600;

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/** Every part past the third refused, as a network that went away. */
const cutAfterThirdPart: ForwarderRule[] = [
  { method: 'PUT', query: /(^|&)partNumber=([4-9]|\d\d)(&|$)/, action: { reset: 'before' } },
];

/**
 * One logged reply of the page's fetch. A request that got no reply leaves no entry, because the
 * wrapper pushes after the real fetch has resolved; refused connections are therefore not counted.
 */
interface Seen {
  method: string;
  url: string;
  status: number;
}

// Small parts, and a log of the replies the page's fetch got.
const PAGE_SETUP = `
  window.vaultdeskTransferTuning = { partSizeBytes: ${PART} };
  window.__replies = [];
  const realFetch = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const method = init?.method ?? (input instanceof Request ? input.method : 'GET');
    const url = input instanceof Request ? input.url : String(input);
    const res = await realFetch(input, init);
    window.__replies.push({ method, url, status: res.status });
    return res;
  };
`;

/**
 * Takes the log and empties it in one step: splice(0) returns all entries and leaves the same
 * array in place for the wrapper to push to. Each call thus yields the replies since the last call
 * or page load.
 */
const replies = (page: Page) =>
  page.evaluate(() => (window as unknown as { __replies: Seen[] }).__replies.splice(0));

/**
 * The part number as text, or undefined for a URL without one, such as the request that creates or
 * completes an upload.
 */
const partOf = (url: string) => /[?&]partNumber=(\d+)/.exec(url)?.[1];

/** How many 200 replies each part number got, and how many uploads were created. */
function confirmations(seen: Seen[]): { parts: Record<string, number>; created: number } {
  const parts: Record<string, number> = {};
  let created = 0;
  for (const r of seen) {
    // Replies other than 200 are left out, so a part refused once and then accepted counts 1,
    // while a part accepted twice counts 2.
    const n = partOf(r.url);
    if (r.method === 'PUT' && n && r.status === 200) parts[n] = (parts[n] ?? 0) + 1;
    // The pattern wants "uploads" as a whole parameter name, with or without a value. The
    // completing POST carries "uploadId" instead and does not match.
    if (r.method === 'POST' && /[?&]uploads(=|&|$)/.test(r.url) && r.status === 200) created++;
  }
  return { parts, created };
}

/**
 * Set once in beforeAll and shared by both modes. The tests keep apart by key prefix (cut/,
 * longcut/, closed/, refused/), which is why the lists of open uploads are filtered by prefix.
 */
let s3: S3Client;
let bucket: string;
let dir: string;
let big: Buffer;
let thirty: Buffer;

beforeAll(async () => {
  s3 = adminS3(env);
  bucket = await freshBucket(env, 'transfers-net');
  dir = await mkdtemp(join(tmpdir(), 'vd-transfers-net-'));
  big = randomBytes(BIG);
  await writeFile(join(dir, 'big.bin'), big);
  // The same name and size, changed at another time: another file.
  await mkdir(join(dir, 'other'));
  await writeFile(join(dir, 'other', 'big.bin'), big);
  // The bytes are the same too, so the modification time is all that tells this copy from the
  // first one. The Resume test depends on that.
  await utimes(join(dir, 'other', 'big.bin'), new Date(2020, 0, 1), new Date(2020, 0, 1));
  thirty = randomBytes(30 * MiB);
  await s3.send(new PutObjectCommand({ Bucket: bucket, Key: 'thirty.bin', Body: thirty }));
});

afterAll(async () => {
  // The guards let the clean-up run when beforeAll failed before the client or the folder existed.
  s3?.destroy();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * The object's bytes, or null on any error, a missing key included. Callers compare the hash
 * through "body && sha(body)", so null fails the comparison instead of throwing.
 */
async function stored(key: string): Promise<Buffer | null> {
  try {
    const out = await s3.send(new GetObjectCommand({ Bucket: bucket, Key: key }));
    return Buffer.from(await out.Body!.transformToByteArray());
  } catch {
    return null;
  }
}

/**
 * Keys of multipart uploads begun but neither completed nor aborted. The list has no Uploads field
 * when there are none, hence the fallback to an empty array.
 */
async function openUploads(): Promise<string[]> {
  const out = await s3.send(new ListMultipartUploadsCommand({ Bucket: bucket }));
  return (out.Uploads ?? []).map((u) => u.Key ?? '');
}

// Runs the whole set twice, each mode with its own forwarder, app and account. In relay mode the
// relay's upstream is the forwarder, so the same rules cut the connection between relay and
// server.
describe.each(['direct', 'relay'] as const)('%s', (mode) => {
  let app: App;
  let faults: Forwarder;
  let page: Page;
  // The Range and If-Match of each GET of thirty.bin the forwarder saw.
  const thirtyGets: { range?: string; ifMatch?: string }[] = [];
  // These are functions because the top screen changes while a test runs; each call looks it up
  // afresh.
  const screen = () => topScreen(page);
  const failureText = () => screen().getByTestId('failure');
  const resultText = () => screen().getByTestId('result');
  const fileLine = () => screen().getByTestId('upload-file-progress');

  beforeAll(async () => {
    faults = await faultyForwarder(env, [], {
      onRequest: (req) => {
        // The name must stand in the path, before any question mark. A listing that merely
        // mentions thirty.bin in its query is not recorded.
        if (req.method === 'GET' && /^\/[^?]*thirty\.bin(\?|$)/.test(req.url))
          thirtyGets.push({
            range: req.headers.range,
            ifMatch: req.headers['if-match'] as string | undefined,
          });
      },
    });
    app = await launchApp(env, {
      forwarderPort: faults.port,
      serve:
        mode === 'relay'
          ? (dist) => startTestRelay(env, { dist, upstreamPort: faults.port })
          : undefined,
    });
    page = app.page;
    // An init script runs in each document loaded from here on, before the app's own code. Every
    // restart therefore begins with the 5 MiB part size and an empty log.
    await page.addInitScript({ content: PAGE_SETUP });
    await openAccount(page, accountFor(env, 'net-' + mode));
  });

  afterAll(async () => {
    // Optional calls, since app or faults may be unset if the set-up failed. The app closes before
    // the forwarder it talks through.
    await app?.context.setOffline(false);
    await app?.close();
    await faults?.close();
  });

  /** From a fresh start, picks big.bin for upload under prefix. */
  async function startUpload(prefix: string, networkWaitMs?: number): Promise<void> {
    await restart(page);
    // Must come after the restart, because the init script builds the tuning object anew on each
    // load and would drop the value. Without an argument the app keeps its own limit.
    if (networkWaitMs)
      await page.evaluate((ms) => {
        const w = window as unknown as { vaultdeskTransferTuning: Record<string, number> };
        w.vaultdeskTransferTuning.networkWaitMs = ms;
      }, networkWaitMs);
    await replies(page);
    await row(page, 'net-' + mode).tap();
    await expectTitle(page, 'Buckets');
    await openBucket(page, bucket);
    await screen().getByRole('button', { name: 'Upload' }).click();
    await expectTitle(page, 'File Upload');
    await screen().getByLabel('File Prefix').fill(prefix);
    // The wait is registered before the click that opens the chooser; registered afterwards, it
    // could miss the event. It is awaited once the Upload screen shows.
    const chooser = page.waitForEvent('filechooser');
    await screen().getByRole('button', { name: 'Pick File' }).click();
    await expectTitle(page, 'Upload');
    await (await chooser).setFiles(join(dir, 'big.bin'));
  }

  /** Cuts the network: parts past the third refused at the forwarder, and Chromium offline. */
  async function cut(): Promise<void> {
    faults.setRules(cutAfterThirdPart);
    // Chromium goes offline only after the app itself reports waiting. Going offline at once could
    // also break off the first three parts, which the tests need confirmed.
    await startUploadWaits();
    await app.context.setOffline(true);
  }

  async function startUploadWaits(): Promise<void> {
    await fileLine()
      .filter({ hasText: /^Waiting for the network$/ })
      .waitFor({ timeout: 20_000 });
  }

  it('a cut of 15 s in the middle: waits, then completes with each part confirmed once', async () => {
    // Set before the upload starts as well as in cut(), so that no part past the third can slip
    // through while the screens are being opened.
    faults.setRules(cutAfterThirdPart);
    try {
      await startUpload('cut/');
      await cut();
      // The notice line tells the user an upload runs, on whatever screen.
      await screen()
        .getByText(/^Uploading 1 file: \d+ %$/)
        .waitFor();
      await page.waitForTimeout(CUT_MS);
      // Still waiting, never failed, after the whole cut.
      expect(await failureText().count()).toBe(0);
      expect(await fileLine().textContent()).toBe('Waiting for the network');
    } finally {
      // Back, but slow enough for a speed to be measured.
      faults.setRules([{ method: 'PUT', query: /(^|&)partNumber=/, action: { stallMs: 800 } }]);
      // The refusing rules are replaced first and the browser comes back second, so the first
      // retry already finds an open way. Being in finally, this also frees the shared page when an
      // expectation above failed.
      await app.context.setOffline(false);
    }
    // The progress line names bytes, percent, speed and time left, and changes.
    const lines = new Set<string>();
    try {
      // Samples the line about every 50 ms until a result or a failure shows. The line may vanish
      // between the check and the read, so a read that times out after 200 ms gives null and is
      // skipped.
      while ((await resultText().count()) === 0 && (await failureText().count()) === 0) {
        const text = await fileLine()
          .textContent({ timeout: 200 })
          .catch(() => null);
        if (text) lines.add(text);
        await page.waitForTimeout(50);
      }
    } finally {
      faults.setRules([]);
    }
    expect(await resultText().textContent()).toBe('complete');
    const progress = [...lines].filter((l) => l !== 'Waiting for the network');
    // Accepts, for example, "35 MiB of 70 MiB, 50 %". The end is left open because speed and time
    // left may follow; the next check wants at least one line that has both.
    for (const l of progress) expect(l).toMatch(/^[\d.]+ (Bytes|KiB|MiB) of 70 MiB, \d+ %/);
    expect(
      progress.filter((l) => /, [\d.]+ (KiB|MiB)\/s, [\d\w ]+ left$/.test(l)).length,
    ).toBeGreaterThan(0);

    const body = await stored('cut/big.bin');
    expect(body && sha(body)).toBe(sha(big));
    const { parts, created } = confirmations(await replies(page));
    // One creation over the whole run shows that the upload went on under its first id after the
    // cut and was not begun again.
    expect(created).toBe(1);
    // Expects the keys "1" to "14", each with the count 1. A part sent again after it was
    // confirmed would show 2, a missing one would lack its key.
    expect(parts).toEqual(
      Object.fromEntries(Array.from({ length: 14 }, (_, i) => [String(i + 1), 1])),
    );
    // Completing an upload takes it off the server's list, so nothing may be left under this
    // prefix.
    expect((await openUploads()).filter((k) => k.startsWith('cut/'))).toEqual([]);
    await expect(
      screen()
        .getByText(/^Uploading \d+ files?:/)
        .count(),
    ).resolves.toBe(0);
  });

  const notice = () => screen().getByRole('region', { name: 'Unfinished upload' });

  it('a cut longer than the wait limit fails with a text and keeps the upload for Resume; Discard drops it', async () => {
    try {
      faults.setRules(cutAfterThirdPart);
      // The limit of 6000 ms is what the failure text below names as "6 s". The part number is
      // left open there, since any part past the third may be the one that gave up.
      await startUpload('longcut/', 6000);
      await cut();
      await failureText().waitFor({ timeout: 30_000 });
    } finally {
      faults.setRules([]);
      // The network has to be back before Discard is tapped, because discarding also removes the
      // upload from the server, as the list shows afterwards.
      await app.context.setOffline(false);
    }
    expect(await failureText().textContent()).toMatch(
      /^S3 error: No network for 6 s: part \d+ could not be sent; the upload can be resumed$/,
    );
    expect(await resultText().count()).toBe(0);
    // The parts of an uncompleted multipart upload are not an object, so reading the key fails
    // although three parts are stored.
    expect(await stored('longcut/big.bin')).toBeNull();
    // Kept on the server, and offered at once.
    expect(await openUploads()).toContain('longcut/big.bin');
    await notice().getByText('Unfinished upload: big.bin (21 %)').waitFor();
    await notice().getByRole('button', { name: 'Discard' }).click();
    await page.getByText('Unfinished upload discarded').waitFor();
    expect((await openUploads()).filter((k) => k.startsWith('longcut/'))).toEqual([]);
    await expect(notice().count()).resolves.toBe(0);
    // Forgotten for good: not offered at the next start either.
    await restart(page);
    // count() looks once and does not wait. The pause gives a notice time to appear, so that a
    // count of 0 means something.
    await page.waitForTimeout(500);
    await expect(notice().count()).resolves.toBe(0);
  });

  it('the app closed after some parts: Resume with the same file sends only the rest; another is refused', async () => {
    try {
      faults.setRules(cutAfterThirdPart);
      await startUpload('closed/');
      // Waits without going offline, unlike cut(): the restart that follows has to load the app
      // again.
      await startUploadWaits();
      // The app is closed with three parts confirmed.
      await restart(page);
    } finally {
      faults.setRules([]);
    }
    await replies(page);
    await notice().getByText('Unfinished upload: big.bin (21 %)').waitFor();

    // Same name and size, another time: not the file.
    const chooser = page.waitForEvent('filechooser');
    await notice().getByRole('button', { name: 'Resume' }).click();
    await (await chooser).setFiles(join(dir, 'other', 'big.bin'));
    await page.getByText(/^This is not the file of the unfinished upload: pick big\.bin/).waitFor();
    // The refusal leaves the user on the start screen with the notice still there, so Resume can
    // be tapped a second time.
    await expectTitle(page, 'Korvalis Vaultdesk');

    const again = page.waitForEvent('filechooser');
    await notice().getByRole('button', { name: 'Resume' }).click();
    await (await again).setFiles(join(dir, 'big.bin'));
    await expectTitle(page, 'Upload');
    await resultText().waitFor({ timeout: 60_000 });
    expect(await resultText().textContent()).toBe('complete');

    const body = await stored('closed/big.bin');
    expect(body && sha(body)).toBe(sha(big));
    const seen = await replies(page);
    const { parts, created } = confirmations(seen);
    // No new upload is created: the parts sent now join the three that the server kept from before
    // the restart.
    expect(created).toBe(0);
    // Parts 4 to 14, eleven in all: i = 0 gives "4" and i = 10 gives "14". A key "1", "2" or "3"
    // would mean confirmed work was repeated.
    expect(parts).toEqual(
      Object.fromEntries(Array.from({ length: 11 }, (_, i) => [String(i + 4), 1])),
    );
    // Nothing of the other file was ever sent.
    expect(seen.filter((r) => r.method === 'PUT').length).toBe(11);
    expect((await openUploads()).filter((k) => k.startsWith('closed/'))).toEqual([]);
    // The notice belongs to the start screen, so the test goes back there to see that a completed
    // upload is no longer offered.
    await page.goBack();
    await expect(notice().count()).resolves.toBe(0);
  });

  it('a part refused with 403 fails at once with its text, without waiting', async () => {
    faults.setRules([
      {
        method: 'PUT',
        query: /(^|&)partNumber=2(&|$)/,
        action: {
          status: 403,
          headers: { 'Content-Type': 'application/xml' },
          body: '<?xml version="1.0"?><Error><Code>AccessDenied</Code><Message>Access Denied</Message></Error>',
        },
      },
    ]);
    try {
      await startUpload('refused/');
      await failureText().waitFor({ timeout: 10_000 });
    } finally {
      faults.setRules([]);
    }
    // The text comes from the Message element of the XML body, not from its Code.
    expect(await failureText().textContent()).toBe('S3 error: Access Denied');
    const seen = await replies(page);
    // A 403 is a reply, so each try would be in the log; exactly one entry shows that the part was
    // not tried again.
    expect(seen.filter((r) => r.method === 'PUT' && partOf(r.url) === '2')).toHaveLength(1);
    // Unlike an upload that lost the network, a refused one is not kept for Resume and leaves
    // nothing open on the server.
    expect((await openUploads()).filter((k) => k.startsWith('refused/'))).toEqual([]);
  });

  async function startDownload(networkWaitMs?: number): Promise<void> {
    await restart(page);
    await page.evaluate(async (ms) => {
      if (ms) {
        const w = window as unknown as { vaultdeskTransferTuning: Record<string, number> };
        w.vaultdeskTransferTuning.networkWaitMs = ms;
      }
      // Resolves once a service worker is active. The download's progress comes from the worker,
      // so it must be there before Download is tapped.
      await navigator.serviceWorker.ready;
    }, networkWaitMs);
    await row(page, 'net-' + mode).tap();
    await openBucket(page, bucket);
    // Emptied in place because the forwarder's callback pushes to this same array. From here on it
    // holds the reads of this download.
    thirtyGets.length = 0;
    await longPress(page, row(page, 'thirty.bin'));
    await dialog(page).waitFor();
    await page.waitForTimeout(PAUSE_MS);
    await dialog(page).getByRole('button', { name: 'Download' }).click();
    await expectTitle(page, 'Download');
  }

  // The common part of the download rules. Each test spreads it and adds an action: a rule with
  // times: 1 is spent on the first read, and the one after it meets the resumed reads.
  const thirtyGet = { method: 'GET', path: /thirty\.bin$/ };
  const downloadLine = () => screen().getByTestId('download-progress');

  it("a download shows the worker's progress as bytes and percent", async () => {
    await restart(page);
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));
    await row(page, 'net-' + mode).tap();
    await openBucket(page, bucket);
    // Half the body passes, then the rest waits: the progress stays to be read.
    faults.setRules([
      { method: 'GET', path: /thirty\.bin$/, times: 1, action: { stallBodyMs: 3000 } },
    ]);
    try {
      await longPress(page, row(page, 'thirty.bin'));
      await dialog(page).waitFor();
      await page.waitForTimeout(PAUSE_MS);
      await dialog(page).getByRole('button', { name: 'Download' }).click();
      await expectTitle(page, 'Download');
      await screen()
        .getByTestId('download-progress')
        .filter({ hasText: /^[\d.]+ (KiB|MiB) of 30 MiB, \d+ %/ })
        .waitFor({ timeout: 10_000 });
      await resultText()
        .filter({ hasText: /^Saved at Downloads Folder$/ })
        .waitFor({ timeout: 30_000 });
    } finally {
      faults.setRules([]);
    }
  });

  it('a download reset mid-body waits for the network, then goes on from the byte it reached', async () => {
    faults.setRules([
      { ...thirtyGet, times: 1, action: { reset: 'mid-body' } },
      { ...thirtyGet, action: { reset: 'before' } },
    ]);
    // Registered before the download starts so that the event cannot be missed, and awaited after
    // the app says the file is saved.
    const download = page.waitForEvent('download');
    try {
      await startDownload();
      await downloadLine()
        .filter({ hasText: /^Waiting for the network$/ })
        .waitFor({ timeout: 20_000 });
      // Still waiting, never canceled, a while into the cut.
      await page.waitForTimeout(3000);
      expect(await resultText().count()).toBe(0);
    } finally {
      faults.setRules([]);
    }
    // The rest passes on loopback too fast for its progress line to be
    // caught; the test above reads that line.
    await resultText()
      .filter({ hasText: /^Saved at Downloads Folder$/ })
      .waitFor({ timeout: 60_000 });
    const d = await download;
    expect(await d.failure()).toBeNull();
    // Comparing the hash of the whole file shows that the pieces were joined at the right byte,
    // with none lost or doubled.
    expect(sha(await readFile((await d.path())!))).toBe(sha(thirty));
    // The first read whole; every later one a Range from where the bytes
    // stopped, held to the first reply's version.
    const [first, ...later] = thirtyGets;
    expect(first).toEqual({ range: undefined, ifMatch: undefined });
    // At least two: one or more tries refused during the cut, and the one that got through after
    // the rules were cleared.
    expect(later.length).toBeGreaterThanOrEqual(2);
    // Every resumed read must carry the same quoted ETag in If-Match. If the object had changed,
    // the server would answer 412 rather than send bytes of another version.
    const etag = later[0]!.ifMatch;
    expect(etag).toMatch(/^"[^"]+"$/);
    for (const g of later) {
      expect(g.ifMatch).toBe(etag);
      // For "bytes=15728640-" this gives 15728640, half of the 31457280 bytes. A missing or
      // differently shaped Range gives NaN, which fails the comparison below.
      const from = Number(/^bytes=(\d+)-$/.exec(g.range ?? '')?.[1]);
      expect(from).toBeGreaterThan(0);
      expect(from).toBeLessThan(30 * MiB);
    }
  });

  it.each([
    ['refused (403)', { status: 403 }],
    ['changed since (412)', { status: 412 }],
  ])('a download whose resumed read is %s ends in "Canceled" at once', async (_what, action) => {
    faults.setRules([
      { ...thirtyGet, times: 1, action: { reset: 'mid-body' } },
      { ...thirtyGet, action },
    ]);
    try {
      await startDownload();
      await resultText()
        .filter({ hasText: /^Canceled$/ })
        .waitFor({ timeout: 10_000 });
    } finally {
      faults.setRules([]);
    }
    // The broken first read and one resumed read. A third would mean the app tried again after a
    // definite refusal.
    expect(thirtyGets).toHaveLength(2);
  });

  it('a download cut longer than the wait ends in "Canceled"', async () => {
    faults.setRules([
      { ...thirtyGet, times: 1, action: { reset: 'mid-body' } },
      { ...thirtyGet, action: { reset: 'before' } },
    ]);
    try {
      // With a limit of 4000 ms the waiting line must show first and "Canceled" after it, which
      // tells running out of time from being refused at once.
      await startDownload(4000);
      await downloadLine()
        .filter({ hasText: /^Waiting for the network$/ })
        .waitFor({ timeout: 10_000 });
      await resultText()
        .filter({ hasText: /^Canceled$/ })
        .waitFor({ timeout: 20_000 });
    } finally {
      faults.setRules([]);
    }
  });
});
