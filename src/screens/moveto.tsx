import type { Location } from '../shell/routeArgs';
import { splitKey } from '../storage/relocate';
import { useOrganiseRun } from '../organise/OrganiseRun';
import { Screen } from '../shell/Screen';
import { actionLabel, DestinationForm, useDestination } from './destination';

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
  const { running, start } = useOrganiseRun(arg);
  return (
    <Screen title={actionLabel(kind)}>
      {running ?? (
        <DestinationForm
          loc={arg}
          kind={kind}
          fields={fields}
          onGo={(to) => start(kind, () => ({ bucket: to.bucket, key: to.prefix + name }))}
        />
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
