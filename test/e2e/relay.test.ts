// The app in Chromium against a storage server that answers no CORS at all,
// as AWS does: served by its relay, every main path works; served by a plain
// static host, the failure names CORS; and with CORS for bucket requests only
// (AWS with bucket rules), a bucket opens by its name. Every server here is
// on 127.0.0.1.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import { relayedUrl } from '../../src/reach/relayRoute';
import {
  GetObjectCommand,
  HeadBucketCommand,
  ListMultipartUploadsCommand,
  PutObjectCommand,
} from '@aws-sdk/client-s3';
import type { Forwarder } from '../../tools/shared/forwarder.ts';
import { launchApp, longPress, usingApp, type App } from '../harness/browser';
import { forwarderPool } from '../harness/faultyForwarder';
import { launchRelayedApp, type RelayedApp } from '../harness/relayedApp';
import { freshBucket, rawRequest } from '../harness/node';
import { accountFor } from '../harness/session';
import { pdf, wav } from './viewersFixtures';
import { NO_REPLY, testCredentials } from './credentialSteps';
import {
  backTo,
  dialog,
  downloadFile,
  expectMessage,
  expectTitle,
  openAccount,
  openBucket,
  row,
  topScreen,
  uploadFile,
} from './flows';
import { MiB, sha256 } from '../harness/bytes';
import { adminForTests } from '../harness/adminForTests';

const { env, admin: s3 } = adminForTests();
const PAUSE_MS = 600;

/**
 * Forwarders are started through this pool, those behind directApp included, so the tests do not
 * close them one by one: afterAll closes the pool.
 */
const forwarders = forwarderPool(env);
const forwarder = (cors: 'none' | 'buckets') => forwarders.start([], { cors });
/** The app served without relaying, against a forwarder with that CORS. */
const directApp = async (cors: 'none' | 'buckets') =>
  launchApp(env, { forwarderPort: (await forwarder(cors)).port });

let dir: string;
let bucket: string;
/**
 * Random bytes make a lost, repeated or swapped part change the hash. The buffer stays in memory
 * as the reference for the download.
 */
const big = randomBytes(70 * MiB);
/**
 * The script's only effect is the title "ran", which lets a test tell from outside whether the
 * object was executed.
 */
const html = '<!doctype html><title>object</title><script>document.title = "ran"</script>';

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vd-relay-e2e-'));
  // The upload helper picks files by path, so the contents have to exist on disk; only big.bin and
  // small.txt are there to pick.
  await writeFile(join(dir, 'big.bin'), big);
  await writeFile(join(dir, 'small.txt'), 'small file\n');
  bucket = await freshBucket(env, 'relay-e2e');
  const put = (Key: string, Body: string | Buffer, ContentType?: string) =>
    s3.send(new PutObjectCommand({ Bucket: bucket, Key, Body, ContentType }));
  // These four objects and list.m3u below make the five that the Properties check counts; an
  // object added here changes that number.
  await Promise.all([
    put('notes/readme.txt', 'hello through the relay\n', 'text/plain'),
    put('doc.pdf', pdf({ pages: 2 }), 'application/pdf'),
    put('page.html', html, 'text/html'),
    put('tracks/one.wav', wav(2, 440), 'audio/wav'),
  ]);
  // Signed for the storage server's own address, not the relay's. No expiry is given, so the
  // presigner's default of 15 minutes applies, and the playlist test has to play the track within
  // it.
  const track = await getSignedUrl(
    s3,
    new GetObjectCommand({ Bucket: bucket, Key: 'tracks/one.wav' }),
  );
  // Stored on its own after the others because its text contains the signed address of the track.
  await put('list.m3u', `#EXTM3U\n${track}\n`, 'audio/x-mpegurl');
});
afterAll(async () => {
  await forwarders.close();
  await rm(dir, { recursive: true, force: true });
});

const screen = (app: App) => topScreen(app.page);

const pickFile = (app: App, name: string) => uploadFile(app.page, join(dir, name));
const download = (app: App, name: string) => downloadFile(app.page, name);

/**
 * One tap climbs one screen and the title confirms it, so leaving a viewer opened inside a folder
 * takes two calls: first to the folder, then to the bucket.
 */
async function back(app: App, title: string): Promise<void> {
  await screen(app).getByRole('button', { name: 'Back', exact: true }).click();
  await expectTitle(app.page, title);
}

// These tests share one app and depend on their order: the first adds the account "relayed" and
// ends in the bucket's listing, and the following ones start there and return there. Run alone, a
// later test would not find its starting screen.
describe('served by its relay, against a server with no CORS', () => {
  let noCors: Forwarder;
  let app: RelayedApp;
  beforeAll(async () => {
    noCors = await forwarder('none');
    app = await launchRelayedApp(env, { upstream: noCors });
  });
  afterAll(() => app?.close());

  it('tests the credentials, lists, creates buckets and browses', async () => {
    const { page } = app;
    // The number is left open because the server may hold buckets from other tests.
    await testCredentials(page, accountFor(env, 'relayed'), /^OK, \d+ buckets$/);
    await page.goBack();
    await openAccount(page, accountFor(env, 'relayed'));
    await row(page, bucket).waitFor();

    // The time in base 36 gives a fresh name of lowercase letters and digits, which bucket names
    // allow: 1700000000000 becomes loyw3v28.
    const made = `relay-made-${Date.now().toString(36)}`;
    await screen(app).getByRole('button', { name: 'Create Bucket' }).click();
    await screen(app).getByLabel('Bucket Name').fill(made);
    // The same button name appears on two screens: the first click opens the form, this one
    // submits it. The top screen is looked up anew for each step, which keeps the two apart.
    await screen(app).getByRole('button', { name: 'Create Bucket' }).click();
    await expectMessage(page, 'Bucket created successfully');
    // Asks the server with the admin client, apart from what the app displays; a missing bucket
    // rejects here and fails the test. After the deletion the same request has to reject.
    await s3.send(new HeadBucketCommand({ Bucket: made }));
    await row(page, made).waitFor();
    await longPress(page, row(page, made));
    await page.waitForTimeout(PAUSE_MS);
    await dialog(page).getByRole('button', { name: 'Delete' }).click();
    await expectMessage(page, 'Bucket deleted successfully');
    await expect(s3.send(new HeadBucketCommand({ Bucket: made }))).rejects.toThrow();

    await longPress(page, row(page, bucket));
    await page.waitForTimeout(PAUSE_MS);
    await dialog(page).getByRole('button', { name: 'Properties' }).click();
    await expectTitle(page, `${bucket}/`);
    // The pattern is anchored at the start, so a count such as 15 does not pass for 5.
    await screen(app)
      .getByTestId('result')
      .filter({ hasText: /^5 Objects/ })
      .waitFor();
    await backTo(page, 'Buckets');

    await openBucket(page, bucket);
    await row(page, 'notes/').tap();
    await expectTitle(page, `${bucket}/notes/`);
    await row(page, 'readme.txt').tap();
    await expectTitle(page, 'Text Viewer');
    await screen(app).getByText('hello through the relay').waitFor();
    await back(app, `${bucket}/notes/`);
    await back(app, `${bucket}/`);
    // Log lines start with method, host and status, so this shows that a successful GET really
    // passed through the relay.
    expect(app.relayLog.some((l) => l.startsWith(`GET ${env.host} 200 `))).toBe(true);
  });

  it('shows a PDF', async () => {
    await row(app.page, 'doc.pdf').tap();
    await expectTitle(app.page, 'PDF Viewer');
    // The page's image element being present does not prove that it was rendered, so its drawn
    // mark is polled instead.
    await expect
      .poll(() =>
        screen(app)
          .getByRole('img', { name: 'Page 1', exact: true })
          .evaluate((el) => el.dataset.drawn === 'true'),
      )
      .toBe(true);
    await back(app, `${bucket}/`);
  });

  it('reads a playlist through the relay and plays its entry directly from the server', async () => {
    await row(app.page, 'list.m3u').tap();
    await expectTitle(app.page, 'Video Player');
    const media = screen(app).getByTestId('media');
    // The source has to be the server's own host. A media element can play from another origin
    // without CORS, which is why the entry works directly although the playlist had to be read
    // through the relay.
    await expect
      .poll(() => media.evaluate((v: HTMLMediaElement) => v.currentSrc))
      .toMatch(new RegExp(`^https://${env.host}/${bucket}/tracks/one\\.wav\\?`));
    // A ready state of 2 means data for the current position is there; the advancing time shows
    // that it is playing and not merely loaded.
    await expect
      .poll(
        () => media.evaluate((v: HTMLMediaElement) => v.readyState >= 2 && v.currentTime > 0.2),
        {
          timeout: 20_000,
        },
      )
      .toBe(true);
    await backTo(app.page, `${bucket}/`);
  });

  it('uploads 70 MiB in parts and downloads it byte for byte', async () => {
    await pickFile(app, 'big.bin');
    await backTo(app.page, `${bucket}/`);
    // A multipart upload that was never completed or aborted would be listed here. The server
    // leaves the field out when there are none, hence the empty default.
    const uploads = await s3.send(new ListMultipartUploadsCommand({ Bucket: bucket }));
    expect(uploads.Uploads ?? []).toEqual([]);
    // The reload drops what the page held in memory, so the download starts from the saved account
    // and fetches the object again.
    await app.page.reload();
    await expectTitle(app.page, 'Korvalis Vaultdesk');
    await row(app.page, 'relayed').tap();
    await openBucket(app.page, bucket);
    // Comparing hashes keeps a failure message to two short strings instead of 70 MiB of bytes.
    expect(sha256(await download(app, 'big.bin'))).toBe(sha256(big));
    await backTo(app.page, `${bucket}/`);
  });

  it('copies the direct share link, which others fetch from the server itself', async () => {
    await row(app.page, 'notes/').tap();
    await expectTitle(app.page, `${bucket}/notes/`);
    await longPress(app.page, row(app.page, 'readme.txt'));
    await app.page.waitForTimeout(PAUSE_MS);
    await dialog(app.page).getByRole('button', { name: 'Create Share Link' }).click();
    await expectMessage(app.page, 'Copied to Clipboard');
    const url = new URL(await app.page.evaluate(() => navigator.clipboard.readText()));
    expect(url.origin).toBe(`https://${env.host}`);
    // Fetched outside the browser with only the link's path and query: the signature in the query
    // is the whole authorisation, as for anyone who receives the link.
    const fetched = await rawRequest(env, { path: url.pathname + url.search, port: noCors.port });
    expect(fetched.body.toString()).toBe('hello through the relay\n');
    await back(app, `${bucket}/`);
  });

  // Checks three cases in turn: a fetch by the app, a navigation with the service worker active,
  // and a navigation in a context where workers are blocked, so that the relay's own answer shows.
  it('relay requests pass the service worker by; an HTML object opened from its relay address never runs as the app', async () => {
    const presigned = await getSignedUrl(
      s3,
      new GetObjectCommand({ Bucket: bucket, Key: 'page.html' }),
    );
    const relayed = relayedUrl(presigned, new URL(app.baseUrl));
    // Waits for an active worker; without one, a fetch that reaches the network would say nothing
    // about the worker letting it by.
    await app.page.evaluate(async () => void (await navigator.serviceWorker.ready));
    // The app's own requests to the relay go straight to the network, past the worker.
    const routed = await app.page.evaluate(async (url) => {
      // Cleared so that the first entry found under this address belongs to the fetch below.
      performance.clearResourceTimings();
      const reply = await fetch(url, { cache: 'no-store' });
      // The timing entry is recorded once the response has finished, so the body is read to its
      // end first.
      await reply.arrayBuffer();
      // The field comes from the browser's static routing for service workers and is added to the
      // type by hand. "network" means a routing rule sent the request there without the worker's
      // fetch handler; a missing entry gives undefined and fails the check.
      const entry = performance.getEntriesByName(url)[0] as PerformanceResourceTiming & {
        workerMatchedSourceType?: string;
      };
      return [reply.status, entry?.workerMatchedSourceType];
    }, relayed);
    expect(routed).toEqual([200, 'network']);
    // The service worker refuses the navigation outright.
    const page = await app.context.newPage();
    const answer = await page.goto(relayed);
    expect(answer?.status()).toBe(403);
    await page.close();
    // Without the worker, the relay refuses a navigation itself, in an opaque origin with no script.
    const bare = await app.browser.newContext({ serviceWorkers: 'block' });
    try {
      const p = await bare.newPage();
      // Visited first so that the database below is created in the app's origin, the same origin
      // the relay address belongs to.
      await p.goto(app.baseUrl);
      // The app's origin holds a database that a page of it could read.
      const names = await p.evaluate(
        () =>
          new Promise<string[]>((done) => {
            // Opening a name that does not exist creates the database, and the list is read only
            // after that succeeded, so the name must be in it.
            const open = indexedDB.open('vaultdesk-probe');
            open.onsuccess = () =>
              void indexedDB.databases().then((all) => done(all.map((d) => d.name ?? '')));
          }),
      );
      // The control for the check further down: a page of this origin can list databases, so the
      // later SecurityError comes from how the relayed page is served.
      expect(names).toContain('vaultdesk-probe');
      const opened = await p.goto(relayed);
      expect(opened?.status()).toBe(403);
      // A bare sandbox policy grants no exceptions: the document gets an opaque origin and its
      // scripts do not run.
      expect(opened?.headers()['content-security-policy']).toBe('sandbox');
      expect(await p.title()).not.toBe('ran');
      expect(
        await p.evaluate(async () => {
          // The error's name is returned as a value so the test can tell denied access from
          // "readable", which would mean that the page had reached the origin's databases.
          try {
            await indexedDB.databases();
            return 'readable';
          } catch (e) {
            return (e as Error).name;
          }
        }),
      ).toBe('SecurityError');
    } finally {
      await bare.close();
    }
  });
});

describe('served by a plain static host, against a server with no CORS', () => {
  // Without the relay the browser gives the page only a failed request with no status, so the app
  // can do no more than name CORS as a possible cause.
  it('the credential test says the server may not allow this app (CORS)', () =>
    usingApp(directApp('none'), (app) =>
      testCredentials(app.page, accountFor(env, 'direct'), NO_REPLY),
    ));
});

describe('direct, with CORS for bucket requests only', () => {
  it('the bucket list names CORS, and the bucket opens by its name: browse, upload, download', () =>
    usingApp(directApp('buckets'), async (app) => {
      const { page } = app;
      await openAccount(page, accountFor(env, 'by-name'));
      // The bucket list shows the message without the "Error: " prefix that the credential test's
      // text carries, so the prefix is cut before searching.
      await screen(app)
        .getByText(NO_REPLY.replace(/^Error: /, ''))
        .waitFor();
      await screen(app).getByRole('button', { name: 'Open Bucket' }).click();
      await expectTitle(page, 'Open Bucket');
      // Submitted empty on purpose: the form has to report it and stay open, since the next step
      // fills in the name on the same screen.
      await screen(app).getByRole('button', { name: 'Open Bucket' }).click();
      await expectMessage(page, 'Bucket Name cannot be empty');
      await screen(app).getByLabel('Bucket Name').fill(bucket);
      await screen(app).getByRole('button', { name: 'Open Bucket' }).click();
      await expectTitle(page, `${bucket}/`);
      await row(page, 'notes/').waitFor();
      await pickFile(app, 'small.txt');
      await backTo(page, `${bucket}/`);
      await page.reload();
      await expectTitle(page, 'Korvalis Vaultdesk');
      // The account survives the reload, but the bucket list still gets no CORS answer, so the
      // bucket is opened by typing its name again.
      await row(page, 'by-name').tap();
      await screen(app).getByRole('button', { name: 'Open Bucket' }).click();
      await screen(app).getByLabel('Bucket Name').fill(bucket);
      await screen(app).getByRole('button', { name: 'Open Bucket' }).click();
      await expectTitle(page, `${bucket}/`);
      // The same text that beforeAll wrote to disk, so upload and download both worked over bucket
      // requests alone.
      expect((await download(app, 'small.txt')).toString()).toBe('small file\n');
    }));
});
