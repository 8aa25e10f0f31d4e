import List from '@mui/material/List';
import { accountStore } from '../services/services';
import { APP_TITLE } from '../shell/title';
import { Screen } from '../shell/Screen';
import { OperationBody } from '../shell/OperationBody';
import { useOperation } from '../shell/operation';
import { useNavigator, type Navigator } from '../shell/navigator';
import { useFeedback } from '../shell/feedback';
import { ActionDialog } from '../shell/ActionDialog';
import { IconRow } from '../shell/IconRow';
import { failureText } from '../shell/errorText';
import { LockedError, StaleListError } from '../accounts/accountStore';

import { RESTART_TEXT } from '../accounts/texts';

// Material Design's "lock" icon.
const LOCK_ICON =
  'M18 8h-1V6c0-2.76-2.24-5-5-5S7 3.24 7 6v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2zm-6 9c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2zm3.1-9H8.9V6c0-1.71 1.39-3.1 3.1-3.1 1.71 0 3.1 1.39 3.1 3.1v2z';

export function getdb(): Promise<string[]> {
  return accountStore.listAliases();
}

export async function getAccount(nav: Navigator, position: number, alias: string): Promise<void> {
  const [, endpoint, accessKey, secretKey] = await accountStore.accountAt(position, alias);
  nav.push('/bucket', [endpoint, accessKey, secretKey]);
}

export async function editAccount(nav: Navigator, position: number, alias: string): Promise<void> {
  nav.push('/accedit', await accountStore.accountAt(position, alias));
}

export async function delAccount(show: (text: string) => void, alias: string): Promise<void> {
  try {
    await accountStore.deleteAccount(alias);
    show(RESTART_TEXT);
  } catch (e) {
    show(failureText(e));
  }
}

/** The account list: read once per run, never again when screens above it close. */
export function HomeScreen() {
  const nav = useNavigator();
  const show = useFeedback();
  const outcome = useOperation(getdb, { rerun: false });
  // A failed lookup opens nothing; a listed account that is gone says why.
  const quietly = (p: Promise<void>) =>
    p.catch((e: unknown) => {
      if (e instanceof StaleListError || e instanceof LockedError) show(e.message);
    });

  return (
    <Screen
      title={APP_TITLE}
      action={{ label: 'Add Account', onClick: () => nav.push('/accadd', undefined) }}
      iconAction={{
        label: 'App lock',
        iconPath: LOCK_ICON,
        onClick: () => nav.push('/lock', undefined),
      }}
    >
      <OperationBody outcome={outcome}>
        {(aliases) => (
          <List aria-label="Accounts">
            {aliases.map((alias, position) => (
              <IconRow
                key={position}
                icon="images/acccount.png"
                text={alias}
                onTap={() => void quietly(getAccount(nav, position, alias))}
                onLongPress={() =>
                  nav.openDialog(() => (
                    <ActionDialog
                      title={alias}
                      actions={[
                        {
                          label: 'Edit',
                          run: (id) => {
                            nav.close(id);
                            void quietly(editAccount(nav, position, alias));
                          },
                        },
                        {
                          label: 'Delete',
                          run: (id) => {
                            nav.close(id);
                            void delAccount(show, alias);
                          },
                        },
                      ]}
                    />
                  ))
                }
              />
            ))}
          </List>
        )}
      </OperationBody>
    </Screen>
  );
}
