// While files shared into the app wait for a folder: a line under every top
// bar that says how many, and the ways out of the mode, which discard them:
// its Discard button, and back at the first screen.
import { useCallback, useEffect } from 'react';
import { useFeedback } from '../shell/feedback';
import { NoticeLine } from '../shell/NoticeLine';
import { sharedUpload } from '../services/services';
import { useSharedFiles } from '../transfers/sharedUpload';

export const filesText = (n: number) => `${n} shared ${n === 1 ? 'file' : 'files'}`;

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
      {filesText(files.length)}: open a folder, then Upload here
    </NoticeLine>
  );
}

/** Looks for shared files once the first screen is up. */
export function SharedUploadStart() {
  const show = useFeedback();
  useEffect(() => void sharedUpload.start(show), [show]);
  return null;
}
