// One app-wide queue of feedback messages: each is shown for 2 seconds, one
// after another, and outlives the screen or dialog that asked for it. The
// snackbar's code loads apart from the start code; when it cannot be loaded
// the message shows as plain text for the same time.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  type ReactNode,
} from 'react';
import { deferred } from './deferred';
import { importAgain } from './importAgain';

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

/** One message on screen: hidden after its time, gone once its exit is over. */
export interface MessageProps {
  text: string;
  open: boolean;
  duration: number;
  onHide: () => void;
  onGone: () => void;
}

const snackbarModule = importAgain(() => import('./MessageSnackbar'));
const Snackbar = deferred(async () => (await snackbarModule()).MessageSnackbar);

function PlainMessage({ text, duration, onGone }: MessageProps) {
  useEffect(() => {
    const timer = setTimeout(onGone, duration);
    return () => clearTimeout(timer);
  }, [duration, onGone]);
  return (
    <div
      role="status"
      aria-live="polite"
      style={{
        position: 'fixed',
        left: 16,
        right: 16,
        bottom: 'calc(16px + env(safe-area-inset-bottom))',
        padding: '14px 16px',
        borderRadius: 4,
        background: '#323232',
        color: '#fff',
        overflowWrap: 'anywhere',
      }}
    >
      {text}
    </div>
  );
}

let nextId = 1;

export function FeedbackProvider({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<Message[]>([]);
  const [open, setOpen] = useState(true);
  const show = useCallback<Show>((text) => {
    setQueue((q) => [...q, { id: nextId++, text }]);
  }, []);
  const onHide = useCallback(() => setOpen(false), []);
  const onGone = useCallback(() => {
    setQueue((q) => q.slice(1));
    setOpen(true);
  }, []);
  const current = queue[0];
  const value = useMemo(() => show, [show]);
  const message: MessageProps | undefined = current && {
    text: current.text,
    open,
    duration: MESSAGE_MS,
    onHide,
    onGone,
  };
  return (
    <FeedbackContext.Provider value={value}>
      {children}
      {current && message && (
        <Snackbar key={current.id} {...message} fallback={<PlainMessage {...message} />} />
      )}
    </FeedbackContext.Provider>
  );
}
