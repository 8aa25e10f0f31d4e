// What a rename, move or copy form shows once its button is pressed: the
// progress in place of the form ("n of m", the object's key, a bar), then
// the outcome as a feedback message. On success the form closes and the
// browser beneath lists its folder again; on failure the form comes back
// with what was typed.
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import type { Location } from '../app/routeArgs';
import type { ObjectRef } from '../storage/relocate';
import { useFeedback } from '../shell/feedback';
import { useEntry, useNavigator } from '../shell/navigator';
import { errorText } from '../shell/errorText';
import { organise, type OrganiseKind, type OrganiseProgress, type Outcome } from './organise';
import { percentSent, placeText } from './progress';

function ProgressLines({ progress }: { progress: OrganiseProgress | null }) {
  if (!progress)
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <CircularProgress aria-label="Working" />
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

/**
 * The form's run: `start` takes the kind and the destination (worked out
 * from the fields; a refusal there is reported at once), and `running` is
 * the progress to show instead of the form, or null while none runs.
 */
export function useOrganiseRun(loc: Location): {
  running: ReactNode | null;
  start: (kind: OrganiseKind, destination: () => ObjectRef) => void;
  finishWith: (work: Promise<Outcome>) => void;
} {
  const nav = useNavigator();
  const show = useFeedback();
  const { id } = useEntry();
  const [busy, setBusy] = useState(false);
  const [progress, setProgress] = useState<OrganiseProgress | null>(null);
  const finishWith = (work: Promise<Outcome>) => {
    setBusy(true);
    setProgress(null);
    void work.then(({ ok, text }) => {
      if (!nav.isOpen(id)) return;
      show(text);
      if (ok) nav.close(id);
      else setBusy(false);
    });
  };
  const start = (kind: OrganiseKind, destination: () => ObjectRef) => {
    let to: ObjectRef;
    try {
      to = destination();
    } catch (e) {
      show('Error: ' + errorText(e, loc[2]));
      return;
    }
    finishWith(organise(loc, kind, to, setProgress));
  };
  return { running: busy ? <ProgressLines progress={progress} /> : null, start, finishWith };
}
