// The installed app in Chromium: installability, offline start from the
// service worker's cache, updates that wait for the next start or the user's
// Reload (never during an upload), persistent
// storage, two pages on one account database, and the back gesture in the
// standalone display mode.
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import AxeBuilder from '@axe-core/playwright';
import { GetObjectCommand } from '@aws-sdk/client-s3';
import { PHONE, launchApp, openPhoneBrowser, serveApp } from '../harness/browser';
import { faultyForwarder } from '../harness/faultyForwarder';
import { adminS3, freshBucket } from '../harness/node';
import { chromiumFlags, findChromium } from '../../tools/shared/chromium';
import {
  addAccount,
  dialog,
  expectMessage,
  expectTitle,
  longPress,
  restart,
  row,
  topScreen,
} from './flows';
import { accountFor } from '../harness/session';

const env = inject('s3');
let app: Awaited<ReturnType<typeof launchApp>>;

const account = (alias: string) => accountFor(env, alias);

/** A context of its own: its own storage and service workers. */
async function freshContext(): Promise<BrowserContext> {
  return app.browser.newContext({ ...PHONE, acceptDownloads: true });
}

async function openApp(context: BrowserContext, url = app.baseUrl): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await expectTitle(page, 'Korvalis Vaultdesk');
  return page;
}

/** Resolves once a service worker controls the page. */
async function untilControlled(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), {
      message: 'a service worker controls the page',
      timeout: 20_000,
    })
    .toBe(true);
}

async function accountNames(page: Page): Promise<string[]> {
  const list = topScreen(page).getByRole('list', { name: 'Accounts' });
  await list.waitFor({ timeout: 20_000 });
  return list.getByRole('button').allTextContents();
}

/**
 * Chromium with a profile of its own, as a person's browser is (Playwright's
 * own contexts are incognito, where nothing installs); `asApp` opens the page
 * the way an installed app starts, in its own standalone window.
 */
async function personalBrowser(asApp: boolean): Promise<{ page: Page; close(): Promise<void> }> {
  const profile = await mkdtemp(join(tmpdir(), 'vaultdesk-profile-'));
  const args = chromiumFlags({ host: env.host, port: env.forwarderPort, spkiHash: env.spkiHash });
  // isMobile would make Playwright swap the app window for a page of its own.
  const { isMobile: _mobile, ...phone } = PHONE;
  const context = await chromium.launchPersistentContext(profile, {
    ...(asApp ? phone : PHONE),
    executablePath: findChromium(),
    args: asApp ? [...args, `--app=${app.baseUrl}`] : args,
  });
  const close = async () => {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  };
  try {
    let page: Page;
    if (asApp) {
      const opened = () => context.pages().find((p) => p.url().startsWith(app.baseUrl));
      await expect.poll(() => opened() !== undefined, { timeout: 20_000 }).toBe(true);
      page = opened()!;
    } else {
      page = context.pages()[0] ?? (await context.newPage());
      await page.goto(app.baseUrl);
    }
    await expectTitle(page, 'Korvalis Vaultdesk');
    return { page, close };
  } catch (e) {
    await close();
    throw e;
  }
}

beforeAll(async () => {
  app = await launchApp(env);
});
afterAll(async () => app?.close());

describe('installable app', () => {
  it('passes Chromium installability with icons of the sizes it declares', async () => {
    const { page, close } = await personalBrowser(false);
    try {
      await untilControlled(page);
      const cdp = await page.context().newCDPSession(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
      const { url, data } = await cdp.send('Page.getAppManifest');
      await cdp.detach();
      const manifest = JSON.parse(data ?? '{}') as {
        start_url: string;
        scope: string;
        icons: { src: string; sizes: string; purpose?: string }[];
        orientation?: string;
      };
      expect(new URL(manifest.start_url, url).href).toBe(app.baseUrl);
      // Video and PDF turn to landscape with the phone.
      expect(manifest.orientation ?? 'any').toBe('any');
      expect(new URL(manifest.scope, url).href).toBe(app.baseUrl);
      expect(manifest.icons.some((i) => i.purpose === 'maskable' && i.sizes === '512x512')).toBe(
        true,
      );
      // Each icon decodes to the size the manifest claims for it.
      const icons = manifest.icons.map((i) => ({ href: new URL(i.src, url).href, sizes: i.sizes }));
      const decoded = await page.evaluate(async (list) => {
        return Promise.all(
          list.map(async ({ href }) => {
            const bitmap = await createImageBitmap(await (await fetch(href)).blob());
            return `${bitmap.width}x${bitmap.height}`;
          }),
        );
      }, icons);
      expect(decoded).toEqual(icons.map((i) => i.sizes));
    } finally {
      await close();
    }
  });
});

describe('offline start', () => {
  it('opens the saved accounts with no network; storage actions fail with the network text', async () => {
    const context = await freshContext();
    try {
      const page = await openApp(context);
      await addAccount(page, account('offline one'));
      await addAccount(page, account('offline two'));
      await untilControlled(page);
      // Online, the bucket list talks to the storage endpoint.
      await restart(page);
      await row(page, 'offline one').tap();
      await expectTitle(page, 'Buckets');
      await topScreen(page).getByRole('list').first().waitFor({ timeout: 20_000 });
      // Nothing but the app's own files is ever cached.
      const cached = await page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
        }
        return urls;
      });
      expect(cached.length).toBeGreaterThan(0);
      expect(cached.filter((u) => new URL(u).origin !== new URL(app.baseUrl).origin)).toEqual([]);

      await context.setOffline(true);
      await restart(page);
      expect(await accountNames(page)).toEqual(['offline one', 'offline two']);
      await row(page, 'offline two').tap();
      await expectTitle(page, 'Buckets');
      const failure = topScreen(page).getByTestId('failure');
      await failure.waitFor({ timeout: 20_000 });
      const text = (await failure.textContent()) ?? '';
      expect(text).not.toBe('');
      expect(text).not.toContain(env.secretKey);
    } finally {
      await context.close();
    }
  });
});

describe('updates', () => {
  const PREFIX = 'vaultdesk-shell-';
  const NEXT = PREFIX + 'nextbuild0000000';
  const cleanups: (() => Promise<void>)[] = [];
  afterAll(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  /** A copy of the build served by a server of its own, so that a test may deploy a new one. */
  async function servedBuild(): Promise<{ dir: string; url: string }> {
    const dir = await mkdtemp(join(tmpdir(), 'vaultdesk-update-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    await cp('dist', dir, { recursive: true });
    const server = await serveApp(dir);
    cleanups.push(() => server.close());
    return { dir, url: server.url };
  }

  const shellCaches = (page: Page) =>
    page.evaluate(
      async (prefix) => (await caches.keys()).filter((n) => n.startsWith(prefix)),
      PREFIX,
    );

  /** Deploys a new build: the worker file changes, and with it the cache name. */
  async function deployNext(dir: string, page: Page): Promise<string> {
    const [first] = await shellCaches(page);
    expect(first).toBeDefined();
    const sw = await readFile(join(dir, 'sw.js'), 'utf8');
    const next = sw.replaceAll(first!.slice(PREFIX.length), NEXT.slice(PREFIX.length));
    expect(next).not.toBe(sw);
    await writeFile(join(dir, 'sw.js'), next);
    return first!;
  }

  /** Has the browser look for a new worker now, and waits until it is installed and waiting. */
  async function findUpdate(page: Page): Promise<void> {
    await page.evaluate(async () => {
      const registration = (await navigator.serviceWorker.getRegistration())!;
      await registration.update();
      const installing = registration.installing;
      if (installing && installing.state !== 'installed') {
        await new Promise<void>((r) =>
          installing.addEventListener('statechange', () => {
            if (installing.state === 'installed') r();
          }),
        );
      }
    });
    const waiting = await page.evaluate(async () => {
      const registration = (await navigator.serviceWorker.getRegistration())!;
      return registration.waiting?.state ?? null;
    });
    expect(waiting).toBe('installed');
  }

  const notice = (page: Page) => topScreen(page).getByRole('region', { name: 'New version' });

  it('installs a new build beside the running one and switches to it, whole, on the next start', async () => {
    const { dir, url } = await servedBuild();
    const context = await freshContext();
    try {
      const page = await openApp(context, url);
      await untilControlled(page);
      const first = await deployNext(dir, page);

      // While the app is open the new worker installs and waits.
      await findUpdate(page);
      expect((await shellCaches(page)).sort()).toEqual([first, NEXT].sort());

      // Closing the app lets the new build take over; the old cache goes.
      await page.close();
      await expect
        .poll(
          async () => {
            const workers = context.serviceWorkers();
            if (workers.length === 0) return false;
            return workers[0]!.evaluate(
              () =>
                (self as unknown as ServiceWorkerGlobalScope).registration.waiting === null &&
                (self as unknown as ServiceWorkerGlobalScope).registration.active !== null,
            );
          },
          { timeout: 20_000 },
        )
        .toBe(true);
      const again = await openApp(context, url);
      await expect.poll(() => shellCaches(again), { timeout: 20_000 }).toEqual([NEXT]);
      // The new build's cache is whole: the app starts from it with no network.
      await context.setOffline(true);
      await restart(again);
      await accountNames(again);
    } finally {
      await context.close();
    }
  });

  it('says a new version is ready; Reload waits out an upload, then reloads this page alone onto it', async () => {
    const { dir, url } = await servedBuild();
    const bucket = await freshBucket(env, 'update');
    // A forwarder of this test's own, to hold the upload while Reload is tapped.
    const faults = await faultyForwarder(env);
    cleanups.push(() => faults.close());
    const phone = await openPhoneBrowser(env, { forwarderPort: faults.port });
    cleanups.push(() => phone.close());
    const page = await openApp(phone.context, url);
    await untilControlled(page);
    await addAccount(page, account('update'));
    await restart(page);
    // A second window of the app, which nobody taps.
    const other = await openApp(phone.context, url);
    const mark = (p: Page) => p.evaluate(() => ((window as { vdMark?: true }).vdMark = true));
    const marked = (p: Page) =>
      p.evaluate(() => (window as { vdMark?: true }).vdMark === true).catch(() => true);
    await Promise.all([mark(page), mark(other)]);
    expect(await notice(page).count()).toBe(0);

    await deployNext(dir, page);
    await findUpdate(page);
    for (const p of [page, other]) {
      await notice(p).getByText('A new version is ready').waitFor({ timeout: 20_000 });
    }
    const reloadButton = (p: Page) => notice(p).getByRole('button', { name: 'Reload' });
    expect((await reloadButton(page).boundingBox())!.height).toBeGreaterThanOrEqual(48);
    const { violations } = await new AxeBuilder({ page }).analyze();
    expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);

    // During an upload Reload only says why it waits: the page and its worker stay.
    await row(page, 'update').tap();
    await expectTitle(page, 'Buckets');
    await row(page, bucket).tap();
    await expectTitle(page, bucket + '/');
    await topScreen(page).getByRole('button', { name: 'Upload' }).click();
    await expectTitle(page, 'File Upload');
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    faults.setRules([{ method: 'PUT', times: 1, action: { holdUntil: held } }]);
    const chooser = page.waitForEvent('filechooser');
    await topScreen(page).getByRole('button', { name: 'Pick File' }).click();
    await expectTitle(page, 'Upload');
    await (
      await chooser
    ).setFiles({ name: 'kept.txt', mimeType: 'text/plain', buffer: Buffer.from('kept') });
    await topScreen(page).getByRole('progressbar', { name: 'Sending kept.txt' }).waitFor();
    await reloadButton(page).click();
    await expectMessage(
      page,
      'Reload when the upload, download, copy, move or delete under way has ended',
    );
    release();
    await topScreen(page)
      .getByTestId('result')
      .filter({ hasText: /^complete$/ })
      .waitFor({ timeout: 30_000 });
    expect(await marked(page)).toBe(true);
    expect(
      await page.evaluate(
        async () => (await navigator.serviceWorker.getRegistration())!.waiting?.state,
      ),
    ).toBe('installed');
    const s3 = adminS3(env);
    cleanups.push(async () => s3.destroy());
    const stored = await s3.send(new GetObjectCommand({ Bucket: bucket, Key: 'kept.txt' }));
    expect(await stored.Body!.transformToString()).toBe('kept');

    // Once it has ended, Reload lets the new build take over and starts this page on it.
    await reloadButton(page).click();
    await expect.poll(() => marked(page), { timeout: 20_000 }).toBe(false);
    await expectTitle(page, 'Korvalis Vaultdesk');
    const onNewWorker = (p: Page) =>
      p.evaluate(async () => {
        const registration = (await navigator.serviceWorker.getRegistration())!;
        return navigator.serviceWorker.controller?.state === 'activated' && !registration.waiting;
      });
    expect(await onNewWorker(page)).toBe(true);
    // The old build's cache went when the new one took over.
    await expect.poll(() => shellCaches(page), { timeout: 20_000 }).toEqual([NEXT]);
    expect(await notice(page).count()).toBe(0);
    // The other window is not reloaded under its user: its worker changed, so it offers Reload.
    await expect.poll(() => onNewWorker(other), { timeout: 20_000 }).toBe(true);
    expect(await marked(other)).toBe(true);
    await notice(other).getByText('A new version is ready').waitFor();
  });
});

describe('kept storage', () => {
  // Notes the browser's answer to the app's request, and passes it on.
  const SPY = `{
    const persist = StorageManager.prototype.persist;
    StorageManager.prototype.persist = function () {
      return persist.call(this).then((answer) => (window.__persistAnswer = answer));
    };
  }`;

  it.each(['granted', 'denied'] as const)(
    'asks for persistent storage at start; with the answer %s the store works',
    async (setting) => {
      const context = await freshContext();
      try {
        await context.addInitScript({ content: SPY });
        const blank = await context.newPage();
        const cdp = await context.newCDPSession(blank);
        const { targetInfo } = await cdp.send('Target.getTargetInfo');
        await cdp.send('Browser.setPermission', {
          permission: { name: 'persistent-storage' },
          setting,
          origin: new URL(app.baseUrl).origin,
          browserContextId: targetInfo.browserContextId,
        });
        // The setting lasts as long as this session stays attached.
        const page = await openApp(context);
        await page.waitForFunction(() => '__persistAnswer' in window);
        expect(
          await page.evaluate(() => (window as { __persistAnswer?: boolean }).__persistAnswer),
        ).toBe(setting === 'granted');
        expect(await page.evaluate(() => navigator.storage.persisted())).toBe(
          setting === 'granted',
        );
        await addAccount(page, account(`kept ${setting}`));
        await restart(page);
        expect(await accountNames(page)).toEqual([`kept ${setting}`]);
      } finally {
        await context.close();
      }
    },
  );
});

describe('two pages on one database', () => {
  it('stores both accounts when two pages add one at the same time', async () => {
    const context = await freshContext();
    try {
      const [left, right] = await Promise.all([openApp(context), openApp(context)]);
      await Promise.all([addAccount(left!, account('left')), addAccount(right!, account('right'))]);
      for (const page of [left!, right!]) {
        await restart(page);
        expect((await accountNames(page)).sort()).toEqual(['left', 'right']);
      }
    } finally {
      await context.close();
    }
  });
});

describe('standalone display mode', () => {
  it('closes the topmost dialog, then the topmost screen, on the back gesture', async () => {
    const { page, close } = await personalBrowser(true);
    try {
      expect(await page.evaluate(() => matchMedia('(display-mode: standalone)').matches)).toBe(
        true,
      );
      await addAccount(page, account('gesture'));
      await restart(page);

      await longPress(page, row(page, 'gesture'));
      await dialog(page).waitFor();
      await page.goBack();
      await dialog(page).waitFor({ state: 'detached' });
      await expectTitle(page, 'Korvalis Vaultdesk');

      await topScreen(page).getByRole('button', { name: 'Add Account' }).click();
      await expectTitle(page, 'Add Account');
      await page.goBack();
      await expectTitle(page, 'Korvalis Vaultdesk');
      expect(await accountNames(page)).toEqual(['gesture']);
    } finally {
      await close();
    }
  });
});
