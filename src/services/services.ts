// The app's long-lived services, built from the platform adapters.
import { platform } from '@platform';
import { AccountStore } from '../accounts/accountStore';
import { SharedUpload } from '../transfers/sharedUpload';
import { TransfersUnderway } from '../transfers/transfersUnderway';
import { UnfinishedUploads } from '../transfers/unfinishedUploads';
import { WorkInProgress } from '../shell/workInProgress';
import { appObjectUrls } from '../reach/appReach';

export const accountStore = new AccountStore({
  database: platform.database,
  appSupportDirectory: () => platform.appSupportDirectory(),
  keyStore: platform.keyStore,
});

/** Files shared into the app, waiting for the folder to upload them to. */
export const sharedUpload = new SharedUpload(platform.sharedFiles);

/** Transfers and runs over many objects still going, which a reload would cut short. */
export const runningWork = new WorkInProgress();

export { platform };

/** How the app fetches object URLs itself: through the relay or directly, decided there alone. */
export const objectUrls = appObjectUrls;

/** Uploads and downloads running, for the notice line and the screen's wake lock. */
export const transfersUnderway = new TransfersUnderway(platform.screenAwake());

/** Multipart uploads started and not finished, kept in the account database to resume. */
export const unfinishedUploads = new UnfinishedUploads({
  database: platform.database,
  appSupportDirectory: () => platform.appSupportDirectory(),
});
