/*
 * Takes a folder name and hands it, with the location, to newFolder through run; whatever running
 * then holds replaces the form.
 */
import { useState } from 'react';
import type { Location } from '../shell/routeArgs';
import { newFolder } from '../organise/organise';
import { useOrganiseRun } from '../organise/OrganiseRun';
import { Screen } from '../shell/Screen';
import { useActionContext } from '../shell/action';
import { FormButton, FormColumn, FormField } from '../shell/FormScreen';

/** Makes a folder under the argument's path (the browser's current prefix). */
export function NewFolder({ arg }: { arg: Location }) {
  const [name, setName] = useState('');
  const { running, run } = useOrganiseRun(arg);
  const { show } = useActionContext();
  const create = () => {
    // Only the empty string stops here, with a message and no run; other names go on as typed,
    // untrimmed.
    if (name === '') show('Folder Name cannot be empty');
    else run(() => newFolder(arg, name));
  };
  // The name lives above the swapped form, so it outlasts a run.
  return (
    <Screen title="New Folder">
      {running ?? (
        <FormColumn>
          <FormField label="Folder Name" value={name} onChange={setName} />
          <FormButton onClick={create}>Create Folder</FormButton>
        </FormColumn>
      )}
    </Screen>
  );
}
