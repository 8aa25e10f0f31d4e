/*
 * Shows the app lock's state and changes it. The state is read from the account store and handed
 * to one form, which picks its view from three facts: whether the lock is on, whether it is
 * unlocked, and whether a lock record exists. Buttons start their work through one shared runner
 * that reports the outcome, except locking at once, which finishes directly. A passphrase goes to
 * the store as typed, while a passkey first has the device compute a secret from a salt, and the
 * store gets that secret.
 */
import { useState } from 'react';
import Typography from '@mui/material/Typography';
import TextField from '@mui/material/TextField';
import { accountStore, platform } from '../services/services';
import { RECORD_GONE_TEXT, type LockState } from '../accounts/accountStore';
import { newPrfSalt, recordBytes, RELOCK_AFTER_S, type LockRecord } from '../accounts/appLock';
import type { LockArgs } from '../shell/routeArgs';
import { Screen } from '../shell/Screen';
import { FormButton, FormColumn, FormField } from '../shell/FormScreen';
import { OperationBody } from '../shell/OperationBody';
import { useOperation } from '../shell/operation';
import { actionOf, useActionContext } from '../shell/action';

/**
 * Counted in code points, not UTF-16 units; see passphraseProblem.
 */
export const MIN_PASSPHRASE = 8;

/** Why the passphrases cannot lock the app, or null when they can. */
export function passphraseProblem(passphrase: string, repeat: string): string | null {
  if (passphrase === '' || repeat === '') return 'There are empty fields';
  // Spreading splits the string by code point, so an emoji that takes two UTF-16 units counts
  // once: seven of them have a length of 14 and are still too short. Nothing is trimmed, so spaces
  // count too.
  if ([...passphrase].length < MIN_PASSPHRASE)
    return `The passphrase needs at least ${MIN_PASSPHRASE} characters`;
  if (passphrase !== repeat) return 'The passphrases differ';
  return null;
}

export function lockWithPassphrase(passphrase: string): Promise<void> {
  // The length and the repeat are not checked here; lockWith does that before calling.
  return accountStore.turnLockOn({ kind: 'passphrase', passphrase });
}

export async function lockWithPasskey(): Promise<void> {
  // Thrown inside an async function, this becomes a rejected promise, so the form reports it like
  // any other failure.
  if (!platform.passkey) throw new Error('This device has no passkeys');
  // The passkey gives the same secret again only for the same salt, so the salt is handed to the
  // store with the credential, and unlock reads both back from the record. If the user cancels the
  // creation, the await throws and the lock stays off.
  const salt = newPrfSalt();
  const { credential, prf } = await platform.passkey.create(salt);
  await accountStore.turnLockOn({ kind: 'passkey', prf }, { credential, salt });
}

export async function unlock(record: LockRecord, passphrase: string): Promise<void> {
  // The record, not the caller, decides the way to unlock; for a passkey record the passphrase
  // argument is ignored.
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

/** How long the app may stay in the background unlocked: the choices, in seconds. */
export const RELOCK_CHOICES: readonly (readonly [seconds: number, label: string])[] = [
  [60, '1 minute'],
  [300, '5 minutes'],
  [900, '15 minutes'],
  [3600, '1 hour'],
];

/**
 * The app lock: off, it offers a passkey or a passphrase to lock with; on and
 * locked, the unlock (opened by a tap on a locked account, it goes on to that
 * account once unlocked); unlocked, locking again, the time in the background
 * after which it locks by itself, and turning the lock off. Each action that
 * succeeds reports and closes the screen.
 */
export function AppLock({ arg }: { arg: LockArgs | undefined }) {
  const outcome = useOperation(() => accountStore.lockState(), { rerun: false });
  return (
    <Screen title="App Lock">
      <OperationBody outcome={outcome}>
        {(state) => <LockForm state={state} afterUnlock={arg?.afterUnlock} />}
      </OperationBody>
    </Screen>
  );
}

function RelockChoice({ record }: { record: LockRecord }) {
  const screen = useActionContext();
  // A record without a time of its own uses the default.
  const [seconds, setSeconds] = useState(record.relockAfterS ?? RELOCK_AFTER_S);
  // A stored time outside the offered ones gets an entry of its own, or the select would have no
  // option for its value: 90 adds "90 seconds", 1 adds "1 second". Once another time is chosen,
  // that entry is gone.
  const choices = RELOCK_CHOICES.some(([s]) => s === seconds)
    ? RELOCK_CHOICES
    : [...RELOCK_CHOICES, [seconds, `${seconds} ${seconds === 1 ? 'second' : 'seconds'}`] as const];
  return (
    <TextField
      select
      label="Lock again after this long in the background"
      value={seconds}
      onChange={(e) => {
        const next = Number(e.target.value);
        // The shown value changes only after the store has taken the new time; if that fails, the
        // select keeps the former one and the error is reported.
        void accountStore.setRelockAfter(next).then(
          () => setSeconds(next),
          (err: unknown) => actionOf(screen, 'screen').fail(err),
        );
      }}
      slotProps={{ select: { native: true } }}
      fullWidth
    >
      {choices.map(([s, label]) => (
        <option key={s} value={s}>
          {label}
        </option>
      ))}
    </TextField>
  );
}

function LockForm({ state, afterUnlock }: { state: LockState; afterUnlock?: () => void }) {
  const screen = useActionContext();
  // The same state serves the field for setting a passphrase and the one for unlocking, as only
  // one of those views shows at a time.
  const [passphrase, setPassphrase] = useState('');
  const [repeat, setRepeat] = useState('');
  // Each action reports once; a success closes the screen, a failure leaves it for another try.
  const run = (work: () => Promise<void>, success: string, then?: () => void) => {
    const act = actionOf(screen, 'screen');
    void work().then(
      () => {
        // Read before finish, which closes the screen. The follow-up runs only if the screen was
        // still open when the work ended, so a user who has left meanwhile is not taken to another
        // screen.
        const open = act.isOpen();
        act.finish(success);
        if (open) then?.();
      },
      (e: unknown) => act.fail(e, passphrase, repeat),
    );
  };
  const lockWith = () => {
    // A problem is only shown; no work starts and the typed text stays.
    const problem = passphraseProblem(passphrase, repeat);
    if (problem !== null) screen.show(problem);
    else run(() => lockWithPassphrase(passphrase), 'App lock is on');
  };
  const unlockWith = (record: LockRecord) => {
    // Only a passphrase record needs the field filled; the passkey view has no such field, so the
    // check would block it for good. This is also the only action that passes a follow-up on.
    if (record.kind === 'passphrase' && passphrase === '') screen.show('There are empty fields');
    else run(() => unlock(record, passphrase), 'Unlocked', afterUnlock);
  };
  const turnOff = () => run(() => accountStore.turnLockOff(), 'App lock is off');

  // The views are tested in order and each return rules out its case for those below: off, on
  // without a record, locked, and last unlocked.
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
  // Without a record there is nothing to unlock against, so turning the lock off is the only
  // action offered.
  if (state.record === null && !state.unlocked) {
    return (
      <FormColumn>
        <Typography>{RECORD_GONE_TEXT}.</Typography>
        <FormButton onClick={() => turnOff()}>Turn lock off</FormButton>
      </FormColumn>
    );
  }
  // The null check always holds here, after the return above; it lets the type checker treat the
  // record as present, and the constant keeps that true inside the click handlers.
  if (!state.unlocked && state.record !== null) {
    const record = state.record;
    return (
      <FormColumn>
        <Typography>Locked: the accounts open after an unlock.</Typography>
        {record.kind === 'passphrase' ? (
          <>
            <FormField label="Passphrase" value={passphrase} onChange={setPassphrase} secret />
            <FormButton onClick={() => unlockWith(record)}>Unlock</FormButton>
          </>
        ) : (
          <FormButton onClick={() => unlockWith(record)}>Unlock with passkey</FormButton>
        )}
        <FormButton onClick={() => turnOff()}>Turn lock off</FormButton>
      </FormColumn>
    );
  }
  // Unlocked does not imply a record, so the choice of time shows only when there is one to read
  // it from.
  return (
    <FormColumn>
      <Typography>
        On and unlocked until this app restarts, or until it has been in the background for the time
        below.
      </Typography>
      {state.record !== null && <RelockChoice record={state.record} />}
      <FormButton
        onClick={() => {
          // Called directly instead of through run, as there is no promise to wait for; the screen
          // then closes with its message.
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
