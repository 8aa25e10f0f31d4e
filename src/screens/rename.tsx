/*
 * Offers the current name for editing; the button starts a rename run whose target is the same
 * bucket and a key worked out from the old key and the typed name. Whatever the run gives to show
 * replaces the form.
 */
import { useState } from 'react';
import type { Location } from '../shell/routeArgs';
import { renamedKey, splitKey } from '../storage/relocate';
import { useOrganiseRun } from '../organise/OrganiseRun';
import { Screen } from '../shell/Screen';
import { FormButton, FormColumn, FormField } from '../shell/FormScreen';

/** Renames the object or folder at the argument's path within its folder. */
export function RenameObject({ arg }: { arg: Location }) {
  const key = arg[4];
  // One trailing slash is dropped, so a name of "photos/" is edited as "photos".
  const [name, setName] = useState(splitKey(key).name.replace(/\/$/, ''));
  const { running, start } = useOrganiseRun(arg);
  return (
    <Screen title="Rename">
      {running ?? (
        <FormColumn>
          <FormField label="New Name" value={name} onChange={setName} />
          <FormButton
            onClick={() => start('rename', () => ({ bucket: arg[3], key: renamedKey(key, name) }))}
          >
            Rename
          </FormButton>
        </FormColumn>
      )}
    </Screen>
  );
}
