import { useState } from 'react';
import type { Credentials } from '../app/routeArgs';
import { openStorage } from '../storage/openStorage';
import { Screen } from '../shell/Screen';
import { FormButton, FormColumn, FormField } from '../shell/FormScreen';
import { useFeedback } from '../shell/feedback';
import { useEntry, useNavigator } from '../shell/navigator';
import { errorText } from '../shell/errorText';

/** Creates the bucket; the message to show, and whether it worked. */
export async function addBucket(
  bucket: string,
  endpoint: string,
  accessKey: string,
  secretKey: string,
): Promise<{ ok: boolean; text: string }> {
  try {
    await openStorage([endpoint, accessKey, secretKey]).createBucket(bucket);
    return { ok: true, text: 'Bucket created successfully' };
  } catch (e) {
    return { ok: false, text: 'Error: ' + errorText(e, secretKey) };
  }
}

export function BucketAdd({ arg }: { arg: Credentials }) {
  const [name, setName] = useState('');
  const show = useFeedback();
  const nav = useNavigator();
  const { id } = useEntry();
  const create = () => {
    if (name === '') {
      show('Bucket Name cannot be empty');
      return;
    }
    void addBucket(name, ...arg).then(({ ok, text }) => {
      if (!nav.isOpen(id)) return;
      show(text);
      if (ok) nav.close(id);
    });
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
