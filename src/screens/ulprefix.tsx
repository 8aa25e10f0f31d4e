import { useState } from 'react';
import { credentialsOf, type Location } from '../shell/routeArgs';
import { Screen } from '../shell/Screen';
import { FormButton, FormColumn, FormField } from '../shell/FormScreen';
import { useEntry, useNavigator } from '../shell/navigator';
import { platform } from '../services/services';
import { openStorage } from '../reach/openStorage';
import { startPick } from '../transfers/pickHandoff';

function endpointOk(loc: Location): boolean {
  try {
    openStorage(credentialsOf(loc));
    return true;
  } catch {
    return false;
  }
}

function PrefixForm({ arg }: { arg: Location }) {
  const nav = useNavigator();
  const [prefix, setPrefix] = useState(arg[4]);
  // The picker opens within this tap (browsers allow it nowhere later); the
  // upload screen takes its answer. A bad endpoint opens no picker: the upload
  // screen reports it.
  const pick = () => {
    const loc: Location = [arg[0], arg[1], arg[2], arg[3], prefix];
    if (endpointOk(loc)) startPick(() => platform.pickFiles());
    nav.push('/fileul', loc);
  };
  return (
    <FormColumn>
      <FormField label="File Prefix" value={prefix} onChange={setPrefix} />
      <FormButton onClick={pick}>Pick File</FormButton>
    </FormColumn>
  );
}

/**
 * The key prefix uploads go under, editable. The field is filled from the
 * argument again each time the upload screen opens over this one or closes,
 * so coming back shows the prefix this screen was opened with.
 */
export function UploadPrefix({ arg }: { arg: Location }) {
  const { topChanges } = useEntry();
  return (
    <Screen title="File Upload">
      <PrefixForm key={topChanges} arg={arg} />
    </Screen>
  );
}
