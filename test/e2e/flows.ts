// Shared steps of the end-to-end tests: what a person does in the app.
import { readFile } from 'node:fs/promises';
import type { Locator, Page } from 'playwright-core';
import { longPress } from '../harness/browser';
import { afterEach, beforeAll } from 'vitest';
import type { S3TestEnv } from '../harness/env';
import {
  sessionForTests,
  type Account,
  type Session,
  type SessionOptions,
} from '../harness/session';

export type { Account };

/** The screen on top (screens beneath stay mounted but hidden). */
export const topScreen = (page: Page): Locator => page.locator('.vd-screen:not([hidden])').last();

/** The feedback message currently shown. */
export const message = (page: Page): Locator => page.locator('[role="status"]').first();

export async function expectMessage(page: Page, text: string | RegExp): Promise<void> {
  await page.getByRole('status').filter({ hasText: text }).first().waitFor({ timeout: 20_000 });
}

export async function expectTitle(page: Page, title: string): Promise<void> {
  await topScreen(page)
    .getByRole('heading', { level: 1, name: title, exact: true })
    .waitFor({ timeout: 20_000 });
}

export async function fillAccount(page: Page, a: Account): Promise<void> {
  const s = topScreen(page);
  await s.getByLabel('Account Alias').fill(a.alias);
  await s.getByLabel('Endpoint Hostname').fill(a.endpoint);
  await s.getByLabel('Access Key').fill(a.accessKey);
  await s.getByLabel('Secret Key').fill(a.secretKey);
}

/** Adds an account through the editor and waits for the save to be reported. */
export async function addAccount(page: Page, a: Account): Promise<void> {
  await topScreen(page).getByRole('button', { name: 'Add Account' }).click();
  await expectTitle(page, 'Add Account');
  await fillAccount(page, a);
  await topScreen(page).getByRole('button', { name: 'Add account' }).click();
  await expectMessage(page, 'Restart this app to see the changes');
  await expectTitle(page, 'Korvalis Vaultdesk');
}

/** Restarts the app: the account list reads the store once per start. */
export async function restart(page: Page): Promise<void> {
  await page.reload();
  await expectTitle(page, 'Korvalis Vaultdesk');
}

/** Goes back until the screen titled so is on top (a failed test leaves nothing over it). */
export async function backTo(page: Page, title: string): Promise<void> {
  while ((await topScreen(page).getByRole('heading', { level: 1 }).textContent()) !== title) {
    await page.goBack();
  }
}

/** The names of the object rows drawn (a row's text also holds its size and date). */
export function objectRowNames(page: Page): Promise<string[]> {
  return topScreen(page)
    .getByRole('list', { name: 'Objects' })
    .getByRole('button')
    .evaluateAll((rows) =>
      rows.map((r) => r.querySelector('.MuiListItemText-primary')?.textContent ?? ''),
    );
}

export function row(page: Page, text: string): Locator {
  return topScreen(page).getByRole('button', { name: text, exact: true });
}

/** Adds the account, restarts, opens it: the bucket list is on top, or the bucket's root if named. */
export async function openAccount(page: Page, a: Account, bucket?: string): Promise<void> {
  await addAccount(page, a);
  await restart(page);
  await row(page, a.alias).tap();
  await expectTitle(page, 'Buckets');
  if (bucket !== undefined) await openBucket(page, bucket);
}

export async function openBucket(page: Page, bucket: string): Promise<void> {
  await row(page, bucket).tap();
  await expectTitle(page, bucket + '/');
}

export { longPress };

/** How long a person pauses before tapping an action of a long-press dialog. */
const MENU_PAUSE_MS = 600;

/**
 * Long-presses the row (named so, or the element given) and taps an action
 * of the dialog it opens; with pause, only once the dialog has been shown
 * for a moment, as a person taps (a tap right after the lift is taken as
 * part of the long press, and the dialog takes taps only once it has opened).
 */
export async function rowAction(
  page: Page,
  target: string | Locator,
  action: string,
  opts: { pause?: boolean } = {},
): Promise<void> {
  await longPress(page, typeof target === 'string' ? row(page, target) : target);
  if (opts.pause) {
    await dialog(page).waitFor();
    await page.waitForTimeout(MENU_PAUSE_MS);
  }
  await dialog(page).getByRole('button', { name: action }).click();
}

/** Long-presses the row named so: the names of the actions its dialog offers, in order. */
export async function rowActions(page: Page, name: string): Promise<string[]> {
  await longPress(page, row(page, name));
  return dialog(page).getByRole('button').allTextContents();
}

/** Restarts the app and opens the account: the bucket list is on top. */
export async function reopenAccount(page: Page, alias: string): Promise<void> {
  await restart(page);
  await row(page, alias).tap();
  await expectTitle(page, 'Buckets');
}

/** From a fresh start, the bucket's root or a folder in it, once its rows (or none) are shown. */
export async function reopenFolder(
  page: Page,
  alias: string,
  bucket: string,
  ...folders: string[]
): Promise<void> {
  await reopenAccount(page, alias);
  await openBucket(page, bucket);
  let prefix = '';
  for (const f of folders) {
    await row(page, f).tap();
    prefix += f;
    await expectTitle(page, bucket + '/' + prefix);
  }
  const s = topScreen(page);
  await s.getByRole('list', { name: 'Objects' }).or(s.getByTestId('empty')).waitFor();
}

/** Uploads the file at path into the folder on top and waits for it to complete. */
export async function uploadFile(page: Page, path: string): Promise<void> {
  await topScreen(page).getByRole('button', { name: 'Upload' }).click();
  await expectTitle(page, 'File Upload');
  const chooser = page.waitForEvent('filechooser');
  await topScreen(page).getByRole('button', { name: 'Pick File' }).click();
  await (await chooser).setFiles(path);
  await topScreen(page)
    .getByTestId('result')
    .filter({ hasText: /^complete$/ })
    .waitFor({ timeout: 120_000 });
}

/** Downloads the object of the row named so through its menu; its bytes as saved. */
export async function downloadFile(page: Page, name: string): Promise<Buffer> {
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  const started = page.waitForEvent('download');
  await rowAction(page, name, 'Download', { pause: true });
  const d = await started;
  await topScreen(page)
    .getByTestId('result')
    .filter({ hasText: /^Saved at Downloads Folder$/ })
    .waitFor();
  return readFile((await d.path())!);
}

export function dialog(page: Page): Locator {
  return page.getByRole('dialog');
}

/** Clears the session's fault rules and goes back to its bucket's root. */
export async function backToBucket(s: Session): Promise<void> {
  s.faults.setRules([]);
  await backTo(s.page, s.bucket + '/');
}

/**
 * The session of the tests (see sessionForTests) with the account added and
 * opened as soon as the session is: on its bucket's root, or at the bucket
 * list. Hooks registered after this call run on the screen so reached. With
 * backAfterEach, every test ends back at the bucket's root with no fault
 * rules, so that one that fails leaves nothing over the list for the next.
 */
export function sessionOpenedOn(
  env: S3TestEnv,
  opts: SessionOptions & { account: Account; at: 'bucket' | 'buckets'; backAfterEach?: true },
): Session {
  const session = sessionForTests(env, opts);
  beforeAll(async () => {
    await openAccount(
      session.page,
      opts.account,
      opts.at === 'bucket' ? session.bucket : undefined,
    );
  });
  if (opts.backAfterEach) afterEach(() => backToBucket(session));
  return session;
}
