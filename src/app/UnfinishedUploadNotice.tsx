// An upload left unfinished (the app closed, or the network gone too long):
// a line under every top bar with its name and share sent, and two ways on.
// Resume asks for the same file again (the browser keeps no handle to it),
// checks it is the same, and opens the upload screen, which sends only the
// parts the server does not hold. Discard aborts the upload on the server,
// dropping its parts, and forgets it.
import { useCallback, useEffect } from 'react';
import type { Credentials } from '../storage/contracts';
import { useFeedback } from '../shell/feedback';
import { failureText } from '../shell/errorText';
import { NoticeLine } from '../shell/NoticeLine';
import { useNavigator } from '../shell/navigator';
import {
  NOT_THE_FILE,
  percentDone,
  sameFile,
  useUnfinishedUploads,
  type UnfinishedUpload,
} from '../transfers/unfinishedUploads';
import { accountStore, platform, unfinishedUploads } from '../services/services';

export const NO_ACCOUNT_TEXT = 'The account of this upload is no longer saved';
export const DISCARDED_TEXT = 'Unfinished upload discarded';

export const unfinishedText = (u: UnfinishedUpload) =>
  `Unfinished upload: ${u.fileName} (${Math.floor(percentDone(u))} %)`;

/** The saved account the upload was made with, keys and all. */
async function credentialsFor(u: UnfinishedUpload): Promise<Credentials> {
  const listed = await accountStore.listAccounts();
  for (const [i, account] of listed.entries()) {
    const [, endpoint, accessKey, secretKey] = await accountStore.accountAt(i, account);
    if (endpoint === u.endpoint && accessKey === u.accessKey)
      return [endpoint, accessKey, secretKey];
  }
  throw new Error(NO_ACCOUNT_TEXT);
}

export function UnfinishedUploadNotice() {
  const uploads = useUnfinishedUploads(unfinishedUploads);
  const show = useFeedback();
  const nav = useNavigator();
  const first = uploads[0];

  const resume = useCallback(() => {
    if (!first) return;
    // The picker opens within the tap; the account is read meanwhile.
    const picked = platform.pickFiles();
    void (async () => {
      try {
        const files = await picked;
        if (!files) return;
        const file = files[0];
        if (files.length !== 1 || !file || !sameFile(first, file)) {
          show(NOT_THE_FILE(first));
          return;
        }
        const [endpoint, accessKey, secretKey] = await credentialsFor(first);
        const prefix = first.key.slice(0, first.key.length - first.fileName.length);
        nav.push('/fileul', [
          endpoint,
          accessKey,
          secretKey,
          first.bucket,
          prefix,
          undefined,
          [file],
        ]);
      } catch (e) {
        show(failureText(e));
      }
    })();
  }, [first, nav, show]);

  const discard = useCallback(() => {
    if (!first) return;
    void (async () => {
      let secret = '';
      try {
        const creds = await credentialsFor(first);
        secret = creds[2];
        // The storage client stays out of the code the first screen waits for.
        const { openStorage } = await import('../reach/openStorage');
        await openStorage(creds).abortUpload(first.bucket, first.key, first.uploadId);
        await unfinishedUploads.forget(first.uploadId);
        show(DISCARDED_TEXT);
      } catch (e) {
        show(failureText(e, secret));
      }
    })();
  }, [first, show]);

  if (!first) return null;
  return (
    <NoticeLine
      label="Unfinished upload"
      action="Resume"
      onAction={resume}
      second={{ action: 'Discard', onAction: discard }}
    >
      {unfinishedText(first)}
    </NoticeLine>
  );
}

/** Reads the unfinished uploads once the first screen is up. */
export function UnfinishedUploadStart() {
  useEffect(() => void unfinishedUploads.reload().catch(() => undefined), []);
  return null;
}
