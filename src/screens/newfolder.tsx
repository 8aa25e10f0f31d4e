import { useState } from 'react';
import type { Location } from '../app/routeArgs';
import { newFolder } from '../transfers/organise';
import { useOrganiseRun } from '../transfers/OrganiseRun';
import { Screen } from '../shell/Screen';
import { FormButton, FormColumn, FormField } from '../shell/FormScreen';

/** Makes a folder under the argument's path (the browser's current prefix). */
export function NewFolder({ arg }: { arg: Location }) {
  const [name, setName] = useState('');
  const { running, finishWith } = useOrganiseRun(arg);
  return (
    <Screen title="New Folder">
      {running ?? (
        <FormColumn>
          <FormField label="Folder Name" value={name} onChange={setName} />
          <FormButton onClick={() => finishWith(newFolder(arg, name))}>Create Folder</FormButton>
        </FormColumn>
      )}
    </Screen>
  );
}
