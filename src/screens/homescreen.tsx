/*
 * Shows the saved accounts and leads from a row to opening, editing or deleting it. The rows hold
 * listed entries; the credentials are fetched with accountAt only when a row is opened or edited,
 * then pushed as the next screen's argument. Both of those go through quietly, which turns a
 * locked store into a visit to the lock screen and one more try, while deleting reports its own
 * outcome. The lock button follows the store's state through its own subscription, apart from the
 * list.
 */
import { useEffect, useState } from 'react';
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
import {
  LockedError,
  StaleListError,
  type ListedAccount,
  type LockState,
} from '../accounts/accountStore';

import { RESTART_TEXT } from '../accounts/texts';

// Material Design's "no encryption", "lock" and "lock open" icons: the
// lock button shows the lock's state, and says it.
const LOCK_ICONS = {
  off: 'M21 21.78 4.22 5 3 6.22l2.04 2.04C4.42 8.6 4 9.25 4 10v10c0 1.1.9 2 2 2h12c.23 0 .45-.05.66-.12L19.78 23 21 21.78zM8.9 6c0-1.71 1.39-3.1 3.1-3.1s3.1 1.39 3.1 3.1v2H9.66L20 18.34V10c0-1.1-.9-2-2-2h-1V6c0-2.76-2.24-5-5-5-2.56 0-4.64 1.93-4.94 4.4L8.9 7.24V6z',
  locked:
    'M18 8h-1V6c0-2.76-2.24-5-5-5S7 3.24 7 6v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2zm-6 9c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2zm3.1-9H8.9V6c0-1.71 1.39-3.1 3.1-3.1 1.71 0 3.1 1.39 3.1 3.1v2z',
  unlocked:
    'M12 17c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2zm6-9h-1V6c0-2.76-2.24-5-5-5S7 3.24 7 6h1.9c0-1.71 1.39-3.1 3.1-3.1 1.71 0 3.1 1.39 3.1 3.1v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2zm0 12H6V10h12v10z',
} as const;

type LockLook = keyof typeof LOCK_ICONS;

/**
 * Whether the lock is on is tested first, so unlocked counts only while it is on: on and not
 * unlocked gives 'locked', and not on gives 'off' whatever unlocked says.
 */
const lookOf = (state: LockState): LockLook =>
  !state.on ? 'off' : state.unlocked ? 'unlocked' : 'locked';

/** The lock's state as the button shows it, read again after each change of the lock. */
function useLockLook(): LockLook | null {
  // Null means the state is not known, before the first read ends or after a failed one; the
  // button then shows the locked icon with a label that names no state.
  const [look, setLook] = useState<LockLook | null>(null);
  useEffect(() => {
    // Unsubscribing does not stop a read already under way, so this flag keeps a late answer from
    // setting state after unmount.
    let live = true;
    const read = () =>
      void accountStore.lockState().then(
        (state) => live && setLook(lookOf(state)),
        () => live && setLook(null),
      );
    // The first read is made here, as the subscription is there for later changes.
    read();
    const stop = accountStore.onLockChange(read);
    return () => {
      live = false;
      stop();
    };
  }, []);
  return look;
}

export function getdb(): Promise<ListedAccount[]> {
  return accountStore.listAccounts();
}

export async function getAccount(
  nav: Navigator,
  position: number,
  listed: ListedAccount,
): Promise<void> {
  // The first element is dropped because the bucket list takes just the three credentials. If
  // accountAt rejects, nothing is pushed and the error goes to quietly.
  const [, endpoint, accessKey, secretKey] = await accountStore.accountAt(position, listed);
  nav.push('/bucket', [endpoint, accessKey, secretKey]);
}

export async function editAccount(
  nav: Navigator,
  position: number,
  listed: ListedAccount,
): Promise<void> {
  // Passes on the whole tuple, including the first element that getAccount leaves out.
  nav.push('/accedit', await accountStore.accountAt(position, listed));
}

/**
 * Catches its own failures, so it is called without quietly: a locked store ends here as a
 * message, not as a visit to the lock screen.
 */
export async function delAccount(
  show: (text: string) => void,
  listed: ListedAccount,
): Promise<void> {
  try {
    await accountStore.deleteAccount(listed.alias, listed);
    // The list is not read again after a delete, so the row stays on screen when this text
    // appears.
    show(RESTART_TEXT);
  } catch (e) {
    show(failureText(e));
  }
}

/** The account list: read once per run, never again when screens above it close. */
export function HomeScreen() {
  const nav = useNavigator();
  const show = useFeedback();
  // A row's index is also the position handed to accountAt, so the rows must keep the order of
  // this listing.
  const outcome = useOperation(getdb, { rerun: false });
  const look = useLockLook();
  // A failed lookup opens nothing; a listed account that is gone says why.
  // A locked one opens the lock screen, and goes on once it is unlocked.
  const quietly = (open: () => Promise<void>, retry = true) =>
    open().catch((e: unknown) => {
      // The first LockedError arrives with retry true and opens the lock screen, whose afterUnlock
      // runs the same action with retry false. A second LockedError then falls through to the
      // message, so the lock screen cannot come up in a loop. Other errors are dropped without a
      // message, apart from a stale list.
      if (e instanceof LockedError && retry)
        nav.push('/lock', { afterUnlock: () => void quietly(open, false) });
      else if (e instanceof StaleListError || e instanceof LockedError) show(e.message);
    });

  return (
    <Screen
      title={APP_TITLE}
      action={{ label: 'Add Account', onClick: () => nav.push('/accadd', undefined) }}
      iconAction={{
        label: look === null ? 'App lock' : `App lock: ${look}`,
        iconPath: LOCK_ICONS[look ?? 'locked'],
        // Opened from the button there is no action to resume, so no afterUnlock is passed.
        onClick: () => nav.push('/lock', undefined),
      }}
    >
      <OperationBody outcome={outcome}>
        {(accounts) => (
          <List aria-label="Accounts">
            {accounts.map((listed, position) => (
              <IconRow
                key={position}
                icon="images/acccount.png"
                text={listed.alias}
                onTap={() => void quietly(() => getAccount(nav, position, listed))}
                onLongPress={() =>
                  nav.openDialog(() => (
                    <ActionDialog
                      title={listed.alias}
                      actions={[
                        {
                          label: 'Edit',
                          run: (id) => {
                            // The dialog goes first, so the edit screen, or the lock screen
                            // quietly may push, does not open above it.
                            nav.close(id);
                            void quietly(() => editAccount(nav, position, listed));
                          },
                        },
                        {
                          label: 'Delete',
                          run: (id) => {
                            // Closed before the delete starts; the outcome therefore goes through
                            // the screen's show and does not depend on the dialog.
                            nav.close(id);
                            void delAccount(show, listed);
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
