// A line under the top bars that stays while a state of the whole app lasts
// (shared files waiting, a new version ready, uploads running): its text and
// at most one way to act on it.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';

export function NoticeLine(props: {
  label: string;
  children: ReactNode;
  action?: string;
  onAction?: () => void;
  /** A second way to act, beside the first. */
  second?: { action: string; onAction: () => void };
  live?: boolean;
}) {
  return (
    <Box
      role="region"
      aria-label={props.label}
      aria-live={props.live ? 'polite' : undefined}
      sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pb: 1 }}
    >
      <Typography sx={{ flex: 1, minWidth: 0 }}>{props.children}</Typography>
      {[props.action && { action: props.action, onAction: props.onAction }, props.second].map(
        (b) =>
          b && (
            <Button
              key={b.action}
              color="inherit"
              variant="outlined"
              sx={{ minHeight: 48, textTransform: 'none' }}
              onClick={b.onAction}
            >
              {b.action}
            </Button>
          ),
      )}
    </Box>
  );
}
