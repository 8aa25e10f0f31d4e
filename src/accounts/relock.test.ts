/*
 * Drives watchRelock with a fake app and a fake store under fake timers. Hiding and showing the
 * app calls the registered callbacks directly, and the outcome is read from the store's unlocked
 * flag. The two ways of locking, the check on return and the timer while away, are tested apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watchRelock } from './relock';

function fakeApp() {
  const listeners = { background: [] as (() => void)[], foreground: [] as (() => void)[] };
  return {
    onAppBackground: (cb: () => void) => (listeners.background.push(cb), () => undefined),
    onAppForeground: (cb: () => void) => (listeners.foreground.push(cb), () => undefined),
    hide: () => listeners.background.forEach((cb) => cb()),
    show: () => listeners.foreground.forEach((cb) => cb()),
  };
}

/**
 * An Error in place of a limit makes relockAfterMs reject.
 */
function fakeStore(limitMs: number | Error) {
  const store = {
    unlocked: true,
    isUnlocked: () => store.unlocked,
    lockNow: () => void (store.unlocked = false),
    relockAfterMs: () =>
      limitMs instanceof Error ? Promise.reject(limitMs) : Promise.resolve(limitMs),
  };
  return store;
}

// Fake timers replace Date as well, so the clock and the timeouts advance together.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('watchRelock', () => {
  // The limit itself counts as too long: 300,000 ms away locks, 299,999 does not.
  it.each([
    ['back before the time', 299_999, true],
    ['back after the time', 300_000, false],
  ])('%s: unlocked is %s', async (_, awayMs, unlocked) => {
    const app = fakeApp();
    const store = fakeStore(300_000);
    // No timer may fire: a browser may hold a hidden page's timers back.
    watchRelock(store, app, () => Date.now());
    app.hide();
    // Lets the relockAfterMs promise settle so that the timer exists before it is cleared;
    // otherwise it would be set afterwards.
    await vi.advanceTimersByTimeAsync(0);
    vi.clearAllTimers();
    // Moves the clock without running timers, leaving the check on return as the only way to lock.
    vi.setSystemTime(Date.now() + awayMs);
    app.show();
    await vi.advanceTimersByTimeAsync(0);
    expect(store.unlocked).toBe(unlocked);
  });

  it('locks by the timer while the app stays in the background', async () => {
    const app = fakeApp();
    const store = fakeStore(60_000);
    watchRelock(store, app);
    app.hide();
    await vi.advanceTimersByTimeAsync(59_999);
    expect(store.unlocked).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(store.unlocked).toBe(false);
  });

  it('locks when the time cannot be read, and a quick return stops the timer', async () => {
    const failing = fakeStore(new Error('disk I/O error'));
    const app = fakeApp();
    watchRelock(failing, app);
    app.hide();
    // The rejection locks at once, while the app is still hidden.
    await vi.advanceTimersByTimeAsync(0);
    expect(failing.unlocked).toBe(false);

    const store = fakeStore(60_000);
    const other = fakeApp();
    watchRelock(store, other);
    other.hide();
    await vi.advanceTimersByTimeAsync(1_000);
    other.show();
    // Runs well past the 60,000 ms at which the timer would have fired had the return not cleared
    // it.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(store.unlocked).toBe(true);
  });
});
