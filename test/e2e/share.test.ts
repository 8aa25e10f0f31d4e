// Sharing with the phone's other apps, in Chromium against the real test
// server: "Send Share Link" hands an object's link to the system share sheet
// (a stand-in for navigator.share that records what it is given, since
// desktop Chromium has no sheet, and like the real one refuses to open
// outside a recent tap); files shared into the app arrive as the
// browser sends them on a phone, a multipart form POST to the manifest's
// share target from a page of the app's origin.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { GetObjectCommand, ListObjectsV2Command, PutObjectCommand } from '@aws-sdk/client-s3';
import {
  backTo,
  dialog,
  expectMessage,
  expectTitle,
  longPress,
  openBucket,
  row,
  topScreen,
  rowAction,
  sessionOpenedOn,
  rowActions,
} from './flows';
import { accountFor, type Session } from '../harness/session';

const env = inject('s3');
let { s3, bucket, app, page } = {} as Session;

const account = accountFor(env, 'share');

/** What the hostile page shares: names with a path, a double ending, controls and a reversal. */
const HOSTILE: [string, string][] = [
  ['../../index.html', '<h1>x</h1>'],
  ['invoice.pdf.exe', 'MZ'],
  ['\u0007\u202Efdp.exe.txt', 'hidden'],
];
const NAME = "a&b(1),x'y!.txt";

type SheetAnswer = 'share' | 'AbortError' | 'NotAllowedError';
/** Longer than Chromium's 5 s of user activation after a tap. */
const SLOW_MS = 6500;

const session = sessionOpenedOn(env, {
  bucket: 'share',
  objects: [
    [NAME, 'shared body'],
    ['docs/a.txt', 'a'],
  ],
  account,
  at: 'bucket',
});

beforeAll(async () => {
  ({ s3, bucket, app, page } = session);
  await app.context.grantPermissions(['clipboard-read', 'clipboard-write']);
});

const noMessage = () =>
  expect.poll(() => page.getByRole('status').count(), { timeout: 20_000 }).toBe(0);

describe('Send Share Link', () => {
  afterEach(async () => {
    await backTo(page, bucket + '/');
    // The next test starts with no message left over from this one.
    await noMessage();
  });

  it('is not offered without a share sheet', async () => {
    expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
    expect(await rowActions(page, NAME)).toEqual([
      'Create Share Link',
      'Download',
      'Properties',
      'Rename',
      'Move',
      'Copy',
      'Delete',
    ]);
    await page.keyboard.press('Escape');
    await dialog(page).waitFor({ state: 'detached' });
  });

  describe('with a share sheet', () => {
    beforeAll(async () => {
      await page.addInitScript(() => {
        const w = window as {
          __shared?: unknown[];
          __refused?: number;
          __sheetAnswer?: string;
          __noActivationApi?: boolean;
        };
        w.__shared = [];
        w.__refused = 0;
        // navigator.userActivation can be hidden, as in browsers that lack it.
        const real = Object.getOwnPropertyDescriptor(Navigator.prototype, 'userActivation')!.get!;
        const activation = () => real.call(navigator) as UserActivation;
        Object.defineProperty(navigator, 'userActivation', {
          configurable: true,
          get: () => (w.__noActivationApi ? undefined : activation()),
        });
        navigator.share = async (data) => {
          if (!activation().isActive) {
            w.__refused!++;
            throw new DOMException('Must be handling a user gesture', 'NotAllowedError');
          }
          const answer = w.__sheetAnswer ?? 'share';
          if (answer !== 'share') throw new DOMException('sheet ' + answer, answer);
          w.__shared!.push(data);
        };
      });
      await page.reload();
      await row(page, account.alias).tap();
      await openBucket(page, bucket);
    });

    const answer = (a: SheetAnswer) =>
      page.evaluate((a) => ((window as { __sheetAnswer?: string }).__sheetAnswer = a), a);
    const shared = () => page.evaluate(() => (window as { __shared?: unknown[] }).__shared);
    /** The presigned URL the sheet was last given, checked to fetch the object. */
    const lastSentFetches = async () => {
      const sent = (await shared()) as { url: string }[];
      const url = new URL(sent[sent.length - 1]!.url);
      expect(url.origin).toBe(`https://${env.host}`);
      expect(url.searchParams.get('X-Amz-Signature')).toMatch(/^[0-9a-f]{64}$/);
      expect(await page.evaluate(async (u) => (await fetch(u)).text(), url.href)).toBe(
        'shared body',
      );
    };

    it('hands the share link to the sheet: it fetches the object, and nothing is shown', async () => {
      await answer('share');
      expect(await rowActions(page, NAME)).toEqual([
        'Create Share Link',
        'Send Share Link',
        'Download',
        'Properties',
        'Rename',
        'Move',
        'Copy',
        'Delete',
      ]);
      await dialog(page).getByRole('button', { name: 'Send Share Link' }).click();
      await dialog(page).waitFor({ state: 'detached' });
      expect(await page.getByRole('status').count()).toBe(0);
      const sent = (await shared()) as { url: string }[];
      expect(sent).toHaveLength(1);
      expect(Object.keys(sent[0]!)).toEqual(['url']);
      const url = new URL(sent[0]!.url);
      expect(await page.evaluate(async (u) => (await fetch(u)).text(), url.href)).toBe(
        'shared body',
      );

      // The same link as "Create Share Link" copies, but for the time it was signed at.
      await rowAction(page, NAME, 'Create Share Link');
      await expectMessage(page, 'Copied to Clipboard');
      const copied = new URL(await page.evaluate(() => navigator.clipboard.readText()));
      const unsigned = (u: URL) => {
        const q = new URLSearchParams(u.search);
        q.delete('X-Amz-Date');
        q.delete('X-Amz-Signature');
        return { origin: u.origin, path: u.pathname, query: q.toString() };
      };
      expect(unsigned(url)).toEqual(unsigned(copied));
      expect(url.pathname).toContain('/a%26b%281%29%2Cx%27y%21.txt');
      expect(url.searchParams.get('X-Amz-Expires')).toBe('604800');
    });

    it.each([
      ['dismissing the sheet shows nothing', 'AbortError', null],
      ['a sheet that fails shows its failure', 'NotAllowedError', 'Error: sheet NotAllowedError'],
    ] as const)('%s', async (_name, a, text) => {
      await answer(a);
      await rowAction(page, NAME, 'Send Share Link');
      if (text) await expectMessage(page, text);
      await dialog(page).waitFor({ state: 'detached' });
      if (!text) expect(await page.getByRole('status').count()).toBe(0);
    });

    it('refuses a folder as "Create Share Link" does', async () => {
      await answer('share');
      const before = ((await shared()) as unknown[]).length;
      await rowAction(page, 'docs/', 'Send Share Link');
      await expectMessage(page, 'Only individual files can be shared');
      expect(((await shared()) as unknown[]).length).toBe(before);
    });

    describe('with the region lookup slower than the tap allows', () => {
      // A fresh storage client asks the bucket's region before it signs anything.
      // The folder's listing, run again as a dialog opens and closes, asks too,
      // and the browser sends requests for one address one after another, so
      // only the first lookups are slow: more would hold the next test's back.
      const slowRegion = (times: number) =>
        session.faults.setRules([
          { method: 'GET', query: /(^|&)location(=|&|$)/, times, action: { stallMs: SLOW_MS } },
        ]);
      const idle = (ms: number) => new Promise((r) => setTimeout(r, ms));
      afterEach(async () => {
        session.faults.setRules([]);
        await page.evaluate(
          () => ((window as { __noActivationApi?: boolean }).__noActivationApi = false),
        );
      });

      it.each([
        ['the browser tells the tap is over', false, 0],
        ['the browser tells nothing, the sheet refuses', true, 1],
      ])(
        'a link made after the tap is offered for one more tap, which sends it: %s',
        async (_name, hidden, refusals) => {
          await answer('share');
          await page.evaluate(
            (h) => ((window as { __noActivationApi?: boolean }).__noActivationApi = h),
            hidden,
          );
          const before = ((await shared()) as unknown[]).length;
          const refusedBefore = await page.evaluate(
            () => (window as { __refused?: number }).__refused!,
          );
          // The dialog's, which comes first.
          slowRegion(1);
          await rowAction(page, NAME, 'Send Share Link');
          const ready = dialog(page).filter({ hasText: 'Share link ready' });
          // The page is left alone until the link is made: each of the driver's
          // calls into it counts as a tap of the user's.
          await idle(SLOW_MS + 1500);
          await ready.waitFor();
          expect(await page.getByRole('status').count()).toBe(0);
          await ready.getByRole('button', { name: 'Send', exact: true }).click();
          await dialog(page).waitFor({ state: 'detached' });
          expect(await page.getByRole('status').count()).toBe(0);
          expect(((await shared()) as unknown[]).length).toBe(before + 1);
          expect(
            (await page.evaluate(() => (window as { __refused?: number }).__refused!)) -
              refusedBefore,
          ).toBe(refusals);
          await lastSentFetches();
        },
      );

      it('sends on the first tap once the link begun as the dialog opened is made', async () => {
        await answer('share');
        const before = ((await shared()) as unknown[]).length;
        // The dialog's and the listing's: a link begun only at the tap would be slow too.
        slowRegion(2);
        await longPress(page, row(page, NAME));
        await dialog(page).getByRole('button', { name: 'Send Share Link' }).waitFor();
        // The region's answer comes SLOW_MS after the dialog asked for it.
        await idle(SLOW_MS + 2000);
        await dialog(page).getByRole('button', { name: 'Send Share Link' }).click();
        // Sent at once: a link begun only now would still wait for the region.
        await idle(1000);
        expect(((await shared()) as unknown[]).length).toBe(before + 1);
        await dialog(page).waitFor({ state: 'detached' });
        expect(await page.getByRole('status').count()).toBe(0);
        await lastSentFetches();
      });
    });
  });
});

/** A file to share: its text, or a size whose bytes follow a fixed pattern. */
type SharedFile = { name: string; type: string } & ({ text: string } | { size: number });

/** The pattern's bytes, as the page makes them. */
function patterned(size: number): Buffer {
  const b = Buffer.alloc(size);
  for (let i = 0; i < size; i++) b[i] = (i * 7 + (i >> 16)) & 255;
  return b;
}

const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/**
 * Posts the files to the share target as a form, from a page of the app's
 * origin, and opens the app where the worker's answer leads, as a phone's
 * browser does. (The post is a fetch: the app's pages may submit no form, by
 * their content policy; the phone's share sheet is no page of the app.)
 */
async function share(files: SharedFile[]): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), {
      timeout: 20_000,
    })
    .toBe(true);
  const landing = await page.evaluate(async (files) => {
    const form = new FormData();
    for (const s of files) {
      let body: BlobPart;
      if ('text' in s) body = s.text;
      else {
        const b = new Uint8Array(s.size);
        for (let i = 0; i < b.length; i++) b[i] = (i * 7 + (i >> 16)) & 255;
        body = b;
      }
      form.append('files', new File([body], s.name, { type: s.type }));
    }
    const answer = await fetch('share-target', { method: 'POST', body: form });
    return answer.url;
  }, files);
  // The worker answers with the app's address, saying how the share went.
  expect(new URL(landing).searchParams.has('shared')).toBe(true);
  await page.goto(landing);
  await expectTitle(page, 'Korvalis Vaultdesk');
}

const stored = () => page.evaluate(() => caches.has('vaultdesk-shared'));
const notice = () => topScreen(page).getByRole('region', { name: 'Shared files' });

const keysUnder = async (prefix: string) =>
  ((await s3.send(new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix }))).Contents ?? [])
    .map((o) => o.Key)
    .sort();

describe('files shared into the app', () => {
  beforeEach(async () => {
    await noMessage();
    await page.goto(app.baseUrl);
    await expectTitle(page, 'Korvalis Vaultdesk');
  });

  it('keeps three files through a worker stop and uploads them under the folder chosen', async () => {
    await s3.send(new PutObjectCommand({ Bucket: bucket, Key: 'inbox/old.txt', Body: 'old' }));
    const big = 70 * 1024 * 1024;
    await share([
      { name: 'empty.bin', type: '', text: '' },
      { name: 'notes ü€😀.txt', type: 'text/plain', text: 'shared text ü€😀' },
      { name: 'video.mp4', type: 'video/mp4', size: big },
    ]);
    await notice().filter({ hasText: '3 shared files' }).waitFor({ timeout: 20_000 });
    expect(await stored()).toBe(true);

    // The worker stops, the app starts again: the files are still there.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('ServiceWorker.enable');
    await cdp.send('ServiceWorker.stopAllWorkers');
    await cdp.detach();
    await page.reload();
    await notice().filter({ hasText: '3 shared files' }).waitFor({ timeout: 20_000 });

    await row(page, account.alias).tap();
    await expectTitle(page, 'Buckets');
    await openBucket(page, bucket);
    await row(page, 'inbox/').tap();
    await expectTitle(page, `${bucket}/inbox/`);
    await topScreen(page).getByRole('button', { name: 'Upload here (3)' }).click();
    await expectTitle(page, 'Upload');
    await topScreen(page)
      .getByText(/^complete$/)
      .waitFor({ timeout: 120_000 });

    expect(await keysUnder('inbox/')).toEqual(
      ['inbox/empty.bin', 'inbox/notes ü€😀.txt', 'inbox/old.txt', 'inbox/video.mp4'].sort(),
    );
    const bytes = async (Key: string) => {
      const out = await s3.send(new GetObjectCommand({ Bucket: bucket, Key }));
      return Buffer.from(await out.Body!.transformToByteArray());
    };
    expect((await bytes('inbox/empty.bin')).length).toBe(0);
    expect((await bytes('inbox/notes ü€😀.txt')).toString('utf8')).toBe('shared text ü€😀');
    expect(sha256(await bytes('inbox/video.mp4'))).toBe(sha256(patterned(big)));

    // Uploaded, the files are gone from the app and the mode has ended.
    expect(await stored()).toBe(false);
    expect(await notice().count()).toBe(0);
    await page.goBack();
    await expectTitle(page, `${bucket}/inbox/`);
    await topScreen(page).getByRole('button', { name: 'Upload', exact: true }).waitFor();
  });

  it('discards the shared files when asked, leaving nothing stored or uploaded', async () => {
    await share([{ name: 'unwanted.txt', type: 'text/plain', text: 'no' }]);
    await notice().filter({ hasText: '1 shared file' }).waitFor({ timeout: 20_000 });
    await row(page, account.alias).tap();
    await openBucket(page, bucket);
    await topScreen(page).getByRole('button', { name: 'Upload here (1)' }).waitFor();
    await notice().getByRole('button', { name: 'Discard' }).click();
    await expectMessage(page, 'Shared files discarded');
    expect(await notice().count()).toBe(0);
    await topScreen(page).getByRole('button', { name: 'Upload', exact: true }).waitFor();
    expect(await stored()).toBe(false);
    expect(await keysUnder('unwanted')).toEqual([]);
    await page.reload();
    await expectTitle(page, 'Korvalis Vaultdesk');
    expect(await notice().count()).toBe(0);
  });

  it('discards the shared files on back at the account list, staying in the app', async () => {
    await share([{ name: 'backed-out.txt', type: 'text/plain', text: 'no' }]);
    await notice().filter({ hasText: '1 shared file' }).waitFor({ timeout: 20_000 });
    await row(page, account.alias).tap();
    await openBucket(page, bucket);
    // History holds a depth and nothing else, the entry kept for back at the account list too.
    expect(await page.evaluate(() => [history.state, location.search])).toEqual([{ vd: 3 }, '']);
    await page.evaluate(() => ((window as { __sameDocument?: boolean }).__sameDocument = true));

    // Back on the way to the account list only goes back.
    await page.goBack();
    await expectTitle(page, 'Buckets');
    await page.goBack();
    await expectTitle(page, 'Korvalis Vaultdesk');
    await notice().filter({ hasText: '1 shared file' }).waitFor();
    expect(await stored()).toBe(true);

    await page.goBack();
    await expectMessage(page, 'Shared files discarded');
    expect(await notice().count()).toBe(0);
    expect(await stored()).toBe(false);
    await expectTitle(page, 'Korvalis Vaultdesk');
    expect(await page.evaluate(() => (window as { __sameDocument?: boolean }).__sameDocument)).toBe(
      true,
    );
    expect(await page.evaluate(() => history.state)).toEqual({ vd: 0 });
    expect(await keysUnder('backed-out')).toEqual([]);

    // Out of the mode, the account list is the first screen again.
    await row(page, account.alias).tap();
    await expectTitle(page, 'Buckets');
    await page.goBack();
    await expectTitle(page, 'Korvalis Vaultdesk');
    expect(await page.evaluate(() => history.state)).toEqual({ vd: 0 });
  });

  it('says so when a share holds no file', async () => {
    await share([]);
    await expectMessage(page, 'No files were shared');
    expect(await notice().count()).toBe(0);
    expect(await stored()).toBe(false);
  });
});

// Any site can post a form to the share target. A page of another loopback
// origin does so at once when opened, as a hostile page would, with names
// that climb out of the folder or hide their real ending.
describe('a share posted by another site', () => {
  let server: Server;
  let evilUrl = '';

  beforeAll(async () => {
    server = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(`<!doctype html><meta name="referrer" content="no-referrer">
<form method="post" enctype="multipart/form-data" action="${app.baseUrl}share-target">
<input type="file" name="files" multiple></form>
<script>
  const dt = new DataTransfer();
  for (const [name, text] of ${JSON.stringify(HOSTILE)}) dt.items.add(new File([text], name));
  const input = document.querySelector('input');
  input.files = dt.files;
  document.querySelector('form').submit();
</script>`);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    evilUrl = `http://localhost:${(server.address() as AddressInfo).port}/`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  beforeEach(async () => {
    await noMessage();
    await page.goto(app.baseUrl);
    await expectTitle(page, 'Korvalis Vaultdesk');
  });

  it('adds its files to a waiting share, with clean names, and says what waits', async () => {
    await share([{ name: 'genuine.txt', type: 'text/plain', text: 'mine' }]);
    await notice().filter({ hasText: '1 shared file' }).waitFor({ timeout: 20_000 });

    await page.goto(evilUrl);
    await page.waitForURL((u) => u.href.startsWith(app.baseUrl));
    await expectTitle(page, 'Korvalis Vaultdesk');
    await notice()
      .filter({
        hasText:
          '4 shared files (22 Bytes): genuine.txt, index.html, invoice.pdf.exe and 1 more. Open a folder, then Upload here',
      })
      .waitFor({ timeout: 20_000 });

    // Past the cap, a share is refused in part and says so.
    await share(
      Array.from({ length: 18 }, (_, i) => ({ name: `n${i}.txt`, type: 'text/plain', text: 'x' })),
    );
    await expectMessage(
      page,
      '2 shared files were refused: at most 20 files wait for a folder at a time',
    );
    await notice().filter({ hasText: '20 shared files (38 Bytes)' }).waitFor({ timeout: 20_000 });

    await row(page, account.alias).tap();
    await openBucket(page, bucket);
    await row(page, 'docs/').tap();
    await topScreen(page).getByRole('button', { name: 'Upload here (20)' }).click();
    await topScreen(page)
      .getByText(/^complete$/)
      .waitFor({ timeout: 60_000 });
    const keys = (await keysUnder('')).map(String);
    expect(
      keys.filter((k) => /index|invoice|fdp|genuine|n\d/.test(k) && !k.startsWith('docs/')),
    ).toEqual([]);
    expect(keys).toEqual(
      expect.arrayContaining([
        'docs/genuine.txt',
        'docs/index.html',
        'docs/invoice.pdf.exe',
        'docs/fdp.exe.txt',
        'docs/n15.txt',
      ]),
    );
    expect(keys).not.toContain('docs/n16.txt');
    await backTo(page, 'Korvalis Vaultdesk');
  });
});
