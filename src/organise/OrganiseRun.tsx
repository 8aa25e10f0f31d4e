// What a rename, move, copy or new-folder form shows once its button is
// pressed: the progress in place of the form ("n of m", the object's key, a
// bar), then the outcome as a feedback message. On success the form closes
// and the browser beneath lists its folder again; on failure the form comes
// back with what was typed.
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import type { Location } from '../shell/routeArgs';
import { runningWork } from '../services/services';
import type { ObjectRef } from '../storage/contracts';
import { actionOf, useActionContext } from '../shell/action';
import { organise, type OrganiseKind, type OrganiseProgress } from './organise';
import { percentSent, placeText } from '../transfers/progress';

function ProgressLines({ progress }: { progress: OrganiseProgress | null }) {
  if (!progress)
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        {/* Only the arc's turn animates: the shrinking arc repaints every frame. */}
        <CircularProgress aria-label="Working" disableShrink />
      </Box>
    );
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Typography data-testid="organise-place">
        {placeText({ index: progress.done, count: progress.total })}
      </Typography>
      <Typography data-testid="organise-key" sx={{ overflowWrap: 'anywhere' }}>
        {progress.key}
      </Typography>
      <LinearProgress
        variant="determinate"
        value={percentSent({ sent: progress.done, total: progress.total })}
        aria-label={`Copying ${progress.key}`}
      />
    </Box>
  );
}

export interface OrganiseRun {
  /** The progress to show in place of the form, or null while nothing runs. */
  running: ReactNode | null;
  /** Runs kind to the destination worked out from the fields (a refusal there is reported at once). */
  start: (kind: OrganiseKind, destination: () => ObjectRef) => void;
  /** Runs other work of the form that yields its success text. */
  run: (work: () => Promise<string>) => void;
}

export function useOrganiseRun(loc: Location): OrganiseRun {
  const screen = useActionContext();
  const [busy, setBusy] = useState(false);
  const [progress, setProgress] = useState<OrganiseProgress | null>(null);
  const run = (work: () => Promise<string>) => {
    const act = actionOf(screen, 'screen');
    setBusy(true);
    setProgress(null);
    void (async () => {
      try {
        act.finish(await runningWork.track(work));
      } catch (e) {
        act.fail(e, loc[2]);
        if (act.isOpen()) setBusy(false);
      }
    })();
  };
  const start = (kind: OrganiseKind, destination: () => ObjectRef) =>
    run(() => organise(loc, kind, destination(), setProgress));
  return { running: busy ? <ProgressLines progress={progress} /> : null, start, run };
}
