// The app's own way to storage servers, decided once per run: the relay
// probe starts with the first call (at start, before the first screen) and
// every storage client and object URL fetch of the run waits for its one
// answer, so no request leaves before it and goes direct by mistake.
import type { StorageRoute } from '../storage/contracts';
import { objectUrlFetcher, type ObjectUrlFetcher } from './objectUrls';
import { appFolder, findRelay, type Relay } from './relayProbe';
import { storageRoute } from './storageRoute';

let relay: Promise<Relay | undefined> | undefined;
let route: Promise<StorageRoute> | undefined;

/** The relay beside the app, or undefined: asked for on the first call. Outside a page, none. */
export const appRelay = (): Promise<Relay | undefined> =>
  (relay ??= typeof document === 'undefined' ? Promise.resolve(undefined) : findRelay(appFolder()));

/** How the app's storage clients send their requests. */
export const appStorageRoute = (): Promise<StorageRoute> => (route ??= storageRoute(appRelay()));

/** How the app fetches object URLs itself. */
export const appObjectUrls: ObjectUrlFetcher = objectUrlFetcher(appRelay);
