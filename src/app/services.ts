// The app's long-lived services, built from the platform adapters.
import { platform } from '@platform';
import { AccountStore } from '../accounts/accountStore';

export const accountStore = new AccountStore({
  database: platform.database,
  appSupportDirectory: () => platform.appSupportDirectory(),
  keyStore: platform.keyStore,
});

export { platform };
