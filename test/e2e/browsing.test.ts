/*
 * Runs the app's bucket list and object browser in a browser page against an S3 server, checking
 * what the screens show and, after deletions, what the server still holds. All tests share one
 * session and one page, so each starts on the screen the one before it left, which in the second
 * group is mostly the shared bucket's root. Tests that need large or awkward contents make a
 * bucket of their own through the S3 client. Staged server replies come from rules set on `faults`
 * and are cleared in a finally block, so a failed test does not pass them on. Deletion from the
 * shared bucket comes after the tests that use those keys.
 */
import { beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { HeadBucketCommand, ListObjectsCommand, PutObjectCommand } from '@aws-sdk/client-s3';
import { freshBucket } from '../harness/node';
import {
  dialog,
  expectMessage,
  expectTitle,
  openAccount,
  openBucket,
  row,
  topScreen,
  objectRowNames,
  rowAction,
  rowActions,
} from './flows';
import { putAll } from '../harness/stored';
import { accountFor, sessionForTests, type Session } from '../harness/session';

const env = inject('s3');
/**
 * The cast only gives the names their types. They stay undefined until beforeAll assigns them, so
 * helpers may use them when called, but code that runs while the tests are being collected may
 * not.
 */
let { s3, bucket, faults, app, page } = {} as Session;
const session = sessionForTests(env, { bucket: 'browse' });

const account = accountFor(env, 'browse');

/**
 * Only .html keys get a type here, so that the browser renders page.html; for doc.pdf or pic.png
 * the type is left undefined.
 */
const typeOf = (key: string) => (key.endsWith('.html') ? 'text/html' : undefined);

/**
 * The default body 'x' is what the share link test later expects to fetch back.
 */
const put = (b: string, keys: readonly string[], body = 'x') =>
  putAll(
    s3,
    b,
    keys.map((k) => [k, { body, type: typeOf(k) }]),
  );

/**
 * Sends one request and follows no marker, so it sees at most the first 1,000 keys. That is enough
 * for the 16 objects of the shared bucket. Contents is absent when nothing is left, hence the
 * fallback to an empty list.
 */
async function keysOf(b: string): Promise<string[]> {
  const out = await s3.send(new ListObjectsCommand({ Bucket: b }));
  return (out.Contents ?? []).map((o) => o.Key!);
}

/** Restarts the app and opens the bucket's root. */
async function reopen(b: string): Promise<void> {
  // The app comes back at its account list after a reload, so the account has to be tapped again
  // before the bucket can be opened.
  await page.reload();
  await row(page, account.alias).tap();
  await openBucket(page, b);
}

/** A fresh bucket of 1,100 objects, o00000 on: more than one listing page. */
async function twoPageBucket(prefix: string): Promise<string> {
  const b = await freshBucket(env, prefix);
  // Zero padding makes the server's key order match the numeric order: o00000 comes first and
  // o01099 last. With a listing limit of 1,000 keys, the final 100 need a second request.
  await put(
    b,
    Array.from({ length: 1100 }, (_, i) => `o${String(i).padStart(5, '0')}`),
  );
  return b;
}

const rowNames = (p: Page) => objectRowNames(p);

beforeAll(async () => {
  ({ s3, bucket, faults, app, page } = session);
  // Several keys are edge cases: docs/ is a folder marker, docs//odd.txt has an empty path
  // segment, clip.mp4/ is a folder named like a video, and the last two hold markup and URL
  // punctuation.
  await put(bucket, [
    'docs/',
    'docs/a.txt',
    'docs/deep/b.md',
    'docs//odd.txt',
    'clip.mp4/inside.bin',
    'PHOTO.JPG',
    'tune.xm',
    'page.html',
    'list.m3u',
    'live.m3u8',
    'doc.pdf',
    'pic.png',
    'song.mp3',
    'notes.md',
    '<b>bold.txt',
    "a&b(1),x'y!.txt",
  ]);
  // The share link tests read the link back with navigator.clipboard.readText, which needs this
  // permission.
  await app.context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openAccount(page, account);
});

describe('buckets', () => {
  it('creates a bucket, refuses bad names, and lists it at once', async () => {
    await topScreen(page).getByRole('button', { name: 'Create Bucket' }).click();
    await expectTitle(page, 'Create Bucket');
    // The bucket list and the form both have a button called Create Bucket, so the lookup is
    // confined to the top screen.
    const s = topScreen(page);
    await s.getByRole('button', { name: 'Create Bucket' }).click();
    await expectMessage(page, 'Bucket Name cannot be empty');
    // In turn: a capital letter, fewer than three characters, the form of an IP address, adjacent
    // dots, and a lone space, which gets the invalid-name message and not the one for an empty
    // field.
    for (const bad of ['Upper', 'ab', '192.168.5.4', 'a..b', ' ']) {
      await s.getByLabel('Bucket Name').fill(bad);
      await s.getByRole('button', { name: 'Create Bucket' }).click();
      await expectMessage(page, `Error: Invalid bucket name: ${bad}`);
    }
    // The time keeps the name from clashing with a bucket of an earlier run, and uses only
    // characters that bucket names allow.
    const name = `made-${Date.now()}`;
    await s.getByLabel('Bucket Name').fill(name);
    await s.getByRole('button', { name: 'Create Bucket' }).click();
    await expectMessage(page, 'Bucket created successfully');
    await expectTitle(page, 'Buckets');
    await row(page, name).waitFor();
  });

  it('deletes a bucket of 2,500 objects whole, in batches', async () => {
    const big = await freshBucket(env, 'big');
    // A batch delete takes at most 1,000 keys, so 2,500 need at least three requests. The keys are
    // spread over f0/ to f6/ (obj-8 goes to f1/, as 8 % 7 is 1), so nested keys must be removed
    // too.
    await put(
      big,
      Array.from({ length: 2500 }, (_, i) => `f${i % 7}/obj-${i}`),
    );
    await page.reload();
    await row(page, account.alias).tap();
    // The menu stays open after its entries are read, and the next line presses Delete in it.
    expect(await rowActions(page, big)).toEqual(['Properties', 'Delete']);
    await dialog(page).getByRole('button', { name: 'Delete' }).click();
    await expectMessage(page, 'Bucket deleted successfully');
    await dialog(page).waitFor({ state: 'detached' });
    await expect(s3.send(new HeadBucketCommand({ Bucket: big }))).rejects.toThrow();
    await row(page, big).waitFor({ state: 'detached' });
  });

  it('reports keys the server refuses inside a batch delete, and keeps the bucket', async () => {
    const b = await freshBucket(env, 'refuse');
    await put(b, ['k1', 'k2', 'k3']);
    // S3 reports refusals of single keys inside the reply body of a batch delete, so the app must
    // read that body to notice them. This one names k2 and k3 but not k1, hence the "2 keys"
    // expected below.
    faults.setRules([
      {
        method: 'POST',
        query: /(^|&)delete(=|&|$)/,
        action: {
          rewrite: () =>
            '<?xml version="1.0" encoding="UTF-8"?><DeleteResult xmlns="http://s3.amazonaws.com/doc/2006-03-01/">' +
            '<Error><Key>k2</Key><Code>AccessDenied</Code><Message>Access Denied</Message></Error>' +
            '<Error><Key>k3</Key><Code>AccessDenied</Code><Message>Access Denied</Message></Error></DeleteResult>',
        },
      },
    ]);
    try {
      await page.reload();
      await row(page, account.alias).tap();
      await rowAction(page, b, 'Delete');
      await expectMessage(page, /^Error: .*2 keys.*k2/);
      await dialog(page).waitFor({ state: 'detached' });
      // This call is itself the check: it rejects, and fails the test, if the bucket is gone.
      await s3.send(new HeadBucketCommand({ Bucket: b }));
    } finally {
      faults.setRules([]);
    }
  });
});

describe('object browser', () => {
  it('lists a level with folders first, icons by name, and opens folders', async () => {
    await page.reload();
    await row(page, account.alias).tap();
    await openBucket(page, bucket);
    await row(page, 'docs/').waitFor();
    const names = await rowNames(page);
    expect(names.slice(0, 2)).toEqual(['clip.mp4/', 'docs/']);
    expect(names).toContain('<b>bold.txt');
    // The key `<b>bold.txt` must appear as text. Had it been inserted as HTML, a b element would
    // exist.
    expect(await topScreen(page).locator('b').count()).toBe(0);
    const icon = async (name: string) => row(page, name).locator('img').getAttribute('src');
    expect(await icon('clip.mp4/')).toBe('images/folder.png');
    expect(await icon('PHOTO.JPG')).toBe('images/unknownfile.png');
    expect(await icon('tune.xm')).toBe('images/modplug.png');
    expect(await icon('list.m3u')).toBe('images/playlist.png');

    await row(page, 'docs/').tap();
    await expectTitle(page, `${bucket}/docs/`);
    await row(page, 'a.txt').waitFor();
    // The folder marker docs/ itself: an empty name among the objects, after the folders.
    expect(await rowNames(page)).toEqual(['/', 'deep/', '', 'a.txt']);
    // Below docs/, the key docs//odd.txt falls under the prefix docs//, which leaves a folder
    // whose shown name is just a slash.
    await row(page, '/').tap();
    await expectTitle(page, `${bucket}/docs//`);
    await row(page, 'odd.txt').waitFor();
    expect(await rowNames(page)).toEqual(['odd.txt']);
    await page.goBack();
    await page.goBack();
    await expectTitle(page, `${bucket}/`);
  });

  // These objects hold only the letter x, so the cases check which viewer a name leads to, not
  // that its content displays.
  it.each([
    ['doc.pdf', 'PDF Viewer'],
    ['notes.md', 'Text Viewer'],
    ['pic.png', 'image Viewer'],
    ['song.mp3', 'Video Player'],
    ['live.m3u8', 'Video Player'],
    ['list.m3u', 'Video Player'],
  ])('a tap on %s opens %s', async (name, title) => {
    await row(page, name).tap();
    await expectTitle(page, title);
    await page.goBack();
    await expectTitle(page, `${bucket}/`);
  });

  it.each(['PHOTO.JPG', 'tune.xm'])('a tap on %s cannot preview it', async (name) => {
    await row(page, name).tap();
    await expectMessage(page, 'Unable to preview this file');
  });

  it('opens HTML in a new browser page that cannot reach the app', async () => {
    // Waiting starts before the tap so that the event cannot be missed, and is awaited only after
    // it, since nothing would open otherwise.
    const popup = app.context.waitForEvent('page');
    await row(page, 'page.html').tap();
    const p = await popup;
    // The window opens within the tap and goes to the page once its link is made.
    await p.waitForURL(/^https:\/\/s3\.vaultdesk\.test\/.*page\.html\?.*X-Amz-Signature=/);
    expect(await p.evaluate(() => window.opener)).toBeNull();
    await p.close();
  });

  it('copies a fixed-up share link that fetches the object, and refuses folders', async () => {
    expect(await rowActions(page, "a&b(1),x'y!.txt")).toEqual([
      'Create Share Link',
      'Download',
      'Properties',
      'Rename',
      'Move',
      'Copy',
      'Delete',
    ]);
    // Delete, which acts at once, is last and drawn in the theme's error colour.
    const colour = (name: string) =>
      dialog(page)
        .getByRole('button', { name })
        .locator('.MuiListItemText-primary')
        .evaluate((e) => getComputedStyle(e).color);
    expect(await colour('Delete')).toBe('rgb(211, 47, 47)');
    expect(await colour('Copy')).not.toBe('rgb(211, 47, 47)');
    await dialog(page).getByRole('button', { name: 'Create Share Link' }).click();
    await expectMessage(page, 'Copied to Clipboard');
    await dialog(page).waitFor({ state: 'detached' });
    const url = await page.evaluate(() => navigator.clipboard.readText());
    // encodeURIComponent leaves parentheses, the apostrophe and the exclamation mark as they are;
    // the link must have them escaped as well, such as %28 for an opening parenthesis.
    expect(url).toContain('/a%26b%281%29%2Cx%27y%21.txt?');
    // 604800 seconds is seven days, the longest life a presigned S3 link can have.
    expect(url).toContain('X-Amz-Expires=604800');
    expect(await page.evaluate(async (u) => (await fetch(u)).text(), url)).toBe('x');

    await rowAction(page, 'docs/', 'Create Share Link');
    await expectMessage(page, 'Only individual files can be shared');
    await rowAction(page, 'docs/', 'Download');
    await expectMessage(page, 'Only individual files can be downloaded');
  });

  it('lists and shares keys with characters that need escaping', async () => {
    const b = await freshBucket(env, 'chars');
    // 1,020 letters plus the four of .txt make 1,024 bytes, the longest key S3 accepts.
    const long = 'L'.repeat(1020) + '.txt';
    const names = ['sp ace+plus%25pct#hash?q&x=1.txt', `quo"te'ünï€😀.txt`, long];
    // Each object has its own body, so a link that resolves to the wrong key is caught. The %25 in
    // the first name is literal text and must survive one round of decoding.
    for (const [i, k] of names.entries()) {
      await s3.send(new PutObjectCommand({ Bucket: b, Key: k, Body: `body-${i}` }));
    }
    await reopen(b);
    for (const [i, name] of names.entries()) {
      await rowAction(page, name, 'Create Share Link');
      await expectMessage(page, 'Copied to Clipboard');
      const url = await page.evaluate(() => navigator.clipboard.readText());
      expect(await page.evaluate(async (u) => (await fetch(u)).text(), url)).toBe(`body-${i}`);
    }
    // The next test expects to start at the shared bucket's root.
    await reopen(bucket);
  });

  it('pushes Properties and Download with the full key', async () => {
    await row(page, 'docs/').tap();
    await expectTitle(page, `${bucket}/docs/`);
    await rowAction(page, 'a.txt', 'Properties');
    await expectTitle(page, `${bucket}/docs/a.txt`);
    await page.goBack();
    await rowAction(page, 'a.txt', 'Download');
    await expectTitle(page, 'Download');
    // The first step leaves the Download screen for docs/, the second leaves docs/ for the root.
    await page.goBack();
    await page.goBack();
    await expectTitle(page, `${bucket}/`);
  });

  it('deletes an object and a whole folder, and the list follows', async () => {
    await rowAction(page, 'song.mp3', 'Delete');
    await expectMessage(page, 'Object deleted successfully');
    await row(page, 'song.mp3').waitFor({ state: 'detached' });

    await rowAction(page, 'docs/', 'Delete');
    await expectMessage(page, 'Object deleted successfully');
    await row(page, 'docs/').waitFor({ state: 'detached' });
    // Nothing under the prefix may remain, including the marker docs/ itself, docs/deep/b.md and
    // docs//odd.txt.
    expect((await keysOf(bucket)).filter((k) => k.startsWith('docs/'))).toEqual([]);
  });

  it('shows no partial list when a later page fails', async () => {
    const b = await twoPageBucket('pages');
    // Only a request with a marker in its query matches. The first page is asked for without one,
    // so it succeeds and the failure strikes when 1,000 keys have already arrived.
    faults.setRules([
      {
        method: 'GET',
        path: new RegExp(`^/${b}/?$`),
        query: /marker=/,
        action: {
          status: 500,
          body: '<Error><Code>InternalError</Code><Message>page two broke</Message></Error>',
        },
      },
    ]);
    try {
      await page.goBack();
      await expectTitle(page, 'Buckets');
      await row(page, b).tap();
      await topScreen(page).getByTestId('failure').waitFor({ timeout: 60_000 });
      expect(await topScreen(page).getByTestId('failure').textContent()).toContain(
        'page two broke',
      );
      expect(await topScreen(page).getByRole('list', { name: 'Objects' }).count()).toBe(0);
    } finally {
      faults.setRules([]);
    }
    // With the rule gone, opening the bucket again must work, so the failure may not stick.
    await page.goBack();
    await row(page, b).tap();
    await row(page, 'o00000').waitFor();
  });

  // A cross-origin GET with an Authorization header makes the browser send an OPTIONS request
  // first; a signature carried in the query does not.
  it('lists every page with no CORS preflight of its own (signed in its query)', async () => {
    const b = await twoPageBucket('unasked');
    // A preflight for a listing page would fail: only pages that need none get through.
    faults.setRules([
      {
        method: 'OPTIONS',
        path: new RegExp(`^/${b}/?$`),
        query: /max-keys=/,
        action: { status: 403 },
      },
    ]);
    try {
      // The test before this one ended inside its own bucket, so one step back reaches the bucket
      // list.
      await page.goBack();
      await expectTitle(page, 'Buckets');
      await row(page, b).tap();
      // The list is shown once every page is in.
      await row(page, 'o00000').waitFor({ timeout: 60_000 });
      expect(await topScreen(page).getByTestId('failure').count()).toBe(0);
    } finally {
      faults.setRules([]);
    }
  });
});
