import { useState } from 'react';
import Typography from '@mui/material/Typography';
import { accountStore, platform } from '../services/services';
import type { LockState } from '../accounts/accountStore';
import { newPrfSalt, recordBytes, type LockRecord } from '../accounts/appLock';
import { Screen } from '../shell/Screen';
import { FormButton, FormColumn, FormField } from '../shell/FormScreen';
import { OperationBody } from '../shell/OperationBody';
import { useOperation } from '../shell/operation';
import { actionOf, useActionContext } from '../shell/action';

export const MIN_PASSPHRASE = 8;

/** Why the passphrases cannot lock the app, or null when they can. */
export function passphraseProblem(passphrase: string, repeat: string): string | null {
  if (passphrase === '' || repeat === '') return 'There are empty fields';
  if ([...passphrase].length < MIN_PASSPHRASE)
    return `The passphrase needs at least ${MIN_PASSPHRASE} characters`;
  if (passphrase !== repeat) return 'The passphrases differ';
  return null;
}

export function lockWithPassphrase(passphrase: string): Promise<void> {
  return accountStore.turnLockOn({ kind: 'passphrase', passphrase });
}

export async function lockWithPasskey(): Promise<void> {
  if (!platform.passkey) throw new Error('This device has no passkeys');
  const salt = newPrfSalt();
  const { credential, prf } = await platform.passkey.create(salt);
  await accountStore.turnLockOn({ kind: 'passkey', prf }, { credential, salt });
}

export async function unlock(record: LockRecord, passphrase: string): Promise<void> {
  if (record.kind === 'passphrase') {
    await accountStore.unlock({ kind: 'passphrase', passphrase });
    return;
  }
  if (!platform.passkey) throw new Error('This device has no passkeys');
  const prf = await platform.passkey.evaluate(
    recordBytes(record.credential),
    recordBytes(record.salt),
  );
  await accountStore.unlock({ kind: 'passkey', prf });
}

/**
 * The app lock: off, it offers a passkey or a passphrase to lock with; on and
 * locked, the unlock; unlocked, locking again and turning the lock off. Each
 * action that succeeds reports and closes the screen.
 */
export function AppLock() {
  const outcome = useOperation(() => accountStore.lockState(), { rerun: false });
  return (
    <Screen title="App Lock">
      <OperationBody outcome={outcome}>{(state) => <LockForm state={state} />}</OperationBody>
    </Screen>
  );
}

function LockForm({ state }: { state: LockState }) {
  const screen = useActionContext();
  const [passphrase, setPassphrase] = useState('');
  const [repeat, setRepeat] = useState('');
  // Each action reports once; a success closes the screen, a failure leaves it for another try.
  const run = (work: () => Promise<void>, success: string) => {
    const act = actionOf(screen, 'screen');
    void work().then(
      () => act.finish(success),
      (e: unknown) => act.fail(e, passphrase, repeat),
    );
  };
  const lockWith = () => {
    const problem = passphraseProblem(passphrase, repeat);
    if (problem !== null) screen.show(problem);
    else run(() => lockWithPassphrase(passphrase), 'App lock is on');
  };
  const unlockWith = (record: LockRecord) => {
    if (record.kind === 'passphrase' && passphrase === '') screen.show('There are empty fields');
    else run(() => unlock(record, passphrase), 'Unlocked');
  };
  const turnOff = () => run(() => accountStore.turnLockOff(), 'App lock is off');

  if (!state.on) {
    return (
      <FormColumn>
        <Typography>
          Off. With the lock on, the secret keys open only after you unlock this app, each time it
          starts, with a passkey (fingerprint or screen lock) or a passphrase.
        </Typography>
        {platform.passkey && (
          <FormButton onClick={() => run(lockWithPasskey, 'App lock is on')}>
            Lock with passkey
          </FormButton>
        )}
        <FormField label="Passphrase" value={passphrase} onChange={setPassphrase} secret />
        <FormField label="Repeat Passphrase" value={repeat} onChange={setRepeat} secret />
        <FormButton onClick={lockWith}>Lock with passphrase</FormButton>
      </FormColumn>
    );
  }
  if (!state.unlocked) {
    return (
      <FormColumn>
        <Typography>Locked: the accounts open after an unlock.</Typography>
        {state.record.kind === 'passphrase' ? (
          <>
            <FormField label="Passphrase" value={passphrase} onChange={setPassphrase} secret />
            <FormButton onClick={() => unlockWith(state.record)}>Unlock</FormButton>
          </>
        ) : (
          <FormButton onClick={() => unlockWith(state.record)}>Unlock with passkey</FormButton>
        )}
        <FormButton onClick={() => turnOff()}>Turn lock off</FormButton>
      </FormColumn>
    );
  }
  return (
    <FormColumn>
      <Typography>On and unlocked until this app restarts.</Typography>
      <FormButton
        onClick={() => {
          accountStore.lockNow();
          actionOf(screen, 'screen').finish('Locked');
        }}
      >
        Lock now
      </FormButton>
      <FormButton onClick={() => turnOff()}>Turn lock off</FormButton>
    </FormColumn>
  );
}
