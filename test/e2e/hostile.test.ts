// Hostile input, typed, picked, stored or served, in Chromium against the
// real RGW: aliases, endpoints, bucket names, keys and prefixes, picked file
// names, playlist lines and server replies that carry HTML or script. Each
// gets its clear error or is handled exactly as typed; no markup ever runs
// (window.__pwned stays unset) and nothing stored is lost or changed.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Request } from 'playwright-core';
import { DeleteBucketCommand, ListObjectsV2Command, PutObjectCommand } from '@aws-sdk/client-s3';
import { longPress } from '../harness/browser';
import { freshBucket } from '../harness/node';
import {
  addAccount,
  dialog,
  expectMessage,
  expectTitle,
  fillAccount,
  restart,
  row,
  topScreen,
  objectRowNames,
  rowAction,
  reopenAccount,
} from './flows';
import { PWN, pwned } from './reliabilityKit';
import { accountFor, sessionForTests, type Session } from '../harness/session';

const env = inject('s3');
/**
 * All five stay undefined until beforeAll copies them from the session. The helpers below read
 * them when called, so they may be used in hooks and test bodies, but not in the it.each tables,
 * which are built while the file loads.
 */
let { s3, bucket, faults, page, dir } = {} as Session;
const session = sessionForTests(env, { bucket: 'hostile', dir: 'vd-hostile-' });
/**
 * Filled by the console listener in beforeAll. The playlist test empties it just before opening
 * its file, so that it sees only the rows of that file.
 */
const debugLines: string[] = [];
/**
 * Grows for the whole run and is never emptied, so a test that expects no request compares the
 * length before and after its click.
 */
const s3Requests: Request[] = [];

const account = (alias: string, endpoint?: string) => accountFor(env, alias, endpoint);
const MAIN = 'hostile main';
const screen = () => topScreen(page);
const rowNames = () => objectRowNames(page);

const openMain = () => reopenAccount(page, MAIN);

/**
 * Starts from a reload, so whatever screen an earlier test ended on does not matter. It waits for
 * the object list or a failure, not for the empty state, so the bucket must hold at least one
 * object; beforeAll sees to that.
 */
async function openBucketRoot(): Promise<void> {
  await openMain();
  await row(page, bucket).tap();
  await expectTitle(page, bucket + '/');
  await screen()
    .getByRole('list', { name: 'Objects' })
    .or(screen().getByTestId('failure'))
    .waitFor();
  // A failed listing is thrown with its own text here, rather than surfacing later as a timeout on
  // some row.
  if (await screen().getByTestId('failure').count())
    throw new Error('listing failed: ' + (await screen().getByTestId('failure').textContent()));
}

/** Exactly this feedback message (the whole text; runs of white space may be folded). */
const exactMessage = (text: string) =>
  expectMessage(
    page,
    new RegExp('^' + text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/\s+/g, '\\s*') + '$'),
  );

/**
 * Reads one listing reply, which S3 caps at 1,000 keys, so the bucket has to stay below that.
 * Contents is absent when nothing matches, which gives an empty array. The sort is JavaScript's
 * own, so expected lists need the same sort.
 */
async function keys(prefix = ''): Promise<string[]> {
  const out = await s3.send(new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix }));
  return (out.Contents ?? []).map((o) => o.Key!).sort();
}

// Keys that are hard to carry through a URL, XML, a list row or a title;
// "." and ".." segments a browser would fold out of a plain URL.
const hostileKeys: { key: string; path: string[] }[] = [
  { key: 'dots/../up.txt', path: ['dots/', '../', 'up.txt'] },
  { key: './here.txt', path: ['./', 'here.txt'] },
  { key: '/lead.txt', path: ['/', 'lead.txt'] },
  { key: 'pct%20%2F%41 +plus.txt', path: ['pct%20%2F%41 +plus.txt'] },
  { key: `xml&<>"'.txt`, path: [`xml&<>"'.txt`] },
  { key: PWN.img + '.txt', path: ['<img src=x onerror="window.__pwned=1">.txt'] },
  // It holds a "/": a folder, and an object below it.
  { key: PWN.script + '.txt', path: ['<script>window.__pwned=1</', 'script>.txt'] },
  { key: 'ünï€😀 \u202Etxt.md', path: ['ünï€😀 \u202Etxt.md'] },
  { key: 'k'.repeat(1020) + '.txt', path: ['k'.repeat(1020) + '.txt'] },
];

// The objects go straight to the server, not through the app. Each body carries the key's index,
// so a test that reads "body 3" knows it reached the fourth key and not a neighbour.
beforeAll(async () => {
  ({ s3, bucket, faults, page, dir } = session);
  for (const [i, { key }] of hostileKeys.entries()) {
    await s3.send(
      new PutObjectCommand({
        Bucket: bucket,
        Key: key,
        Body: `body ${i}`,
        ContentType: 'text/plain; charset=utf-8',
      }),
    );
  }
  page.on('console', (m) => {
    if (m.type() === 'debug') debugLines.push(m.text());
  });
  // Only https counts: the app's own files come from the local http server, and data or blob URLs
  // are not requests to a host.
  page.on('request', (r) => {
    if (new URL(r.url()).protocol === 'https:') s3Requests.push(r);
  });
  // Saved first, so it heads the account list, and left unopened: the tests reload and open it
  // themselves.
  await addAccount(page, account(MAIN));
});

// The rules are cleared before the check, so a failing expectation cannot leave a fault in place
// for the next test.
afterEach(async () => {
  faults.setRules([]);
  expect(await pwned(page)).toBeUndefined();
});

describe('aliases', () => {
  // Order matters: the tests below pick the SQL-looking alias as index 1 and the markup one as
  // index 2, and the list is expected in the order of adding.
  const aliases = [
    `O'Brien "quoted" \`tick\``,
    `x'); DROP TABLE account;--`,
    PWN.img + PWN.script,
    'a'.repeat(10_000),
    '🔐 vault 💾',
    'حساب \u202Eabc\u202C עברית',
    ' ',
  ];

  it('stores and lists each alias exactly as typed, and opens it', async () => {
    for (const alias of aliases) await addAccount(page, account(alias));
    // The new accounts appear only after a reload, as the list reads the store once per start.
    await restart(page);
    await row(page, MAIN).waitFor();
    const listed = await screen()
      .getByRole('list', { name: 'Accounts' })
      .getByRole('button')
      .allTextContents();
    // Compares raw text content, so the lone space, the bidi controls and all 10,000 letters must
    // come back unchanged, with nothing extra in the list.
    expect(listed).toEqual([MAIN, ...aliases]);
    // The long-press dialog is titled with the alias as text.
    const html = aliases[2]!;
    await longPress(page, row(page, html));
    expect(await dialog(page).getByRole('heading').textContent()).toBe(html);
    await page.goBack();
    // The next tap has to land on a row, so the dialog must be gone from the page first.
    await dialog(page).waitFor({ state: 'detached' });
    // The SQL-looking alias is an account like any other.
    await row(page, aliases[1]!).tap();
    await expectTitle(page, 'Buckets');
    await row(page, bucket).waitFor();
  });

  // Relies on the test before it having stored the aliases; run alone, the save would succeed. The
  // list must still hold 8 rows: the 7 aliases and the main account.
  it('refuses an alias that is already stored, changing nothing', async () => {
    await restart(page);
    await screen().getByRole('button', { name: 'Add Account' }).click();
    await fillAccount(page, { ...account(aliases[1]!), endpoint: 'changed.example' });
    await screen().getByRole('button', { name: 'Add account' }).click();
    await expectMessage(page, /^Error: .*UNIQUE constraint failed: account\.id$/);
    await restart(page);
    await row(page, MAIN).waitFor();
    expect(await screen().getByRole('list', { name: 'Accounts' }).getByRole('button').count()).toBe(
      aliases.length + 1,
    );
  });
});

describe('endpoints', () => {
  // The spread string yields one case per character, each set in the middle of an otherwise valid
  // host: "~" becomes "s3.vault~desk.test". Space and tab are among them.
  const refused = [
    '',
    'h'.repeat(256),
    '-lead.test',
    '_lead.test',
    '.lead.test',
    'trail.test-',
    'trail.test_',
    's3.vaultdesk.test.',
    ...[...'~!@#$%^&*()+={}[]|\';:><?/`\\" \t'].map((c) => `s3.vault${c}desk.test`),
    'https://s3.vaultdesk.test',
    's3.vaultdesk.test:443',
    'bücher.test',
    '[::1]',
    '::1',
    '2001:db8::1',
    '010.0.0.1',
    '1.2.3',
    '2130706433',
    '256.1.1.1',
    PWN.img,
  ];

  it.each(refused)('refuses %j before any request', async (endpoint) => {
    await restart(page);
    await screen().getByRole('button', { name: 'Add Account' }).click();
    await fillAccount(page, account('probe', endpoint));
    // Taken after the form is filled, so only the click on Test Credentials can add to the count.
    const before = s3Requests.length;
    await screen().getByRole('button', { name: 'Test Credentials' }).click();
    // The endpoint is echoed as typed. The matcher lets white space fold, which the tab case
    // needs, and so does the empty endpoint, whose message has two spaces in a row.
    await exactMessage(`Error: End point ${endpoint} is not a valid domain or ip address`);
    expect(s3Requests.length).toBe(before);
  });

  it.each([
    ['S3.VAULTDESK.TEST', /^OK, \d+ buckets$/],
    // Nothing listens on the loopback's port 443: the platform's connection failure.
    ['127.0.0.1', /^Error: S3 error: ./],
  ])('accepts %j and asks it', async (endpoint, text) => {
    await restart(page);
    await screen().getByRole('button', { name: 'Add Account' }).click();
    await fillAccount(page, account('probe', endpoint));
    await screen().getByRole('button', { name: 'Test Credentials' }).click();
    await expectMessage(page, text);
  });
});

describe('bucket names', () => {
  // The first two are one character outside the 3 to 63 that S3 allows: 2 and 64 long. The rest
  // have a permitted length and fail on their characters, their ends or their shape.
  it.each([
    'ab',
    'b'.repeat(64),
    'Upper',
    '-lead',
    'trail-',
    'trail.',
    'under_score',
    'a..b',
    '10.0.0.1',
    ' ',
    ' padded ',
    'emoji😀x',
    'ünïcode',
    PWN.img,
  ])('refuses %j with the client text', async (name) => {
    await openMain();
    await screen().getByRole('button', { name: 'Create Bucket' }).click();
    await expectTitle(page, 'Create Bucket');
    const before = s3Requests.length;
    await screen().getByLabel('Bucket Name').fill(name);
    await screen().getByRole('button', { name: 'Create Bucket' }).click();
    await exactMessage(`Error: Invalid bucket name: ${name}`);
    expect(s3Requests.length).toBe(before);
    // The message check tolerates folded white space, so this is what proves that " padded " was
    // neither trimmed nor cleared in the field.
    expect(await screen().getByLabel('Bucket Name').inputValue()).toBe(name);
  });

  it('creates names at the limits: 3 and 63 characters, dots and dashes inside', async () => {
    const stamp = Date.now().toString(36);
    // The length is fixed whatever the stamp's: 1 + n + 1 + (60 - n) + 1 = 63. With a stamp of 8
    // characters, 52 letters y fill the gap. The stamp keeps names from clashing between runs.
    const long = `x${stamp}-` + 'y'.repeat(60 - stamp.length) + '9';
    const names = [long, `a.b-${stamp}`];
    expect(long).toHaveLength(63);
    try {
      for (const name of names) {
        await openMain();
        await screen().getByRole('button', { name: 'Create Bucket' }).click();
        await screen().getByLabel('Bucket Name').fill(name);
        await screen().getByRole('button', { name: 'Create Bucket' }).click();
        await exactMessage('Bucket created successfully');
        await row(page, name).waitFor();
      }
    } finally {
      // Both names are deleted even if the test stopped before creating them; the swallowed error
      // keeps a missing bucket from hiding the real failure.
      for (const Bucket of names) await s3.send(new DeleteBucketCommand({ Bucket })).catch(() => 0);
    }
  });
});

describe('keys and prefixes', () => {
  // The title takes 60 characters of the key because the longest has 1,024. The index travels
  // along to name the body expected.
  it.each(hostileKeys.map((k, i) => [k.key.slice(0, 60), k, i] as const))(
    '%j lists under its own name, opens, shares and shows its properties',
    async (_, { key, path }, i) => {
      await openBucketRoot();
      let prefix = '';
      // Opens the folders one at a time. For "dots/../up.txt" the titles end in "dots/" and then
      // "dots/../", which shows that the ".." is kept as a name and not resolved to the parent.
      for (const folder of path.slice(0, -1)) {
        await row(page, folder).tap();
        prefix += folder;
        await expectTitle(page, `${bucket}/${prefix}`);
      }
      const name = path.at(-1)!;
      await row(page, name).waitFor();
      expect(await rowNames()).toContain(name);
      await row(page, name).tap();
      await expectTitle(page, 'Text Viewer');
      const text = screen().getByTestId('text-body');
      // The viewer shows a placeholder first. Waiting for it to go, then comparing once, makes a
      // wrong body fail with the text actually shown.
      await expect.poll(() => text.textContent()).not.toBe('Loading...');
      expect(await text.textContent()).toBe(`body ${i}`);
      await page.goBack();

      await rowAction(page, name, 'Create Share Link');
      await exactMessage('Copied to Clipboard');
      const url = await page.evaluate(() => navigator.clipboard.readText());
      // Fetched inside the page, so the link passes through the browser's own URL parsing, where a
      // dot segment or a percent sign left unescaped would lead to another key.
      expect(await page.evaluate(async (u) => (await fetch(u)).text(), url)).toBe(`body ${i}`);

      await rowAction(page, name, 'Properties');
      // Read as text: the accessible name drops bidi controls.
      await expect
        .poll(() => screen().getByRole('heading', { level: 1 }).textContent())
        .toBe(`${bucket}/${key}`);
      // The indexes run from 0 to 8, so each body is 6 ASCII characters and the size reads "6
      // Bytes".
      await screen().getByTestId('result').waitFor();
      expect(await screen().getByTestId('result').textContent()).toBe(
        `${`body ${i}`.length} Bytes`,
      );
    },
  );

  // Runs after the per-key tests, which still need this object. The expected list comes from the
  // server's state just before, so it holds whatever other tests have added.
  it('deletes a hostile key alone and leaves every other key as it was', async () => {
    const before = await keys();
    await openBucketRoot();
    const name = PWN.img + '.txt';
    await rowAction(page, name, 'Delete');
    await exactMessage('Object deleted successfully');
    await row(page, name).waitFor({ state: 'detached' });
    expect(await keys()).toEqual(before.filter((k) => k !== name));
  });

  it('uploads under a key of 1,024 characters and refuses 1,025 with the client text', async () => {
    await writeFile(join(dir, 'a.txt'), 'limit');
    // The picked name "a.txt" adds 5 characters: 1,019 + 5 = 1,024 is accepted and 1,020 + 5 =
    // 1,025 is refused.
    for (const [prefix, ok] of [
      ['p'.repeat(1019), true],
      ['q'.repeat(1020), false],
    ] as const) {
      await openBucketRoot();
      await screen().getByRole('button', { name: 'Upload' }).click();
      await screen().getByLabel('File Prefix').fill(prefix);
      // The wait is set up before the click, since an event fired earlier than its listener would
      // be missed.
      const chooser = page.waitForEvent('filechooser');
      await screen().getByRole('button', { name: 'Pick File' }).click();
      await (await chooser).setFiles(join(dir, 'a.txt'));
      const shown = ok ? screen().getByTestId('result') : screen().getByTestId('failure');
      await shown.waitFor();
      expect(await shown.textContent()).toBe(
        ok ? 'complete' : `Invalid object name: ${prefix}a.txt`,
      );
      // Asks the server itself: the accepted key is there in full, and the refused upload left
      // nothing under its prefix.
      expect(await keys(prefix)).toEqual(ok ? [prefix + 'a.txt'] : []);
    }
  });
});

describe('keys holding control characters', () => {
  // XML 1.0 cannot carry U+0001: a listing names such keys URL-encoded, and
  // RGW's unencoded NextMarker is never read. A key on a page's edge (the
  // 1000th) is the one RGW would put in NextMarker.
  it('leave their folder listable, also across pages, and open', async () => {
    // A separate bucket keeps these 1,003 objects out of the shared one, whose keys are read from
    // a single listing reply.
    const b = await freshBucket(env, 'hostile-ctl');
    // Zero padding makes the listing order the same as the numeric order, so index 999 is the
    // 1,000th key and ends the first page.
    const many = Array.from({ length: 1001 }, (_, i) =>
      i === 999 ? `many/k0999\u0001\u001f` : `many/k${String(i).padStart(4, '0')}`,
    );
    // Hides the keys() helper within this test. The control-character key is at index 0, hence the
    // body "is 0" expected below.
    const keys = ['ctl\u0001.txt', 'plain.txt', ...many];
    let next = 0;
    // Thirty-two loops share one counter. Nothing is awaited between reading and raising it, so no
    // index is taken twice or skipped.
    await Promise.all(
      Array.from({ length: 32 }, async () => {
        for (let i = next++; i < keys.length; i = next++)
          await s3.send(new PutObjectCommand({ Bucket: b, Key: keys[i], Body: `is ${i}` }));
      }),
    );
    await openMain();
    await row(page, b).tap();
    await expectTitle(page, b + '/');
    await row(page, 'plain.txt').waitFor();
    expect(await rowNames()).toEqual(['many/', 'ctl\u0001.txt', 'plain.txt']);
    await row(page, 'ctl\u0001.txt').tap();
    await expectTitle(page, 'Text Viewer');
    await expect.poll(() => screen().getByTestId('text-body').textContent()).toBe('is 0');
    await page.goBack();
    await row(page, 'many/').tap();
    await expectTitle(page, `${b}/many/`);
    await row(page, 'k0000').waitFor();
    // The second page, asked after the key on the first page's edge, came too.
    await screen()
      .getByTestId('rows')
      .evaluate((el) => (el.scrollTop = el.scrollHeight));
    // This is the 1,001st key of the folder, so it can come only from the second page.
    await row(page, 'k1000').waitFor();
    await page.goBack();
    await rowAction(page, 'many/', 'Properties');
    await screen().getByTestId('result').waitFor({ timeout: 60_000 });
    // The count covers both pages and includes the key with control characters.
    expect(await screen().getByTestId('result').textContent()).toMatch(/^1001 Objects/);
  });
});

describe('picked file names', () => {
  const names = [
    `quote'"name.txt`,
    `${PWN.img}.txt`,
    '...',
    ' lead space.txt',
    '100%25 %.txt',
    'ünï😀.txt',
    'semi;colon&amp;.txt',
    'back\\slash.txt',
    '\u202Etxt.exe',
  ];

  it('stores each picked file under prefix + its name, exactly, and lists it', async () => {
    // Each name must be valid on the file system of the machine running the test, the backslash
    // included.
    for (const n of names) await writeFile(join(dir, n), n);
    await openBucketRoot();
    await screen().getByRole('button', { name: 'Upload' }).click();
    await screen().getByLabel('File Prefix').fill('picked/');
    const chooser = page.waitForEvent('filechooser');
    await screen().getByRole('button', { name: 'Pick File' }).click();
    await (await chooser).setFiles(names.map((n) => join(dir, n)));
    await screen()
      .getByTestId('result')
      .filter({ hasText: /^complete$/ })
      .waitFor();
    expect(await keys('picked/')).toEqual(names.map((n) => 'picked/' + n).sort());
    // Two steps back: the progress screen lies over the File Upload form, which lies over the
    // bucket's root.
    await page.goBack();
    await page.goBack();
    await row(page, 'picked/').tap();
    await expectTitle(page, `${bucket}/picked/`);
    // rowNames reads whatever is drawn at that moment without waiting, so a row has to be there
    // first.
    await row(page, names[0]!).waitFor();
    expect((await rowNames()).sort()).toEqual([...names].sort());
  });
});

describe('playlist lines', () => {
  it('hands every line to the player as it stands and runs none of them', async () => {
    const lines = [
      '#EXTM3U',
      PWN.script,
      'javascript:window.__pwned=1',
      'data:text/html,<script>window.__pwned=1</script>',
      `https://${env.host}/${bucket}/missing.mp3`,
      'file:///etc/passwd',
      ' #not a comment',
      'crlf line\r',
      'x'.repeat(5000),
      '',
    ];
    await s3.send(
      new PutObjectCommand({ Bucket: bucket, Key: 'hostile.m3u', Body: lines.join('\n') }),
    );
    await openBucketRoot();
    // Emptied in place because the listener pushes to this same array, and before the tap so that
    // no row is lost.
    debugLines.length = 0;
    await row(page, 'hostile.m3u').tap();
    await expectTitle(page, 'Video Player');
    // Only a "#" in the first column marks a comment, so " #not a comment" stays. The carriage
    // return and the empty last line are expected as rows too: 9 of the 10 lines.
    const rows = lines.filter((l) => !l.startsWith('#')).map((l) => 'Row: ' + l);
    await expect.poll(() => debugLines.filter((l) => l.startsWith('Row: '))).toEqual(rows);
    await page.goBack();
    await expectTitle(page, bucket + '/');
  });
});

describe('replies that carry markup', () => {
  it('shows a bucket name with markup from the listing as text', async () => {
    // Escaped so that the reply stays well-formed XML; parsing turns it into the literal tags
    // looked for below.
    const name = '&lt;img src=x onerror="window.__pwned=1"&gt;&lt;b&gt;bold&lt;/b&gt;';
    faults.setRules([
      {
        method: 'GET',
        path: /^\/$/,
        action: {
          // Adds one bucket ahead of the real ones and leaves the rest of the server's reply as it
          // came.
          rewrite: (b) => b.replace('<Buckets>', `<Buckets><Bucket><Name>${name}</Name></Bucket>`),
        },
      },
    ]);
    await openMain();
    await row(page, '<img src=x onerror="window.__pwned=1"><b>bold</b>').waitFor();
    expect(await screen().locator('b, img[src="x"]').count()).toBe(0);
  });

  it('shows a failure whose server message holds markup as text, in the body and in a message', async () => {
    const message = `&lt;img src=x onerror="window.__pwned=1"&gt;${'&lt;script&gt;'}window.__pwned=1&lt;/script&gt;`;
    const shown = `S3 error: ${PWN.img}${PWN.script}`;
    // The bucket list and Test Credentials both send this request, so one rule serves both halves
    // of the test.
    faults.setRules([
      {
        method: 'GET',
        path: /^\/$/,
        action: {
          status: 403,
          body: `<Error><Code>AccessDenied</Code><Message>${message}</Message></Error>`,
        },
      },
    ]);
    await restart(page);
    await row(page, MAIN).tap();
    await screen().getByTestId('failure').waitFor();
    expect(await screen().getByTestId('failure').textContent()).toBe(shown);
    await page.goBack();
    await screen().getByRole('button', { name: 'Add Account' }).click();
    await fillAccount(page, account('probe'));
    await screen().getByRole('button', { name: 'Test Credentials' }).click();
    await exactMessage('Error: ' + shown);
    // Searches the whole page, as the message and the screens beneath lie outside the top screen.
    // An inline script or the broken image could come only from the server's text.
    expect(await page.locator('img[src="x"], script:not([src])').count()).toBe(0);
  });
});
