// Every action of the app, driven in Chromium as a person does it, while a
// forwarder between the app and the real RGW injects one fault at a time.
// Each case ends with the action's failure text (never its success text),
// or, for a transient fault, with its success after a retry; back works after
// it, and the next case (a fresh start of the app) works too. The table of
// action x fault -> outcome is printed at the end. Faults that only end
// after the 2-minute request time-out are covered in Node
// (test/integration/faults.test.ts), and so is the save-as download, whose
// save dialog no test can drive in the browser.
import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  HeadBucketCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  PutObjectCommand,
} from '@aws-sdk/client-s3';
import { longPress } from '../harness/browser';
import { freshBucket } from '../harness/node';
import type { ForwarderRule } from '../../tools/shared/forwarder';
import { addAccount, dialog, expectTitle, fillAccount, restart, row, topScreen } from './flows';
import { FAULTS, FaultTable, short, type Fault, type Match } from './reliabilityKit';
import { accountFor, openSession, type Session } from '../harness/session';
import { MiB } from '../harness/bytes';
import { RECORD_WRITE_MEASURE } from '../../src/transfers/unfinishedUploads';

const env = inject('s3');
const table = new FaultTable();
let session: Session;
let { s3, bucket, faults, page, dir } = {} as Session;
const debugLines: string[] = [];

const account = accountFor(env, 'faults');

const screen = () => topScreen(page);
const esc = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

async function buckets(): Promise<void> {
  await restart(page);
  await row(page, account.alias).tap();
  await expectTitle(page, 'Buckets');
}

async function objects(b = bucket): Promise<void> {
  await buckets();
  await row(page, b).tap();
  await expectTitle(page, b + '/');
  await screen().getByRole('list', { name: 'Objects' }).waitFor();
}

/** The first feedback message that is either the success text or a failure. */
async function messageOf(success: string): Promise<string> {
  const m = page.getByRole('status').filter({ hasText: new RegExp(`^(Error: |${esc(success)})`) });
  await m.first().waitFor({ timeout: 60_000 });
  return (await m.first().textContent()) ?? '';
}

/** The one text an operation screen ends with: its result or its failure. */
async function bodyText(): Promise<string> {
  const done = screen().getByTestId('result').or(screen().getByTestId('failure'));
  await done.first().waitFor({ timeout: 60_000 });
  return (await done.first().textContent()) ?? '';
}

async function pick(names: string[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await screen().getByRole('button', { name: 'Pick File' }).click();
  await expectTitle(page, 'Upload');
  await (await chooser).setFiles(names.map((n) => join(dir, n)));
}

/** Runs an action of notes.txt's menu, which opens the screen titled so. */
async function notesAction(action: string, title: string): Promise<string> {
  await longPress(page, row(page, 'notes.txt'));
  await dialog(page).getByRole('button', { name: action }).click();
  await expectTitle(page, title);
  return bodyText();
}

/** Deletes the case's own object or folder from its row's menu. */
async function deleteCaseKey(x: Ctx): Promise<string> {
  await longPress(page, row(page, x.key));
  await dialog(page).getByRole('button', { name: 'Delete' }).click();
  return messageOf('Object deleted successfully');
}

const present = (b: string, key: string) =>
  s3.send(new HeadObjectCommand({ Bucket: b, Key: key })).then(
    () => true,
    () => false,
  );

const uploadsLeft = async () =>
  (await s3.send(new ListMultipartUploadsCommand({ Bucket: bucket }))).Uploads ?? [];

/**
 * An upload that gave up waiting for the network is kept for resuming and
 * offered under the top bar: Discard drops it. Then nothing is left open.
 */
async function noUploadLeft(failed: boolean): Promise<void> {
  const notice = screen().getByRole('region', { name: 'Unfinished upload' });
  if (failed && (await bodyText()).endsWith('the upload can be resumed')) {
    await notice.getByRole('button', { name: 'Discard' }).click();
    await page.getByText('Unfinished upload discarded').first().waitFor();
  }
  // The notice goes with the next draw after the record's removal.
  await expect.poll(() => notice.count(), { timeout: 5000 }).toBe(0);
  expect(await uploadsLeft()).toEqual([]);
  // The next case restarts the app: only once the removal has landed, as a
  // person who closes the app a moment later would find it.
  await expect.poll(() => recordRemovals(), { timeout: 5000 }).toBeGreaterThan(0);
}

/** The unfinished-upload record's removals written since the app started. */
const recordRemovals = () =>
  page.evaluate(
    (name) =>
      performance
        .getEntriesByName(name, 'measure')
        .filter((m) => (m as PerformanceMeasure).detail === 'remove').length,
    RECORD_WRITE_MEASURE,
  );

interface Ctx {
  n: number;
  bucket: string;
  key: string;
}

interface Action {
  name: string;
  /** The requests the fault is put on. */
  target: (x: Ctx) => Match;
  faults: Fault[];
  /** Brings the app to the screen the action starts from (no fault yet). */
  open: (x: Ctx) => Promise<void>;
  /** Does the action; the outcome text as the person sees it. */
  act: (x: Ctx) => Promise<string>;
  success: (text: string) => boolean;
  /** Title after one step back from where the action ended. */
  back: string | ((x: Ctx, failed: boolean) => string);
  /** What must hold on the server after a failure. */
  after?: (x: Ctx, failed: boolean) => Promise<void>;
}

const bodyFaults = [FAULTS.resetMid, FAULTS.truncate, FAULTS.malformed];
const basic = [
  FAULTS.status500,
  FAULTS.status503,
  FAULTS.resetBefore,
  FAULTS.transient503,
  FAULTS.transientReset,
];
const refusals: Fault = {
  name: 'keys refused in DeleteObjects',
  transient: false,
  rules: (t) => [
    {
      ...t,
      action: {
        rewrite: (b) =>
          b.replace(
            /(<DeleteResult[^>]*?)(\/>|>)/,
            (_, open: string, close: string) =>
              `${open}><Error><Key>refused</Key><Code>AccessDenied</Code><Message>Access Denied</Message></Error>` +
              (close === '/>' ? '</DeleteResult>' : ''),
          ),
      },
    },
  ],
};

/** Uploads the file under a prefix of the case's own; the form stays open with its result. */
const uploading = (stem: string, file: string): Omit<Action, 'name' | 'target' | 'faults'> => ({
  open: async (x) => {
    x.key = `${stem}/${x.n}/`;
    await objects();
    await screen().getByRole('button', { name: 'Upload' }).click();
    await expectTitle(page, 'File Upload');
    await screen().getByLabel('File Prefix').fill(x.key);
  },
  act: async () => {
    await pick([file]);
    return bodyText();
  },
  success: (t) => t === 'complete',
  back: 'File Upload',
});
const downloadEnds: Pick<Action, 'success' | 'back'> = {
  success: (t) => t === 'Saved at Downloads Folder',
  back: (x) => x.bucket + '/',
};

const actions: Action[] = [
  {
    name: 'test credentials',
    target: () => ({ method: 'GET', path: /^\/$/ }),
    faults: [...basic, ...bodyFaults, FAULTS.proxy200],
    open: async () => {
      await restart(page);
      await screen().getByRole('button', { name: 'Add Account' }).click();
      await expectTitle(page, 'Add Account');
      await fillAccount(page, account);
    },
    act: async () => {
      await screen().getByRole('button', { name: 'Test Credentials' }).click();
      return messageOf('OK, ');
    },
    success: (t) => /^OK, \d+ buckets$/.test(t),
    back: 'Korvalis Vaultdesk',
  },
  {
    name: 'list buckets',
    target: () => ({ method: 'GET', path: /^\/$/ }),
    faults: [...basic, ...bodyFaults, FAULTS.proxy200, FAULTS.stallShort],
    open: () => restart(page),
    act: async () => {
      await row(page, account.alias).tap();
      await expectTitle(page, 'Buckets');
      const shown = row(page, bucket).or(screen().getByTestId('failure'));
      await shown.first().waitFor({ timeout: 60_000 });
      return (await shown.first().textContent()) ?? '';
    },
    success: (t) => t === bucket,
    back: 'Korvalis Vaultdesk',
  },
  {
    name: 'create bucket',
    target: (x) => ({ method: 'PUT', path: new RegExp(`^/${x.bucket}/?$`) }),
    // CreateBucket's success is a bare 200, which a proxy's page imitates: not in the table.
    faults: [...basic, FAULTS.stallShort],
    open: async (x) => {
      x.bucket = `fault-made-${x.n}-${randomBytes(3).toString('hex')}`;
      await buckets();
      await screen().getByRole('button', { name: 'Create Bucket' }).click();
      await expectTitle(page, 'Create Bucket');
      await screen().getByLabel('Bucket Name').fill(x.bucket);
    },
    act: async () => {
      await screen().getByRole('button', { name: 'Create Bucket' }).click();
      return messageOf('Bucket created successfully');
    },
    success: (t) => t === 'Bucket created successfully',
    // A created bucket closes the form; a failed one leaves it open.
    back: (_, failed) => (failed ? 'Buckets' : 'Korvalis Vaultdesk'),
    after: async (x, failed) => {
      if (!failed) return;
      // The form kept the name as typed, for another try.
      expect(await screen().getByLabel('Bucket Name').inputValue()).toBe(x.bucket);
    },
  },
  {
    name: 'delete bucket',
    target: (x) => ({
      method: 'POST',
      path: new RegExp(`^/${x.bucket}/?$`),
      query: /(^|&)delete(=|&|$)/,
    }),
    faults: [...basic, ...bodyFaults, refusals],
    open: async (x) => {
      x.bucket = await freshBucket(env, 'fault-drop');
      await s3.send(new PutObjectCommand({ Bucket: x.bucket, Key: 'one', Body: '1' }));
      await buckets();
    },
    act: async (x) => {
      await longPress(page, row(page, x.bucket));
      await dialog(page).getByRole('button', { name: 'Delete' }).click();
      const text = await messageOf('Bucket deleted successfully');
      await dialog(page).waitFor({ state: 'detached' });
      return text;
    },
    success: (t) => t === 'Bucket deleted successfully',
    back: 'Korvalis Vaultdesk',
    after: async (x, failed) => {
      if (failed) await s3.send(new HeadBucketCommand({ Bucket: x.bucket }));
      else await expect(s3.send(new HeadBucketCommand({ Bucket: x.bucket }))).rejects.toThrow();
    },
  },
  {
    name: 'list objects',
    target: () => ({ method: 'GET', path: new RegExp(`^/${bucket}/?$`), query: /delimiter=/ }),
    faults: [...basic, ...bodyFaults, FAULTS.proxy200, FAULTS.stallShort],
    open: buckets,
    act: async () => {
      await row(page, bucket).tap();
      await expectTitle(page, bucket + '/');
      const shown = row(page, 'notes.txt').or(screen().getByTestId('failure'));
      await shown.first().waitFor({ timeout: 60_000 });
      return (await shown.first().textContent()) ?? '';
    },
    // The row's text also holds its size and date.
    success: (t) => t.startsWith('notes.txt'),
    back: 'Buckets',
  },
  {
    name: 'delete object',
    target: (x) => ({ method: 'DELETE', path: new RegExp(`^/${bucket}/${x.key}$`) }),
    faults: [...basic, FAULTS.proxy200],
    open: async (x) => {
      x.key = `gone-${x.n}.bin`;
      await s3.send(new PutObjectCommand({ Bucket: bucket, Key: x.key, Body: 'x' }));
      await objects();
    },
    act: deleteCaseKey,
    success: (t) => t === 'Object deleted successfully',
    back: 'Buckets',
    after: async (x, failed) => {
      expect(await present(bucket, x.key)).toBe(failed);
    },
  },
  {
    name: 'delete folder',
    target: () => ({ method: 'POST', path: new RegExp(`^/${bucket}/?$`), query: /delete/ }),
    faults: [...basic, ...bodyFaults, refusals],
    open: async (x) => {
      x.key = `dir-${x.n}/`;
      for (const k of ['a', 'deep/b'])
        await s3.send(new PutObjectCommand({ Bucket: bucket, Key: x.key + k, Body: k }));
      await objects();
    },
    act: deleteCaseKey,
    success: (t) => t === 'Object deleted successfully',
    back: 'Buckets',
    after: async (x, failed) => {
      // Under a fault the server never saw, nothing is lost.
      if (!failed) expect(await present(bucket, x.key + 'a')).toBe(false);
    },
  },
  {
    name: 'share link',
    target: () => ({ method: 'GET', path: new RegExp(`^/${bucket}/?$`), query: /location/ }),
    // An empty LocationConstraint means us-east-1, which a proxy's page reads as: not in the table.
    faults: [...basic, ...bodyFaults],
    open: () => objects(),
    act: async () => {
      await page.evaluate(() => navigator.clipboard.writeText('before'));
      await longPress(page, row(page, 'notes.txt'));
      await dialog(page).getByRole('button', { name: 'Create Share Link' }).click();
      return messageOf('Copied to Clipboard');
    },
    success: (t) => t === 'Copied to Clipboard',
    back: 'Buckets',
    after: async (_, failed) => {
      const clip = await page.evaluate(() => navigator.clipboard.readText());
      if (failed) expect(clip).toBe('before');
      else expect(await page.evaluate(async (u) => (await fetch(u)).text(), clip)).toBe('alpha\n');
    },
  },
  {
    name: 'upload one file',
    target: () => ({ method: 'PUT', path: new RegExp(`^/${bucket}/up/`) }),
    // PutObject's success is a bare 200, which a proxy's page imitates: not in the table.
    faults: [...basic, FAULTS.stallShort],
    ...uploading('up', 'one.txt'),
    after: async (x, failed) => {
      expect(await present(bucket, x.key + 'one.txt')).toBe(!failed);
    },
  },
  {
    name: 'upload multipart (part 2)',
    target: () => ({ method: 'PUT', query: /(^|&)partNumber=2(&|$)/ }),
    faults: [FAULTS.status500, FAULTS.resetBefore, FAULTS.transient503],
    ...uploading('mp', 'big.bin'),
    after: async (x, failed) => {
      await noUploadLeft(failed);
      expect(await present(bucket, x.key + 'big.bin')).toBe(!failed);
    },
  },
  {
    name: 'upload multipart (completion)',
    target: () => ({ method: 'POST', query: /(^|&)uploadId=/ }),
    faults: [FAULTS.status500, FAULTS.malformed, FAULTS.proxy200],
    ...uploading('mpc', 'big.bin'),
    after: async (_x, failed) => {
      await noUploadLeft(failed);
    },
  },
  {
    name: 'download',
    target: () => ({ method: 'GET', path: new RegExp(`^/${bucket}/notes\\.txt$`) }),
    // The download manager saves what a 200 carries: a proxy's page would be
    // saved as the file (it cannot know the object's size): not in the table.
    faults: [...basic, FAULTS.resetMid],
    open: async () => {
      await objects();
      // The download manager is the app's service worker.
      await page.evaluate(async () => {
        await navigator.serviceWorker.register('./sw.js');
        await navigator.serviceWorker.ready;
      });
    },
    act: () => notesAction('Download', 'Download'),
    ...downloadEnds,
  },
  {
    name: 'download (region)',
    target: () => ({ method: 'GET', path: new RegExp(`^/${bucket}/?$`), query: /location/ }),
    faults: [FAULTS.status500, FAULTS.resetBefore, FAULTS.transient503],
    open: () => objects(),
    act: () => notesAction('Download', 'Download'),
    ...downloadEnds,
  },
  {
    name: 'properties',
    target: () => ({ method: 'HEAD', path: new RegExp(`^/${bucket}/notes\\.txt$`) }),
    faults: [...basic, FAULTS.stallShort],
    open: () => objects(),
    act: () => notesAction('Properties', `${bucket}/notes.txt`),
    success: (t) => t === '6 Bytes',
    back: (x) => x.bucket + '/',
  },
  {
    name: 'text viewer',
    target: () => ({ method: 'GET', path: new RegExp(`^/${bucket}/notes\\.txt$`) }),
    faults: [FAULTS.status500, FAULTS.resetBefore, FAULTS.resetMid, FAULTS.proxy200],
    open: () => objects(),
    act: async () => {
      await row(page, 'notes.txt').tap();
      await expectTitle(page, 'Text Viewer');
      const body = screen().getByTestId('text-body');
      await expect.poll(() => body.textContent(), { timeout: 30_000 }).not.toBe('Loading...');
      return (await body.textContent()) ?? '';
    },
    // The viewer shows whatever body came back: a server's or a proxy's page is
    // shown as text, and a lost connection as "Error: ".
    success: (t) => t === 'alpha\n' || t === 'alpha',
    back: (x) => x.bucket + '/',
  },
  {
    name: 'playlist',
    target: () => ({ method: 'GET', path: new RegExp(`^/${bucket}/list\\.m3u$`) }),
    // The playlist is read with one GET and no retry: every fault ends in the log.
    faults: [FAULTS.status500, FAULTS.resetBefore, FAULTS.resetMid],
    open: async () => {
      await objects();
      debugLines.length = 0;
    },
    act: async () => {
      await row(page, 'list.m3u').tap();
      await expectTitle(page, 'Video Player');
      await expect
        .poll(() => debugLines.find((l) => /^(Row: |Error: |Exception: )/.test(l)), {
          timeout: 30_000,
        })
        .toBeDefined();
      return debugLines.filter((l) => /^(Row: |Error: |Exception: )/.test(l)).join(' / ');
    },
    success: (t) => t.startsWith('Row: '),
    back: (x) => x.bucket + '/',
  },
];

const cases = actions.flatMap((a) => a.faults.map((f) => [a.name, f.name, a, f] as const));

beforeAll(async () => {
  session = await openSession(env, { bucket: 'faults', dir: 'vd-faults-' });
  ({ s3, bucket, faults, page, dir } = session);
  await writeFile(join(dir, 'one.txt'), 'one file\n');
  // One byte over the part size: a multipart upload of two parts.
  await writeFile(join(dir, 'big.bin'), randomBytes(64 * MiB + 1));
  for (const [Key, Body, ContentType] of [
    ['notes.txt', 'alpha\n', 'text/plain; charset=utf-8'],
    ['list.m3u', `#EXTM3U\nhttps://${env.host}/${bucket}/none.mp3\n`, 'audio/x-mpegurl'],
  ] as const) {
    await s3.send(new PutObjectCommand({ Bucket: bucket, Key, Body, ContentType }));
  }
  page.on('console', (m) => {
    if (m.type() === 'debug') debugLines.push(m.text());
  });
  // Transfers wait a short while for a network that never comes back.
  await page.addInitScript(() => {
    (window as unknown as { vaultdeskTransferTuning: object }).vaultdeskTransferTuning = {
      networkWaitMs: 2000,
    };
  });
  await addAccount(page, account);
});

afterAll(async () => {
  console.log(table.format('The app in Chromium under injected faults'));
  await session?.close();
});

describe('every action under every fault that ends quickly', () => {
  let n = 0;
  it.each(cases)('%s / %s', async (_, __, action, fault) => {
    const ctx: Ctx = { n: n++, bucket, key: '' };
    await action.open(ctx);
    const rules: ForwarderRule[] = fault.rules(action.target(ctx));
    faults.setRules(rules);
    let outcome: string;
    try {
      outcome = await action.act(ctx);
    } finally {
      faults.setRules([]);
    }
    const ok = action.success(outcome);
    table.record(action.name, fault.name, (ok ? 'ok: ' : 'failed: ') + short(outcome));
    expect(outcome).not.toContain(env.secretKey);
    if (fault.transient) expect(ok, `no success after a transient fault: ${outcome}`).toBe(true);
    else expect(ok, 'the action reported success under a fault').toBe(false);
    await action.after?.(ctx, !ok);
    // Back still works from wherever the action ended.
    await page.goBack();
    await expectTitle(page, typeof action.back === 'string' ? action.back : action.back(ctx, !ok));
  });
});
