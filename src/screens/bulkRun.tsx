// The dialog a run over several selected rows shows while it works: its
// name and "n of m" with a bar. Its outcome is one feedback message; the
// dialog then closes, and the browser beneath lists its folder again.
// Closed early (a tap outside, back), the run goes on and shows nothing.

import { useSyncExternalStore } from 'react';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { actionOf, type ActionContext } from '../shell/action';
import { useEntry, useNavigator } from '../shell/navigator';
import { percentSent, placeText } from '../transfers/progress';
import type { Progress } from '../browsing/bulkActions';

interface Store {
  get: () => number;
  subscribe: (listener: () => void) => () => void;
}

function RunDialog({ title, total, ended }: { title: string; total: number; ended: Store }) {
  const nav = useNavigator();
  const { id } = useEntry();
  const n = useSyncExternalStore(ended.subscribe, ended.get);
  return (
    <Dialog
      open
      onClose={() => nav.close(id)}
      aria-labelledby={`run-${id}`}
      fullWidth
      maxWidth="xs"
    >
      <DialogTitle id={`run-${id}`}>{title}</DialogTitle>
      <DialogContent>
        <Typography data-testid="bulk-place">{placeText({ index: n, count: total })}</Typography>
        <LinearProgress
          variant="determinate"
          value={percentSent({ sent: n, total })}
          aria-label={title}
        />
      </DialogContent>
    </Dialog>
  );
}

/** Opens the progress dialog over the browser of ctx and runs work, reporting its outcome. */
export function openBulkRun(
  ctx: ActionContext,
  title: string,
  total: number,
  work: (onProgress: Progress) => Promise<string>,
  secret: string,
): void {
  let ended = 0;
  const listeners = new Set<() => void>();
  const store: Store = {
    get: () => ended,
    subscribe: (l) => {
      listeners.add(l);
      return () => void listeners.delete(l);
    },
  };
  const id = ctx.nav.openDialog(() => <RunDialog title={title} total={total} ended={store} />);
  const act = actionOf({ ...ctx, id });
  void work((n) => {
    ended = n;
    listeners.forEach((l) => l());
  }).then(
    (text) => act.finish(text),
    (e: unknown) => act.fail(e, secret),
  );
}
