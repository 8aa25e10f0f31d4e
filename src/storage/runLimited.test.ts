/*
 * Drives the limited runner with hand-operated gates, so each test fixes the order in which items
 * end. After each change a test waits one timer turn, then looks at which items have started.
 */
import { describe, expect, it } from 'vitest';
import { runLimited } from './runLimited';

/** A promise with its resolve and reject, so a test decides when each item ends. */
function gate() {
  let open!: () => void;
  let fail!: (e: unknown) => void;
  // The executor runs synchronously, so both functions are set before gate returns.
  const done = new Promise<void>((resolve, reject) => ([open, fail] = [resolve, reject]));
  return { done, open, fail };
}

/**
 * A timer fires only after pending promise callbacks have run, so freed lanes have picked up their
 * next item by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('runLimited', () => {
  it('starts items in order, never more than the limit at once', async () => {
    const gates = Array.from({ length: 5 }, gate);
    const started: number[] = [];
    const run = runLimited(gates, 2, async (g, i) => {
      started.push(i);
      await g.done;
    });
    await tick();
    expect(started).toEqual([0, 1]);
    gates[1]!.open();
    await tick();
    expect(started).toEqual([0, 1, 2]);
    for (const g of gates) g.open();
    await run;
    expect(started).toEqual([0, 1, 2, 3, 4]);
  });

  it('rejects with the first failure once every started item has settled, starting none after it', async () => {
    const gates = Array.from({ length: 6 }, gate);
    const started: number[] = [];
    const signals: AbortSignal[] = [];
    let settled = false;
    const run = runLimited(gates, 3, async (g, i, signal) => {
      started.push(i);
      signals.push(signal);
      await g.done;
    }).finally(() => (settled = true));
    await tick();
    gates[1]!.fail(new Error('part 2 failed'));
    await tick();
    expect(signals[0]!.aborted).toBe(true);
    // This later failure must not replace the first one, which the run still rejects with.
    gates[0]!.fail(new Error('cut short'));
    await tick();
    expect(settled).toBe(false); // item 2 is still in flight
    gates[2]!.open();
    await expect(run).rejects.toThrow('part 2 failed');
    expect(started).toEqual([0, 1, 2]);
  });

  // With no items there are no lanes, so the worker that would reject is not called.
  it('runs nothing for no items', async () => {
    await expect(
      runLimited([], 4, () => Promise.reject(new Error('never'))),
    ).resolves.toBeUndefined();
  });
});
