/*
 * Renders a form for one storage account, with the title, save label, starting values and write
 * function supplied by the caller. Typed text lives in four state values, which each render
 * gathers into one tuple. The buttons check that tuple for empty text before passing it to the
 * save or test handler.
 */
import { useState } from 'react';
import type { AccountFields } from '../shell/routeArgs';
import { Screen } from '../shell/Screen';
import { FormButton, FormColumn, FormField } from '../shell/FormScreen';
import { actionOf, useActionContext } from '../shell/action';
import { accountTest, appOriginRefusal } from './credentialTest';

export const EMPTY_FIELDS_TEXT = 'There are empty fields';
export const EMPTY_ALIAS_TEXT = 'Alias cannot be empty';
import { RESTART_TEXT } from './texts';

interface Props {
  title: string;
  saveLabel: string;
  initial: AccountFields;
  /** Stores the fields; fails with the store's failure. */
  write: (fields: AccountFields) => Promise<void>;
}

/**
 * The four account fields and the save and test buttons of both editors.
 * Neither button waits: each tap starts its own operation, which reports and
 * closes the editor only while the editor is still open.
 */
export function AccountForm({ title, saveLabel, initial, write }: Props) {
  const screen = useActionContext();
  const { show } = screen;
  const onSave = (f: AccountFields) => {
    const act = actionOf(screen, 'screen');
    // The endpoint is checked before the write starts, so a refused one leaves the store
    // untouched.
    const refusal = appOriginRefusal(f[1]);
    if (refusal !== null) {
      act.fail(refusal, f[3]);
      return;
    }
    // Both handlers go to a single `then`, so an error thrown by `finish` is not reported as a
    // failed write.
    void write(f).then(
      () => act.finish(RESTART_TEXT),
      (e: unknown) => act.fail(e, f[3]),
    );
  };
  const onTest = ([, endpoint, accessKey, secretKey]: AccountFields) => {
    const act = actionOf(screen, 'screen');
    void accountTest(endpoint, accessKey, secretKey).then(act.say);
  };
  // `initial` only seeds the state on the first render; a later change of the prop does not
  // overwrite typed text.
  const [alias, setAlias] = useState(initial[0]);
  const [endpoint, setEndpoint] = useState(initial[1]);
  const [accessKey, setAccessKey] = useState(initial[2]);
  const [secretKey, setSecretKey] = useState(initial[3]);
  // The order is a contract: `onSave` reads the endpoint as f[1] and the secret key as f[3].
  const fields: AccountFields = [alias, endpoint, accessKey, secretKey];
  return (
    <Screen title={title}>
      <FormColumn>
        <FormField label="Account Alias" value={alias} onChange={setAlias} />
        <FormField label="Endpoint Hostname" value={endpoint} onChange={setEndpoint} />
        <FormField label="Access Key" value={accessKey} onChange={setAccessKey} />
        <FormField label="Secret Key" value={secretKey} onChange={setSecretKey} secret />
        <FormButton
          onClick={() => (fields.some((f) => f === '') ? show(EMPTY_FIELDS_TEXT) : onSave(fields))}
        >
          {saveLabel}
        </FormButton>
        <FormButton onClick={() => (alias === '' ? show(EMPTY_ALIAS_TEXT) : onTest(fields))}>
          Test Credentials
        </FormButton>
      </FormColumn>
    </Screen>
  );
}
