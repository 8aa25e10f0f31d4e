import { useState } from 'react';
import type { Credentials } from '../storage/contracts';
import { Screen } from '../shell/Screen';
import { FormButton, FormColumn, FormField } from '../shell/FormScreen';
import { useActionContext } from '../shell/action';

/**
 * Opens a bucket by its name in the object browser, for servers where the
 * bucket list cannot be read; a failing listing there shows its own text.
 */
export function BucketOpen({ arg }: { arg: Credentials }) {
  const [name, setName] = useState('');
  const { nav, show } = useActionContext();
  const open = () => {
    if (name === '') show('Bucket Name cannot be empty');
    else nav.push('/object', [...arg, name, '']);
  };
  return (
    <Screen title="Open Bucket">
      <FormColumn>
        <FormField label="Bucket Name" value={name} onChange={setName} />
        <FormButton onClick={open}>Open Bucket</FormButton>
      </FormColumn>
    </Screen>
  );
}
