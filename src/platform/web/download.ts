// The browser's own downloads, driven so that the app learns the outcome:
// the service worker fetches the object and streams it to the browser as an
// attachment, counting the bytes, and reports how the stream ended. Without
// a running service worker nothing could confirm a save, so none is claimed.
import {
  DOWNLOAD_PATH,
  newDownloadId,
  type DownloadDrop,
  type DownloadRegistration,
  type DownloadReport,
} from '../../workerProtocol/downloadProtocol';

// How long the worker may take to take the registration, and then to see the
// download address fetched. Past these the download did not start. Once it
// has started, the worker reports progress while bytes flow, every few
// seconds while it waits for the network, and gives a stalled server up
// itself; a worker silent for longer than it ever is between reports (stopped
// by the browser) ends the download as not saved.
const REGISTER_MS = 10_000;
const START_MS = 30_000;
const SILENCE_MS = 150_000;
const FRAME_KEEP_MS = 60_000;

/** Downloads url into the browser's downloads; the saved file's name, or null. */
export async function download(
  url: string,
  fileName: string,
  onProgress?: (received: number, total: number | null, waiting: boolean) => void,
  networkWaitMs?: number,
): Promise<string | null> {
  const registration = await workerRegistration();
  if (!registration) return null;
  const worker = registration.active ?? (await activation(registration));
  if (!worker) return null;

  const id = newDownloadId();
  const address = new URL(DOWNLOAD_PATH + id, registration.scope).href;
  const channel = new MessageChannel();
  const frame = document.createElement('iframe');

  const outcome = new Promise<boolean>((resolve) => {
    const giveUp = () => {
      worker.postMessage({ type: 'vd-download-drop', id } satisfies DownloadDrop);
      finish(false);
    };
    let timer = setTimeout(giveUp, REGISTER_MS);
    const wait = (ms: number) => {
      clearTimeout(timer);
      timer = setTimeout(giveUp, ms);
    };
    const finish = (saved: boolean) => {
      clearTimeout(timer);
      channel.port1.close();
      resolve(saved);
    };
    channel.port1.onmessage = (e: MessageEvent<DownloadReport>) => {
      switch (e.data.type) {
        case 'registered':
          wait(START_MS);
          // Only now is the address known to the worker: open it.
          frame.src = address;
          document.body.append(frame);
          break;
        case 'started':
          wait(SILENCE_MS);
          break;
        case 'progress':
          wait(SILENCE_MS);
          onProgress?.(e.data.received, e.data.total, e.data.waiting);
          break;
        case 'saved':
          finish(true);
          break;
        case 'canceled':
          finish(false);
          break;
      }
    };
  });

  frame.hidden = true;
  frame.setAttribute('aria-hidden', 'true');
  frame.tabIndex = -1;
  worker.postMessage(
    {
      type: 'vd-download',
      id,
      url,
      name: fileName,
      limits: networkWaitMs === undefined ? undefined : { networkWaitMs },
    } satisfies DownloadRegistration,
    [channel.port2],
  );
  const saved = await outcome;
  // A saved download's frame stays a while: removed at once, it could still
  // stop the browser from taking over the response as a download. A failed
  // one has nothing left to hand over.
  if (saved) setTimeout(() => frame.remove(), FRAME_KEEP_MS);
  else frame.remove();
  return saved ? fileName || id : null;
}

// A worker installed at this start may still be on its way to active.
function activation(registration: ServiceWorkerRegistration): Promise<ServiceWorker | null> {
  if (!registration.installing && !registration.waiting) return Promise.resolve(null);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), REGISTER_MS);
    void navigator.serviceWorker.ready.then((ready) => {
      clearTimeout(timer);
      resolve(ready.active);
    });
  });
}

// The page need not be controlled: the download address is a navigation of
// its own, which the active worker of this scope serves.
async function workerRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  if (!('serviceWorker' in navigator)) return undefined;
  try {
    return await navigator.serviceWorker.getRegistration();
  } catch {
    return undefined;
  }
}
