// Drives the built app in Debian's Chromium as a phone would: a touch-screen
// viewport, the S3 test host mapped to a forwarder, only the run's own
// certificate trusted.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from 'playwright-core';
import { chromiumFlags, findChromium } from '../../tools/shared/chromium.ts';
import { serveApp, type AppServer } from './serveApp.ts';
import type { S3TestEnv } from './env.ts';

export { serveApp, type AppServer } from './serveApp.ts';

export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
} as const;

export interface BrowserOptions {
  /** Forwarder the S3 host maps to (default: the run's shared one). */
  forwarderPort?: number;
  /** Default true; VAULTDESK_HEADED=1 shows the window. */
  headless?: boolean;
  /** Keep Chromium's popup blocker, which automation turns off (a window.open after a tap's activation ran out is blocked). */
  popupBlocking?: boolean;
  /** 'block' keeps the service worker out, so that page routes see every request of the app. */
  serviceWorkers?: 'allow' | 'block';
  /** Serves the built app (default: the relay's static files without relaying; e.g. the whole relay server). */
  serve?: (dist: string) => Promise<AppServer>;
  /**
   * A profile on disk, as a person's browser has, instead of an off-the-record
   * context (the default). Off the record, the origin's private files live in
   * the browser process's memory and every read, write or size of a sync
   * access handle is a round trip to that process (1 to 3 ms each, against
   * microseconds on disk), which is what the app's database uses.
   */
  profileOnDisk?: boolean;
}

export interface PhoneBrowser {
  browser: Browser;
  context: BrowserContext;
  close(): Promise<void>;
}

/** Chromium with a phone-sized touch context whose S3 host goes to the forwarder. */
export async function openPhoneBrowser(
  env: S3TestEnv,
  opts: BrowserOptions = {},
): Promise<PhoneBrowser> {
  const launch = {
    executablePath: findChromium(),
    headless: opts.headless ?? !process.env.VAULTDESK_HEADED,
    ignoreDefaultArgs: opts.popupBlocking ? ['--disable-popup-blocking'] : undefined,
    args: chromiumFlags({
      host: env.host,
      port: opts.forwarderPort ?? env.forwarderPort,
      spkiHash: env.spkiHash,
    }),
  };
  const contextOptions = {
    ...PHONE,
    acceptDownloads: true,
    serviceWorkers: opts.serviceWorkers ?? 'allow',
  } as const;
  if (opts.profileOnDisk) {
    const profile = mkdtempSync(join(tmpdir(), 'vaultdesk-profile-'));
    const removeProfile = () => rmSync(profile, { recursive: true, force: true });
    try {
      const context = await chromium.launchPersistentContext(profile, {
        ...launch,
        ...contextOptions,
      });
      const browser = context.browser();
      if (browser === null) {
        await context.close();
        throw new Error('Chromium gave no browser for its profile');
      }
      return {
        browser,
        context,
        close: () => context.close().finally(removeProfile),
      };
    } catch (e) {
      removeProfile();
      throw e;
    }
  }
  const browser = await chromium.launch(launch);
  try {
    const context = await browser.newContext(contextOptions);
    return { browser, context, close: () => browser.close() };
  } catch (e) {
    await browser.close();
    throw e;
  }
}

export interface App {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** The app's address, "http://127.0.0.1:<port>/". */
  baseUrl: string;
  close(): Promise<void>;
}

const DIST = fileURLToPath(new URL('../../dist', import.meta.url));

/** Serves dist/ and opens the app in a phone-sized Chromium page. */
export async function launchApp(env: S3TestEnv, opts: BrowserOptions = {}): Promise<App> {
  if (!existsSync(join(DIST, 'index.html'))) {
    throw new Error(`The built app is missing (${DIST}/index.html): run \`npx vite build\` first`);
  }
  const server: AppServer = await (opts.serve ?? serveApp)(DIST);
  let phone: PhoneBrowser | undefined;
  try {
    phone = await openPhoneBrowser(env, opts);
    await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: server.url.slice(0, -1),
    });
    const page = await phone.context.newPage();
    await page.goto(server.url);
    const opened = phone;
    return {
      browser: opened.browser,
      context: opened.context,
      page,
      baseUrl: server.url,
      close: async () => {
        await opened.close();
        await server.close();
      },
    };
  } catch (e) {
    await phone?.close();
    await server.close();
    throw e;
  }
}

async function touchPoint(locator: Locator): Promise<{ x: number; y: number }> {
  await locator.scrollIntoViewIfNeeded();
  const box = await locator.boundingBox();
  if (!box) throw new Error('The element to touch is not visible');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Holds a finger on the element for 700 ms through Chromium's touch gesture
 * path: pointerdown/pointerup of type "touch" and, as on a phone, no click after.
 */
export async function longPress(page: Page, locator: Locator, holdMs = 700): Promise<void> {
  const point = await touchPoint(locator);
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.synthesizeTapGesture', {
      ...point,
      duration: holdMs,
      tapCount: 1,
      gestureSourceType: 'touch',
    });
  } finally {
    await cdp.detach();
  }
  // A person lifts the finger before the next tap; the app ignores a click at
  // the lift point right after a long press.
  await page.waitForTimeout(300);
}

/** A short touch on the element (Playwright's tap: touch pointer events, then click). */
export async function tap(_page: Page, locator: Locator): Promise<void> {
  await locator.tap();
}

/** Runs the steps in the app being launched, then closes it, however the steps end. */
export async function usingApp<A extends App, T>(
  launched: Promise<A>,
  steps: (app: A) => Promise<T>,
): Promise<T> {
  const app = await launched;
  try {
    return await steps(app);
  } finally {
    await app.close();
  }
}
