// New builds reach an open app through its service worker: the new worker
// installs beside the running one and waits (src/sw/serviceWorker.ts). This
// follows the page's registration and tells the app when a new build waits;
// on the user's word it asks that worker to take over and reloads the page
// once it has. It also looks for a new build when the app comes back to the
// foreground (at most every half hour): an installed app may stay open for
// days without the navigation after which the browser itself looks.
import type { AppUpdate } from '../contracts';
import { TAKE_OVER } from '../../workerProtocol/updateProtocol';

const CHECK_EVERY_MS = 30 * 60_000;

export class WebAppUpdate implements AppUpdate {
  readonly #listeners = new Set<() => void>();
  // The worker this page started under; a first install's claim of an
  // uncontrolled page brings no new version, a later change of worker does.
  readonly #startWorker: ServiceWorker | null;
  #registration: ServiceWorkerRegistration | null = null;
  #ready = false;
  #restartIf: (() => boolean) | null = null;
  #lastCheck = Date.now();

  constructor() {
    this.#startWorker = 'serviceWorker' in navigator ? navigator.serviceWorker.controller : null;
  }

  ready = (): boolean => this.#ready;

  subscribe = (callback: () => void): (() => void) => {
    this.#listeners.add(callback);
    return () => void this.#listeners.delete(callback);
  };

  restart = (mayRestart: () => boolean): void => {
    if (this.#takenOver()) {
      if (mayRestart()) location.reload();
      return;
    }
    const registration = this.#registration;
    if (!registration?.waiting || !registration.active) return;
    this.#restartIf = mayRestart;
    registration.waiting.postMessage(TAKE_OVER);
  };

  /** Follows the registration this page made; called once, after it is made. */
  watch(registration: ServiceWorkerRegistration): void {
    this.#registration = registration;
    const follow = (worker: ServiceWorker | null) =>
      worker?.addEventListener('statechange', this.#changed);
    follow(registration.installing);
    follow(registration.waiting);
    registration.addEventListener('updatefound', () => follow(registration.installing));
    navigator.serviceWorker.addEventListener('controllerchange', () => {
      const restartIf = this.#restartIf;
      this.#restartIf = null;
      if (restartIf?.()) location.reload();
      else this.#changed();
    });
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState !== 'visible') return;
      if (Date.now() - this.#lastCheck < CHECK_EVERY_MS) return;
      this.#lastCheck = Date.now();
      // Offline, or the server is gone: the next return looks again.
      registration.update().catch(() => undefined);
    });
    this.#changed();
  }

  #takenOver(): boolean {
    return this.#startWorker !== null && navigator.serviceWorker.controller !== this.#startWorker;
  }

  #changed = (): void => {
    const r = this.#registration;
    const ready = this.#takenOver() || (r !== null && r.waiting !== null && r.active !== null);
    if (ready === this.#ready) return;
    this.#ready = ready;
    for (const listener of this.#listeners) listener();
  };
}

export const webAppUpdate = new WebAppUpdate();
