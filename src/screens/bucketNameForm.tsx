import { useState } from 'react';
import { Screen } from '../shell/Screen';
import { FormButton, FormColumn, FormField } from '../shell/FormScreen';
import { useActionContext } from '../shell/action';

/**
 * A screen that asks for a bucket name: an empty name is refused on the
 * spot, any other goes to onSubmit.
 */
export function BucketNameForm({
  title,
  button,
  onSubmit,
}: {
  title: string;
  button: string;
  onSubmit: (name: string) => void;
}) {
  const [name, setName] = useState('');
  const { show } = useActionContext();
  const submit = () => {
    if (name === '') show('Bucket Name cannot be empty');
    else onSubmit(name);
  };
  return (
    <Screen title={title}>
      <FormColumn>
        <FormField label="Bucket Name" value={name} onChange={setName} />
        <FormButton onClick={submit}>{button}</FormButton>
      </FormColumn>
    </Screen>
  );
}
