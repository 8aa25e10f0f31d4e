// One app-wide queue of feedback messages: each is shown for 2 seconds, one
// after another, and outlives the screen or dialog that asked for it.
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import Snackbar from '@mui/material/Snackbar';

export const MESSAGE_MS = 2000;

type Show = (text: string) => void;
const FeedbackContext = createContext<Show | null>(null);

export function useFeedback(): Show {
  const show = useContext(FeedbackContext);
  if (!show) throw new Error('useFeedback outside FeedbackProvider');
  return show;
}

interface Message {
  id: number;
  text: string;
}

let nextId = 1;

export function FeedbackProvider({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<Message[]>([]);
  const [open, setOpen] = useState(true);
  const show = useCallback<Show>((text) => {
    setQueue((q) => [...q, { id: nextId++, text }]);
  }, []);
  const current = queue[0];
  const value = useMemo(() => show, [show]);
  return (
    <FeedbackContext.Provider value={value}>
      {children}
      {current && (
        <Snackbar
          key={current.id}
          open={open}
          message={current.text}
          autoHideDuration={MESSAGE_MS}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          onClose={(_e, reason) => {
            if (reason !== 'clickaway' && reason !== 'escapeKeyDown') setOpen(false);
          }}
          slotProps={{
            content: {
              role: 'status',
              'aria-live': 'polite',
              // A long name or address in a failure wraps inside the screen.
              sx: { '& .MuiSnackbarContent-message': { minWidth: 0, overflowWrap: 'anywhere' } },
            } as object,
            transition: {
              onExited: () => {
                setQueue((q) => q.slice(1));
                setOpen(true);
              },
            },
          }}
          sx={{ bottom: 'calc(16px + env(safe-area-inset-bottom))' }}
        />
      )}
    </FeedbackContext.Provider>
  );
}
