// Start-up work of the web platform that must not hold up the first screen:
// registering the service worker (offline start, downloads, new versions) and
// asking for persistent storage. Both wait for the page's load event.
import { persistStorage } from './persist';
import { webAppUpdate } from './appUpdate';

/** The worker file the build writes beside index.html. */
const WORKER_URL = './sw.js';

/** Registers the service worker; null where there is none to register. */
export async function registerServiceWorker(): Promise<ServiceWorkerRegistration | null> {
  // The dev server serves sources, not a build: there is no sw.js to cache.
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return null;
  try {
    // updateViaCache 'none': every check reads sw.js itself, so a new build
    // is found at once (it then waits until the app is closed or reloaded).
    return await navigator.serviceWorker.register(WORKER_URL, {
      scope: './',
      updateViaCache: 'none',
    });
  } catch {
    // Without a worker the app still runs online; there is nothing to tell the user.
    return null;
  }
}

let started = false;

/** Call once after the first render; the work itself runs after load. */
export function startPlatform(): void {
  if (started) return;
  started = true;
  const begin = () => {
    void registerServiceWorker().then((registration) => {
      if (registration) webAppUpdate.watch(registration);
    });
    void persistStorage();
  };
  if (document.readyState === 'complete') begin();
  else addEventListener('load', begin, { once: true });
}
