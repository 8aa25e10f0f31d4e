// The feedback message as Material UI's snackbar, loaded apart from the
// start code (feedback.tsx).
import Snackbar from '@mui/material/Snackbar';
import type { MessageProps } from './feedback';

export function MessageSnackbar({ text, open, duration, onHide, onGone }: MessageProps) {
  return (
    <Snackbar
      open={open}
      message={text}
      autoHideDuration={duration}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      onClose={(_e, reason) => {
        if (reason !== 'clickaway' && reason !== 'escapeKeyDown') onHide();
      }}
      slotProps={{
        content: {
          role: 'status',
          'aria-live': 'polite',
          // A long name or address in a failure wraps inside the screen.
          sx: { '& .MuiSnackbarContent-message': { minWidth: 0, overflowWrap: 'anywhere' } },
        } as object,
        transition: { onExited: onGone },
      }}
      sx={{ bottom: 'calc(16px + env(safe-area-inset-bottom))' }}
    />
  );
}
