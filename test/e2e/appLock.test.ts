// The optional app lock in Chromium: with a passphrase, and with a passkey
// on WebAuthn's virtual authenticator (PRF on, and one without PRF).
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { launchApp, type App } from '../harness/browser';
import {
  addAccount,
  expectMessage,
  expectTitle,
  restart,
  row,
  topScreen,
  type Account,
} from './flows';

const env = inject('s3');
const LOCKED = 'This app is locked: unlock it with the lock button first';
let app: App;
let page: Page;
let cdp: CDPSession;

const account = (alias: string): Account => ({
  alias,
  endpoint: env.host,
  accessKey: env.accessKey,
  secretKey: env.secretKey,
});

async function openLockScreen(): Promise<void> {
  await topScreen(page).getByRole('button', { name: 'App lock' }).click();
  await expectTitle(page, 'App Lock');
}

const button = (name: string) => topScreen(page).getByRole('button', { name, exact: true });

/** Taps the account: the bucket list opens, or the locked text shows and nothing opens. */
async function tapAccount(alias: string, opens: boolean): Promise<void> {
  await row(page, alias).tap();
  if (opens) {
    await expectTitle(page, 'Buckets');
    await page.goBack();
    await expectTitle(page, 'Korvalis Vaultdesk');
  } else {
    await expectMessage(page, LOCKED);
    await page.waitForTimeout(500);
    expect(await topScreen(page).getByRole('heading', { level: 1 }).textContent()).toBe(
      'Korvalis Vaultdesk',
    );
  }
}

async function addAuthenticator(hasPrf: boolean): Promise<string> {
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      ctap2Version: 'ctap2_1',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      hasPrf,
      automaticPresenceSimulation: true,
    },
  });
  return authenticatorId;
}

beforeAll(async () => {
  app = await launchApp(env);
  page = app.page;
  // Passkeys need a host name for their relying party: localhost, not 127.0.0.1.
  await page.goto(app.baseUrl.replace('127.0.0.1', 'localhost'));
  await expectTitle(page, 'Korvalis Vaultdesk');
  cdp = await app.context.newCDPSession(page);
  await cdp.send('WebAuthn.enable', { enableUI: false });
  await addAccount(page, account('one'));
  await addAccount(page, account('two'));
  await restart(page);
});
afterAll(async () => app?.close());

describe('app lock', () => {
  it('locks with a passphrase, refuses a wrong one, unlocks and turns off', async () => {
    await openLockScreen();
    const s = topScreen(page);
    await s.getByLabel('Passphrase', { exact: true }).fill('short');
    await s.getByLabel('Repeat Passphrase').fill('short');
    await button('Lock with passphrase').click();
    await expectMessage(page, 'The passphrase needs at least 8 characters');
    await s.getByLabel('Passphrase', { exact: true }).fill('tulip ladder 42');
    await s.getByLabel('Repeat Passphrase').fill('tulip ladder 43');
    await button('Lock with passphrase').click();
    await expectMessage(page, 'The passphrases differ');
    await s.getByLabel('Repeat Passphrase').fill('tulip ladder 42');
    await button('Lock with passphrase').click();
    await expectMessage(page, 'App lock is on');
    await expectTitle(page, 'Korvalis Vaultdesk');
    // Unlocked until the app restarts.
    await tapAccount('one', true);

    await restart(page);
    await row(page, 'two').waitFor();
    await tapAccount('one', false);
    await topScreen(page).getByRole('button', { name: 'Add Account' }).click();
    await expectTitle(page, 'Add Account');
    const f = topScreen(page);
    await f.getByLabel('Account Alias').fill('three');
    await f.getByLabel('Endpoint Hostname').fill(env.host);
    await f.getByLabel('Access Key').fill(env.accessKey);
    await f.getByLabel('Secret Key').fill(env.secretKey);
    await button('Add account').click();
    await expectMessage(page, 'Error: ' + LOCKED);
    await page.goBack();

    await openLockScreen();
    await topScreen(page).getByLabel('Passphrase').fill('tulip ladder 41');
    await button('Unlock').click();
    await expectMessage(page, 'Error: Wrong passphrase');
    await expectTitle(page, 'App Lock');
    await button('Turn lock off').click();
    await expectMessage(
      page,
      'Error: Unlock first, or delete the locked accounts, to turn the lock off',
    );
    await topScreen(page).getByLabel('Passphrase').fill('tulip ladder 42');
    await button('Unlock').click();
    await expectMessage(page, 'Unlocked');
    await expectTitle(page, 'Korvalis Vaultdesk');
    await tapAccount('two', true);

    await openLockScreen();
    await button('Turn lock off').click();
    await expectMessage(page, 'App lock is off');
    await restart(page);
    await tapAccount('one', true);
    await tapAccount('two', true);
  });

  it('refuses a passkey without PRF and keeps the lock off', async () => {
    const id = await addAuthenticator(false);
    await openLockScreen();
    await button('Lock with passkey').click();
    await expectMessage(page, 'Error: This device’s passkeys cannot make a key for the app lock');
    await page.goBack();
    await restart(page);
    await tapAccount('one', true);
    await cdp.send('WebAuthn.removeVirtualAuthenticator', { authenticatorId: id });
  });

  it('locks with a passkey, opens nothing after a restart, unlocks with it and turns off', async () => {
    await addAuthenticator(true);
    await openLockScreen();
    await button('Lock with passkey').click();
    await expectMessage(page, 'App lock is on');
    await expectTitle(page, 'Korvalis Vaultdesk');

    await restart(page);
    await tapAccount('two', false);
    await openLockScreen();
    await button('Unlock with passkey').click();
    await expectMessage(page, 'Unlocked');
    await tapAccount('two', true);
    await tapAccount('one', true);

    await openLockScreen();
    await button('Lock now').click();
    await expectMessage(page, 'Locked');
    await tapAccount('one', false);
    await openLockScreen();
    await button('Unlock with passkey').click();
    await expectMessage(page, 'Unlocked');
    await openLockScreen();
    await button('Turn lock off').click();
    await expectMessage(page, 'App lock is off');
    await restart(page);
    await tapAccount('one', true);
  });
});
