// The optional app lock in Chromium: with a passphrase, and with a passkey
// on WebAuthn's virtual authenticator (PRF on, and one without PRF).
import { beforeAll, describe, expect, inject, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { appForTests, accountFor } from '../harness/session';
import { runOnAccounts } from './sqlWorker';
import {
  addAccount,
  fillAccount,
  expectMessage,
  expectTitle,
  restart,
  row,
  topScreen,
  type Account,
  rowAction,
} from './flows';

const env = inject('s3');
const LOCKED = 'This app is locked: unlock it with the lock button first';
const app = appForTests(env);
let page: Page;
let cdp: CDPSession;

const account = (alias: string): Account => accountFor(env, alias);

async function openLockScreen(): Promise<void> {
  // A string name matches part of a label, so 'App lock' finds the button whether it reads off,
  // locked or unlocked.
  await topScreen(page).getByRole('button', { name: 'App lock' }).click();
  await expectTitle(page, 'App Lock');
}

/**
 * Exact, because a loose match also takes part of a name: 'Unlock' would find 'Unlock with
 * passkey' too.
 */
const button = (name: string) => topScreen(page).getByRole('button', { name, exact: true });

/** A new account is refused while the lock is on and locked; the editor is closed again. */
async function expectAddRefused(): Promise<void> {
  await topScreen(page).getByRole('button', { name: 'Add Account' }).click();
  await expectTitle(page, 'Add Account');
  await fillAccount(page, accountFor(env, 'three'));
  await button('Add account').click();
  await expectMessage(page, 'Error: ' + LOCKED);
  await page.goBack();
}

/** Taps the account: the bucket list opens, or, locked, the lock screen (closed again here). */
async function tapAccount(alias: string, opens: boolean): Promise<void> {
  // Passing false does not unlock anything: the lock screen is left again unanswered, so a further
  // tap meets the same lock.
  await row(page, alias).tap();
  await expectTitle(page, opens ? 'Buckets' : 'App Lock');
  await page.goBack();
  await expectTitle(page, 'Korvalis Vaultdesk');
}

/** The lock button's label, which says the lock's state. */
const lockLabel = (state: 'off' | 'locked' | 'unlocked') =>
  topScreen(page).getByRole('button', { name: `App lock: ${state}`, exact: true });

/** The app goes to the background (hidden) or comes back, as a phone's app switch does. */
const setVisibility = (state: 'hidden' | 'visible') =>
  page.evaluate((s) => {
    // Own properties on `document` hide the getters of its prototype. They must be configurable,
    // or the next call could not define them again and would throw.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' });
    // Sent last, since a listener reads the state when the event arrives.
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);

async function addAuthenticator(hasPrf: boolean): Promise<string> {
  // `internal` makes it a platform authenticator, and simulated presence with a verified user lets
  // it answer without a person. Only `hasPrf` varies: PRF is the WebAuthn extension that derives a
  // secret from a passkey, which the app lock needs for its key.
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
  page = app.page;
  // Passkeys need a host name for their relying party: localhost, not 127.0.0.1.
  await page.goto(app.baseUrl.replace('127.0.0.1', 'localhost'));
  await expectTitle(page, 'Korvalis Vaultdesk');
  // One session serves the whole file: the authenticators are added and removed through it, and it
  // has to stay attached for them to last.
  cdp = await app.context.newCDPSession(page);
  // Without the browser's own dialog, which nobody would answer, requests go straight to the
  // virtual authenticator.
  await cdp.send('WebAuthn.enable', { enableUI: false });
  // Two accounts shared by the tests below; each test leaves both in place with the lock off,
  // until the last one deletes them.
  await addAccount(page, account('one'));
  await addAccount(page, account('two'));
  await restart(page);
});

describe('app lock', () => {
  it('locks with a passphrase, refuses a wrong one, unlocks and turns off', async () => {
    await openLockScreen();
    const s = topScreen(page);
    // Both fields agree here, so only the length, 5 characters of the 8 needed, can be the reason
    // for the refusal.
    await s.getByLabel('Passphrase', { exact: true }).fill('short');
    await s.getByLabel('Repeat Passphrase').fill('short');
    await button('Lock with passphrase').click();
    await expectMessage(page, 'The passphrase needs at least 8 characters');
    await s.getByLabel('Passphrase', { exact: true }).fill('tulip ladder 42');
    // Long enough now and different in the last digit alone, so the comparison is what refuses.
    await s.getByLabel('Repeat Passphrase').fill('tulip ladder 43');
    await button('Lock with passphrase').click();
    await expectMessage(page, 'The passphrases differ');
    // Only the second field is typed again: the form has kept the first one through the refusal.
    await s.getByLabel('Repeat Passphrase').fill('tulip ladder 42');
    await button('Lock with passphrase').click();
    await expectMessage(page, 'App lock is on');
    await expectTitle(page, 'Korvalis Vaultdesk');
    // Unlocked until the app restarts.
    await tapAccount('one', true);

    await restart(page);
    // The names are listed while locked; it is opening an account that needs the unlock.
    await row(page, 'two').waitFor();
    await tapAccount('one', false);
    await expectAddRefused();

    await openLockScreen();
    await topScreen(page).getByLabel('Passphrase').fill('tulip ladder 41');
    await button('Unlock').click();
    await expectMessage(page, 'Error: Wrong passphrase');
    await expectTitle(page, 'App Lock');
    // Turning off while locked has to fail, or anyone holding the device could drop the lock
    // without the passphrase.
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
    // After a restart nothing is left of the earlier unlock, so both accounts opening shows that
    // they no longer need the passphrase.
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
    // A failed attempt must leave no half-made lock; a restart would bring it out, as the tap
    // would then end on the lock screen.
    await restart(page);
    await tapAccount('one', true);
    // Removed so that the next test's authenticator, which has PRF, is the only one to answer.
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

describe('app lock as a person uses it', () => {
  const PASSPHRASE = 'tulip ladder 42';

  async function lockWithPassphrase(): Promise<void> {
    await openLockScreen();
    await topScreen(page).getByLabel('Passphrase', { exact: true }).fill(PASSPHRASE);
    await topScreen(page).getByLabel('Repeat Passphrase').fill(PASSPHRASE);
    await button('Lock with passphrase').click();
    await expectMessage(page, 'App lock is on');
    await expectTitle(page, 'Korvalis Vaultdesk');
  }

  it('shows its state, unlocks on the way to a tapped account, and locks again in the background', async () => {
    await restart(page);
    await lockLabel('off').waitFor();
    await lockWithPassphrase();
    await lockLabel('unlocked').waitFor();

    await restart(page);
    await lockLabel('locked').waitFor();
    // A tap on a locked account asks for the unlock, then goes on to that account.
    await row(page, 'two').tap();
    // `tapAccount` would go back from the lock screen, and the way on to the tapped account is
    // what is tested here.
    await expectTitle(page, 'App Lock');
    await topScreen(page).getByLabel('Passphrase').fill(PASSPHRASE);
    await button('Unlock').click();
    await expectTitle(page, 'Buckets');
    await page.goBack();
    await expectTitle(page, 'Korvalis Vaultdesk');
    await lockLabel('unlocked').waitFor();

    // The time in the background is a choice on the lock screen, 5 minutes at first.
    await openLockScreen();
    const choice = topScreen(page).getByLabel('Lock again after this long in the background');
    // Option values are seconds: 5 × 60 = 300, and below 15 × 60 = 900.
    expect(await choice.inputValue()).toBe('300');
    await choice.selectOption({ label: '15 minutes' });
    await page.goBack();
    // Opened anew, so the value read is the one kept, not what the field was just set to.
    await openLockScreen();
    expect(await choice.inputValue()).toBe('900');
    await page.goBack();

    // A short stay in the background keeps it unlocked.
    await setVisibility('hidden');
    await page.waitForTimeout(300);
    await setVisibility('visible');
    // Leaves a wrong relock the time to show before the label is read.
    await page.waitForTimeout(300);
    await lockLabel('unlocked').waitFor();

    // With the time lowered to a second, a longer stay locks it again.
    await runOnAccounts(
      app,
      page.url(),
      `UPDATE applock SET record = json_set(record, '$.relockAfterS', 1)`,
    );
    // No restart after the change, so the app has to take the one second from the stored record.
    // The stay of 1.5 s is longer than that.
    await setVisibility('hidden');
    await page.waitForTimeout(1500);
    await setVisibility('visible');
    await lockLabel('locked').waitFor();
    await tapAccount('one', false);

    await openLockScreen();
    await topScreen(page).getByLabel('Passphrase').fill(PASSPHRASE);
    await button('Unlock').click();
    await expectMessage(page, 'Unlocked');
    await openLockScreen();
    await button('Turn lock off').click();
    await expectMessage(page, 'App lock is off');
    await lockLabel('off').waitFor();
  });

  it('stays locked when its record is deleted, and is left only by deleting the accounts', async () => {
    await lockWithPassphrase();
    await restart(page);
    // Only the record goes; the accounts stay sealed. With the record gone, the 'locked' state
    // below has to come from those accounts.
    await runOnAccounts(app, page.url(), 'DELETE FROM applock');
    await restart(page);
    await lockLabel('locked').waitFor();
    await tapAccount('one', false);
    await openLockScreen();
    await topScreen(page)
      .getByText(
        'The app lock record is missing or damaged, so the locked accounts can never be unlocked: delete them, then turn the lock off',
      )
      .waitFor();
    // Refused as with a record: dropping the lock now would leave accounts that nothing can open.
    await button('Turn lock off').click();
    await expectMessage(
      page,
      'Error: Unlock first, or delete the locked accounts, to turn the lock off',
    );
    await page.goBack();

    // No new account goes under the device key beside the locked ones.
    await expectAddRefused();
    await expectTitle(page, 'Korvalis Vaultdesk');

    // Deleting needs no unlock, which is the way out when there is no record to unlock with.
    for (const alias of ['one', 'two']) {
      await rowAction(page, alias, 'Delete');
      await expectMessage(page, 'Restart this app to see the changes');
      // The next message is this delete's own, not the one before it.
      await expect.poll(() => page.getByRole('status').count(), { timeout: 20_000 }).toBe(0);
    }
    // With no secret sealed under it and no record, the lock is off.
    await restart(page);
    await lockLabel('off').waitFor();
    // A new account made now opens after a restart with no unlock, so adding works again as
    // without a lock.
    await addAccount(page, account('one'));
    await restart(page);
    await tapAccount('one', true);
  });
});
