/// <reference lib="webworker" />
// The service worker's share target: another app's "Share" posts its files
// here as a multipart form (the manifest's share_target). They are stored
// for the page, which opens in its "choose where to upload" mode.
import { SHARE_ACTION, SHARE_FIELD, SHARE_QUERY } from '../transfers/shareTarget';
import { storeShared } from '../transfers/sharedFiles';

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

async function receive(request: Request): Promise<Response> {
  let files: File[] = [];
  try {
    const form = await request.formData();
    // A form's empty file field arrives as a nameless, empty file.
    files = form
      .getAll(SHARE_FIELD)
      .filter((f): f is File => f instanceof File && !(f.name === '' && f.size === 0));
  } catch {
    // Not a form: nothing was shared.
  }
  let outcome: string = files.length > 0 ? 'files' : 'none';
  try {
    await storeShared(files, self.location.origin);
  } catch {
    outcome = 'failed';
  }
  // 303: the app opens with a GET, and a reload does not post the files again.
  const app = new URL('./', self.registration.scope);
  app.searchParams.set(SHARE_QUERY, outcome);
  return Response.redirect(app.href, 303);
}
