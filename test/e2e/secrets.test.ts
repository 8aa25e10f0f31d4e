// One long session in Chromium that does most of what the app can do with
// accounts holding distinctive secret keys (one real, two wrong, one typed
// in the edit screen), and then looks for each secret everywhere the app can
// leave it: the OPFS files, every IndexedDB store, web storage, cookies, the
// Cache Storage, history entries and URLs at every screen, the document
// title, all console output and page errors, and every request URL and
// header sent by the page and its service worker (SigV4 never sends it).
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  addAccount,
  expectMessage,
  expectTitle,
  restart,
  row,
  topScreen,
  type Account,
  rowAction,
} from './flows';
import { putAll } from '../harness/stored';
import { accountFor, sessionForTests, type Session } from '../harness/session';
import { opfsEntries } from './originStorage';

/**
 * Drives one session through accounts, buckets, objects, a download and an upload, then searches
 * what it left behind for three secrets. Listeners set before the test, and a snapshot at most
 * screens, append text to `seen` as the session runs, while storage is dumped once at the end.
 * Each place becomes one long string, and every written form of each secret is counted in it.
 * Before that count matters, the test checks that the dumps and listeners did pick up data known
 * to be there.
 */
const env = inject('s3');
/**
 * The empty object only gives these names their types. They stay undefined until beforeAll copies
 * the session's fields into them, so nothing at load time may read them.
 */
let { s3, bucket, faults, app, page, dir } = {} as Session;
const session = sessionForTests(env, { bucket: 'secrets', dir: 'vd-secrets-' });
let fromWorker = 0;

/**
 * The double quote, angle brackets and ampersand make the URL, JSON and markup forms differ from
 * the plain text, giving five distinct forms with base64.
 */
const WRONG = `Wr0ng'Secret<Zeta>"7781&`;
/**
 * Only URL encoding and base64 change this one, so its six candidates shrink to three distinct
 * forms.
 */
const EDITED = 'Edited-Secret-Omega-4412/+=';
const SECRETS = { real: env.secretKey, wrong: WRONG, edited: EDITED };
const real = accountFor(env, 'real');
const wrong: Account = { ...real, alias: 'wrong', secretKey: WRONG };

/** Every form in which a secret might be written down. */
function forms(secret: string): string[] {
  // The latin1 form shows the UTF-8 bytes one character each, which is how indexedDbDump prints
  // buffers. For an ASCII secret it equals the plain form.
  const utf8 = Buffer.from(secret, 'utf8');
  // The Set drops equal forms, which would otherwise count one occurrence several times. The slice
  // removes the quotes JSON puts around the string, and the ampersand is replaced first so that
  // the later entities are not escaped again.
  return [
    ...new Set([
      secret,
      encodeURIComponent(secret),
      JSON.stringify(secret).slice(1, -1),
      secret.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;'),
      utf8.toString('base64'),
      utf8.toString('latin1'),
    ]),
  ];
}

/** What was seen, place by place. */
const seen: Record<string, string[]> = {
  'console and page errors': [],
  'request URLs and headers': [],
  'history, URL and title': [],
};

/**
 * A page can read the state and URL of its current history entry only, so this has to run while
 * each screen is showing. A single call at the end would miss the earlier ones.
 */
async function snapshot(): Promise<void> {
  seen['history, URL and title']!.push(
    await page.evaluate(() =>
      JSON.stringify([history.length, history.state, location.href, document.title]),
    ),
  );
}

const screen = () => topScreen(page);

/**
 * Waiting for the title first ties the snapshot to the new screen and not to the one being left.
 */
async function step(title: string): Promise<void> {
  await expectTitle(page, title);
  await snapshot();
}

/** Each OPFS path, each file's bytes after its path. */
async function opfs(p: Page): Promise<string> {
  // An entry without text adds its path alone, so names are searched as well as contents.
  return (await opfsEntries(p))
    .flatMap((e) => (e.text === undefined ? [e.path] : [e.path, e.text]))
    .join('\n');
}

/** Every record of every IndexedDB store, key and value, as text (keys as their kind). */
async function indexedDbDump(p: Page): Promise<string> {
  return p.evaluate(async () => {
    const out: string[] = [];
    const text = (v: unknown): string => {
      // A key object has no own properties to list, so it must be caught before the general object
      // case. Its type and extractable flag are printed, and the test later looks for exactly that
      // text.
      if (v instanceof CryptoKey)
        return `CryptoKey(${v.type},${String(v.extractable)},${JSON.stringify(v.algorithm)})`;
      if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) {
        // For a view this takes the whole underlying buffer, so bytes outside the view's own range
        // are searched too.
        const bytes = new Uint8Array(v instanceof ArrayBuffer ? v : v.buffer);
        return String.fromCharCode(...bytes);
      }
      // Arrays come through here as well, with their indexes as names: ['a', 'b'] prints as
      // {0:a,1:b}.
      if (v && typeof v === 'object')
        return '{' + Object.entries(v).map(([k, x]) => `${k}:${text(x)}`) + '}';
      return String(v);
    };
    for (const { name, version } of await indexedDB.databases()) {
      if (!name) continue;
      // Opening at the version just listed triggers no upgrade, so the dump leaves the schema
      // alone.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open(name, version);
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error ?? new Error('open failed'));
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const tx = db.transaction(store, 'readonly');
        const os = tx.objectStore(store);
        // Both requests are issued before anything is awaited, since a transaction with no pending
        // request commits by itself. Keys and values come back in the same order.
        const [keys, values] = await Promise.all(
          [os.getAllKeys(), os.getAll()].map(
            (r) =>
              new Promise<unknown[]>((resolve, reject) => {
                r.onsuccess = () => resolve(r.result as unknown[]);
                r.onerror = () => reject(r.error ?? new Error('read failed'));
              }),
          ),
        );
        out.push(`${name}/${store}: ${keys!.map(text).join(',')} = ${values!.map(text).join(',')}`);
      }
      // A connection left open could block a later upgrade or deletion of the database.
      db.close();
    }
    return out.join('\n');
  });
}

async function webStorageAndCaches(p: Page): Promise<string> {
  return p.evaluate(async () => {
    const out: string[] = [];
    for (const s of [localStorage, sessionStorage])
      for (let i = 0; i < s.length; i++) out.push(`${s.key(i)}=${s.getItem(s.key(i)!)}`);
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const req of await cache.keys()) {
        out.push(req.url);
        // The URL, headers and body are pushed separately, so a secret in any of them is found.
        const res = await cache.match(req);
        out.push(JSON.stringify([...(res?.headers ?? new Headers())]));
        out.push((await res?.text()) ?? '');
      }
    }
    return out.join('\n');
  });
}

beforeAll(async () => {
  ({ s3, bucket, faults, app, page, dir } = session);
  await writeFile(join(dir, 'up.txt'), 'uploaded\n');
  await putAll(s3, bucket, [
    ['docs/a.txt', 'alpha\n'],
    ['docs/b.md', '# b\n'],
    ['list.m3u', `https://${env.host}/x/none.mp3\n`],
  ]);
  // Takes the place first and the text second, so each listener below names the list it appends
  // to.
  const note = (place: string) => (text: string) => seen[place]!.push(text);
  page.on('console', (m) => note('console and page errors')(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => note('console and page errors')(`${e.name}: ${e.message}`));
  // The context sees the page's requests and its service worker's.
  app.context.on('request', (r) => {
    // serviceWorker() gives null for requests made by the page, so only the worker's own are
    // counted.
    if (r.serviceWorker()) fromWorker += 1;
    // Headers arrive asynchronously and the listener does not wait for them, so notes can land
    // after the step that caused them. If they cannot be read, the method and URL are still kept.
    void r.allHeaders().then(
      (h) => note('request URLs and headers')(`${r.method()} ${r.url()} ${JSON.stringify(h)}`),
      () => note('request URLs and headers')(`${r.method()} ${r.url()}`),
    );
  });
});

describe('secret keys', () => {
  it('appear nowhere the app leaves anything, after a session of every kind of action', async () => {
    // Accounts: added, tested, listed, opened, edited.
    await step('Korvalis Vaultdesk');
    await addAccount(page, real);
    await addAccount(page, wrong);
    await restart(page);
    await row(page, 'wrong').tap();
    await step('Buckets');
    await screen().getByTestId('failure').waitFor();
    await page.goBack();
    await rowAction(page, 'wrong', 'Edit');
    await step('Edit Account');
    await screen().getByRole('button', { name: 'Test Credentials' }).click();
    await expectMessage(page, /^Error: /);
    // Once this is saved, the earlier wrong secret has to be gone from storage too, because the
    // final scan looks for both.
    await screen().getByLabel('Secret Key').fill(EDITED);
    await screen().getByRole('button', { name: 'Save' }).click();
    await expectMessage(page, 'Restart this app to see the changes');
    await restart(page);

    // A server that echoes the secret back in its error text.
    faults.setRules([
      {
        method: 'GET',
        path: /^\/$/,
        times: 1,
        action: {
          status: 403,
          body: `<Error><Code>AccessDenied</Code><Message>bad ${encodeURIComponent(EDITED)} ${EDITED}</Message></Error>`,
        },
      },
    ]);
    // The rule answers a single GET of the root path, which is how buckets are listed, so the real
    // account's listing below is not affected by it.
    await row(page, 'wrong').tap();
    await step('Buckets');
    await screen().getByTestId('failure').waitFor();
    await page.goBack();

    // Buckets and objects with the real account.
    await row(page, 'real').tap();
    await step('Buckets');
    // Base 36 of the clock gives a name of lowercase letters and digits that differs from run to
    // run.
    const made = `secrets-made-${Date.now().toString(36)}`;
    await screen().getByRole('button', { name: 'Create Bucket' }).click();
    await step('Create Bucket');
    await screen().getByLabel('Bucket Name').fill(made);
    await screen().getByRole('button', { name: 'Create Bucket' }).click();
    await expectMessage(page, 'Bucket created successfully');
    await rowAction(page, made, 'Properties');
    await step(made + '/');
    await screen().getByTestId('result').waitFor();
    await page.goBack();
    await rowAction(page, made, 'Delete');
    await expectMessage(page, 'Bucket deleted successfully');

    await row(page, bucket).tap();
    await step(bucket + '/');
    await row(page, 'docs/').tap();
    await step(`${bucket}/docs/`);
    await row(page, 'a.txt').tap();
    await step('Text Viewer');
    await expect.poll(() => screen().getByTestId('text-body').textContent()).toBe('alpha\n');
    await page.goBack();
    await rowAction(page, 'b.md', 'Create Share Link');
    await expectMessage(page, 'Copied to Clipboard');
    await rowAction(page, 'b.md', 'Properties');
    await step(`${bucket}/docs/b.md`);
    await page.goBack();
    // `ready` resolves once a worker is active, so the download that follows starts with one in
    // place.
    await page.evaluate(async () => {
      await navigator.serviceWorker.register('./sw.js');
      await navigator.serviceWorker.ready;
    });
    await rowAction(page, 'b.md', 'Download');
    await step('Download');
    await screen().getByTestId('result').filter({ hasText: 'Saved at Downloads Folder' }).waitFor();
    await page.goBack();
    await screen().getByRole('button', { name: 'Upload' }).click();
    await step('File Upload');
    // The wait is set up before the click, or the event could fire with nobody listening.
    const chooser = page.waitForEvent('filechooser');
    await screen().getByRole('button', { name: 'Pick File' }).click();
    await (await chooser).setFiles(join(dir, 'up.txt'));
    await step('Upload');
    await screen().getByTestId('result').filter({ hasText: 'complete' }).waitFor();
    // Two steps back: from the upload's result to the file picker screen, then to the folder
    // listing.
    await page.goBack();
    await page.goBack();
    await rowAction(page, 'up.txt', 'Delete');
    await expectMessage(page, 'Object deleted successfully');
    await page.goBack();
    await step(bucket + '/');
    await row(page, 'list.m3u').tap();
    await step('Video Player');
    await page.goBack();
    await rowAction(page, 'docs/', 'Properties');
    await step(`${bucket}/docs/`);
    await screen().getByTestId('result').waitFor();
    await page.goBack();
    await rowAction(page, 'docs/', 'Delete');
    await expectMessage(page, 'Object deleted successfully');
    await snapshot();

    // Let late request events land before the count.
    await page.waitForTimeout(500);
    const places: Record<string, string> = {
      'OPFS files': await opfs(page),
      'IndexedDB stores': await indexedDbDump(page),
      'web storage and Cache Storage': await webStorageAndCaches(page),
      cookies: JSON.stringify(await app.context.cookies()),
      ...Object.fromEntries(Object.entries(seen).map(([k, v]) => [k, v.join('\n')])),
    };
    // The scan sees what is stored and sent: the access key, kept in the clear
    // in the database and named in every signature, is found where it should be.
    expect(places['OPFS files']).toContain(env.accessKey);
    expect(places['request URLs and headers']).toContain(`Credential=${env.accessKey}`);
    // With no request from the worker, finding no secret would say nothing about what the worker
    // sends.
    expect(fromWorker, 'no request of the service worker was seen').toBeGreaterThan(0);
    // Shows that the dump reached a stored secret key object and that it is not extractable.
    expect(places['IndexedDB stores']).toContain('CryptoKey(secret,false');
    // Requests signed in the query and requests signed in a header must both have been recorded,
    // so that the scan covers the two ways.
    expect(seen['request URLs and headers']!.some((r) => r.includes('X-Amz-Signature='))).toBe(
      true,
    );
    expect(seen['request URLs and headers']!.some((r) => /authorization.*AWS4-HMAC/.test(r))).toBe(
      true,
    );

    const counts: string[] = [];
    const found: string[] = [];
    for (const [place, text] of Object.entries(places)) {
      for (const [which, secret] of Object.entries(SECRETS)) {
        // Splitting on a form gives one piece more than its occurrences: two hits leave three
        // pieces, and 3 - 1 = 2.
        const n = forms(secret).reduce((sum, f) => sum + text.split(f).length - 1, 0);
        counts.push(`${place.padEnd(32)} | ${which.padEnd(6)} | ${n}`);
        if (n) found.push(`${which} in ${place}`);
      }
    }
    // Printed before the assertion, so the full table is there when the test fails.
    console.log(['Secret key occurrences', ...counts].join('\n'));
    // The list holds labels such as "edited in cookies", so a failure names every place without
    // printing the secret itself.
    expect(found).toEqual([]);
  });
});
