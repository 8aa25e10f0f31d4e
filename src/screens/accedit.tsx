import type { AccountFields } from '../app/routeArgs';
import { accountStore } from '../app/services';
import { AccountForm } from '../accounts/AccountForm';
import { credentialTest } from '../accounts/credentialTest';
import { errorText } from '../shell/errorText';
import { useFeedback } from '../shell/feedback';
import { useEntry, useIsOpen, useNavigator } from '../shell/navigator';
import { RESTART_TEXT } from './homescreen';

export const accountTest = credentialTest;

/** Rewrites the row found by the former alias; the account keeps its place. */
export async function writedb(
  formerAlias: string,
  alias: string,
  endpoint: string,
  accessKey: string,
  secretKey: string,
): Promise<string | null> {
  try {
    await accountStore.updateAccount(formerAlias, [alias, endpoint, accessKey, secretKey]);
    return null;
  } catch (e) {
    return 'Error: ' + errorText(e, secretKey);
  }
}

export function AccountEdit({ arg }: { arg: AccountFields }) {
  const show = useFeedback();
  const nav = useNavigator();
  const { id } = useEntry();
  const isOpen = useIsOpen();
  const formerAlias = arg[0];
  return (
    <AccountForm
      title="Edit Account"
      saveLabel="Save"
      initial={arg}
      show={show}
      onSave={(f) =>
        void writedb(formerAlias, ...f).then((failure) => {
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
