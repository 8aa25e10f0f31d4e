import { useState } from 'react';
import type { Location } from '../shell/routeArgs';
import { splitKey } from '../storage/relocate';
import { useOrganiseRun } from '../organise/OrganiseRun';
import { Screen } from '../shell/Screen';
import { FormButton, FormColumn, FormField } from '../shell/FormScreen';

/**
 * Moves or copies the object or folder at the argument's path to the
 * destination prefix, which is used as typed (like the upload prefix): the
 * item keeps its name after it. A copy may go to another bucket of the
 * account; an empty bucket field means this one.
 */
function MoveOrCopy({ arg, kind }: { arg: Location; kind: 'move' | 'copy' }) {
  const [, , , bucket, key] = arg;
  const { parent, name } = splitKey(key);
  const [prefix, setPrefix] = useState(parent);
  const [toBucket, setToBucket] = useState(bucket);
  const { running, start } = useOrganiseRun(arg);
  const label = kind === 'move' ? 'Move' : 'Copy';
  return (
    <Screen title={label}>
      {running ?? (
        <FormColumn>
          <FormField label="Destination Prefix" value={prefix} onChange={setPrefix} />
          {kind === 'copy' && (
            <FormField label="Destination Bucket" value={toBucket} onChange={setToBucket} />
          )}
          <FormButton
            onClick={() =>
              start(kind, () => ({
                bucket: toBucket === '' ? bucket : toBucket,
                key: prefix + name,
              }))
            }
          >
            {label}
          </FormButton>
        </FormColumn>
      )}
    </Screen>
  );
}

export function MoveObject({ arg }: { arg: Location }) {
  return <MoveOrCopy arg={arg} kind="move" />;
}

export function CopyObject({ arg }: { arg: Location }) {
  return <MoveOrCopy arg={arg} kind="copy" />;
}
