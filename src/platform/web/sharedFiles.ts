// Files shared into the installed app: the service worker keeps them in
// Cache Storage (see workerProtocol/sharedFileCache) and opens the app with a query
// saying how the share went, which is read once and taken off the address.
import type { SharedFiles } from '../contracts';
import {
  REFUSED_QUERY,
  refusedOf,
  SHARE_QUERY,
  shareOutcomeOf,
} from '../../workerProtocol/shareProtocol';
import { dropShared, readShared } from '../../workerProtocol/sharedFileCache';

let told = false;
let refused = 0;

export const sharedFiles: SharedFiles = {
  arrival() {
    if (told) return null;
    told = true;
    const outcome = shareOutcomeOf(location.href);
    if (outcome) {
      refused = refusedOf(location.href);
      const url = new URL(location.href);
      url.searchParams.delete(SHARE_QUERY);
      url.searchParams.delete(REFUSED_QUERY);
      // A reload then starts the app plainly; the history entry keeps its state.
      history.replaceState(history.state, '', url.href);
    }
    return outcome;
  },
  refused: () => refused,
  read: () => readShared(location.origin),
  clear: () => dropShared(),
};
