import { useState } from 'react';
import Typography from '@mui/material/Typography';
import { accountStore, platform } from '../app/services';
import type { LockState } from '../accounts/accountStore';
import { newPrfSalt, type LockRecord } from '../accounts/appLock';
import { Screen } from '../shell/Screen';
import { FormButton, FormColumn, FormField } from '../shell/FormScreen';
import { OperationBody } from '../shell/OperationBody';
import { useOperation } from '../shell/operation';
import { useFeedback } from '../shell/feedback';
import { useEntry, useNavigator } from '../shell/navigator';
import { errorText } from '../shell/errorText';

export const MIN_PASSPHRASE = 8;

interface Outcome {
  ok: boolean;
  text: string;
}

/** Runs one lock action; its success text, or "Error: " and the failure with the secrets blanked. */
async function attempt(
  work: () => Promise<void>,
  success: string,
  ...secrets: string[]
): Promise<Outcome> {
  try {
    await work();
    return { ok: true, text: success };
  } catch (e) {
    return { ok: false, text: 'Error: ' + errorText(e, ...secrets) };
  }
}

export function lockWithPassphrase(passphrase: string, repeat: string): Promise<Outcome> {
  if (passphrase === '' || repeat === '')
    return Promise.resolve({ ok: false, text: 'There are empty fields' });
  if ([...passphrase].length < MIN_PASSPHRASE)
    return Promise.resolve({
      ok: false,
      text: `The passphrase needs at least ${MIN_PASSPHRASE} characters`,
    });
  if (passphrase !== repeat) return Promise.resolve({ ok: false, text: 'The passphrases differ' });
  return attempt(
    () => accountStore.turnLockOn({ kind: 'passphrase', passphrase }),
    'App lock is on',
    passphrase,
  );
}

export function lockWithPasskey(): Promise<Outcome> {
  return attempt(async () => {
    const salt = newPrfSalt();
    const { credential, prf } = await platform.passkey!.create(salt);
    await accountStore.turnLockOn({ kind: 'passkey', prf }, { credential, salt });
  }, 'App lock is on');
}

export function unlock(record: LockRecord, passphrase: string): Promise<Outcome> {
  if (record.kind === 'passphrase') {
    if (passphrase === '') return Promise.resolve({ ok: false, text: 'There are empty fields' });
    return attempt(
      () => accountStore.unlock({ kind: 'passphrase', passphrase }),
      'Unlocked',
      passphrase,
    );
  }
  return attempt(async () => {
    if (!platform.passkey) throw new Error('This device has no passkeys');
    const decode = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const prf = await platform.passkey.evaluate(decode(record.credential), decode(record.salt));
    await accountStore.unlock({ kind: 'passkey', prf });
  }, 'Unlocked');
}

export function turnOff(): Promise<Outcome> {
  return attempt(() => accountStore.turnLockOff(), 'App lock is off');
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
  const show = useFeedback();
  const nav = useNavigator();
  const { id } = useEntry();
  const [passphrase, setPassphrase] = useState('');
  const [repeat, setRepeat] = useState('');
  const report = (p: Promise<Outcome>) =>
    void p.then(({ ok, text }) => {
      if (!nav.isOpen(id)) return;
      show(text);
      if (ok) nav.close(id);
    });

  if (!state.on) {
    return (
      <FormColumn>
        <Typography>
          Off. With the lock on, the secret keys open only after you unlock this app, each time it
          starts, with a passkey (fingerprint or screen lock) or a passphrase.
        </Typography>
        {platform.passkey && (
          <FormButton onClick={() => report(lockWithPasskey())}>Lock with passkey</FormButton>
        )}
        <FormField label="Passphrase" value={passphrase} onChange={setPassphrase} secret />
        <FormField label="Repeat Passphrase" value={repeat} onChange={setRepeat} secret />
        <FormButton onClick={() => report(lockWithPassphrase(passphrase, repeat))}>
          Lock with passphrase
        </FormButton>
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
            <FormButton onClick={() => report(unlock(state.record, passphrase))}>Unlock</FormButton>
          </>
        ) : (
          <FormButton onClick={() => report(unlock(state.record, ''))}>
            Unlock with passkey
          </FormButton>
        )}
        <FormButton onClick={() => report(turnOff())}>Turn lock off</FormButton>
      </FormColumn>
    );
  }
  return (
    <FormColumn>
      <Typography>On and unlocked until this app restarts.</Typography>
      <FormButton
        onClick={() => {
          accountStore.lockNow();
          show('Locked');
          nav.close(id);
        }}
      >
        Lock now
      </FormButton>
      <FormButton onClick={() => report(turnOff())}>Turn lock off</FormButton>
    </FormColumn>
  );
}
