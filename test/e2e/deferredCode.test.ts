// The long-press dialog and the feedback message load their code apart from
// the start code. Here that code cannot be fetched (the service worker is
// kept out, so the page's routes see every request): the message still shows,
// a long press opens no dialog that would then stand invisible over the
// list, and once the code can be fetched again the next long press opens it.
import { beforeAll, describe, expect, inject, it } from 'vitest';
import type { Route } from 'playwright-core';
import { appForTests, accountFor } from '../harness/session';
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

const env = inject('s3');
// Under any address: after a failure the app asks for the module with a query added.
const LATE_CODE = /\/assets\/(ActionDialogView|MessageSnackbar)-[^/?]+\.js(\?[^/]*)?$/;
const app = appForTests(env, { serviceWorkers: 'block' });
let refuse = true;
const refused: string[] = [];

beforeAll(async () => {
  await app.page.route(LATE_CODE, (route: Route) => {
    if (!refuse) return route.continue();
    refused.push(new URL(route.request().url()).pathname);
    return route.abort('internetdisconnected');
  });
});

describe('shell code loaded apart from the start code', () => {
  it('shows messages and closes the dialog with the failure when that code cannot be fetched', async () => {
    const { page } = app;
    await restart(page);
    await addAccount(page, accountFor(env, 'late'));
    expect(await page.locator('.MuiSnackbar-root').count()).toBe(0);
    await restart(page);

    await longPress(page, row(page, 'late'));
    await expectMessage(page, /^Error: .*ActionDialogView/);
    expect(await dialog(page).count()).toBe(0);
    expect(refused.some((p) => p.includes('/ActionDialogView-'))).toBe(true);
    expect(refused.some((p) => p.includes('/MessageSnackbar-'))).toBe(true);
    // No dialog entry is left over the list: history is back at the list's own entry.
    await expect.poll(() => page.evaluate(() => (history.state as { vd?: number })?.vd)).toBe(0);
    await topScreen(page).getByRole('button', { name: 'Add Account' }).click();
    await expectTitle(page, 'Add Account');
    await page.goBack();
    await expectTitle(page, 'Korvalis Vaultdesk');
  });

  it('loads the code at the next long press once it can be fetched', async () => {
    const { page } = app;
    refuse = false;
    await longPress(page, row(page, 'late'));
    await dialog(page).getByRole('button', { name: 'Edit' }).waitFor({ timeout: 20_000 });
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog(page).count()).toBe(0);
  });
});
