/*
 * Checks the fixed date form; inputs and formatter both use local time, so the expected strings
 * hold across time zones.
 */
import { describe, expect, it } from 'vitest';
import { dateText, detailText } from './rowText';

describe('dateText', () => {
  // Local times, as the page's clock shows them.
  const at = (s: number) => new Date(2026, 11, 2, 4, 5, s).getTime();
  it('writes minutes on rows, and seconds where versions of one minute must differ', () => {
    expect(dateText(at(9))).toBe('2026-12-02 04:05');
    expect([dateText(at(9), true), dateText(at(41), true)]).toEqual([
      '2026-12-02 04:05:09',
      '2026-12-02 04:05:41',
    ]);
    // With no date, detailText drops the two-space separator as well.
    expect(dateText(NaN, true)).toBe('');
    expect(detailText(3, NaN)).toBe('3 Bytes');
  });
});
