// Actions that browsers allow only within a recent tap (a new window, a
// clipboard write, the file picker) while the network is slower than that
// allowance: Chromium's user activation lasts 5 s, the waits here are longer.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { GetObjectCommand } from '@aws-sdk/client-s3';
import { accountFor, sessionForTests, type Session } from '../harness/session';
import { expectMessage, expectTitle, openAccount, row, topScreen, rowAction } from './flows';

const env = inject('s3');
/** Longer than Chromium's 5 s of user activation after a tap. */
const SLOW_MS = 6500;
let { s3, bucket, faults, app, page, dir } = {} as Session;
const session = sessionForTests(env, {
  bucket: 'gestures',
  dir: 'vd-gestures-',
  objects: [
    ['page.html', { body: '<title>stored page</title><p>hello</p>', type: 'text/html' }],
    ['note.txt', { body: 'shared', type: 'text/plain' }],
  ],
  // The popup blocker on, and no service worker, so a route can hold the app's own code back.
  browser: { popupBlocking: true, serviceWorkers: 'block' },
});

/** The bucket's region lookup, which every presigned URL of a fresh client waits for, answers late. */
const slowRegion = () =>
  faults.setRules([{ method: 'GET', query: /(^|&)location(=|&|$)/, action: { stallMs: SLOW_MS } }]);

beforeAll(async () => {
  ({ s3, bucket, faults, app, page, dir } = session);
  await writeFile(join(dir, 'picked.txt'), 'picked late');
  await app.context.grantPermissions(['clipboard-read', 'clipboard-write']);
  // Chromium lets a focused page with the permission write at any time;
  // WebKit only while the tap is being handled. Each write notes the input
  // event being handled when it was asked for, if any.
  await page.addInitScript(() => {
    const calls: { method: string; during: string | null }[] = [];
    (window as unknown as { clipboardCalls: typeof calls }).clipboardCalls = calls;
    const clip = navigator.clipboard;
    for (const method of ['write', 'writeText'] as const) {
      const real = clip[method].bind(clip) as (arg: never) => Promise<void>;
      clip[method] = ((arg: never) => {
        calls.push({ method, during: window.event?.type ?? null });
        return real(arg);
      }) as never;
    }
  });
  await openAccount(page, accountFor(env, 'gestures'), bucket);
});

describe('within the tap, with the server slower than the tap allows', () => {
  it('opens an HTML object in a new window that reaches the page', async () => {
    slowRegion();
    try {
      const popup = app.context.waitForEvent('page', { timeout: SLOW_MS + 10_000 });
      await row(page, 'page.html').tap();
      const p = await popup;
      await p.waitForURL(/^https:\/\/s3\.vaultdesk\.test\/.*page\.html\?.*X-Amz-Signature=/, {
        timeout: SLOW_MS + 10_000,
      });
      expect(await p.title()).toBe('stored page');
      expect(await p.evaluate(() => window.opener)).toBeNull();
      await p.close();
    } finally {
      faults.setRules([]);
    }
  });

  it('closes the new window again when the link cannot be made', async () => {
    faults.setRules([{ method: 'GET', query: /(^|&)location(=|&|$)/, action: { status: 403 } }]);
    try {
      const popup = app.context.waitForEvent('page');
      await row(page, 'page.html').tap();
      const p = await popup;
      // The refusal comes at once, so the window may be gone before a listener could be added.
      await expect.poll(() => p.isClosed(), { timeout: 20_000 }).toBe(true);
      expect(app.context.pages()).toEqual([page]);
    } finally {
      faults.setRules([]);
    }
  });

  it('copies a share link', async () => {
    slowRegion();
    try {
      await rowAction(page, 'note.txt', 'Create Share Link');
      await expectMessage(page, 'Copied to Clipboard');
      expect(
        await page.evaluate(
          () => (window as unknown as { clipboardCalls: unknown }).clipboardCalls,
        ),
      ).toEqual([{ method: 'write', during: 'click' }]);
      const url = await page.evaluate(() => navigator.clipboard.readText());
      expect(url).toMatch(/^https:\/\/s3\.vaultdesk\.test\/.*note\.txt\?.*X-Amz-Signature=/);
      expect(await page.evaluate(async (u) => (await fetch(u)).text(), url)).toBe('shared');
    } finally {
      faults.setRules([]);
    }
  });

  it('opens the file picker while the upload screen is still loading', async () => {
    await page.route(/\/assets\/fileul-[^/]*\.js$/, async (route) => {
      await new Promise((r) => setTimeout(r, SLOW_MS));
      await route.continue();
    });
    try {
      await topScreen(page).getByRole('button', { name: 'Upload' }).click();
      await expectTitle(page, 'File Upload');
      const chooser = page.waitForEvent('filechooser', { timeout: SLOW_MS + 10_000 });
      await topScreen(page).getByRole('button', { name: 'Pick File' }).click();
      await (await chooser).setFiles(join(dir, 'picked.txt'));
      await expectTitle(page, 'Upload');
      await topScreen(page).getByText('complete', { exact: true }).waitFor({ timeout: 20_000 });
      const got = await s3.send(new GetObjectCommand({ Bucket: bucket, Key: 'picked.txt' }));
      expect(await got.Body!.transformToString()).toBe('picked late');
    } finally {
      await page.unroute(/\/assets\/fileul-[^/]*\.js$/);
    }
  });
});
