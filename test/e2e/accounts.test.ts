/*
 * Drives the account list and its editors through a browser page: empty list, field checks,
 * saving, renaming, deleting and long-press dialogs. One launched app and one page are shared, so
 * the tests depend on their order: the first needs an empty list, and those that save accounts
 * delete them again before they end, save the last. A saved change reaches the list only after a
 * restart, so the tests restart the app before they read names back. Where list and database
 * differ in between, they check that a row still leads to its own account.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp } from '../harness/browser';
import {
  addAccount,
  dialog,
  expectMessage,
  expectTitle,
  fillAccount,
  longPress,
  restart,
  row,
  topScreen,
  rowAction,
} from './flows';
import { accountFor } from '../harness/session';
import { opfsEntries } from './originStorage';

const env = inject('s3');
let app: Awaited<ReturnType<typeof launchApp>>;
let page: Page;

const sandbox = (alias: string) => accountFor(env, alias);

/** The editor the row named so opens holds this alias; closed again, back at the list. */
async function expectEditedAs(name: string, alias: string): Promise<void> {
  // The two arguments differ between a rename and the next restart: the list shows 'before' while
  // the editor must already hold 'after'.
  await rowAction(page, name, 'Edit');
  await expectTitle(page, 'Edit Account');
  expect(await topScreen(page).getByLabel('Account Alias').inputValue()).toBe(alias);
  await page.goBack();
  await expectTitle(page, 'Korvalis Vaultdesk');
}

/** Every byte the origin keeps in OPFS, as one Latin-1 string. */
async function opfsBytes(p: Page): Promise<string> {
  // Entries without text drop out through the empty array. The line feed between entries keeps the
  // end of one and the start of the next from reading as one string.
  return (await opfsEntries(p)).flatMap((e) => (e.text === undefined ? [] : [e.text])).join('\n');
}

beforeAll(async () => {
  app = await launchApp(env);
  page = app.page;
});
// If the launch itself failed, `app` is still undefined here; the optional call keeps a second
// error from piling onto the first.
afterAll(async () => app?.close());

describe('account list and editors', () => {
  it('starts on an empty account list', async () => {
    await expectTitle(page, 'Korvalis Vaultdesk');
    expect(await page.title()).toBe('Korvalis Vaultdesk');
    // The first read loads SQLite and makes the table: how soon is the benchmark's business.
    await expect
      .poll(() => topScreen(page).getByRole('list', { name: 'Accounts' }).count(), {
        timeout: 20_000,
      })
      .toBe(1);
    // No buttons means no accounts only because the poll above has seen the list itself; before it
    // is drawn the count would be 0 as well.
    expect(
      await topScreen(page).getByRole('list', { name: 'Accounts' }).getByRole('button').count(),
    ).toBe(0);
  });

  it('checks the fields before saving or testing', async () => {
    await topScreen(page).getByRole('button', { name: 'Add Account' }).click();
    await expectTitle(page, 'Add Account');
    const s = topScreen(page);
    // A name given as a string matches without regard to case, so 'Add Account' and 'Add account'
    // are told apart by the screen on top, not by their spelling.
    await s.getByRole('button', { name: 'Add account' }).click();
    await expectMessage(page, 'There are empty fields');
    await s.getByRole('button', { name: 'Test Credentials' }).click();
    await expectMessage(page, 'Alias cannot be empty');
    await s.getByLabel('Account Alias').fill('only alias');
    await s.getByRole('button', { name: 'Test Credentials' }).click();
    await expectMessage(page, 'Error: End point  is not a valid domain or ip address');
    await fillAccount(page, { ...sandbox('x'), endpoint: 'bad_host_' });
    await s.getByRole('button', { name: 'Test Credentials' }).click();
    await expectMessage(page, 'Error: End point bad_host_ is not a valid domain or ip address');
    await fillAccount(page, { ...sandbox('x'), secretKey: 'wrong' + env.secretKey });
    await s.getByRole('button', { name: 'Test Credentials' }).click();
    const failure = page.getByRole('status').filter({ hasText: /^Error: / });
    await failure.first().waitFor({ timeout: 20_000 });
    // The key typed is 'wrong' followed by the real one, so a message that echoed the typed key
    // would contain the real key and fail here.
    expect(await failure.first().textContent()).not.toContain(env.secretKey);
    await page.goBack();
    await expectTitle(page, 'Korvalis Vaultdesk');
  });

  it('tests, saves, lists after a restart, edits and deletes an account', async () => {
    // Quotes, markup and a non-ASCII letter in one name: it has to come through SQL, the page and
    // the editor unchanged.
    const alias = `Ma'"x <b>é</b>`;
    await topScreen(page).getByRole('button', { name: 'Add Account' }).click();
    await fillAccount(page, sandbox(alias));
    await topScreen(page).getByRole('button', { name: 'Test Credentials' }).click();
    await expectMessage(page, /^OK, \d+ buckets$/);
    await topScreen(page).getByRole('button', { name: 'Add account' }).click();
    await expectMessage(page, 'Restart this app to see the changes');
    await expectTitle(page, 'Korvalis Vaultdesk');
    // The list reads once per start.
    expect(await row(page, alias).count()).toBe(0);

    await restart(page);
    await row(page, alias).waitFor();
    // This looks at the stored bytes and not through a query. Latin-1 gives one character per
    // byte, so a key kept as plain ASCII would be found.
    expect(await opfsBytes(page)).not.toContain(env.secretKey);

    // A duplicate alias is refused and the editor keeps its fields.
    await topScreen(page).getByRole('button', { name: 'Add Account' }).click();
    await fillAccount(page, sandbox(alias));
    await topScreen(page).getByRole('button', { name: 'Add account' }).click();
    // The refusal comes from the database: the alias is held in the `id` column, whose UNIQUE
    // constraint admits it once.
    await expectMessage(page, /^Error: .*UNIQUE constraint failed: account\.id/);
    expect(await topScreen(page).getByLabel('Account Alias').inputValue()).toBe(alias);
    await page.keyboard.press('Escape');
    await expectTitle(page, 'Korvalis Vaultdesk');

    await addAccount(page, sandbox('second'));
    await restart(page);
    await longPress(page, row(page, alias));
    await dialog(page).getByRole('heading', { name: alias }).waitFor();
    expect(await dialog(page).getByRole('button').allTextContents()).toEqual(['Edit', 'Delete']);
    await dialog(page).getByRole('button', { name: 'Edit' }).click();
    await expectTitle(page, 'Edit Account');
    const secret = topScreen(page).getByLabel('Secret Key');
    // Masked as one disc per character, yet no password input for the browser to save.
    expect(
      await secret.evaluate((e) => [
        (e as HTMLInputElement).type,
        getComputedStyle(e).getPropertyValue('-webkit-text-security'),
      ]),
    ).toEqual(['text', 'disc']);
    expect(await secret.inputValue()).toBe(env.secretKey);
    await topScreen(page).getByLabel('Account Alias').fill('renamed');
    await topScreen(page).getByRole('button', { name: 'Save' }).click();
    await expectMessage(page, 'Restart this app to see the changes');
    await expectTitle(page, 'Korvalis Vaultdesk');

    await restart(page);
    await row(page, 'second').waitFor();
    const names = await topScreen(page)
      .getByRole('list', { name: 'Accounts' })
      .getByRole('button')
      .allTextContents();
    // Two names, not three: saving the edit changed the existing row and added none.
    expect(names).toEqual(['renamed', 'second']);
    expect(await opfsBytes(page)).not.toContain(env.secretKey);

    await row(page, 'renamed').tap();
    await expectTitle(page, 'Buckets');
    await page.goBack();
    await expectTitle(page, 'Korvalis Vaultdesk');

    for (const name of ['renamed', 'second']) {
      await rowAction(page, name, 'Delete');
      await expectMessage(page, 'Restart this app to see the changes');
    }
    // Still listed until the next start.
    await row(page, 'second').waitFor();
    await restart(page);
    expect(
      await topScreen(page).getByRole('list', { name: 'Accounts' }).getByRole('button').count(),
    ).toBe(0);
  });

  it('opens the tapped account, never the one that took its place after a delete', async () => {
    // With 'first' gone the stored accounts are 'middle' and 'last' while the list still shows
    // three rows. A lookup by position would take the tap on 'middle', index 1, to 'last', and the
    // one on 'last', index 2, to nothing.
    for (const alias of ['first', 'middle', 'last']) await addAccount(page, sandbox(alias));
    await restart(page);
    await rowAction(page, 'first', 'Delete');
    await expectMessage(page, 'Restart this app to see the changes');

    // "middle" is now the first row and "last" sits where "middle" was listed.
    await expectEditedAs('middle', 'middle');

    // The deleted account opens nothing and says why.
    await row(page, 'first').tap();
    await expectMessage(page, 'Restart this app to see the changes');
    // That nothing opens cannot be waited for, so a wrong screen gets half a second to appear
    // before the title is read.
    await page.waitForTimeout(500);
    expect(await topScreen(page).getByRole('heading', { level: 1 }).textContent()).toBe(
      'Korvalis Vaultdesk',
    );
    await row(page, 'last').tap();
    await expectTitle(page, 'Buckets');
    await page.goBack();
    await restart(page);
    for (const alias of ['middle', 'last']) {
      await rowAction(page, alias, 'Delete');
      await expectMessage(page, 'Restart this app to see the changes');
    }
    await restart(page);
  });

  it('opens a renamed account from its old entry, and edits it there', async () => {
    await addAccount(page, sandbox('before'));
    await restart(page);
    await rowAction(page, 'before', 'Edit');
    await expectTitle(page, 'Edit Account');
    await topScreen(page).getByLabel('Account Alias').fill('after');
    await topScreen(page).getByRole('button', { name: 'Save' }).click();
    await expectMessage(page, 'Restart this app to see the changes');
    await expectTitle(page, 'Korvalis Vaultdesk');

    // The list still shows the old name; its row is the same row.
    await row(page, 'before').tap();
    await expectTitle(page, 'Buckets');
    await page.goBack();
    await expectTitle(page, 'Korvalis Vaultdesk');
    await expectEditedAs('before', 'after');

    // Deleted from its old entry, it is gone, and the entry says to restart.
    await rowAction(page, 'before', 'Delete');
    await expectMessage(page, 'Restart this app to see the changes');
    // The next message has the same text, so this one must be gone first, or it would pass for the
    // answer to the tap.
    await expect.poll(() => page.getByRole('status').count(), { timeout: 20_000 }).toBe(0);
    await row(page, 'before').tap();
    await expectMessage(page, 'Restart this app to see the changes');
    await restart(page);
    // Looked up by the new alias, since that is the name a surviving row would carry after the
    // restart.
    expect(await row(page, 'after').count()).toBe(0);
  });

  it('closes a long-press dialog on a tap outside it without acting', async () => {
    await addAccount(page, sandbox('keep'));
    await restart(page);
    // Raw touch events: as on some phones, a click follows the lift.
    const box = (await row(page, 'keep').boundingBox())!;
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const cdp = await app.context.newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    // Held for 700 ms, the touch counts as a long press.
    await page.waitForTimeout(700);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    // Time for the click that follows the lift; it must neither close the dialog nor press a
    // button in it.
    await page.waitForTimeout(500);
    expect(await dialog(page).isVisible()).toBe(true);
    await page.mouse.click(5, 800);
    await dialog(page).waitFor({ state: 'detached' });
    // A deletion shows only after a restart, so a row still there now proves that the tap outside
    // deleted nothing.
    await restart(page);
    await row(page, 'keep').waitFor();
  });
});
