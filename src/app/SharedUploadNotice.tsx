// While files shared into the app wait for a folder: a line under every top
// bar that says how many, and the way out of the mode, which discards them.
import { useEffect } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useFeedback } from '../shell/feedback';
import { sharedUpload } from './services';
import { useSharedFiles } from '../transfers/sharedUpload';

export const filesText = (n: number) => `${n} shared ${n === 1 ? 'file' : 'files'}`;

export function SharedUploadNotice() {
  const files = useSharedFiles(sharedUpload);
  const show = useFeedback();
  if (!files) return null;
  return (
    <Box
      role="region"
      aria-label="Shared files"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pb: 1 }}
    >
      <Typography sx={{ flex: 1, minWidth: 0 }}>
        {filesText(files.length)}: open a folder, then Upload here
      </Typography>
      <Button
        color="inherit"
        variant="outlined"
        sx={{ minHeight: 48, textTransform: 'none' }}
        onClick={() => void sharedUpload.discard(show).catch(() => undefined)}
      >
        Discard
      </Button>
    </Box>
  );
}

/** Looks for shared files once the first screen is up. */
export function SharedUploadStart() {
  const show = useFeedback();
  useEffect(() => void sharedUpload.start(show), [show]);
  return null;
}
