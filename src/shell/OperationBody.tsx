import type { ReactNode } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { Outcome } from './operation';

interface Props<T> {
  outcome: Outcome<T>;
  /** Result and failure texts at size 30, as the one-text screens show them. */
  large?: boolean;
  children: (value: T) => ReactNode;
}

/** The three states of an operation screen: spinner, result, failure text. */
export function OperationBody<T>({ outcome, large = false, children }: Props<T>) {
  if (outcome.state === 'busy') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        {/* Only the arc's turn animates: the shrinking arc repaints every frame. */}
        <CircularProgress aria-label="Working" disableShrink />
      </Box>
    );
  }
  if (outcome.state === 'failed') {
    return (
      <Typography
        data-testid="failure"
        sx={{ p: 2, fontSize: large ? 30 : undefined, overflowWrap: 'anywhere' }}
      >
        {outcome.error}
      </Typography>
    );
  }
  return <>{children(outcome.value)}</>;
}

/** The single result text of a one-text operation screen. */
export function ResultText({ children }: { children: ReactNode }) {
  return (
    <Typography
      data-testid="result"
      sx={{ p: 2, fontSize: 30, whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}
    >
      {children}
    </Typography>
  );
}
