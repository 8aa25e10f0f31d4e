import { useState } from 'react';
import type { Credentials } from '../storage/contracts';
import { openStorage } from '../reach/openStorage';
import { Screen } from '../shell/Screen';
import { FormButton, FormColumn, FormField } from '../shell/FormScreen';
import { actionOf, useActionContext, type ActionContext } from '../shell/action';

/** Creates the bucket and reports; the create screen closes on success only. */
export async function addBucket(
  screen: ActionContext,
  bucket: string,
  endpoint: string,
  accessKey: string,
  secretKey: string,
): Promise<void> {
  const act = actionOf(screen, 'screen');
  try {
    await openStorage([endpoint, accessKey, secretKey]).createBucket(bucket);
    act.finish('Bucket created successfully');
  } catch (e) {
    act.fail(e, secretKey);
  }
}

export function BucketAdd({ arg }: { arg: Credentials }) {
  const [name, setName] = useState('');
  const screen = useActionContext();
  const create = () => {
    if (name === '') screen.show('Bucket Name cannot be empty');
    else void addBucket(screen, name, ...arg);
  };
  return (
    <Screen title="Create Bucket">
      <FormColumn>
        <FormField label="Bucket Name" value={name} onChange={setName} />
        <FormButton onClick={create}>Create Bucket</FormButton>
      </FormColumn>
    </Screen>
  );
}
