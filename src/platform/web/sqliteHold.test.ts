import { describe, expect, it } from 'vitest';
import { DatabaseHold } from './sqliteHold';

/**
 * A recording stand-in for the lock, the pool and the timer. It fails the
 * test on any step out of order: handles taken without the lock, the lock
 * released with the handles still taken, either taken twice.
 */
function world(options: { failTake?: number; failGiveBack?: number } = {}) {
  const log: string[] = [];
  let locked = false;
  let taken = false;
  let takes = 0;
  let giveBacks = 0;
  let timer: (() => void) | null = null;
  let waitingAnswer: (waiting: boolean) => void = () => undefined;
  const hold = new DatabaseHold({
    lock: async () => {
      expect(locked).toBe(false);
      locked = true;
      log.push('lock');
      return () => {
        expect(taken).toBe(false);
        locked = false;
        log.push('release');
      };
    },
    take: async () => {
      expect([locked, taken]).toEqual([true, false]);
      if (++takes === options.failTake) throw new Error('no handles');
      taken = true;
      log.push('take');
    },
    giveBack: () => {
      expect([locked, taken]).toEqual([true, true]);
      // A pool whose handles would not all close is left in no known
      // state; modelled here as closed.
      const stuck = ++giveBacks === options.failGiveBack;
      taken = false;
      if (stuck) throw new Error('stuck');
      log.push('give back');
    },
    othersWaiting: () => new Promise((answer) => (waitingAnswer = answer)),
    lingerMs: 2000,
    setTimer: (run) => (timer = run),
    clearTimer: () => (timer = null),
  });
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return {
    hold,
    log,
    settle,
    /** The linger runs out. */
    lingerEnds: () => {
      const run = timer;
      timer = null;
      run?.();
    },
    /** The lock manager's answer to the linger's look for queued tabs. */
    othersAnswer: async (waiting: boolean) => {
      waitingAnswer(waiting);
      await settle();
    },
    lingering: () => timer !== null,
    state: () => ({ locked, taken }),
  };
}

describe('DatabaseHold', () => {
  it('serves back-to-back connections under one hold and lets go when the linger runs out', async () => {
    const w = world();
    for (let i = 0; i < 3; i++) {
      await w.hold.begin();
      w.hold.end(false);
      await w.othersAnswer(false);
    }
    expect(w.log).toEqual(['lock', 'take']);
    expect(w.lingering()).toBe(true);
    w.lingerEnds();
    expect(w.log).toEqual(['lock', 'take', 'give back', 'release']);
    // The next open starts over.
    await w.hold.begin();
    expect(w.lingering()).toBe(false);
    w.hold.end(false);
    expect(w.log.slice(4)).toEqual(['lock', 'take']);
  });

  it('lets another tab in at once when idle, and only after the open connection when busy', async () => {
    const w = world();
    await w.hold.begin();
    w.hold.end(false);
    w.hold.asked();
    expect(w.log).toEqual(['lock', 'take', 'give back', 'release']);
    expect(w.lingering()).toBe(false);

    await w.hold.begin();
    w.hold.asked();
    expect(w.state()).toEqual({ locked: true, taken: true });
    w.hold.end(false);
    expect(w.state()).toEqual({ locked: false, taken: false });
    expect(w.lingering()).toBe(false);
    // An ask heard while nothing is held changes nothing.
    w.hold.asked();
    expect(w.log.filter((s) => s === 'release')).toHaveLength(2);
  });

  it('lets go when the lock manager shows a tab queued that did not ask', async () => {
    const w = world();
    await w.hold.begin();
    w.hold.end(false);
    await w.othersAnswer(true);
    expect(w.state()).toEqual({ locked: false, taken: false });

    // The answer comes back after this page's next connection opened: it
    // lets go when that one closes.
    await w.hold.begin();
    w.hold.end(false);
    await w.hold.begin();
    await w.othersAnswer(true);
    expect(w.state()).toEqual({ locked: true, taken: true });
    w.hold.end(false);
    expect(w.state()).toEqual({ locked: false, taken: false });
  });

  it('gives this page’s connections one at a time, and a tab’s ask comes before the next', async () => {
    const w = world();
    const order: string[] = [];
    await w.hold.begin();
    const second = w.hold.begin().then(() => order.push('second'));
    const third = w.hold.begin().then(() => order.push('third'));
    await w.settle();
    expect(order).toEqual([]);
    w.hold.end(false);
    await second;
    expect(order).toEqual(['second']);
    expect(w.log).toEqual(['lock', 'take']);
    // Asked while the second is open: the hold ends with it, and the third
    // takes the lock again, queued behind the tab that asked.
    w.hold.asked();
    w.hold.end(false);
    await third;
    expect(w.log).toEqual(['lock', 'take', 'give back', 'release', 'lock', 'take']);
    w.hold.end(false);
  });

  it('asks for the lock once for opens that arrive while it is awaited', async () => {
    const w = world();
    const opens = [w.hold.begin(), w.hold.begin()];
    await opens[0];
    w.hold.end(false);
    await opens[1];
    w.hold.end(false);
    expect(w.log).toEqual(['lock', 'take']);
  });

  it.each([
    {
      name: 'the handles could not be taken',
      options: { failTake: 1 },
      first: async (h: DatabaseHold) => {
        await expect(h.begin()).rejects.toThrow('no handles');
      },
      log: ['lock', 'release'],
    },
    {
      name: 'the connection failed to open or close',
      options: {},
      first: async (h: DatabaseHold) => {
        await h.begin();
        h.end(true);
      },
      log: ['lock', 'take', 'give back', 'release'],
    },
    {
      name: 'the handles could not be given back',
      options: { failGiveBack: 1 },
      first: async (h: DatabaseHold) => {
        await h.begin();
        expect(() => h.end(true)).toThrow('stuck');
      },
      log: ['lock', 'take', 'release'],
    },
  ])('starts the next open afresh when $name', async ({ options, first, log }) => {
    const w = world(options);
    await first(w.hold);
    expect(w.log).toEqual(log);
    expect(w.hold.held).toBe(false);
    expect(w.lingering()).toBe(false);
    await w.hold.begin();
    w.hold.end(false);
    expect(w.log.slice(log.length)).toEqual(['lock', 'take']);
  });

  it('releases the lock when giving the handles back fails off any connection’s path', async () => {
    const w = world({ failGiveBack: 1 });
    await w.hold.begin();
    w.hold.end(false);
    expect(() => w.lingerEnds()).not.toThrow();
    expect(w.log).toEqual(['lock', 'take', 'release']);
    expect(w.hold.held).toBe(false);
  });
});
