// When a new version of the app is installed and waiting: a line under every
// top bar with the way onto it. Reloading would cut short a transfer or a run
// over many objects, so while one goes the tap only says why, and the line
// stays for a later one.
import { useSyncExternalStore } from 'react';
import { useFeedback } from '../shell/feedback';
import { NoticeLine } from '../shell/NoticeLine';
import { platform, runningWork } from '../services/services';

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
    <NoticeLine label="New version" live action="Reload" onAction={reload}>
      {UPDATE_TEXT}
    </NoticeLine>
  );
}
