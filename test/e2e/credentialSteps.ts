// The credential test from the account list, as a person runs it to see how
// the app reaches a server, and the text of a server the page cannot reach.
import type { Page } from 'playwright-core';
import type { Account } from '../harness/session';
import { expectMessage, fillAccount, topScreen } from './flows';

/** What the page sees of a server that is down or answers no CORS: it cannot tell which. */
export const NO_REPLY =
  "Error: S3 error: The server could not be reached, or it does not allow this app's address (CORS)";

/** Opens the account editor, fills it in, tests the credentials (saving nothing) and waits for the text. */
export async function testCredentials(
  page: Page,
  account: Account,
  expected: string | RegExp,
): Promise<void> {
  await topScreen(page).getByRole('button', { name: 'Add Account' }).click();
  await fillAccount(page, account);
  await topScreen(page).getByRole('button', { name: 'Test Credentials' }).click();
  await expectMessage(page, expected);
}
