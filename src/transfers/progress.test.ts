/*
 * Pins the exact text of the progress line and the measured speed, using a hand-set clock so that
 * no test waits.
 */
import { describe, expect, it } from 'vitest';
import { progressText, RateMeter, shortSize } from './progress';

const MiB = 1024 * 1024;

describe('progress line', () => {
  // Percent rounds down and time rounds up: 87.5 MiB left at 8.1 MiB/s is 10.8 s, shown as 11.
  it.each([
    [12.5 * MiB, 100 * MiB, 8.1 * MiB, '12.5 MiB of 100 MiB, 12 %, 8.1 MiB/s, 11 s left'],
    [0, 70 * MiB, null, '0 Bytes of 70 MiB, 0 %'],
    [70 * MiB, 70 * MiB, 2 * MiB, '70 MiB of 70 MiB, 100 %, 2 MiB/s'],
    [512, null, null, '512 Bytes'],
    [10 * MiB, 1024 * MiB, 1 * MiB, '10 MiB of 1 GiB, 0 %, 1 MiB/s, 16 min 54 s left'],
  ])('%d of %s at %s reads %s', (sent, total, speed, text) => {
    expect(progressText(sent, total, speed)).toBe(text);
  });

  it('sizes keep one decimal at most', () => {
    expect(shortSize(1536)).toBe('1.5 KiB');
    expect(shortSize(1023)).toBe('1023 Bytes');
  });

  it('measures the speed over the last seconds only', () => {
    let now = 0;
    const meter = new RateMeter(() => now);
    meter.note(0);
    expect(meter.bytesPerS()).toBeNull();
    for (let t = 1; t <= 20; t++) {
      now = t * 1000;
      // 10 MiB/s for 10 s, then 1 MiB/s.
      meter.note(t <= 10 ? t * 10 * MiB : 100 * MiB + (t - 10) * MiB);
    }
    // Samples from before 15 s are dropped by now, which leaves 5 MiB over 5 s.
    expect(meter.bytesPerS()).toBeCloseTo(MiB, -3);
  });
});
