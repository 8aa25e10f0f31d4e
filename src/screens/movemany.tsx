import { useState } from 'react';
import Typography from '@mui/material/Typography';
import { locationOf, type ManyArgs } from '../shell/routeArgs';
import { relocateMany } from '../browsing/bulkActions';
import { useOrganiseRun } from '../organise/OrganiseRun';
import { placeText } from '../transfers/progress';
import { Screen } from '../shell/Screen';
import { FormButton, FormColumn } from '../shell/FormScreen';
import { DestinationFields, useDestination } from './destination';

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
  const label = kind === 'move' ? 'Move' : 'Copy';
  return (
    <Screen title={`${label} ${names.length} items`}>
      {running ? (
        <>
          <Typography data-testid="bulk-place" sx={{ px: 2, pt: 2 }}>
            {placeText({ index: ended, count: names.length })}
          </Typography>
          {running}
        </>
      ) : (
        <FormColumn>
          <DestinationFields loc={loc} kind={kind} fields={fields} />
          <FormButton
            onClick={() => {
              setEnded(0);
              const to = {
                bucket: fields.toBucket === '' ? bucket : fields.toBucket,
                prefix: fields.prefix,
              };
              run(() => relocateMany(kind, loc, names, to, setEnded));
            }}
          >
            {label}
          </FormButton>
        </FormColumn>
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
