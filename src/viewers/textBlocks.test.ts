/*
 * Checks two promises of textBlocks on small sizes: the blocks join back to the exact text, and
 * the cuts fall after a line feed or, on overlong lines, between whole characters.
 */
import { describe, expect, it } from 'vitest';
import { textBlocks } from './textBlocks';

const lines = (n: number, width: number) =>
  Array.from({ length: n }, (_, i) => String(i).padEnd(width, '.')).join('\n');

describe('textBlocks', () => {
  it.each([
    ['empty text', '', 8],
    ['short text', 'one\ntwo', 8],
    ['many short lines', lines(100, 5), 16],
    ['blank lines at block edges', 'a\n\n\n\n\nb\n\n\n\n\n\nc\n', 3],
    ['one very long line', 'x'.repeat(1000), 16],
    ['surrogate pairs on a long line', '😀'.repeat(500), 15],
    ['text ending in a line feed', lines(20, 9) + '\n', 32],
  ])('%s: the blocks join back to the text', (_name, text, size) => {
    const blocks = textBlocks(text, size);
    expect(blocks.join('')).toBe(text);
    expect(blocks.length).toBeGreaterThan(0);
  });

  it('ends every block but the last just after a line feed', () => {
    // Each line takes 8 units with its line feed, so cuts fall at exact multiples of 64; the limit
    // below allows one line more.
    const blocks = textBlocks(lines(300, 7), 64);
    expect(blocks.length).toBeGreaterThan(10);
    for (const b of blocks.slice(0, -1)) {
      expect(b.endsWith('\n')).toBe(true);
      expect(b.length).toBeLessThanOrEqual(64 + 8);
    }
  });

  it('cuts a line longer than four blocks, never inside a surrogate pair', () => {
    // Every emoji is two units, so a cut at 15 would split one; it moves back to 14, seven whole
    // emoji.
    const blocks = textBlocks('😀'.repeat(500), 15);
    expect(Math.max(...blocks.map((b) => b.length))).toBeLessThanOrEqual(15);
    for (const b of blocks) expect(b).toMatch(/^(😀)+$/u);
  });
});
