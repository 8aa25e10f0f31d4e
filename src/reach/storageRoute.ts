// How the storage client's requests travel: through the relay when the
// probe found one (same method, path, query, headers and body as signed,
// sent to the relay route instead), else directly. The client waits for the
// probe's answer before its first request, so none leaves early and direct.
import type { StorageRoute } from '../storage/contracts';
import type { Relay } from './relayProbe';
import { throughRelay } from './relayRoute';

export function storageRoute(relay: Promise<Relay | undefined>): Promise<StorageRoute> {
  return relay.then((found) =>
    found
      ? {
          afterSigning: (request) => throughRelay(request, found.base),
          multipartCopyAboveBytes: found.multipartCopyAboveBytes,
          relayed: true,
        }
      : { relayed: false },
  );
}
