// The app's long-lived services, built from the platform adapters.
import { platform } from '@platform';
import { AccountStore } from '../accounts/accountStore';
import { SharedUpload } from '../transfers/sharedUpload';

export const accountStore = new AccountStore({
  database: platform.database,
  appSupportDirectory: () => platform.appSupportDirectory(),
  keyStore: platform.keyStore,
});

/** Files shared into the app, waiting for the folder to upload them to. */
export const sharedUpload = new SharedUpload(platform.sharedFiles);

export { platform };
