// How the app's storage requests travel when the caller names no transport:
// set once at start (through the relay, when the app is served with one).
// A module of its own, without the S3 client, so that start-up code can set
// it without loading the client before the first storage action.
import type { StorageOptions } from './contracts';

let route: StorageOptions = {};

/** Sets how every later openStorage without options sends its requests. */
export function routeStorage(options: StorageOptions): void {
  route = options;
}

export const storageRoute = (): StorageOptions => route;
