// Upload and download as a person does them, in Chromium against the real
// test server. Every request goes through a forwarder of this file so that
// tests can hold or break the connection.
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import type { Download } from 'playwright-core';
import {
  GetObjectCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
} from '@aws-sdk/client-s3';
import { longPress } from '../harness/browser';
import {
  dialog,
  expectTitle,
  openBucket,
  row,
  topScreen,
  reopenAccount,
  sessionOpenedOn,
} from './flows';
import { accountFor, type Session } from '../harness/session';

const env = inject('s3');
const PAUSE_MS = 600;
const MiB = 1024 * 1024;
/**
 * Empty until the beforeAll below fills it, so these names are undefined while the file loads.
 * Code that runs at load, such as the tables given to it.each, may use them only inside functions
 * called later.
 */
let { s3, bucket, faults, page, dir } = {} as Session;

const account = accountFor(env, 'transfers');

/**
 * The keys serve as file names on disk and as the names a picked file is stored under. big.bin
 * splits into a part of 67,108,864 bytes and a part of 1 byte, and its random content makes a
 * lost, repeated or swapped part change the hash.
 */
const files = {
  'a.txt': Buffer.from('alpha\n'),
  'b.md': Buffer.from('# b\n'),
  'empty.bin': Buffer.alloc(0),
  // One byte over the part size: a multipart upload of two parts.
  'big.bin': randomBytes(64 * MiB + 1),
  'long-name.txt': Buffer.from('never stored'),
  'unicode.txt': Buffer.from('ünïcödé\n'),
};
type FileName = keyof typeof files;
const pathOf = (name: FileName) => join(dir, name);

// Stored gzip-encoded: the browser's fetch hands the download its decoded bytes.
const packedText = Buffer.from('packed line\n'.repeat(5000));

/**
 * Large bodies are compared by digest, so a mismatch prints two short strings instead of megabytes
 * of bytes.
 */
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/**
 * Null means exactly that the key does not exist. Any other error is thrown again, or a failed
 * request would satisfy the tests that expect nothing stored. An empty object gives an empty
 * Buffer, which is truthy and so differs from null.
 */
async function stored(key: string): Promise<Buffer | null> {
  try {
    const out = await s3.send(new GetObjectCommand({ Bucket: bucket, Key: key }));
    return Buffer.from(await out.Body!.transformToByteArray());
  } catch (e) {
    if ((e as { name?: string }).name === 'NoSuchKey') return null;
    throw e;
  }
}

/**
 * Looked up anew on each call, because the screen on top changes as a test moves through the app.
 */
const screen = () => topScreen(page);
const resultText = () => screen().getByTestId('result');
/** Waits for the upload screen to say the whole upload is complete. */
const completed = (timeout?: number) =>
  resultText()
    .filter({ hasText: /^complete$/ })
    .waitFor({ timeout });
const failureText = () => screen().getByTestId('failure');
const prefixField = () => screen().getByLabel('File Prefix');

/** From a fresh start to the object browser at folder (""= bucket root). */
async function openFolder(folder: string): Promise<void> {
  await reopenAccount(page, account.alias);
  await openBucket(page, bucket);
  if (folder) {
    await row(page, folder).tap();
    await expectTitle(page, `${bucket}/${folder}`);
  }
}

async function openUpload(): Promise<void> {
  await screen().getByRole('button', { name: 'Upload' }).click();
  await expectTitle(page, 'File Upload');
}

/** Presses "Pick File" and answers the picker with these files, in this order. */
async function pickFiles(names: FileName[]): Promise<void> {
  // The wait for the picker is set up before the click and awaited after it. A wait begun after
  // the click could miss the event and run into its timeout.
  const chooser = page.waitForEvent('filechooser');
  await screen().getByRole('button', { name: 'Pick File' }).click();
  await expectTitle(page, 'Upload');
  // The picker gets paths on disk, which must exist by then. Their order here is the order in
  // which the upload is expected to take them.
  await (await chooser).setFiles(names.map(pathOf));
}

const session = sessionOpenedOn(env, {
  bucket: 'transfers',
  dir: 'vd-transfers-',
  objects: Object.entries({
    'inbox/': Buffer.alloc(0),
    'docs/2024/report.bin': randomBytes(300_000),
    'root file.txt': Buffer.from('at the root'),
    'docs/2024/packed.txt': { body: gzipSync(packedText), encoding: 'gzip', type: 'text/plain' },
  }),
  account,
  at: 'buckets',
});

beforeAll(async () => {
  ({ s3, bucket, faults, page, dir } = session);
  // Playwright refuses files over 50 MB when they are passed as buffers, and big.bin is larger, so
  // the contents are written to the session's folder and picked by path.
  await Promise.all(
    Object.entries(files).map(([name, content]) => writeFile(join(dir, name), content)),
  );
});

describe('upload', () => {
  it('stores picked files in order under the folder, shows progress, and the folder lists them', async () => {
    await openFolder('inbox/');
    await openUpload();
    expect(await prefixField().inputValue()).toBe('inbox/');
    // Holding the big file's first part keeps its progress on screen long enough to read.
    faults.setRules([
      { method: 'PUT', query: /(^|&)partNumber=1(&|$)/, times: 1, action: { stallMs: 1500 } },
    ]);
    // The rules belong to the session that all tests here share. Clearing them in finally keeps a
    // failed expectation from leaving the stall in place for the tests after it.
    try {
      await pickFiles(['a.txt', 'big.bin', 'empty.bin']);
      // big.bin was picked second, so "2 of 3" together with its name shows that a.txt went first.
      // The screen has to be read while part 1 is held for its 1.5 s.
      await screen().getByTestId('upload-place').filter({ hasText: '2 of 3' }).waitFor();
      expect(await screen().getByTestId('upload-name').textContent()).toBe('big.bin');
      await screen().getByRole('progressbar', { name: 'Sending big.bin' }).waitFor();
      await completed(60_000);
    } finally {
      faults.setRules([]);
    }
    // A missing object leaves body null, which never equals a digest, so the check fails with the
    // file's name as its message. The empty file passes through sha like the others.
    for (const name of ['a.txt', 'big.bin', 'empty.bin'] as const) {
      const body = await stored('inbox/' + name);
      expect(body && sha(body), name).toBe(sha(files[name]));
    }
    // Two steps back are needed: from the progress screen to the form with the prefix field, then
    // from the form to the folder.
    await page.goBack();
    await expectTitle(page, 'File Upload');
    await page.goBack();
    await expectTitle(page, `${bucket}/inbox/`);
    for (const name of ['a.txt', 'big.bin', 'empty.bin']) await row(page, name).waitFor();
  });

  it('stores UTF-8 text with its charset, so the text viewer shows it as written', async () => {
    await openFolder('inbox/');
    await openUpload();
    await pickFiles(['unicode.txt']);
    await completed(60_000);
    const head = await s3.send(new HeadObjectCommand({ Bucket: bucket, Key: 'inbox/unicode.txt' }));
    expect(head.ContentType).toBe('text/plain; charset=utf-8');
    await page.goBack();
    await expectTitle(page, 'File Upload');
    await page.goBack();
    await expectTitle(page, `${bucket}/inbox/`);
    await row(page, 'unicode.txt').tap();
    await expectTitle(page, 'Text Viewer');
    const body = screen().getByTestId('text-body');
    // Polled because the title can appear before the text has been fetched. A wrong charset would
    // show here as garbled letters, since every accented letter takes two bytes in UTF-8.
    await expect.poll(() => body.textContent(), { timeout: 20_000 }).toBe('ünïcödé\n');
  });

  it('joins the prefix to the name as typed, and shows the opening prefix again on return', async () => {
    await openFolder('inbox/');
    await openUpload();
    // No "/" is added: docs + a.txt is docsa.txt.
    await prefixField().fill('docs');
    await pickFiles(['a.txt']);
    await completed();
    expect(await stored('docsa.txt')).toEqual(files['a.txt']);

    await page.goBack();
    await expectTitle(page, 'File Upload');
    // The typed "docs" is gone and the folder the form was opened from is back, so a prefix lasts
    // for one upload only.
    expect(await prefixField().inputValue()).toBe('inbox/');
    // An emptied prefix puts the file at the bucket root under its own name.
    await prefixField().fill('');
    await pickFiles(['b.md']);
    await completed();
    expect(await stored('b.md')).toEqual(files['b.md']);
  });

  it('a dismissed picker shows "Canceled" and stores nothing', async () => {
    await openFolder('');
    await openUpload();
    await prefixField().fill('dismissed/');
    const chooser = page.waitForEvent('filechooser');
    await screen().getByRole('button', { name: 'Pick File' }).click();
    // The picker's own dismissal fires "cancel" on its input.
    await (await chooser).element().dispatchEvent('cancel');
    await resultText()
      .filter({ hasText: /^Canceled$/ })
      .waitFor();
    // The prefix is used by no other test, so an object found here could only come from the
    // dismissed picker.
    expect(await stored('dismissed/a.txt')).toBeNull();
  });

  it('a key over 1024 characters fails with the client text; the file before it stays', async () => {
    // Kept in a folder of its own: the name is too long to sit beside others.
    const prefix = 'long/' + 'p'.repeat(1010);
    await openFolder('');
    await openUpload();
    await prefixField().fill(prefix);
    // The prefix has 5 + 1010 = 1015 characters. With a.txt the key has 1020 and fits; with
    // long-name.txt it has 1028 and passes the limit of 1024. The order matters: the good file
    // must go first to show that a later failure leaves it stored.
    await pickFiles(['a.txt', 'long-name.txt']);
    await failureText().waitFor();
    expect(await failureText().textContent()).toBe(
      'Invalid object name: ' + prefix + 'long-name.txt',
    );
    expect(await stored(prefix + 'a.txt')).toEqual(files['a.txt']);
  });

  it('a connection dropped every time during a multipart upload fails, keeps it to resume, and Discard drops it', async () => {
    await openFolder('');
    // A short wait for the network: each part sent again is dropped again.
    await page.evaluate(() => {
      // A property of window is lost when the page loads again, so it is set after openFolder has
      // made its fresh start. The 3000 ms here are the "3 s" in the failure text expected below.
      (window as unknown as { vaultdeskTransferTuning: object }).vaultdeskTransferTuning = {
        networkWaitMs: 3000,
      };
    });
    await openUpload();
    await prefixField().fill('dropped/');
    // Without "times" the rule meets every attempt at part 2, while part 1 gets through. The
    // server is thus left with a begun multipart upload, which is what there is to resume or
    // discard.
    faults.setRules([
      { method: 'PUT', query: /(^|&)partNumber=2(&|$)/, action: { reset: 'before' } },
    ]);
    try {
      await pickFiles(['big.bin']);
      await failureText().waitFor({ timeout: 60_000 });
    } finally {
      faults.setRules([]);
    }
    expect(await failureText().textContent()).toMatch(
      /^S3 error: No network for 3 s: part 2 could not be sent; the upload can be resumed$/,
    );
    expect(await resultText().count()).toBe(0);
    // S3 shows no object under the key until a multipart upload is completed, so the part already
    // sent must not be readable.
    expect(await stored('dropped/big.bin')).toBeNull();
    const notice = screen().getByRole('region', { name: 'Unfinished upload' });
    await notice.getByRole('button', { name: 'Discard' }).click();
    await page.getByText('Unfinished upload discarded').waitFor();
    // Lists the whole bucket, so it also fails if an earlier test left an upload open. It is read
    // once, without polling, and therefore relies on the message above coming after the upload has
    // been dropped on the server.
    const uploads = await s3.send(new ListMultipartUploadsCommand({ Bucket: bucket }));
    expect(uploads.Uploads ?? []).toEqual([]);
  });
});

describe('download', () => {
  // Collects across all the tests of this block and is never emptied. A test that wants its own
  // downloads notes the length first and looks only past it.
  const downloads: Download[] = [];
  // The log starts empty at each page load, because the init script below runs again. A page
  // loaded before that script was added has no log, hence the fallback.
  const reports = () => page.evaluate(() => (window as { __reports?: string[] }).__reports ?? []);
  beforeAll(async () => {
    page.on('download', (d) => downloads.push(d));
    // Short time limits for the worker (a wait for the network of 3 s), and a relay on the report port that
    // notes every report the page gets.
    await page.addInitScript(() => {
      const log: string[] = ((window as { __reports?: string[] }).__reports = []);
      // The built-in method is kept before it is replaced; calling it by its name from the
      // replacement would recurse without end.
      const post = ServiceWorker.prototype.postMessage as (
        this: ServiceWorker,
        message: unknown,
        transfer?: Transferable[],
      ) => void;
      ServiceWorker.prototype.postMessage = function (
        this: ServiceWorker,
        message: unknown,
        transfer?: Transferable[] | StructuredSerializeOptions,
      ) {
        const m = message as { type?: string };
        const appPort = Array.isArray(transfer) ? transfer[0] : undefined;
        // Only a download request that carries a port is altered. Every other message to the
        // worker passes through as it came, including those whose third argument is an options
        // object.
        if (m?.type !== 'vd-download' || !(appPort instanceof MessagePort))
          return post.call(this, message, transfer as Transferable[] | undefined);
        const relay = new MessageChannel();
        // The worker gets port2 in place of the app's port, so its reports arrive here, are noted
        // by type and then go on to the app. Noting comes first, so a report the screen has
        // reacted to is already in the log. Messages travel only from the worker to the app.
        relay.port1.onmessage = (e: MessageEvent<{ type: string }>) => {
          log.push(e.data.type);
          appPort.postMessage(e.data);
        };
        const limits = { headersMs: 1500, idleMs: 1500, networkWaitMs: 3000 };
        return post.call(this, { ...m, limits }, [relay.port2]);
      } as typeof ServiceWorker.prototype.postMessage;
    });
    // The download manager is the app's service worker; it starts after load.
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  });

  async function startDownload(rowName: ReturnType<typeof row>): Promise<void> {
    await longPress(page, rowName);
    await dialog(page).waitFor();
    // A person pauses before tapping an action; a click right after the lift
    // is taken as part of the long press.
    await page.waitForTimeout(PAUSE_MS);
    await dialog(page).getByRole('button', { name: 'Download' }).click();
    await expectTitle(page, 'Download');
  }

  // The expected bytes are given as functions because this table is built while the file loads,
  // before there is a client to read the stored object with.
  it.each([
    ['report.bin', () => stored('docs/2024/report.bin')],
    ['packed.txt', async () => packedText],
  ])('saves %s from a folder under its last key segment, byte for byte', async (name, bytes) => {
    await openFolder('docs/');
    await row(page, '2024/').tap();
    const download = page.waitForEvent('download');
    await startDownload(row(page, name));
    const d = await download;
    await resultText()
      .filter({ hasText: /^Saved at Downloads Folder$/ })
      .waitFor();
    expect(d.suggestedFilename()).toBe(name);
    // failure() settles only once the download has ended, and gives null when it succeeded.
    expect(await d.failure()).toBeNull();
    expect(sha(await readFile((await d.path())!))).toBe(sha((await bytes())!));
  });

  it('an object at the root keeps its whole key as its name', async () => {
    await openFolder('');
    const download = page.waitForEvent('download');
    await startDownload(row(page, 'root file.txt'));
    const d = await download;
    await resultText()
      .filter({ hasText: /^Saved at Downloads Folder$/ })
      .waitFor();
    expect(d.suggestedFilename()).toBe('root file.txt');
    expect(await readFile((await d.path())!, 'utf8')).toBe('at the root');
  });

  it('a folder marker downloads without a name, and the browser names it', async () => {
    await openFolder('inbox/');
    const download = page.waitForEvent('download');
    // The marker's key is "inbox/" itself, so nothing remains of it after the folder's prefix. Its
    // row can be found only by its empty primary text.
    const marker = screen()
      .getByRole('list', { name: 'Objects' })
      .getByRole('button')
      .filter({ has: page.locator('.MuiListItemText-primary', { hasText: /^$/ }) });
    await startDownload(marker);
    const d = await download;
    await resultText()
      .filter({ hasText: /^Saved at Downloads Folder$/ })
      .waitFor();
    // Which name the browser picks is its own affair, so the test asks only that there is one.
    expect(d.suggestedFilename()).not.toBe('');
    expect((await readFile((await d.path())!)).length).toBe(0);
  });

  it('with the server unreachable, fails before the download manager is asked', async () => {
    await openFolder('');
    // Making the presigned URL first asks the server for the bucket's region.
    faults.setRules([
      { method: 'GET', query: /(^|&)location(=|&|$)/, action: { reset: 'before' } },
    ]);
    try {
      // With no presigned URL there is nothing to fetch, so the count of downloads must stay as it
      // was.
      const before = downloads.length;
      await startDownload(row(page, 'root file.txt'));
      await failureText().waitFor({ timeout: 60_000 });
      expect(await failureText().textContent()).toMatch(/^S3 error: /);
      expect(downloads.length).toBe(before);
    } finally {
      faults.setRules([]);
    }
  });

  const reportGet = { method: 'GET', path: /report\.bin$/ };
  /** Downloads docs/2024/report.bin until the screen says "Canceled"; the downloads since it started. */
  async function canceledDownload(timeout?: number): Promise<() => Download[]> {
    await openFolder('docs/');
    await row(page, '2024/').tap();
    const before = downloads.length;
    await startDownload(row(page, 'report.bin'));
    await resultText()
      .filter({ hasText: /^Canceled$/ })
      .waitFor({ timeout });
    // Returned as a function so that the list is read when asked for: a download event that
    // arrives after "Canceled" is still included, and those of earlier tests are left out.
    return () => downloads.slice(before);
  }

  it.each([
    ['the server refuses', [{ ...reportGet, action: { status: 403 } }]],
    [
      'cut off half way, the network not back within the wait',
      [
        { ...reportGet, times: 1, action: { reset: 'mid-body' as const } },
        { ...reportGet, action: { reset: 'before' as const } },
      ],
    ],
  ])('a download %s shows "Canceled" and saves nothing whole', async (_what, rules) => {
    faults.setRules(rules);
    try {
      const started = await canceledDownload();
      // Passes with no download at all, as when the browser never began one. Whatever did begin
      // must have ended in a failure.
      for (const d of started()) expect(await d.failure()).not.toBeNull();
    } finally {
      faults.setRules([]);
    }
  });

  // Every request after a stall is held back too: the wait for the network runs out.
  it.each([
    ['holds back its reply', { stallMs: 60_000 }, ['registered', 'started', 'canceled']],
    ['stops half way through the body', { stallBodyMs: 60_000 }, ['progress', 'canceled']],
  ])(
    'a server that %s ends in "Canceled" at the time limits, leaving no frame behind',
    async (_what, action, reported) => {
      // The first request meets the stall under test and uses up the first rule; each later one
      // falls to the second, so a retry cannot rescue the download.
      faults.setRules([
        { ...reportGet, times: 1, action },
        { ...reportGet, action: { stallMs: 60_000 } },
      ]);
      try {
        // The stalls of 60 s far outlast the worker's limits: 1.5 s without headers or data, then
        // 3 s of waiting for the network, about 4.5 s together. Ending within 15 s shows that the
        // limits, not the server, ended it.
        const started = await canceledDownload(15_000);
        expect(await page.locator('iframe').count()).toBe(0);
        const seen = await reports();
        // arrayContaining ignores order and further entries, so the last report is checked on its
        // own below. "progress" in the second case shows that part of the body had arrived before
        // the stall.
        expect(seen).toEqual(expect.arrayContaining(reported));
        expect(seen).not.toContain('saved');
        expect(seen.at(-1)).toBe('canceled');
        for (const d of started()) expect(await d.failure()).not.toBeNull();
      } finally {
        faults.setRules([]);
      }
      // Nothing of the stalled download holds the next one back.
      await page.goBack();
      await expectTitle(page, `${bucket}/docs/2024/`);
      const download = page.waitForEvent('download');
      await startDownload(row(page, 'report.bin'));
      await resultText()
        .filter({ hasText: /^Saved at Downloads Folder$/ })
        .waitFor();
      expect(await (await download).failure()).toBeNull();
    },
  );
});
