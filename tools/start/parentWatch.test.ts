/*
 * Checks how a process's chain of parents is read and how a change in it is noticed. A table from
 * pid to parent pid takes the place of /proc where a case needs a known chain, so a parent's end
 * is played by editing one entry, and fake timers drive the polling. The case on real pids needs a
 * system with /proc.
 */
import { describe, expect, it, vi } from 'vitest';
import { ancestors, procParent, whenParentsGone } from './parentWatch';

describe('ancestors', () => {
  it.each([
    ['up to the first process', { 50: 40, 40: 30, 30: 1 }, [40, 30, 1]],
    ['up to one that cannot be read', { 50: 40, 40: 30 }, [40, 30]],
    ['none for a process of its own', {}, []],
  ])('%s', (_name, table: Record<number, number>, chain) => {
    expect(ancestors(50, (pid) => table[pid])).toEqual(chain);
  });

  it('reads this process’s real parent from /proc', () => {
    expect(procParent(process.pid)).toBe(process.ppid);
    expect(ancestors(process.pid)[0]).toBe(process.ppid);
  });
});

describe('whenParentsGone', () => {
  it('calls once, when an ancestor has ended and the process was handed on', () => {
    vi.useFakeTimers();
    try {
      const table: Record<number, number> = { 50: 40, 40: 30, 30: 1 };
      const gone = vi.fn();
      whenParentsGone(gone, { pid: 50, parentOf: (pid) => table[pid], everyMs: 10 });
      vi.advanceTimersByTime(50);
      expect(gone).not.toHaveBeenCalled();
      // The chain of 50 turns from "40 30 1" into "40 1", which the next tick compares with the
      // first.
      table[40] = 1; // 30 ended; 40 went to the first process
      vi.advanceTimersByTime(10);
      // Five more intervals pass with the chain still changed: the count stays at one because the
      // timer was cleared.
      vi.advanceTimersByTime(50);
      expect(gone).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('watches nothing when no parent can be read', () => {
    vi.useFakeTimers();
    try {
      const gone = vi.fn();
      whenParentsGone(gone, { pid: 50, parentOf: () => undefined, everyMs: 10 });
      vi.advanceTimersByTime(100);
      expect(gone).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });
});
