/*
 * Checks the page cache's accounting and its choice of what to drop, using strings as images so
 * that no canvas is needed. Each case fills a cache through put, then compares the pages left, the
 * byte total and the pages handed to the drop callback. That callback is how an image's owner
 * learns to free it, so the tests watch it as closely as the contents.
 */
import { describe, expect, it } from 'vitest';
import { PageCache, imageBytes } from './pageCache';

function cache(limit: number) {
  const dropped: number[] = [];
  const c = new PageCache<string>((page) => dropped.push(page), limit);
  return { c, dropped };
}

const none = new Set<number>();

describe('PageCache', () => {
  it('is bounded at 100 MiB of width * height * 4 by default', () => {
    expect(new PageCache(() => undefined).limit).toBe(104857600);
    expect(imageBytes(1170, 1514)).toBe(1170 * 1514 * 4);
  });

  it.each([
    // pages put in order (each 10 bytes, limit 30), current page, pages on screen, pages left
    ['under the limit keeps all', [1, 2, 3], 2, [], [1, 2, 3]],
    ['drops the farthest from the current page', [1, 2, 3, 4, 5], 5, [], [3, 4, 5]],
    ['farthest on either side', [9, 1, 2, 3], 2, [], [1, 2, 3]],
    ['keeps pages on screen even when far', [1, 2, 3, 4], 4, [1], [1, 3, 4]],
    ['keeps the page just put; ties drop the later page', [10, 11, 12, 1], 11, [], [1, 10, 11]],
  ] as const)('%s', (_name, puts, current, onScreen, left) => {
    const { c, dropped } = cache(30);
    // The limit is applied after every put, not once at the end: with current page 5, putting 4
    // drops 1 and putting 5 drops 2.
    for (const p of puts) c.put(p, `image ${p}`, 10, current, new Set(onScreen));
    expect(c.pages().sort((a, b) => a - b)).toEqual(left);
    expect(c.bytes).toBe(left.length * 10);
    expect(dropped.sort((a, b) => a - b)).toEqual(puts.filter((p) => !left.includes(p as never)));
  });

  it('replaces the image of a page and frees the old one', () => {
    const { c, dropped } = cache(100);
    c.put(1, 'small', 10, 1, none);
    c.put(1, 'large', 40, 1, none);
    expect(c.bytes).toBe(40);
    expect(dropped).toEqual([1]);
  });

  it('may pass the limit only with pages on screen', () => {
    const { c } = cache(30);
    for (const p of [1, 2, 3, 4]) c.put(p, 'x', 10, 2, new Set([1, 2, 3, 4]));
    expect(c.bytes).toBe(40);
    // Only page 4 may go here, which brings 50 bytes down to 40, still above 30.
    c.put(5, 'x', 10, 2, new Set([1, 2, 3]));
    expect(c.pages().sort()).toEqual([1, 2, 3, 5]);
  });

  it('clear drops everything', () => {
    const { c, dropped } = cache(30);
    c.put(1, 'a', 10, 1, none);
    c.put(2, 'b', 10, 1, none);
    c.clear();
    expect(c.bytes).toBe(0);
    expect(dropped.sort()).toEqual([1, 2]);
  });
});
