import type { AccountFields } from '../app/routeArgs';
import { accountStore } from '../app/services';
import { AccountForm } from '../accounts/AccountForm';
import { credentialTest } from '../accounts/credentialTest';
import { errorText } from '../shell/errorText';

export const accountTest = credentialTest;

export async function writedb(
  alias: string,
  endpoint: string,
  accessKey: string,
  secretKey: string,
): Promise<string | null> {
  try {
    await accountStore.insertAccount([alias, endpoint, accessKey, secretKey]);
    return null;
  } catch (e) {
    return 'Error: ' + errorText(e, secretKey);
  }
}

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
