// Sharing with the phone's other apps, in Chromium against the real test
// server: "Send Share Link" hands an object's link to the system share sheet
// (a stand-in for navigator.share that records what it is given, since
// desktop Chromium has no sheet).
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import { backTo, dialog, expectMessage, longPress, openAccount, openBucket, row } from './flows';
import { accountFor, openSession, type Session } from '../harness/session';

const env = inject('s3');
let session: Session;
let { s3, bucket, app, page } = {} as Session;

const account = accountFor(env, 'share');
const NAME = "a&b(1),x'y!.txt";

type SheetAnswer = 'share' | 'AbortError' | 'NotAllowedError';

beforeAll(async () => {
  session = await openSession(env, { bucket: 'share' });
  ({ s3, bucket, app, page } = session);
  await s3.send(new PutObjectCommand({ Bucket: bucket, Key: NAME, Body: 'shared body' }));
  await s3.send(new PutObjectCommand({ Bucket: bucket, Key: 'docs/a.txt', Body: 'a' }));
  await app.context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openAccount(page, account);
  await openBucket(page, bucket);
});

afterEach(async () => {
  await backTo(page, bucket + '/');
  // The next test starts with no message left over from this one.
  await expect.poll(() => page.getByRole('status').count(), { timeout: 20_000 }).toBe(0);
});

afterAll(async () => {
  await session?.close();
});

const actionsOf = async (name: string) => {
  await longPress(page, row(page, name));
  return dialog(page).getByRole('button').allTextContents();
};

describe('Send Share Link', () => {
  it('is not offered without a share sheet', async () => {
    expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
    expect(await actionsOf(NAME)).toEqual([
      'Create Share Link',
      'Download',
      'Properties',
      'Delete',
    ]);
    await page.keyboard.press('Escape');
    await dialog(page).waitFor({ state: 'detached' });
  });

  describe('with a share sheet', () => {
    beforeAll(async () => {
      await page.addInitScript(() => {
        const w = window as { __shared?: unknown[]; __sheetAnswer?: string };
        w.__shared = [];
        navigator.share = async (data) => {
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

    it('hands the share link to the sheet: it fetches the object, and nothing is shown', async () => {
      await answer('share');
      expect(await actionsOf(NAME)).toEqual([
        'Create Share Link',
        'Send Share Link',
        'Download',
        'Properties',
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
      await longPress(page, row(page, NAME));
      await dialog(page).getByRole('button', { name: 'Create Share Link' }).click();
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
      await longPress(page, row(page, NAME));
      await dialog(page).getByRole('button', { name: 'Send Share Link' }).click();
      if (text) await expectMessage(page, text);
      await dialog(page).waitFor({ state: 'detached' });
      if (!text) expect(await page.getByRole('status').count()).toBe(0);
    });

    it('refuses a folder as "Create Share Link" does', async () => {
      await answer('share');
      const before = ((await shared()) as unknown[]).length;
      await longPress(page, row(page, 'docs/'));
      await dialog(page).getByRole('button', { name: 'Send Share Link' }).click();
      await expectMessage(page, 'Only individual files can be shared');
      expect(((await shared()) as unknown[]).length).toBe(before);
    });
  });
});
