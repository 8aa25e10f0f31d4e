import { useState } from 'react';
import type { AccountFields } from '../app/routeArgs';
import { Screen } from '../shell/Screen';
import { FormButton, FormColumn, FormField } from '../shell/FormScreen';
import { useFeedback } from '../shell/feedback';
import { useEntry, useNavigator } from '../shell/navigator';
import { appHostRefusal, credentialTest } from './credentialTest';

export const EMPTY_FIELDS_TEXT = 'There are empty fields';
export const EMPTY_ALIAS_TEXT = 'Alias cannot be empty';
import { RESTART_TEXT } from './texts';

interface Props {
  title: string;
  saveLabel: string;
  initial: AccountFields;
  /** Stores the fields; the failure text, or null when saved. */
  write: (fields: AccountFields) => Promise<string | null>;
}

/**
 * The four account fields and the save and test buttons of both editors.
 * Neither button waits: each tap starts its own operation, which reports and
 * closes the editor only while the editor is still open.
 */
export function AccountForm({ title, saveLabel, initial, write }: Props) {
  const show = useFeedback();
  const nav = useNavigator();
  const { id } = useEntry();
  const onSave = (f: AccountFields) => {
    const refusal = appHostRefusal(f[1], f[3]);
    if (refusal !== null) show(refusal);
    else save(f);
  };
  const save = (f: AccountFields) =>
    void write(f).then((failure) => {
      if (!nav.isOpen(id)) return;
      show(failure ?? RESTART_TEXT);
      if (failure === null) nav.close(id);
    });
  const onTest = ([, endpoint, accessKey, secretKey]: AccountFields) =>
    void credentialTest(endpoint, accessKey, secretKey).then((text) => {
      if (nav.isOpen(id)) show(text);
    });
  const [alias, setAlias] = useState(initial[0]);
  const [endpoint, setEndpoint] = useState(initial[1]);
  const [accessKey, setAccessKey] = useState(initial[2]);
  const [secretKey, setSecretKey] = useState(initial[3]);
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
