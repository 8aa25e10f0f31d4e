import type { Location } from '../shell/routeArgs';
import { splitKey } from '../storage/relocate';
import { useOrganiseRun } from '../organise/OrganiseRun';
import { Screen } from '../shell/Screen';
import { FormButton, FormColumn } from '../shell/FormScreen';
import { DestinationFields, useDestination } from './destination';

/**
 * Moves or copies the object or folder at the argument's path to the
 * destination prefix, which is used as typed (like the upload prefix): the
 * item keeps its name after it. A copy may go to another bucket of the
 * account; an empty bucket field means this one.
 */
function MoveOrCopy({ arg, kind }: { arg: Location; kind: 'move' | 'copy' }) {
  const [, , , bucket, key] = arg;
  const { parent, name } = splitKey(key);
  const fields = useDestination(parent, bucket);
  const { prefix, toBucket } = fields;
  const { running, start } = useOrganiseRun(arg);
  const label = kind === 'move' ? 'Move' : 'Copy';
  return (
    <Screen title={label}>
      {running ?? (
        <FormColumn>
          <DestinationFields loc={arg} kind={kind} fields={fields} />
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
