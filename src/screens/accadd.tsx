/*
 * Shows the shared account form with blank fields and, on saving, inserts what was typed into the
 * account store as a new row.
 */
import type { AccountFields } from '../shell/routeArgs';
import { accountStore } from '../services/services';
import { AccountForm } from '../accounts/AccountForm';

/** Stores the new account; the form reports the outcome. */
export async function writedb(
  alias: string,
  endpoint: string,
  accessKey: string,
  secretKey: string,
): Promise<void> {
  await accountStore.insertAccount([alias, endpoint, accessKey, secretKey]);
}

/**
 * Same order as writedb's parameters, since the form's fields are spread into it.
 */
const EMPTY: AccountFields = ['', '', '', ''];

export function AccountAdd() {
  return (
    <AccountForm
      title="Add Account"
      saveLabel="Add account"
      initial={EMPTY}
      write={(f) => writedb(...f)}
    />
  );
}
