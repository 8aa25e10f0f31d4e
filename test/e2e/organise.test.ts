// Rename, move, copy and new folders in Chromium against RGW: the forms,
// their progress and messages, what lands where, and the refusals.
import { afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { HeadObjectCommand } from '@aws-sdk/client-s3';
import { freshBucket } from '../harness/node';
import { PWN, pwned } from './reliabilityKit';
import { accountFor, type Session } from '../harness/session';
import { putAll, storedThrough } from '../harness/stored';
import {
  expectMessage,
  expectTitle,
  objectRowNames,
  reopenFolder,
  row,
  rowAction,
  topScreen,
  sessionOpenedOn,
} from './flows';

const env = inject('s3');
/**
 * These are undefined until the `beforeAll` below copies them from the session, so nothing may use
 * them while the file is being loaded.
 */
let { s3, faults, page } = {} as Session;

const account = accountFor(env, 'organise');

/**
 * Takes a function rather than `s3` itself, because the client is not yet assigned when this line
 * runs.
 */
const { put, keysOf, textOf } = storedThrough(() => s3);

const screen = () => topScreen(page);
const rowNames = () => objectRowNames(page);

const openFolder = (bucket: string, ...folders: string[]) =>
  reopenFolder(page, account.alias, bucket, ...folders);

/** Long-presses the row, picks the action and waits for its form. */
async function openForm(name: string, action: 'Rename' | 'Move' | 'Copy'): Promise<void> {
  await rowAction(page, name, action);
  await expectTitle(page, action);
}

/**
 * Presses the form's button and waits for the message, whether success or refusal. Checks of the
 * bucket that follow therefore run after the app has reported its outcome.
 */
async function submit(button: string, message: string | RegExp): Promise<void> {
  await screen().getByRole('button', { name: button }).click();
  await expectMessage(page, message);
}

const session = sessionOpenedOn(env, { bucket: 'organise', account, at: 'buckets' });
beforeAll(() => {
  ({ s3, faults, page } = session);
});

// Drops fault rules even when a test fails, so a refused PUT cannot leak into the next test.
afterEach(() => faults.setRules([]));

// These tests share one bucket and must run in order: the rename leaves "docs/final report.md",
// which the refusals try to rename and the move then takes to "archive/".
describe('one object', () => {
  let bucket: string;
  beforeAll(async () => {
    bucket = await freshBucket(env, 'organise-one');
    await putAll(s3, bucket, [
      ['docs/report.md', { body: '# report', type: 'text/markdown', metadata: { owner: 'ann' } }],
      ['docs/taken.md', 'body of docs/taken.md'],
      ['archive/old.txt', 'body of archive/old.txt'],
    ]);
  });

  it('is renamed in its folder, keeping bytes, content type and metadata', async () => {
    await openFolder(bucket, 'docs/');
    await openForm('report.md', 'Rename');
    await expect(screen().getByLabel('New Name').inputValue()).resolves.toBe('report.md');
    await screen().getByLabel('New Name').fill('final report.md');
    await submit('Rename', 'Object renamed successfully');
    await expectTitle(page, bucket + '/docs/');
    await row(page, 'final report.md').waitFor();
    expect(await rowNames()).not.toContain('report.md');
    expect(await textOf(bucket, 'docs/final report.md')).toBe('# report');
    // S3 has no rename, so the object is written anew under the other key; the HEAD shows that its
    // type and metadata came along with the bytes.
    const head = await s3.send(
      new HeadObjectCommand({ Bucket: bucket, Key: 'docs/final report.md' }),
    );
    expect(head).toMatchObject({ ContentType: 'text/markdown', Metadata: { owner: 'ann' } });
  });

  it.each([
    [
      'a name holding "/"',
      'sub/x.md',
      'Error: A name cannot hold "/": use Move to put it in another folder',
    ],
    ['the name of another object', 'taken.md', 'Error: Already exists: docs/taken.md'],
    ['an empty name', '', 'Error: Invalid object name: docs/'],
  ])('refuses %s and keeps the form as typed', async (_what, name, text) => {
    // The new key is the folder plus the typed name: "taken.md" collides with "docs/taken.md", and
    // an empty name leaves just "docs/", which the message quotes.
    await openFolder(bucket, 'docs/');
    await openForm('final report.md', 'Rename');
    await screen().getByLabel('New Name').fill(name);
    await submit('Rename', text);
    await expectTitle(page, 'Rename');
    await expect(screen().getByLabel('New Name').inputValue()).resolves.toBe(name);
    // The exact key list shows that a refusal neither wrote nor removed anything.
    expect(await keysOf(bucket)).toEqual([
      'archive/old.txt',
      'docs/final report.md',
      'docs/taken.md',
    ]);
  });

  it('moves to the prefix typed, the current folder filled in', async () => {
    await openFolder(bucket, 'docs/');
    await openForm('final report.md', 'Move');
    await expect(screen().getByLabel('Destination Prefix').inputValue()).resolves.toBe('docs/');
    await screen().getByLabel('Destination Prefix').fill('archive/');
    await submit('Move', 'Object moved successfully');
    await expectTitle(page, bucket + '/docs/');
    // The title can be back before the listing is refreshed, so this waits for the old row to go.
    await row(page, 'final report.md').waitFor({ state: 'detached' });
    expect(await keysOf(bucket)).toEqual([
      'archive/final report.md',
      'archive/old.txt',
      'docs/taken.md',
    ]);
  });

  it('copies to another bucket of the account', async () => {
    const other = await freshBucket(env, 'organise-other');
    await openFolder(bucket, 'archive/');
    await openForm('old.txt', 'Copy');
    await expect(screen().getByLabel('Destination Bucket').inputValue()).resolves.toBe(bucket);
    await screen().getByLabel('Destination Bucket').fill(other);
    // An empty prefix puts the copy at the root of the other bucket, so its key is "old.txt"
    // without "archive/".
    await screen().getByLabel('Destination Prefix').fill('');
    await submit('Copy', 'Object copied successfully');
    expect(await keysOf(other)).toEqual(['old.txt']);
    expect(await textOf(other, 'old.txt')).toBe('body of archive/old.txt');
    expect(await keysOf(bucket, 'archive/')).toContain('archive/old.txt');
  });
});

describe('a folder of 1,200 objects', () => {
  let bucket: string;
  // More than 1,000 keys, so listing them takes more than one S3 page. Index 0 gives "photos/b/img
  // 0000+.jpg" and index 1 "photos/a/img 0001+.jpg"; the space and plus also test the encoding of
  // keys.
  const keys = Array.from(
    { length: 1200 },
    (_, i) => `photos/${i % 3 ? 'a' : 'b'}/img ${String(i).padStart(4, '0')}+.jpg`,
  );
  beforeAll(async () => {
    bucket = await freshBucket(env, 'organise-big');
    await put(bucket, [...keys, 'elsewhere/x.txt']);
  });

  it('is renamed with progress shown, every key read back under the new name', async () => {
    await openFolder(bucket);
    await openForm('photos/', 'Rename');
    await expect(screen().getByLabel('New Name').inputValue()).resolves.toBe('photos');
    await screen().getByLabel('New Name').fill('pictures');
    await screen().getByRole('button', { name: 'Rename' }).click();
    // Progress exists only while the rename runs, so it is awaited before the final message;
    // `submit` would wait for the message first.
    await screen()
      .getByTestId('organise-place')
      .filter({ hasText: / of 1200$/ })
      .waitFor();
    // 2,400 requests: on a loaded machine they outlast a message wait.
    await page
      .getByRole('status')
      .filter({ hasText: 'Object renamed successfully' })
      .waitFor({ timeout: 150_000 });
    await row(page, 'pictures/').waitFor();
    expect(await rowNames()).toEqual(['elsewhere/', 'pictures/']);
    const renamed = keys.map((k) => 'pictures/' + k.slice('photos/'.length));
    // The keys were generated alternating between "a" and "b", so they are sorted to match the
    // listing's order.
    expect(await keysOf(bucket, 'pictures/')).toEqual([...renamed].sort());
    expect(await keysOf(bucket, 'photos/')).toEqual([]);
    // Each body names the key it was first stored under, so "pictures/b/img 0000+.jpg" must still
    // read "body of photos/b/img 0000+.jpg".
    for (const i of [0, 601, 1199])
      expect(await textOf(bucket, renamed[i]!)).toBe('body of ' + keys[i]);
  }, 240_000);

  // Relies on the rename above having left all 1,200 objects under "pictures/".
  it('refuses a move into itself and onto a folder that exists', async () => {
    await openFolder(bucket);
    await openForm('pictures/', 'Move');
    await screen().getByLabel('Destination Prefix').fill('pictures/a/');
    await submit('Move', 'Error: Cannot move a folder into itself');
    // With an empty prefix the target is "pictures/", the folder's present place, which counts as
    // taken.
    await screen().getByLabel('Destination Prefix').fill('');
    await submit('Move', 'Error: Already exists: pictures/');
    // One object below "elsewhere/pictures/" is enough for that folder to exist. It is stored
    // while the form is open, so the refusal has to come from the bucket's current state.
    await put(bucket, ['elsewhere/pictures/keep.txt']);
    await screen().getByLabel('Destination Prefix').fill('elsewhere/');
    await submit('Move', 'Error: Already exists: elsewhere/pictures/');
    expect(await keysOf(bucket, 'pictures/')).toHaveLength(1200);
    expect(await keysOf(bucket, 'elsewhere/')).toEqual([
      'elsewhere/pictures/keep.txt',
      'elsewhere/x.txt',
    ]);
  });
});

describe('a failure part way through a folder move', () => {
  it('into g/: the 7th copy failing, 6 moved, the rest in place, the failed key named', async () => {
    const bucket = await freshBucket(env, 'organise-fault');
    const keys = Array.from({ length: 20 }, (_, i) => `f/${String(i).padStart(3, '0')}.txt`);
    await put(bucket, keys);
    // Numbering starts at 000, so 006 is the seventh key. The pattern is anchored to the
    // destination key, prefix "g/" plus folder "f/", and leaves the other copies alone.
    faults.setRules([
      {
        method: 'PUT',
        path: new RegExp(`^/${bucket}/g/f/006\\.txt$`),
        action: { status: 403, body: '<Error><Code>AccessDenied</Code></Error>' },
      },
    ]);
    await openFolder(bucket);
    await openForm('f/', 'Move');
    await screen().getByLabel('Destination Prefix').fill('g/');
    await submit('Move', 'Error: Moved 6 of 20, then failed at f/006.txt: S3 error: AccessDenied');
    await expectTitle(page, 'Move');
    // Exactly 000 to 005 may be under "g/": no copy after the failed one may land. The other 14,
    // with 006 among them, must still be at their source.
    expect(await keysOf(bucket, 'g/')).toEqual(keys.slice(0, 6).map((k) => 'g/' + k));
    expect(await keysOf(bucket, 'f/')).toEqual(keys.slice(6));
  });
});

describe('new folder', () => {
  it('makes a marker under the current folder and lists it; refuses an empty or taken name', async () => {
    const bucket = await freshBucket(env, 'organise-folder');
    await put(bucket, ['docs/a.txt']);
    await openFolder(bucket, 'docs/');
    await screen().getByRole('button', { name: 'New Folder' }).click();
    await expectTitle(page, 'New Folder');
    // The refusal leaves the form open, and the next step types into that same form.
    await submit('Create Folder', 'Folder Name cannot be empty');
    await screen().getByLabel('Folder Name').fill('2026 ünï+%');
    await submit('Create Folder', 'Folder created successfully');
    await expectTitle(page, bucket + '/docs/');
    await row(page, '2026 ünï+%/').waitFor();
    // The folder is stored as an empty object whose key ends in "/", which lets it be listed with
    // nothing in it.
    const head = await s3.send(new HeadObjectCommand({ Bucket: bucket, Key: 'docs/2026 ünï+%/' }));
    expect(head.ContentLength).toBe(0);
    await screen().getByRole('button', { name: 'New Folder' }).click();
    await screen().getByLabel('Folder Name').fill('2026 ünï+%');
    await submit('Create Folder', 'Error: Already exists: docs/2026 ünï+%/');
    expect(await keysOf(bucket)).toEqual(['docs/2026 ünï+%/', 'docs/a.txt']);
  });
});

describe('hostile keys', () => {
  // Each name breaks a different shortcut: plus read as space, percent sequences decoded twice,
  // "#" and "?" ending a URL path, characters outside ASCII, and XML or HTML markup.
  const hostile = [
    'sp ace+plus.txt',
    'pct%20%2F%41.txt',
    'hash#q?x=1&y.txt',
    'ünï€😀.md',
    `xml&<>"'.txt`,
    PWN.img + '.txt',
  ];
  it.each(hostile)('%j is renamed and moved back under its own name', async (name) => {
    const bucket = await freshBucket(env, 'organise-hostile');
    // The second key holds a ".." segment. URL normalisation would turn "dots/../up.txt" into
    // "up.txt", so the folder is reachable only if keys are sent as they are.
    await put(bucket, ['in/' + name, 'dots/../up.txt']);
    await openFolder(bucket, 'in/');
    await openForm(name, 'Rename');
    await screen()
      .getByLabel('New Name')
      .fill('renamed ' + name);
    await submit('Rename', 'Object renamed successfully');
    await row(page, 'renamed ' + name).waitFor();
    await openForm('renamed ' + name, 'Move');
    await screen().getByLabel('Destination Prefix').fill('dots/../');
    await submit('Move', 'Object moved successfully');
    expect(await keysOf(bucket)).toEqual(['dots/../renamed ' + name, 'dots/../up.txt']);
    // The body still names the first key, "in/" plus the name, which proves that the same bytes
    // went through both the rename and the move.
    expect(await textOf(bucket, 'dots/../renamed ' + name)).toBe('body of in/' + name);
    // Checked for every name after it has passed through rows and forms, not only for the one
    // built from `PWN.img`.
    expect(await pwned(page)).toBeUndefined();
  });
});
