// Headless Chromium refuses every screen wake lock, so the order of requests
// and releases is checked here against a small stand-in for the browser's lock.
import { describe, expect, it } from 'vitest';
import { screenAwake } from './wakeLock';

/**
 * Releasing fires the event that screenAwake listens for to forget its sentinel; a second release
 * does nothing, so the event comes once per lock.
 */
class Lock extends EventTarget {
  released = false;
  type = 'screen' as const;
  onrelease = null;
  release = async () => {
    if (this.released) return;
    this.released = true;
    this.dispatchEvent(new Event('release'));
  };
}

/**
 * Requests stay parked in pending until answer() settles them, so a test can act while one is on
 * its way.
 */
function fakeWakeLock(grant: boolean) {
  const locks: Lock[] = [];
  const pending: (() => void)[] = [];
  const wakeLock = {
    request: () =>
      new Promise<WakeLockSentinel>((resolve, reject) => {
        pending.push(() => {
          if (!grant) return reject(new DOMException('denied', 'NotAllowedError'));
          const lock = new Lock();
          locks.push(lock);
          resolve(lock as unknown as WakeLockSentinel);
        });
      }),
  } as unknown as WakeLock;
  const answer = async () => {
    // splice(0) empties the list first, so afterwards pending holds only newer requests.
    pending.splice(0).forEach((fn) => fn());
    // A timer turn lets screenAwake's then, catch and finally callbacks finish, so its own pending
    // mark is cleared before the test goes on.
    await new Promise((r) => setTimeout(r, 0));
  };
  const held = () => locks.filter((l) => !l.released).length;
  return { wakeLock, answer, held, locks, pending };
}

describe('screenAwake', () => {
  it('holds one lock however often asked, and lets it go on release', async () => {
    const f = fakeWakeLock(true);
    const awake = screenAwake(f.wakeLock);
    awake.hold();
    awake.hold();
    expect(f.pending).toHaveLength(1);
    await f.answer();
    expect(f.held()).toBe(1);
    awake.hold();
    expect(f.pending).toHaveLength(0);
    awake.release();
    await f.answer();
    expect(f.held()).toBe(0);
  });

  it('lets go of a lock granted after it was released', async () => {
    const f = fakeWakeLock(true);
    const awake = screenAwake(f.wakeLock);
    awake.hold();
    // No sentinel exists yet, so this only clears the wish; the lock is released when the grant
    // arrives.
    awake.release();
    await f.answer();
    expect(f.locks).toHaveLength(1);
    expect(f.held()).toBe(0);
  });

  it('asks again after the browser dropped the lock (page hidden) or refused it', async () => {
    const f = fakeWakeLock(true);
    const awake = screenAwake(f.wakeLock);
    awake.hold();
    await f.answer();
    // Released on the lock itself, not through awake, so only the event can tell screenAwake that
    // its sentinel is gone.
    await f.locks[0]!.release();
    awake.hold();
    await f.answer();
    expect(f.held()).toBe(1);

    const refused = fakeWakeLock(false);
    const other = screenAwake(refused.wakeLock);
    other.hold();
    await refused.answer();
    other.hold();
    // The refused request was already taken out by answer(), so this one is new.
    expect(refused.pending).toHaveLength(1);
  });

  it('does nothing without a Wake Lock API', () => {
    const awake = screenAwake(null);
    expect(() => {
      awake.hold();
      awake.release();
    }).not.toThrow();
  });
});
