/*
 * Checks that WorkInProgress counts overlapping works, so one settling early, even by failing,
 * does not end the busy state.
 */
import { describe, expect, it } from 'vitest';
import { WorkInProgress } from './workInProgress';

describe('WorkInProgress', () => {
  it('stays busy until the last of overlapping works settles, failed or not', async () => {
    const work = new WorkInProgress();
    let finish!: (v: string) => void;
    let fail!: (e: Error) => void;
    // track calls work synchronously, so finish is already assigned when it is used below.
    const first = work.track(() => new Promise<string>((r) => (finish = r)));
    const second = work.track(() => new Promise<never>((_r, j) => (fail = j)));
    expect(work.busy()).toBe(true);

    fail(new Error('gone'));
    await expect(second).rejects.toThrow('gone');
    expect(work.busy()).toBe(true);

    finish('complete');
    await expect(first).resolves.toBe('complete');
    expect(work.busy()).toBe(false);
  });
});
