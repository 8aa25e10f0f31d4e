// Locks the app again once it has stayed in the background longer than the
// lock allows, dropping the data key from memory: an unlocked phone left
// with the app in the background does not keep the secrets open for ever.
// The time is checked when the app comes back (a timer in a hidden page may
// be held back by the browser) and by a timer while it is away.

export interface RelockStore {
  isUnlocked(): boolean;
  lockNow(): void;
  relockAfterMs(): Promise<number>;
}

export interface AppVisibility {
  onAppBackground(callback: () => void): () => void;
  onAppForeground(callback: () => void): () => void;
}

/** Starts watching; returns the function that stops it. */
export function watchRelock(
  store: RelockStore,
  app: AppVisibility,
  now: () => number = Date.now,
): () => void {
  let hiddenAt: number | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stopTimer = () => {
    clearTimeout(timer);
    timer = undefined;
  };
  const stopBackground = app.onAppBackground(() => {
    if (hiddenAt !== null || !store.isUnlocked()) return;
    const since = (hiddenAt = now());
    store.relockAfterMs().then(
      (ms) => {
        if (hiddenAt === since) timer = setTimeout(() => store.lockNow(), ms);
      },
      () => store.lockNow(),
    );
  });
  const stopForeground = app.onAppForeground(() => {
    const since = hiddenAt;
    hiddenAt = null;
    stopTimer();
    if (since === null || !store.isUnlocked()) return;
    store.relockAfterMs().then(
      (ms) => {
        if (now() - since >= ms) store.lockNow();
      },
      // When the time cannot be read, locking is the safe side.
      () => store.lockNow(),
    );
  });
  return () => {
    stopTimer();
    stopBackground();
    stopForeground();
  };
}
