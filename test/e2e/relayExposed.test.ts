// The app in Chromium, served by its relay, while a storage host of our own
// that means harm answers relayed requests: a reply that would wipe the
// origin's data, and scripts that would run as the app (as a script, a
// module, a worker, a service worker for the whole origin). None of it takes
// effect, and the app's own storage requests still work. Every server here
// is on 127.0.0.1.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { makeCertificate } from '../../tools/shared/certs.ts';
import { startHostileUpstream, type HostileUpstream } from '../harness/hostileUpstream.ts';
import { launchRelayedApp, type RelayedApp } from '../harness/relayedApp';
import { accountFor } from '../harness/session';
import { testCredentials } from './credentialSteps';

const env = inject('s3');
const EVIL = 'evil.vaultdesk.test';
// A presigned query's shape: all the relay checks before sending it on.
const SIGNED_QUERY =
  '?X-Amz-Algorithm=AWS4-HMAC-SHA256&X-Amz-Credential=a%2Fb&X-Amz-Date=20260101T000000Z' +
  `&X-Amz-SignedHeaders=host&X-Amz-Signature=${'ab'.repeat(32)}`;
const SCRIPT = 'self.ranAsApp = (self.ranAsApp || 0) + 1; self.postMessage?.("ran");';

let upstream: HostileUpstream;
let app: RelayedApp;
beforeAll(async () => {
  const cert = await makeCertificate([EVIL]);
  upstream = await startHostileUpstream(env, cert);
  upstream.answer((req) => {
    const name = new URL(req.url ?? '/', 'https://x').pathname;
    if (name === '/b/wipe')
      return {
        headers: { 'Clear-Site-Data': '"*"', 'Content-Type': 'text/plain' },
        body: 'wiped',
      };
    return {
      headers: { 'Content-Type': 'text/javascript', 'Service-Worker-Allowed': '/' },
      body: SCRIPT,
    };
  });
  app = await launchRelayedApp(env, {
    relay: {
      ca: [env.cert, cert.cert],
      map: new Map([
        [env.host, { address: '127.0.0.1', port: env.forwarderPort }],
        [EVIL, { address: '127.0.0.1', port: upstream.port }],
      ]),
    },
  });
  await app.page.evaluate(async () => void (await navigator.serviceWorker.ready));
});
afterAll(async () => {
  await app?.close();
  await upstream?.close();
});

const at = (name: string) => `${app.baseUrl}relay/${EVIL}/b/${name}${SIGNED_QUERY}`;

/** What the origin holds: databases, caches, web storage, the worker. */
const originState = () =>
  app.page.evaluate(async () => ({
    databases: (await indexedDB.databases()).map((d) => d.name).sort(),
    caches: (await caches.keys()).sort(),
    stored: localStorage.getItem('vaultdesk-probe'),
    worker: (await navigator.serviceWorker.getRegistration('/'))?.active?.scriptURL,
  }));

describe('a hostile storage host behind the relay', () => {
  it('cannot wipe the app’s data with Clear-Site-Data', async () => {
    await app.page.evaluate(async () => {
      localStorage.setItem('vaultdesk-probe', 'kept');
      await (await caches.open('vaultdesk-probe')).put('/probe', new Response('kept'));
      await new Promise<void>((done) => {
        const open = indexedDB.open('vaultdesk-probe');
        open.onsuccess = () => {
          open.result.close();
          done();
        };
      });
    });
    const before = await originState();
    expect(before.databases).toContain('vaultdesk-probe');
    expect(before.caches).toContain('vaultdesk-probe');
    expect(before.worker).toBe(`${app.baseUrl}sw.js`);

    const reply = await app.page.evaluate(async (url) => {
      const r = await fetch(url);
      return { status: r.status, body: await r.text(), csd: r.headers.get('clear-site-data') };
    }, at('wipe'));
    expect(reply).toEqual({ status: 200, body: 'wiped', csd: null });
    expect(upstream.seen.at(-1)?.url).toBe(`/b/wipe${SIGNED_QUERY}`);
    expect(await originState()).toEqual({ ...before, stored: 'kept' });
  });

  it('cannot run a script as the app: script, module, worker or service worker', async () => {
    const before = upstream.seen.length;
    const script = await app.page.evaluate(
      (url) =>
        new Promise<string>((done) => {
          const s = document.createElement('script');
          s.src = url;
          s.onload = () => done('loaded');
          s.onerror = () => done('refused');
          document.head.append(s);
        }),
      at('a.js'),
    );
    // A string, so that the test runner leaves this import() alone.
    const module = await app.page.evaluate(
      `import(${JSON.stringify(at('m.js'))}).then(() => 'loaded', () => 'refused')`,
    );
    const worker = await app.page.evaluate(
      (url) =>
        new Promise<string>((done) => {
          const w = new Worker(url);
          w.onmessage = () => done('ran');
          w.onerror = () => done('refused');
          setTimeout(() => done('silent'), 5000);
        }),
      at('w.js'),
    );
    const serviceWorker = await app.page.evaluate(
      (url) =>
        navigator.serviceWorker.register(url, { scope: '/' }).then(
          () => 'registered',
          () => 'refused',
        ),
      at('sw.js'),
    );
    expect({ script, module, worker, serviceWorker }).toEqual({
      script: 'refused',
      module: 'refused',
      worker: 'refused',
      serviceWorker: 'refused',
    });
    expect(await app.page.evaluate(() => (self as { ranAsApp?: number }).ranAsApp)).toBe(undefined);
    expect(upstream.seen.length).toBe(before);
    expect((await originState()).worker).toBe(`${app.baseUrl}sw.js`);
  });

  it('the app’s own storage requests still pass', async () => {
    await testCredentials(app.page, accountFor(env, 'guarded'), /^OK, \d+ buckets$/);
  });
});
