// How the app served by its relay reaches storage, in Chromium against RGW
// behind a forwarder that answers no CORS: the first storage request of a
// start waits for the relay probe and goes through the relay; absolute URLs
// on another host that a stored playlist names, however signed they look,
// are fetched as they stand and never through the relay; and a failure says
// what happened: offline, or the relay's own refusal. Served without the
// relay, the failure still names CORS. Every server here is on 127.0.0.1;
// the relay's resolver is injected and answers every name "not found".
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import type { Request } from 'playwright-core';
import type { Forwarder } from '../../tools/shared/forwarder.ts';
import { launchApp, usingApp, type App } from '../harness/browser';
import { faultyForwarder } from '../harness/faultyForwarder';
import { launchRelayedApp } from '../harness/relayedApp';
import { freshBucket } from '../harness/node';
import { accountFor } from '../harness/session';
import {
  addAccount,
  backTo,
  expectMessage,
  expectTitle,
  fillAccount,
  openAccount,
  openBucket,
  restart,
  row,
  topScreen,
} from './flows';
import { NO_REPLY, testCredentials } from './credentialSteps';
import { adminForTests } from '../harness/adminForTests';

const { env, admin: s3 } = adminForTests();
const M3U8 = 'application/vnd.apple.mpegurl';
const UNRESOLVED = 'nowhere.vaultdesk.test';

let noCors: Forwarder;
let bucket: string;
// Stands for a host the playlist's author chose: it accepts the run's own
// certificate (which Chromium trusts here for any name) and records paths.
const trapped: string[] = [];
const trap = https.createServer({ cert: env.cert, key: env.key }, (req, res) => {
  trapped.push(req.url ?? '');
  res.writeHead(404, { 'Access-Control-Allow-Origin': '*' }).end();
});
let trapBase = '';
const FAKE_SIGNATURE =
  'X-Amz-Algorithm=AWS4-HMAC-SHA256&X-Amz-Credential=AKIDEXAMPLE%2F20260101%2Fus-east-1%2Fs3%2Faws4_request' +
  '&X-Amz-Date=20260101T000000Z&X-Amz-Expires=604800&X-Amz-SignedHeaders=host&X-Amz-Signature=' +
  'ab'.repeat(32);

beforeAll(async () => {
  await new Promise<void>((done) => trap.listen(0, '127.0.0.1', done));
  trapBase = `https://127.0.0.1:${(trap.address() as AddressInfo).port}`;
  noCors = await faultyForwarder(env, [], { cors: 'none' });
  bucket = await freshBucket(env, 'relay-reach');
  const put = (Key: string, Body: string, ContentType: string) =>
    s3.send(new PutObjectCommand({ Bucket: bucket, Key, Body, ContentType }));
  await Promise.all([
    put(
      'hostile/index.m3u8',
      [
        '#EXTM3U',
        '#EXT-X-VERSION:7',
        '#EXT-X-TARGETDURATION:2',
        '#EXT-X-PLAYLIST-TYPE:VOD',
        '#EXTINF:2.000,',
        `${trapBase}/elsewhere/seg0.m4s?${FAKE_SIGNATURE}`,
        '#EXT-X-ENDLIST',
        '',
      ].join('\n'),
      M3U8,
    ),
    put(
      'hostile/list.m3u',
      `#EXTM3U\n${trapBase}/elsewhere/stream.m3u8?${FAKE_SIGNATURE}\n`,
      'audio/x-mpegurl',
    ),
  ]);
});
afterAll(async () => {
  await noCors?.close();
  trap.closeAllConnections();
  await new Promise((done) => trap.close(done));
});

const screen = (app: App) => topScreen(app.page);

/** Serves the app from a relay whose resolver finds no name; its log and lookups kept. */
async function relayedApp(serviceWorkers: 'allow' | 'block' = 'allow') {
  const looked: string[] = [];
  const app = await launchRelayedApp(env, {
    upstream: noCors,
    serviceWorkers,
    relay: {
      resolve: async (host) => {
        looked.push(host);
        throw new Error(`${host}: not found`);
      },
    },
  });
  return { app, log: app.relayLog, looked };
}

/** The hosts of the relay paths the page asked for. */
const relayedHosts = (app: App, requests: Request[]): string[] =>
  requests
    .map((r) => r.url())
    .filter((u) => u.startsWith(`${app.baseUrl}relay/`))
    .map((u) => u.slice(`${app.baseUrl}relay/`.length).split('/')[0]!);

describe('a storage request made right at start', () => {
  it('waits for the relay probe and goes through the relay, not direct', async () => {
    const { app } = await relayedApp('block');
    try {
      const { page } = app;
      const account = accountFor(env, 'at-start');
      await addAccount(page, account);
      // The probe's answer is held until the account's bucket list has
      // asked for its first request (within the app's 5 s probe time-out).
      let release: () => void = () => undefined;
      const held = new Promise<void>((r) => {
        release = r;
        setTimeout(r, 4000);
      });
      let answered = false;
      await page.route('**/relay.json', async (route) => {
        await held;
        answered = true;
        await route.continue();
      });
      const requests: Request[] = [];
      page.on('request', (r) => void requests.push(r));
      await restart(page);
      await row(page, account.alias).tap();
      await expectTitle(page, 'Buckets');
      expect(answered).toBe(false);
      release();
      await row(page, bucket).waitFor({ timeout: 20_000 });
      expect(answered).toBe(true);
      expect(requests.filter((r) => r.url().startsWith(`https://${env.host}/`))).toEqual([]);
      expect(relayedHosts(app, requests)).toContain(env.host);
    } finally {
      await app.close();
    }
  });
});

describe('served by its relay', () => {
  let app: App;
  let log: string[];
  let looked: string[];
  beforeAll(async () => {
    ({ app, log, looked } = await relayedApp());
    await app.page.addInitScript(() => {
      // Chromium's own HLS player would load the entries itself: hls.js, in
      // the app, is the path under test.
      const canPlayType = HTMLMediaElement.prototype.canPlayType;
      HTMLMediaElement.prototype.canPlayType = function (type) {
        return /mpegurl/i.test(type) ? '' : canPlayType.call(this, type);
      };
    });
    await app.page.reload();
  });
  afterAll(() => app?.close());

  it.each([
    ['an HLS playlist of the bucket', 'index.m3u8', '/elsewhere/seg0.m4s?'],
    ['an .m3u playlist of the bucket', 'list.m3u', '/elsewhere/stream.m3u8?'],
  ])(
    '%s naming signed URLs on another host sends nothing of them through the relay',
    async (_case, name, trappedPath) => {
      const { page } = app;
      if ((await topScreen(page).getByRole('heading', { level: 1 }).textContent()) !== 'Buckets') {
        await openAccount(page, accountFor(env, 'hostile-lists'));
      }
      const requests: Request[] = [];
      const onRequest = (r: Request) => void requests.push(r);
      page.on('request', onRequest);
      trapped.length = 0;
      log.length = 0;
      try {
        await openBucket(page, bucket);
        await row(page, 'hostile/').tap();
        await expectTitle(page, `${bucket}/hostile/`);
        await row(page, name).tap();
        await expectTitle(page, 'Video Player');
        // Fetched as it stands, from the page: the other host saw it come.
        await expect.poll(() => trapped.some((p) => p.startsWith(trappedPath))).toBe(true);
        // The playlist itself came through the relay; nothing else did.
        expect(relayedHosts(app, requests).length).toBeGreaterThan(0);
        expect(relayedHosts(app, requests).filter((h) => h !== env.host)).toEqual([]);
        expect(log.filter((l) => !l.startsWith(`GET ${env.host} `))).toEqual([]);
        expect(looked).toEqual([]);
      } finally {
        page.off('request', onRequest);
        await backTo(page, 'Buckets');
      }
    },
  );

  it.each([
    [
      'an endpoint the relay refuses says the relay’s own reason',
      UNRESOLVED,
      null,
      `Error: S3 error: The relay refuses this host: ${UNRESOLVED} could not be resolved`,
    ],
    [
      'offline, no reply means no connection, never CORS',
      env.host,
      'offline',
      'Error: S3 error: No connection: the phone is offline',
    ],
    [
      'online with the relay cut off, no reply means the app’s server',
      env.host,
      'relay',
      "Error: S3 error: No connection: the app's server cannot be reached",
    ],
  ] as const)('%s', async (_case, endpoint, cut, text) => {
    const { page, context } = app;
    await backTo(page, 'Korvalis Vaultdesk');
    await screen(app).getByRole('button', { name: 'Add Account' }).click();
    await expectTitle(page, 'Add Account');
    await fillAccount(page, accountFor(env, 'texts', endpoint));
    const relayPaths = `${app.baseUrl}relay/**`;
    if (cut === 'offline') await context.setOffline(true);
    if (cut === 'relay') await context.route(relayPaths, (r) => r.abort('connectionrefused'));
    try {
      await screen(app).getByRole('button', { name: 'Test Credentials' }).click();
      await expectMessage(page, text);
    } finally {
      await context.setOffline(false);
      await context.unroute(relayPaths);
      await backTo(page, 'Korvalis Vaultdesk');
    }
    if (cut === null) expect(looked).toContain(UNRESOLVED);
    else expect(looked).not.toContain(env.host);
  });
});

describe('served without the relay', () => {
  it('no reply names CORS, offline too: the page cannot tell', () =>
    usingApp(launchApp(env, { forwarderPort: noCors.port }), async (app) => {
      await testCredentials(app.page, accountFor(env, 'direct-texts'), NO_REPLY);
      await app.context.setOffline(true);
      await screen(app).getByRole('button', { name: 'Test Credentials' }).click();
      await expect
        .poll(() => app.page.getByRole('status').filter({ hasText: NO_REPLY }).count())
        .toBeGreaterThan(0);
    }));
});
