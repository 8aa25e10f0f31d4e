// While files shared into the app wait for a folder: a line under every top
// bar that says how many, and the ways out of the mode, which discard them:
// its Discard button, and back at the first screen.
import { useCallback, useEffect } from 'react';
import { useFeedback } from '../shell/feedback';
import { NoticeLine } from '../shell/NoticeLine';
import { sharedUpload } from '../services/services';
import { useSharedFiles } from '../transfers/sharedUpload';
import { sizeLine } from '../browsing/sizeText';
import type { PickedFile } from '../platform/contracts';

export const filesText = (n: number) => `${n} shared ${n === 1 ? 'file' : 'files'}`;

/** Names shown in the notice before "and N more". */
const NAMES_SHOWN = 3;

/**
 * What waits, so the user sees what they are about to upload: the count and
 * total size, then the first few names and how many more there are.
 */
export function waitingText(files: readonly PickedFile[]): string {
  const total = files.reduce((sum, f) => sum + f.blob.size, 0);
  const names = files.slice(0, NAMES_SHOWN).map((f) => f.name);
  const more = files.length - names.length;
  const listed = names.join(', ') + (more > 0 ? ` and ${more} more` : '');
  return `${filesText(files.length)} (${sizeLine(total)}): ${listed}. Open a folder, then Upload here`;
}

/** Discards the shared files and says so. */
function useDiscard(): () => void {
  const show = useFeedback();
  return useCallback(() => void sharedUpload.discard(show), [show]);
}

/** What back at the first screen does instead of leaving the app: while files wait, discard them. */
export function useRootBack(): (() => void) | undefined {
  const waiting = useSharedFiles(sharedUpload) !== null;
  const discard = useDiscard();
  return waiting ? discard : undefined;
}

export function SharedUploadNotice() {
  const files = useSharedFiles(sharedUpload);
  const discard = useDiscard();
  if (!files) return null;
  return (
    <NoticeLine label="Shared files" action="Discard" onAction={discard}>
      {waitingText(files)}
    </NoticeLine>
  );
}

/** Looks for shared files once the first screen is up. */
export function SharedUploadStart() {
  const show = useFeedback();
  useEffect(() => void sharedUpload.start(show), [show]);
  return null;
}
