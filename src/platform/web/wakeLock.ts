// Keeping the screen on while media plays, and hearing when the app goes to
// the background, for the media player. Both are best effort: a browser
// without the Wake Lock API, or one that refuses the lock, just lets the
// screen dim.

import type { ScreenAwake } from '../contracts';

export type { ScreenAwake };

export function screenAwake(wakeLock: WakeLock | null = navigator.wakeLock ?? null): ScreenAwake {
  let wanted = false;
  let sentinel: WakeLockSentinel | null = null;
  let pending: Promise<void> | null = null;

  const request = () => {
    if (!wakeLock || pending || sentinel) return;
    pending = wakeLock
      .request('screen')
      .then((s) => {
        sentinel = s;
        s.addEventListener('release', () => {
          if (sentinel === s) sentinel = null;
        });
        // Released while the request was on its way.
        if (!wanted) void s.release();
      })
      .catch(() => undefined)
      .finally(() => {
        pending = null;
      });
  };

  return {
    hold() {
      wanted = true;
      request();
    },
    release() {
      wanted = false;
      const s = sentinel;
      sentinel = null;
      if (s && !s.released) void s.release().catch(() => undefined);
    },
  };
}

/**
 * Calls back each time the app goes to the background (its page is hidden
 * or being left); returns the function that stops listening.
 */
export function onAppBackground(callback: () => void, doc: Document = document): () => void {
  const onVisibility = () => {
    if (doc.visibilityState === 'hidden') callback();
  };
  const win = doc.defaultView;
  doc.addEventListener('visibilitychange', onVisibility);
  win?.addEventListener('pagehide', callback);
  return () => {
    doc.removeEventListener('visibilitychange', onVisibility);
    win?.removeEventListener('pagehide', callback);
  };
}

/** Calls back each time the app's page is shown again; returns the function that stops listening. */
export function onAppForeground(callback: () => void, doc: Document = document): () => void {
  const onVisibility = () => {
    if (doc.visibilityState === 'visible') callback();
  };
  doc.addEventListener('visibilitychange', onVisibility);
  return () => doc.removeEventListener('visibilitychange', onVisibility);
}
