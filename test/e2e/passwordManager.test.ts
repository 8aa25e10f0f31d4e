// The account editors as a person sees them in a headed Chromium whose
// password manager is on (a persistent profile, no automation switch): adding,
// testing and editing an account must never make the browser offer to save
// the keys as a login, nor treat the editor as a login form it could fill.
// Needs a display: the session's own, else a private Xvfb (skipped without either).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Database } from 'node-sqlite3-wasm';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumFlags, findChromium } from '../../tools/shared/chromium';
import { serveApp, type AppServer } from '../harness/browser';
import { canShowWindows, openDisplay, type Display } from '../harness/display';
import { accountFor } from '../harness/session';
import { expectMessage, expectTitle, fillAccount, restart, rowAction, topScreen } from './flows';

const env = inject('s3');
const DIST = fileURLToPath(new URL('../../dist', import.meta.url));
/** Where the whole-screen shots go, browser bubbles included (VAULTDESK_SHOTS to keep them). */
const SHOTS = process.env.VAULTDESK_SHOTS ?? join(tmpdir(), 'vaultdesk-shots');
const hasImport = ['/usr/bin/import', '/usr/local/bin/import'].some((p) => existsSync(p));

/** The X screen as it is, the browser's own bubbles included (page shots leave them out). */
function screenShot(display: Display, name: string): void {
  if (!hasImport) return;
  mkdirSync(SHOTS, { recursive: true });
  execFileSync('import', ['-window', 'root', join(SHOTS, `${name}.png`)], {
    env: { ...process.env, DISPLAY: display.name },
  });
}

/** By its own log, the password manager saw no login form and offered nothing. */
async function expectNoLoginSeen(internals: Page): Promise<void> {
  const log = await internals.locator('body').innerText();
  // The log does run: it records each time the page's forms are looked at.
  expect(log).toContain('PasswordAutofillAgent::SendPasswordForms');
  expect(log).not.toContain('type=password');
  expect(log).not.toMatch(/Password element :\s+\S+\s*,/);
  expect(log).not.toContain('PENDING_PASSWORD_STATE');
  expect(log).not.toContain('Show password prompt');
  expect(log).not.toContain('Decision: ASK');
}

describe.runIf(canShowWindows())('account editors and the browser password manager', () => {
  let profile: string;
  let display: Display;
  let server: AppServer;
  let context: BrowserContext | undefined;
  let page: Page;
  let internals: Page;
  const account = accountFor(env, 'pm');

  beforeAll(async () => {
    profile = mkdtempSync(join(tmpdir(), 'vd-profile-'));
    display = await openDisplay();
    server = await serveApp(DIST);
    const [, ...rest] = chromiumFlags({
      host: env.host,
      port: env.forwarderPort,
      spkiHash: env.spkiHash,
    });
    context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: false,
      // As a person starts it: automation mode is what some browser features key on.
      ignoreDefaultArgs: ['--enable-automation'],
      // Every other name resolves nowhere: the password manager's leak check stays on the machine.
      args: [
        `--host-resolver-rules=MAP ${env.host}:443 127.0.0.1:${env.forwarderPort}, MAP * ~NOTFOUND, EXCLUDE 127.0.0.1`,
        ...rest,
      ],
      viewport: { width: 412, height: 800 },
      env: { ...process.env, DISPLAY: display.name },
    });
    internals = await context.newPage();
    await internals.goto('chrome://password-manager-internals');
    page = await context.newPage();
    await page.goto(server.url);
    await expectTitle(page, 'Korvalis Vaultdesk');
  });
  afterAll(async () => {
    await context?.close();
    await server?.close();
    await display?.close();
    rmSync(profile, { recursive: true, force: true });
  });

  /** Saves the editor with its button, back at the account list, and shoots the screen a second later. */
  async function saveAndShoot(button: string, shot: string): Promise<void> {
    await topScreen(page).getByRole('button', { name: button }).click();
    await expectMessage(page, 'Restart this app to see the changes');
    await expectTitle(page, 'Korvalis Vaultdesk');
    await page.waitForTimeout(1000);
    screenShot(display, shot);
  }

  it('adds, tests and edits an account with no save offer and no login form seen', async () => {
    await topScreen(page).getByRole('button', { name: 'Add Account' }).click();
    await expectTitle(page, 'Add Account');
    await fillAccount(page, account);
    await topScreen(page).getByRole('button', { name: 'Test Credentials' }).click();
    await expectMessage(page, /^OK, \d+ buckets$/);
    await page.waitForTimeout(1000);
    screenShot(display, 'after-test-credentials');
    await saveAndShoot('Add account', 'after-add');
    await expectNoLoginSeen(internals);

    await restart(page);
    await rowAction(page, account.alias, 'Edit');
    await expectTitle(page, 'Edit Account');
    // The filled-in secret key shows one disc per character and is not a password input.
    const secret = topScreen(page).getByLabel('Secret Key');
    expect(await secret.inputValue()).toBe(account.secretKey);
    expect(await secret.getAttribute('type')).toBe('text');
    expect(
      await secret.evaluate((e) => getComputedStyle(e).getPropertyValue('-webkit-text-security')),
    ).toBe('disc');
    await topScreen(page).getByRole('button', { name: 'Test Credentials' }).click();
    await expectMessage(page, /^OK, \d+ buckets$/);
    await saveAndShoot('Save', 'after-edit');

    await expectNoLoginSeen(internals);

    await context!.close();
    context = undefined;
    const db = new Database(join(profile, 'Default', 'Login Data'), { readOnly: true });
    try {
      expect(db.get('SELECT count(*) AS n FROM logins')).toEqual({ n: 0 });
    } finally {
      db.close();
    }
  });
});
