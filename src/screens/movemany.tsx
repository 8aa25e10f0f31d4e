import { useState } from 'react';
import Typography from '@mui/material/Typography';
import { locationOf, type ManyArgs } from '../shell/routeArgs';
import { relocateMany } from '../browsing/bulkActions';
import { useOrganiseRun } from '../organise/OrganiseRun';
import { placeText } from '../transfers/progress';
import { Screen } from '../shell/Screen';
import { actionLabel, DestinationForm, useDestination } from './destination';

/**
 * Moves or copies the items chosen in a folder to one destination prefix,
 * each keeping its name after it, with "n of m" while it runs and one
 * outcome at the end. A copy may go to another bucket of the account.
 */
function MoveOrCopyMany({ arg, kind }: { arg: ManyArgs; kind: 'move' | 'copy' }) {
  const loc = locationOf(arg);
  const [, , , bucket, prefix] = loc;
  const names = arg[5];
  const fields = useDestination(prefix, bucket);
  const { running, run } = useOrganiseRun(loc);
  const [ended, setEnded] = useState(0);
  return (
    <Screen title={`${actionLabel(kind)} ${names.length} items`}>
      {running ? (
        <>
          <Typography data-testid="bulk-place" sx={{ px: 2, pt: 2 }}>
            {placeText({ index: ended, count: names.length })}
          </Typography>
          {running}
        </>
      ) : (
        <DestinationForm
          loc={loc}
          kind={kind}
          fields={fields}
          onGo={(to) => {
            setEnded(0);
            run(() => relocateMany(kind, loc, names, to, setEnded));
          }}
        />
      )}
    </Screen>
  );
}

export function MoveMany({ arg }: { arg: ManyArgs }) {
  return <MoveOrCopyMany arg={arg} kind="move" />;
}

export function CopyMany({ arg }: { arg: ManyArgs }) {
  return <MoveOrCopyMany arg={arg} kind="copy" />;
}
