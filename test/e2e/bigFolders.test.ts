// Big folders in Chromium against RGW: rows with size and date, Filter and
// Sort over 100,000 rows and hostile names, Select many with its actions
// and refusals, the folder chooser, and versions on a versioned bucket;
// the actions both directly and through the app's relay, before a
// forwarder that then answers no CORS.
import { afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Request } from 'playwright-core';
import {
  HeadObjectCommand,
  DeleteObjectCommand,
  ListObjectVersionsCommand,
} from '@aws-sdk/client-s3';
import { Seeder } from '../../bench/seed.ts';
import { freshBucket, rawRequest } from '../harness/node';
import { accountFor, type Route, type Session } from '../harness/session';
import { storedThrough } from '../harness/stored';
import { PWN, pwned } from './reliabilityKit';
import {
  dialog,
  expectMessage,
  expectTitle,
  longPress,
  openBucket,
  reopenAccount,
  reopenFolder,
  row,
  rowAction,
  topScreen,
  sessionOpenedOn,
  rowActions,
} from './flows';

const env = inject('s3');
let session: Session;
/**
 * Undefined until a `useSession` hook fills them in, and filled anew for each route, so they may
 * be read only inside hooks and tests.
 */
let { s3, faults, page } = {} as Session;
const account = accountFor(env, 'folders');
const screen = () => topScreen(page);

/**
 * Takes a function rather than the client, because `s3` is assigned later and changes with each
 * route.
 */
const { put, keysOf, textOf } = storedThrough(() => s3);

/** The rows drawn, top to bottom (rows reuse their elements: DOM order is not screen order). */
async function shownRows(): Promise<{ name: string; detail: string; pressed: string | null }[]> {
  // Sorts by the vertical shift in each row's computed transform: m42 is the y part, so a row
  // moved by 144 px comes after one moved by 72. Rows that are not drawn are not returned, so
  // tests on the big folder compare the top rows or narrow the list first. `pressed` is null where
  // the row has no pressed state, as outside selecting.
  const list = screen().getByRole('list', { name: 'Objects' });
  return list.evaluate((el) =>
    [...el.querySelectorAll('li')]
      .map((li) => ({
        y: new DOMMatrix(getComputedStyle(li).transform).m42,
        button: li.querySelector('[role="button"]')!,
      }))
      .sort((a, b) => a.y - b.y)
      .map(({ button }) => ({
        name:
          button.getAttribute('aria-label') ??
          button.querySelector('.MuiListItemText-primary')?.textContent ??
          '',
        detail: button.querySelector('.MuiListItemText-secondary')?.textContent ?? '',
        pressed: button.getAttribute('aria-pressed'),
      })),
  );
}

const shownNames = async () => (await shownRows()).map((r) => r.name);

const openFolder = (bucket: string, ...folders: string[]) =>
  reopenFolder(page, account.alias, bucket, ...folders);

/**
 * Exact, as 'Select' would otherwise match 'Select All' too.
 */
const barButton = (name: string) => screen().getByRole('button', { name, exact: true });

async function select(...names: string[]): Promise<void> {
  // Expects selecting to be off and the rows to be drawn: this click turns it on, then each tap
  // toggles one row. The count at the end catches a tap that missed or toggled a row back.
  await barButton('Select').click();
  for (const n of names) await row(page, n).tap();
  await expect(screen().getByTestId('selected-count').textContent()).resolves.toBe(
    `${names.length} selected`,
  );
}

/** The app, for the describe block it is called in, reaching storage by that route. */
function useSession(route: Route): void {
  // Called while the describe block is collected; its fields are read in the hook and not before.
  // From then on the file's shared variables point at this route's session.
  const opened = sessionOpenedOn(env, { bucket: 'folders', route, account, at: 'buckets' });
  beforeAll(() => {
    session = opened;
    ({ s3, faults, page } = session);
  });
  // Runs after a failed test too, so a fault set for one test cannot reach the next.
  afterEach(() => faults.setRules([]));
}

/** A share link, fetched as whoever it was sent to would: from the server itself, never the relay. */
async function fetchLink(link: string): Promise<string> {
  const url = new URL(link);
  // A link made through the relay must still name the storage server itself.
  expect(url.origin).toBe(`https://${env.host}`);
  // Sent from Node, to the forwarder's port. Path and query go unchanged, since the signature is
  // in the query and covers both.
  const reply = await rawRequest(env, { path: url.pathname + url.search, port: faults.port });
  expect(reply.status).toBe(200);
  return reply.body.toString();
}

// Rows, filter and sort measure the list, not the route: direct only.
describe('direct', () => {
  useSession('direct');

  describe('rows', () => {
    it('show an object size and date in one fixed form; folders stay one line', async () => {
      const bucket = await freshBucket(env, 'folders-rows');
      // 1536 bytes are 1536 / 1024 = 1.5 KiB, shown with three decimals; 3 bytes stay below the
      // first unit and are shown whole.
      await put(bucket, ['a.txt'], () => 'x'.repeat(1536));
      await put(bucket, ['tiny.md', 'docs/in.txt'], () => 'abc');
      const head = await s3.send(new HeadObjectCommand({ Bucket: bucket, Key: 'a.txt' }));
      await openFolder(bucket);
      // The page's own clock time, written as the app writes it.
      const date = await page.evaluate((ms) => {
        const d = new Date(ms);
        const two = (n: number) => String(n).padStart(2, '0');
        return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
      }, head.LastModified!.getTime());
      // An invalid date would give NaN in the text; this stops it from serving as the expected
      // value.
      expect(date).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
      expect(await shownRows()).toEqual([
        { name: 'docs/', detail: '', pressed: null },
        { name: 'a.txt', detail: `1.500 KiB  ${date}`, pressed: null },
        { name: 'tiny.md', detail: `3 Bytes  ${date}`, pressed: null },
      ]);
    });
  });

  describe('filter and sort over 100,000 rows', () => {
    let bucket: string;
    const N = 100_000;
    // Zero padding to six digits makes the order by name the order by number, and lets a
    // five-digit filter such as 09999 pick exactly ten items, 099990 to 099999.
    const pad = (i: number) => String(i).padStart(6, '0');
    const itemKey = (i: number) => `Item ${pad(i)}.txt`;
    // Names that would break if taken for XML, HTML or a URL, and one with a right-to-left
    // override. The script name contains a slash, so the list shows it as a folder ending in '</',
    // which the expectations below use.
    const hostile = [
      `xml&<>"'.txt`,
      PWN.img + '.txt',
      PWN.script + '.txt',
      'ünï€😀 \u202Etxt.md',
      'pct%20%2F%41 +plus.txt',
    ];
    beforeAll(async () => {
      bucket = await freshBucket(env, 'folders-big');
      const seeder = new Seeder(env);
      const keys = Array.from({ length: N }, (_, i) => itemKey(i));
      // Sizes 0 to 9 bytes: item i holds i % 10 bytes.
      await seeder.put(bucket, [...keys, ...hostile, 'dir a/x', 'dir b/x'], (i) =>
        i < N ? 'x'.repeat(i % 10) : 'hostile',
      );
      await openFolder(bucket);
      // The durations are kept on `window`, so they are collected only from here on and would be
      // lost on a reload. A long task is one that holds the main thread for more than 50 ms.
      await page.evaluate(() => {
        const w = window as unknown as { __tasks: number[] };
        w.__tasks = [];
        new PerformanceObserver((l) => {
          for (const e of l.getEntries()) w.__tasks.push(e.duration);
        }).observe({ type: 'longtask' });
      });
    }, 600_000);

    const longTasks = () =>
      page.evaluate(() => {
        const w = window as unknown as { __tasks: number[] };
        // Taking the entries out empties the list, so each call returns only the tasks since the
        // call before.
        return w.__tasks.splice(0);
      });

    it('narrows as typed, ignoring case; clearing shows every row', async () => {
      await longTasks();
      await barButton('Search').click();
      const field = screen().getByRole('textbox', { name: 'Filter' });
      // Typed key by key, so the filter runs on each longer text, where `fill` would set it in one
      // go.
      await field.pressSequentially('iTEM 09999', { delay: 30 });
      await expect
        .poll(shownNames, { timeout: 20_000 })
        .toEqual(Array.from({ length: 10 }, (_, d) => itemKey(99990 + d)));
      await field.fill('&<>');
      await expect.poll(shownNames).toEqual([`xml&<>"'.txt`]);
      await field.fill('ÜNÏ');
      await expect.poll(shownNames).toEqual(['ünï€😀 \u202Etxt.md']);
      await field.fill('<script>');
      await expect.poll(shownNames).toEqual(['<script>window.__pwned=1</']);
      // Percent signs are plain characters here: decoded, %2F would become a slash and %41 an A,
      // and the name would not match.
      await field.fill('%2F%41 +');
      await expect.poll(shownNames).toEqual(['pct%20%2F%41 +plus.txt']);
      await field.fill('no such name');
      await screen().getByTestId('empty').filter({ hasText: 'No names match' }).waitFor();
      await field.fill('');
      await expect.poll(async () => (await shownNames())[0]).toBe('<script>window.__pwned=1</');
      const tasks = await longTasks();
      // Printed, not judged: the benchmark's list-ui figure holds the long-task goal.
      console.log(`filter over ${N} rows: long tasks ${JSON.stringify(tasks.map(Math.round))}`);
      // The script among the names sets `window.__pwned`; still undefined, it shows that drawing
      // and filtering did not run that name as code.
      expect(await pwned(page)).toBeUndefined();
      // Each keystroke to the next frame, as the page sees it (printed, not judged here).
      await field.fill('');
      // The frame callback runs before the frame is drawn and the timeout inside it after, so the
      // figure includes the drawing.
      await field.evaluate((input) => {
        const w = window as unknown as { __keyFrames: number[] };
        w.__keyFrames = [];
        input.addEventListener('keydown', () => {
          const t0 = performance.now();
          requestAnimationFrame(() => setTimeout(() => w.__keyFrames.push(performance.now() - t0)));
        });
      });
      await field.pressSequentially('item 01234', { delay: 100 });
      await expect
        .poll(shownNames)
        .toEqual(Array.from({ length: 10 }, (_, d) => itemKey(12340 + d)));
      const frames = await page.evaluate(
        () => (window as unknown as { __keyFrames: number[] }).__keyFrames,
      );
      console.log(
        `filter keystroke to next frame over ${N} rows: ${frames.map((f) => f.toFixed(1)).join(', ')} ms`,
      );
      // Closing the field shows every row again.
      await field.fill('dir');
      await expect.poll(shownNames).toEqual(['dir a/', 'dir b/']);
      // By name the two 'dir' folders stand further down this long list, so they are not in the
      // first four rows; sorting by size, as the next test does, puts the folders on top.
      await barButton('Close Filter').click();
      await expect
        .poll(async () => (await shownNames()).slice(0, 4))
        .toEqual(['<script>window.__pwned=1</', PWN.img + '.txt', itemKey(0), itemKey(1)]);
    });

    it('sorts by size, reversed, folders first, and keeps the choice for the next folder', async () => {
      await barButton('Sort').click();
      await page.getByRole('menuitem', { name: 'Size, reversed' }).click();
      // The reversal leaves the folders alone: they stay on top and in name order.
      const rows = await shownRows();
      expect(rows.slice(0, 3).map((r) => r.name)).toEqual([
        '<script>window.__pwned=1</',
        'dir a/',
        'dir b/',
      ]);
      // Largest first (9 bytes: items 9, 19, ...), equal sizes in reverse name order.
      expect(rows.slice(3, 6).map((r) => r.name)).toEqual([99999, 99989, 99979].map(itemKey));
      const tasks = await longTasks();
      console.log(`sort over ${N} rows: long tasks ${JSON.stringify(tasks.map(Math.round))}`);
      await barButton('Search').click();
      // Leaves items 0 to 9 with 0 to 9 bytes, so reversed by size they run from 9 down to 0: the
      // order holds for filtered rows too.
      await screen().getByRole('textbox', { name: 'Filter' }).fill('item 00000');
      await expect.poll(shownNames).toEqual([9, 8, 7, 6, 5, 4, 3, 2, 1, 0].map(itemKey));
      await barButton('Close Filter').click();
      // Put back to Name, since the choice outlives the folder and would carry into the next test.
      await barButton('Sort').click();
      await page.getByRole('menuitem', { name: 'Name', exact: true }).click();
    });
  });

  describe('sort by date', () => {
    it('orders objects by their last change, and the reverse', async () => {
      const bucket = await freshBucket(env, 'folders-date');
      // Written in the order old, mid, new, which is b, c, a by name, so an order by name cannot
      // pass for one by date.
      for (const k of ['b-old.txt', 'c-mid.txt', 'a-new.txt']) {
        await put(bucket, [k]);
        // More than a second apart, so the times differ even where they are kept in whole seconds.
        await new Promise((r) => setTimeout(r, 1100));
      }
      // The folder's object is the newest, yet the folder stays on top both ways.
      await put(bucket, ['z/in.txt']);
      await openFolder(bucket);
      await barButton('Sort').click();
      await page.getByRole('menuitem', { name: 'Date', exact: true }).click();
      expect(await shownNames()).toEqual(['z/', 'b-old.txt', 'c-mid.txt', 'a-new.txt']);
      await barButton('Sort').click();
      await page.getByRole('menuitem', { name: 'Date, reversed' }).click();
      expect(await shownNames()).toEqual(['z/', 'a-new.txt', 'c-mid.txt', 'b-old.txt']);
      // The choice holds for the run: the folder opened anew is sorted so.
      await page.goBack();
      await expectTitle(page, 'Buckets');
      await row(page, bucket).tap();
      await expectTitle(page, bucket + '/');
      expect(await shownNames()).toEqual(['z/', 'a-new.txt', 'c-mid.txt', 'b-old.txt']);
      await barButton('Sort').click();
      await page.getByRole('menuitem', { name: 'Name', exact: true }).click();
      expect(await shownNames()).toEqual(['z/', 'a-new.txt', 'b-old.txt', 'c-mid.txt']);
    });
  });
});

// Every action that sends requests of its own, once per route.
describe.each<Route>(['direct', 'relay'])('through %s', (route) => {
  useSession(route);

  describe('select many', () => {
    it('deletes exactly the 3 of 5 objects and the folder chosen', async () => {
      const bucket = await freshBucket(env, 'folders-del');
      await put(bucket, [
        'a.txt',
        'b.txt',
        'c.txt',
        'd.txt',
        'e.txt',
        'docs/x.txt',
        'docs/deep/y.txt',
        'keep/z.txt',
      ]);
      await openFolder(bucket);
      await select('a.txt', 'c.txt', 'e.txt', 'docs/');
      expect((await shownRows()).filter((r) => r.pressed === 'true').map((r) => r.name)).toEqual([
        'docs/',
        'a.txt',
        'c.txt',
        'e.txt',
      ]);
      await barButton('Delete').click();
      // Counts what was selected, not keys: 'docs/' is one of the four but holds two objects, so
      // five are gone.
      await expectMessage(page, '4 objects deleted successfully');
      // The route taken: on the relay's, the batch delete went through it; directly, nothing did.
      expect(session.relayLog.some((l) => l.startsWith(`POST ${env.host} 200 `))).toBe(
        route === 'relay',
      );
      expect(await keysOf(bucket)).toEqual(['b.txt', 'd.txt', 'keep/z.txt']);
      await expect.poll(shownNames).toEqual(['keep/', 'b.txt', 'd.txt']);
    });

    it('names the key the server refuses and reports no success', async () => {
      const bucket = await freshBucket(env, 'folders-refuse');
      await put(bucket, ['a.txt', 'b.txt', 'c.txt', 'f/1.txt', 'f/2.txt']);
      // Refusals come in two forms, so there are two rules: a 403 to a single DELETE for b.txt,
      // and a batch reply whose body lists an error for f/2.txt.
      faults.setRules([
        {
          method: 'DELETE',
          path: /\/b\.txt$/,
          action: {
            status: 403,
            headers: { 'content-type': 'application/xml' },
            body: '<?xml version="1.0"?><Error><Code>AccessDenied</Code><Message></Message></Error>',
          },
        },
        {
          method: 'POST',
          query: /delete/,
          action: {
            rewrite: () =>
              '<?xml version="1.0" encoding="UTF-8"?><DeleteResult><Error><Key>f/2.txt</Key><Code>AccessDenied</Code><Message>Access Denied</Message></Error></DeleteResult>',
          },
        },
      ]);
      await openFolder(bucket);
      await barButton('Select').click();
      await barButton('Select All').click();
      await expect(screen().getByTestId('selected-count').textContent()).resolves.toBe(
        '4 selected',
      );
      await barButton('Delete').click();
      // a.txt and c.txt are the 2. The folder counts as not deleted as soon as one of its keys is
      // refused, and the message names that key, not 'f/'.
      await expectMessage(page, 'Error: Deleted 2 of 4; refused: f/2.txt, b.txt: AccessDenied');
      expect(await keysOf(bucket)).toContain('b.txt');
      expect(await keysOf(bucket)).not.toContain('a.txt');
    });

    it('leaves a key a hostile folder listing names outside the folder, and says so', async () => {
      const bucket = await freshBucket(env, 'folders-hostile');
      await put(bucket, ['f/1.txt', 'outside.txt', 'other.txt']);
      // Adds outside.txt to the listing of the folder, as if the server had named it under f/.
      // Deleting whatever is listed would take it along.
      faults.setRules([
        {
          method: 'GET',
          query: /(^|&)prefix=f%2F(&|$)/,
          action: {
            rewrite: (xml) =>
              xml.replace(
                '</ListBucketResult>',
                '<Contents><Key>outside.txt</Key><Size>1</Size></Contents></ListBucketResult>',
              ),
          },
        },
      ]);
      await openFolder(bucket);
      // other.txt is selected beside the folder to show that the refusal of one item does not stop
      // another.
      await select('f/', 'other.txt');
      await barButton('Delete').click();
      await expectMessage(
        page,
        'Error: Deleted 1 of 2; refused: f/: The server listed 1 key outside f/: nothing outside it was touched',
      );
      // f/1.txt is gone although 'f/' is reported as refused: only the key outside the prefix was
      // left.
      expect(await keysOf(bucket)).toEqual(['outside.txt']);
    });

    it('moves several items under the existing rules: no overwrite, not into itself', async () => {
      const bucket = await freshBucket(env, 'folders-move');
      await put(bucket, ['x.txt', 'y.txt', 'f/1.txt', 'f/2.txt', 'dest/x.txt']);
      await openFolder(bucket);
      await select('x.txt', 'y.txt', 'f/');
      await barButton('Move').click();
      await expectTitle(page, 'Move 3 items');
      await screen().getByLabel('Destination Prefix').fill('dest/');
      await screen().getByRole('button', { name: 'Move', exact: true }).click();
      await expectMessage(page, 'Error: Moved 2 of 3; refused: x.txt: Already exists: dest/x.txt');
      // The folder keeps its name under the destination, so f/1.txt becomes dest/f/1.txt. The
      // refused x.txt stays at its source.
      expect(await keysOf(bucket)).toEqual([
        'dest/f/1.txt',
        'dest/f/2.txt',
        'dest/x.txt',
        'dest/y.txt',
        'x.txt',
      ]);
      // `put` writes 'body of' and the key by default, so an overwrite would read 'body of x.txt'
      // here.
      expect(await textOf(bucket, 'dest/x.txt')).toBe('body of dest/x.txt');
      // The form stays, as typed, after a refusal; back to the browser.
      await expect(screen().getByLabel('Destination Prefix').inputValue()).resolves.toBe('dest/');
      await openFolder(bucket, 'dest/');
      await select('f/');
      await barButton('Move').click();
      // dest/f/sub/ lies inside dest/f/, the folder being moved.
      await screen().getByLabel('Destination Prefix').fill('dest/f/sub/');
      await screen().getByRole('button', { name: 'Move', exact: true }).click();
      await expectMessage(
        page,
        'Error: Moved 0 of 1; refused: f/: Cannot move a folder into itself',
      );
    });

    it('copies several items to a folder picked with Browse in another bucket', async () => {
      const bucket = await freshBucket(env, 'folders-copy');
      const other = await freshBucket(env, 'folders-copy-to');
      await put(bucket, ['p.txt', 'q.txt', 'r.txt']);
      await put(other, ['in/there/old.txt', 'top.txt']);
      await openFolder(bucket);
      await select('p.txt', 'r.txt');
      await barButton('Copy').click();
      await expectTitle(page, 'Copy 2 items');
      await screen().getByRole('button', { name: 'Browse' }).click();
      await expectTitle(page, 'Choose Folder');
      await screen().getByRole('button', { name: 'Up' }).click();
      await row(page, other).tap();
      await row(page, 'in/').tap();
      await row(page, 'there/').tap();
      await expect(screen().getByTestId('chooser-place').textContent()).resolves.toBe(
        `${other}/in/there/`,
      );
      await screen().getByRole('button', { name: 'Choose this folder' }).click();
      await expectTitle(page, 'Copy 2 items');
      await expect(screen().getByLabel('Destination Prefix').inputValue()).resolves.toBe(
        'in/there/',
      );
      await expect(screen().getByLabel('Destination Bucket').inputValue()).resolves.toBe(other);
      await screen().getByRole('button', { name: 'Copy', exact: true }).click();
      await expectMessage(page, '2 objects copied successfully');
      expect(await keysOf(other)).toEqual([
        'in/there/old.txt',
        'in/there/p.txt',
        'in/there/r.txt',
        'top.txt',
      ]);
      expect(await textOf(other, 'in/there/r.txt')).toBe('body of r.txt');
      expect(await keysOf(bucket)).toEqual(['p.txt', 'q.txt', 'r.txt']);
    });

    it('copies one share link per line for 3 objects, each fetching its bytes', async () => {
      const bucket = await freshBucket(env, 'folders-links');
      // A space, an ampersand, brackets and a quote: each link has to encode these so that its
      // signature still holds.
      const names = ['one.txt', 'two words.md', `x&y(1)'.txt`];
      await put(bucket, [...names, 'dir/in.txt']);
      await openFolder(bucket);
      await select(...names);
      await barButton('Create Share Links').click();
      await expectMessage(page, '3 share links copied to Clipboard');
      const links = (await page.evaluate(() => navigator.clipboard.readText())).split('\n');
      expect(links).toHaveLength(3);
      const bodies = await Promise.all(links.map(fetchLink));
      // Sorted on both sides, as the order of the links is not part of the check.
      expect(bodies.sort()).toEqual(names.map((n) => `body of ${n}`).sort());
      // A folder among them is refused by name; the files' links are still copied.
      await select('dir/', 'one.txt');
      await barButton('Create Share Links').click();
      await expectMessage(
        page,
        'Error: Copied 1 of 2; refused: dir/: Only individual files can be shared',
      );
      expect((await page.evaluate(() => navigator.clipboard.readText())).split('\n')).toHaveLength(
        1,
      );
    });
  });

  describe('versions', () => {
    let bucket: string;
    beforeAll(async () => {
      // One bucket for the whole block, and the tests build on each other: the second needs the
      // two versions the first wrote, the last its two files.
      bucket = await freshBucket(env, 'folders-versions', { versioned: true });
    });

    // Delete markers come back in a separate field of the reply and are not counted. Without
    // versions the field is undefined, hence the empty array.
    const versions = async (key: string) =>
      (await s3.send(new ListObjectVersionsCommand({ Bucket: bucket, Prefix: key }))).Versions ??
      [];

    it('shows a deleted object greyed and brings back its last bytes', async () => {
      await put(bucket, ['doc.txt'], () => 'first');
      await put(bucket, ['doc.txt'], () => 'second');
      await put(bucket, ['other.txt']);
      // Without a version id this only adds a delete marker; 'first' and 'second' stay as versions
      // beneath it.
      await s3.send(new DeleteObjectCommand({ Bucket: bucket, Key: 'doc.txt' }));
      await openFolder(bucket);
      expect(await shownNames()).toEqual(['other.txt']);
      await barButton('Show Deleted').click();
      // As listed, the deleted rows come after the folder's own.
      await expect.poll(shownRows).toEqual([
        { name: 'other.txt', detail: expect.stringMatching(/^\d+ Bytes /), pressed: null },
        { name: 'doc.txt', detail: 'Deleted', pressed: null },
      ]);
      // `rowActions` leaves its dialog open, so the next line can press a button in it.
      expect(await rowActions(page, 'doc.txt')).toEqual(['Restore']);
      await dialog(page).getByRole('button', { name: 'Restore' }).click();
      await expectMessage(page, 'Object restored successfully');
      // 'second' was the last content before the delete, and its 6 letters are the 6 bytes the row
      // shows next.
      expect(await textOf(bucket, 'doc.txt')).toBe('second');
      await expect
        .poll(async () => (await shownRows()).find((r) => r.name === 'doc.txt')?.detail)
        .toMatch(/^6 Bytes /);
    });

    it('restores an old version from the Versions screen as the new latest', async () => {
      await openFolder(bucket);
      await rowAction(page, 'doc.txt', 'Versions');
      await expectTitle(page, 'Versions');
      const list = screen().getByRole('list', { name: 'Versions' });
      await list.waitFor();
      const texts = await list
        .getByRole('button')
        .evaluateAll((b) => b.map((e) => e.getAttribute('aria-label')));
      // Still two after the restore in the test above: bringing back a deleted object added no
      // version. Restoring an old version, further down, does add one and makes three.
      expect(texts).toHaveLength(2);
      // Dates to the second, so that versions of one minute are told apart.
      expect(texts[0]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d +latest$/);
      expect(texts[1]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      // A tap opens that version in its viewer.
      await list.getByRole('button').nth(1).tap();
      await screen().getByText('first').waitFor({ timeout: 20_000 });
      await page.goBack();
      await expectTitle(page, 'Versions');
      await longPress(page, list.getByRole('button').nth(1));
      await dialog(page).getByRole('button', { name: 'Restore' }).click();
      await expectMessage(page, 'Version restored successfully');
      expect(await textOf(bucket, 'doc.txt')).toBe('first');
      expect(await versions('doc.txt')).toHaveLength(3);
      await expect.poll(() => list.getByRole('button').count()).toBe(3);
    });

    it('asks the bucket its region once per folder opened: the listing and the versioning check share it', async () => {
      const opened = await freshBucket(env, 'folders-opening', { versioned: true });
      await put(opened, ['in.txt']);
      // Done before the listener is attached, so requests made on the way are not counted.
      await reopenAccount(page, account.alias);
      const asked: string[] = [];
      const note = (r: Request) => {
        const q = new URL(r.url()).searchParams;
        if (r.method() !== 'GET') return;
        for (const name of ['location', 'versioning']) if (q.has(name)) asked.push(name);
      };
      page.on('request', note);
      try {
        await openBucket(page, opened);
        // The button depends on the versioning reply, so that request has been noted once the
        // button is there.
        await barButton('Show Deleted').waitFor();
        expect(await shownNames()).toEqual(['in.txt']);
        // Sorted because the two may be sent in either order; a second region request would add a
        // third entry.
        expect(asked.sort()).toEqual(['location', 'versioning']);
      } finally {
        // The page is shared with later tests, so the listener must go even if a check fails.
        page.off('request', note);
      }
    });

    it('offers none of it on an unversioned bucket, nor where GetBucketVersioning is refused', async () => {
      const plain = await freshBucket(env, 'folders-plain');
      await put(plain, ['a.txt']);
      await openFolder(plain);
      expect(await rowActions(page, 'a.txt')).not.toContain('Versions');
      await page.keyboard.press('Escape');
      expect(await barButton('Show Deleted').count()).toBe(0);
      faults.setRules([
        {
          method: 'GET',
          query: /(^|&)versioning(=|&|$)/,
          action: {
            status: 403,
            headers: { 'content-type': 'application/xml' },
            body: '<?xml version="1.0"?><Error><Code>AccessDenied</Code></Error>',
          },
        },
      ]);
      await openFolder(bucket);
      // The listing itself still works: a refused versioning request only hides the version
      // actions, on a bucket that does keep versions.
      expect(await shownNames()).toEqual(['doc.txt', 'other.txt']);
      expect(await rowActions(page, 'doc.txt')).not.toContain('Versions');
      await page.keyboard.press('Escape');
      expect(await barButton('Show Deleted').count()).toBe(0);
    });
  });
});
