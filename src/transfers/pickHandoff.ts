// The files picked for the upload screen. Browsers open the file picker only
// within the user's tap, and the upload screen's code may still be loading
// then, so the tap on "Pick File" opens the picker and the upload screen
// takes its answer from here.
import type { PickedFile } from '../platform/contracts';

type Pick = Promise<PickedFile[] | null>;
let pending: Pick | null = null;

/** Opens the picker now, within the tap; the answer waits for takePick. */
export function startPick(pick: () => Pick): void {
  const started = pick();
  // A screen that never takes it leaves no unhandled rejection behind.
  started.catch(() => undefined);
  pending = started;
}

/** The pick started for this screen, once; null when none was. */
export function takePick(): Pick | null {
  const taken = pending;
  pending = null;
  return taken;
}
