/*
 * Checks the zoom arithmetic on plain numbers, with no page or gesture events involved. The clamp
 * and scroll tables expect exact numbers, while pinches and round trips are compared with
 * toBeCloseTo to leave room for floating-point rounding.
 */
import { describe, expect, it } from 'vitest';
import { anchoredScroll, clampZoom, pinchZoom, wheelZoom } from './zoom';

describe('zoom', () => {
  it.each([
    [0.01, 0.1],
    [0.1, 0.1],
    [1, 1],
    [8, 8],
    [50, 8],
  ])('clamps %d to %d', (z, want) => expect(clampZoom(z)).toBe(want));

  it.each([
    ['spread twice as wide', 1, 100, 200, 2],
    ['pinched together', 2, 200, 100, 1],
    ['stops at 8 times', 4, 100, 1000, 8],
    ['stops at 0.1 times', 0.2, 100, 1, 0.1],
    ['no spread at the start keeps the zoom', 3, 0, 50, 3],
  ])('pinch %s', (_n, start, from, to, want) => {
    expect(pinchZoom(start, from, to)).toBeCloseTo(want);
  });

  it('wheel up zooms in, down zooms out, within the limits', () => {
    expect(wheelZoom(1, -100)).toBeGreaterThan(1);
    expect(wheelZoom(1, 100)).toBeLessThan(1);
    expect(wheelZoom(1, 100) * wheelZoom(1, -100)).toBeCloseTo(1);
    expect(wheelZoom(7.9, -10_000)).toBe(8);
  });

  // With left 10, x 50 and a doubling, the point lies at 60, moves to 120, and needs a scroll of
  // 120 - 50 = 70. With 8 fixed, only 92 - 8 = 84 doubles, giving 8 + 168 = 176. The halving row
  // works out at -50 and is held at 0.
  it.each([
    [
      'doubling around the view origin',
      { left: 0, top: 100 },
      0,
      0,
      1,
      2,
      0,
      { left: 0, top: 200 },
    ],
    [
      'doubling around a point in the view',
      { left: 10, top: 0 },
      50,
      40,
      1,
      2,
      0,
      { left: 70, top: 40 },
    ],
    [
      'halving never scrolls before the start',
      { left: 0, top: 0 },
      100,
      100,
      2,
      1,
      0,
      { left: 0, top: 0 },
    ],
    ['with a fixed margin', { left: 0, top: 92 }, 0, 0, 1, 2, 8, { left: 0, top: 176 }],
  ])('anchored scroll: %s', (_n, scroll, x, y, from, to, fixed, want) => {
    expect(anchoredScroll(scroll, x, y, from, to, fixed)).toEqual(want);
  });

  // The way back is exact only while neither step is held at 0, because that would lose the
  // offset; this start is far enough from the edge.
  it('zooming in and back out returns to the same scroll', () => {
    const start = { left: 123, top: 4567 };
    const there = anchoredScroll(start, 80, 300, 1, 3.5, 8);
    const back = anchoredScroll(there, 80, 300, 3.5, 1, 8);
    expect(back.left).toBeCloseTo(start.left);
    expect(back.top).toBeCloseTo(start.top);
  });
});
