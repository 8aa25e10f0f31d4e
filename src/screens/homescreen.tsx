import List from '@mui/material/List';
import { accountStore } from '../app/services';
import { APP_TITLE } from '../app/title';
import { Screen } from '../shell/Screen';
import { OperationBody } from '../shell/OperationBody';
import { useOperation } from '../shell/operation';
import { useNavigator, type Navigator } from '../shell/navigator';
import { useFeedback } from '../shell/feedback';
import { ActionDialog } from '../shell/ActionDialog';
import { IconRow } from '../shell/IconRow';
import { errorText } from '../shell/errorText';
import { StaleListError } from '../accounts/accountStore';

import { RESTART_TEXT } from '../accounts/texts';
export { RESTART_TEXT };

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
    show('Error: ' + errorText(e));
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
      if (e instanceof StaleListError) show(RESTART_TEXT);
    });

  return (
    <Screen
      title={APP_TITLE}
      action={{ label: 'Add Account', onClick: () => nav.push('/accadd', undefined) }}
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
