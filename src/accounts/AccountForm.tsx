import { useState } from 'react';
import type { AccountFields } from '../app/routeArgs';
import { Screen } from '../shell/Screen';
import { FormButton, FormColumn, FormField } from '../shell/FormScreen';

export const EMPTY_FIELDS_TEXT = 'There are empty fields';
export const EMPTY_ALIAS_TEXT = 'Alias cannot be empty';

interface Props {
  title: string;
  saveLabel: string;
  initial: AccountFields;
  /** Saving with every field filled; not awaited. */
  onSave: (fields: AccountFields) => void;
  /** Testing with the alias filled; not awaited. */
  onTest: (fields: AccountFields) => void;
  show: (text: string) => void;
}

/** The four account fields and the save and test buttons of both editors. */
export function AccountForm({ title, saveLabel, initial, onSave, onTest, show }: Props) {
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
