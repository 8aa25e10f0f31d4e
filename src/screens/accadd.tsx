import type { AccountFields } from '../app/routeArgs';
import { accountStore } from '../app/services';
import { AccountForm } from '../accounts/AccountForm';
import { credentialTest } from '../accounts/credentialTest';
import { errorText } from '../shell/errorText';
import { useFeedback } from '../shell/feedback';
import { useEntry, useIsOpen, useNavigator } from '../shell/navigator';
import { RESTART_TEXT } from './homescreen';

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
  const show = useFeedback();
  const nav = useNavigator();
  const { id } = useEntry();
  const isOpen = useIsOpen();
  return (
    <AccountForm
      title="Add Account"
      saveLabel="Add account"
      initial={EMPTY}
      show={show}
      onSave={(f) =>
        void writedb(...f).then((failure) => {
          if (!isOpen()) return;
          show(failure ?? RESTART_TEXT);
          if (failure === null) nav.close(id);
        })
      }
      onTest={([, endpoint, accessKey, secretKey]) =>
        void accountTest(endpoint, accessKey, secretKey).then((text) => {
          if (isOpen()) show(text);
        })
      }
    />
  );
}
