import type { AccountFields } from '../shell/routeArgs';
import { accountStore } from '../services/services';
import { AccountForm } from '../accounts/AccountForm';

/** Rewrites the row found by the former alias; the account keeps its place. */
export async function writedb(
  formerAlias: string,
  alias: string,
  endpoint: string,
  accessKey: string,
  secretKey: string,
): Promise<void> {
  await accountStore.updateAccount(formerAlias, [alias, endpoint, accessKey, secretKey]);
}

export function AccountEdit({ arg }: { arg: AccountFields }) {
  // The row is found by the alias it had when the editor opened.
  const formerAlias = arg[0];
  return (
    <AccountForm
      title="Edit Account"
      saveLabel="Save"
      initial={arg}
      write={(f) => writedb(formerAlias, ...f)}
    />
  );
}
