import { useState } from 'react';
import type { Location } from '../app/routeArgs';
import { Screen } from '../shell/Screen';
import { FormButton, FormColumn, FormField } from '../shell/FormScreen';
import { useEntry, useNavigator } from '../shell/navigator';

function PrefixForm({ arg }: { arg: Location }) {
  const nav = useNavigator();
  const [prefix, setPrefix] = useState(arg[4]);
  return (
    <FormColumn>
      <FormField label="File Prefix" value={prefix} onChange={setPrefix} />
      <FormButton onClick={() => nav.push('/fileul', [arg[0], arg[1], arg[2], arg[3], prefix])}>
        Pick File
      </FormButton>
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
