/// <reference lib="webworker" />
// The service worker's share target: another app's "Share" posts its files
// here as a multipart form (the manifest's share_target). They are stored
// for the page as they stream in, never whole in memory, and the page opens
// in its "choose where to upload" mode.
//
// Any page on any site can post such a form, and nothing in the request
// tells a share from another app from that: the worker sees no Origin or
// Sec-Fetch-Site of a navigation, and the referrer is the poster's to leave
// out. So a share only ever adds files (sharedFiles), and the user sees
// their names and size before choosing to upload them.
import { formBoundary, formParts } from '../workerProtocol/formParts';
import {
  REFUSED_QUERY,
  SHARE_ACTION,
  SHARE_FIELD,
  SHARE_QUERY,
  type ShareOutcome,
} from '../workerProtocol/shareProtocol';
import { storeShared, type IncomingFile } from '../workerProtocol/sharedFileCache';

declare const self: ServiceWorkerGlobalScope;

/** Handles the fetch when it is a share posted to the app; false otherwise. */
export function routeShare(event: FetchEvent): boolean {
  const request = event.request;
  const action = new URL(SHARE_ACTION, self.registration.scope);
  const url = new URL(request.url);
  if (request.method !== 'POST' || url.origin !== action.origin) return false;
  if (url.pathname !== action.pathname) return false;
  event.respondWith(receive(request));
  return true;
}

/** The file parts of the share form's files field, as they stream in. */
async function* sharedFiles(request: Request): AsyncGenerator<IncomingFile> {
  const boundary = formBoundary(request.headers.get('content-type'));
  if (!boundary || !request.body) return;
  for await (const part of formParts(request.body, boundary)) {
    if (part.name === SHARE_FIELD && part.filename !== null) {
      yield { name: part.filename, type: part.type, body: part.body };
    }
  }
}

async function receive(request: Request): Promise<Response> {
  let outcome: ShareOutcome;
  let refused = 0;
  try {
    const share = await storeShared(sharedFiles(request), self.location.origin);
    outcome = share.stored > 0 || share.refused > 0 ? 'files' : 'none';
    refused = share.refused;
  } catch {
    outcome = 'failed';
  }
  // 303: the app opens with a GET, and a reload does not post the files again.
  const app = new URL('./', self.registration.scope);
  app.searchParams.set(SHARE_QUERY, outcome);
  if (refused > 0) app.searchParams.set(REFUSED_QUERY, String(refused));
  return Response.redirect(app.href, 303);
}
