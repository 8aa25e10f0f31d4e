// When a new version of the app is installed and waiting: a line under every
// top bar with the way onto it. Reloading would cut short a transfer or a run
// over many objects, so while one goes the tap only says why, and the line
// stays for a later one.
import { useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useFeedback } from '../shell/feedback';
import { platform, runningWork } from './services';

export const UPDATE_TEXT = 'A new version is ready';
export const WAIT_TEXT =
  'Reload when the upload, download, copy, move or delete under way has ended';

export function UpdateNotice() {
  const update = platform.appUpdate;
  const ready = useSyncExternalStore(update.subscribe, update.ready);
  const show = useFeedback();
  if (!ready) return null;
  const reload = () => {
    if (runningWork.busy()) show(WAIT_TEXT);
    else update.restart(() => !runningWork.busy());
  };
  return (
    <Box
      role="region"
      aria-label="New version"
      aria-live="polite"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pb: 1 }}
    >
      <Typography sx={{ flex: 1, minWidth: 0 }}>{UPDATE_TEXT}</Typography>
      <Button
        color="inherit"
        variant="outlined"
        sx={{ minHeight: 48, textTransform: 'none' }}
        onClick={reload}
      >
        Reload
      </Button>
    </Box>
  );
}
