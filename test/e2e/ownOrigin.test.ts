// The app served from the very host its account's storage lives on: content
// opened from there would run on the app's origin and could read the sealed
// accounts and their key, so such an endpoint is refused before any request.
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumFlags, findChromium } from '../../tools/chromium';
import { PHONE, staticServer, type StaticServer } from '../harness/browser';
import { expectMessage, expectTitle, fillAccount, topScreen } from './flows';

const env = inject('s3');
const DIST = fileURLToPath(new URL('../../dist', import.meta.url));
const REFUSED = `Error: End point ${env.host} is the host this app is served from; stored content must never share the app’s origin`;

describe('an endpoint on the app’s own host', () => {
  let server: StaticServer;
  let browser: Browser;
  let page: Page;
  const requests: string[] = [];

  beforeAll(async () => {
    server = await staticServer(DIST);
    const port = new URL(server.url).port;
    const appUrl = `http://${env.host}:${port}/`;
    const [, ...rest] = chromiumFlags({
      host: env.host,
      port: env.forwarderPort,
      spkiHash: env.spkiHash,
    });
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: !process.env.VAULTDESK_HEADED,
      args: [
        `--host-resolver-rules=MAP ${env.host}:443 127.0.0.1:${env.forwarderPort}, MAP ${env.host}:${port} 127.0.0.1:${port}`,
        // The app needs a secure context (OPFS, service worker), as it has on https.
        `--unsafely-treat-insecure-origin-as-secure=${appUrl.slice(0, -1)}`,
        ...rest,
      ],
    });
    page = await (await browser.newContext(PHONE)).newPage();
    page.on('request', (r) => {
      if (new URL(r.url()).port !== port) requests.push(r.url());
    });
    await page.goto(appUrl);
    await expectTitle(page, 'Korvalis Vaultdesk');
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('is refused by the credential test and the save, with no request sent', async () => {
    await topScreen(page).getByRole('button', { name: 'Add Account' }).click();
    await expectTitle(page, 'Add Account');
    await fillAccount(page, {
      alias: 'own host',
      endpoint: env.host,
      accessKey: env.accessKey,
      secretKey: env.secretKey,
    });
    await topScreen(page).getByRole('button', { name: 'Test Credentials' }).click();
    await expectMessage(page, REFUSED);
    await topScreen(page).getByRole('button', { name: 'Add account' }).click();
    await expectMessage(page, REFUSED);
    // Nothing saved: the editor stays with what was typed.
    await expectTitle(page, 'Add Account');
    expect(await topScreen(page).getByLabel('Endpoint Hostname').inputValue()).toBe(env.host);
    expect(requests).toEqual([]);
  });
});
