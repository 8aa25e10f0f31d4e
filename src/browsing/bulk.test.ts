/*
 * Pins the wording and the counting of a run over several items. eachItem gathers the refusals,
 * reasonOf shortens each failure to its reason, and bulkOutcome turns the totals into a success
 * text or a thrown error. The work here is plain async functions, with timers deciding the order
 * in which items end.
 */
import { describe, expect, it } from 'vitest';
import { StorageError } from '../storage/errors';
import { bulkOutcome, eachItem, reasonOf, refusalText } from './bulk';

describe('bulkOutcome', () => {
  it.each([
    ['delete', 12, '12 objects deleted successfully'],
    ['delete', 1, 'Object deleted successfully'],
    ['move', 3, '3 objects moved successfully'],
    ['copy', 2, '2 objects copied successfully'],
    ['links', 3, '3 share links copied to Clipboard'],
    ['links', 1, 'Copied to Clipboard'],
  ] as const)('%s of %i, all done: %s', (kind, n, text) => {
    expect(bulkOutcome(kind, n, n, [])).toBe(text);
  });

  // b.txt joins a.txt although c/ stands between them, since names are grouped under the first
  // appearance of their reason.
  it('fails with what was done and each refused name, grouped by reason', () => {
    expect(() =>
      bulkOutcome('delete', 12, 10, [
        { name: 'a.txt', reason: 'AccessDenied' },
        { name: 'c/', reason: 'Only individual files can be shared' },
        { name: 'b.txt', reason: 'AccessDenied' },
      ]),
    ).toThrow(
      'Deleted 10 of 12; refused: a.txt, b.txt: AccessDenied; c/: Only individual files can be shared',
    );
  });

  // No refusal is listed here, so the count alone, 2 of 3, has to cause the failure.
  it('never reports success when fewer were done than asked', () => {
    expect(() => bulkOutcome('copy', 3, 2, [])).toThrow('Copied 2 of 3');
  });
});

// A server code wins over the message. Without one the message is used, less its "S3 error: "
// prefix where it has one.
describe('reasonOf', () => {
  it.each([
    [new StorageError('S3 error: Access Denied', 403, 'AccessDenied'), 'AccessDenied'],
    [new StorageError('S3 error: SlowDown'), 'SlowDown'],
    [new StorageError('Already exists: dest/x.txt'), 'Already exists: dest/x.txt'],
    [new Error('Only individual files can be shared'), 'Only individual files can be shared'],
  ])('%o gives %s', (e, reason) => {
    expect(reasonOf(e)).toBe(reason);
  });
});

describe('eachItem', () => {
  // Three workers take a, b and c, and d goes to the first one free. Although a ends last, after
  // 20 ms, its refusal is still listed first. Only b and d count as done: c resolves, but with a
  // refusal of its own.
  it('runs every item, reports refusals in the names order and counts items ended', async () => {
    const seen: number[] = [];
    const out = await eachItem(
      ['a', 'b', 'c', 'd'],
      async (name) => {
        await new Promise((r) => setTimeout(r, name === 'a' ? 20 : 1));
        if (name === 'a') throw new StorageError('S3 error: x', 403, 'AccessDenied');
        return name === 'c' ? [{ name: 'c/k', reason: 'NoSuchKey' }] : [];
      },
      (ended, total) => seen.push(ended * 10 + total),
      3,
    );
    expect(out).toEqual({
      done: 2,
      refused: [
        { name: 'a', reason: 'AccessDenied' },
        { name: 'c/k', reason: 'NoSuchKey' },
      ],
    });
    // Each number packs ended * 10 + total, so 14 means one of four ended; the failed item is
    // counted too.
    expect(seen).toEqual([14, 24, 34, 44]);
  });

  // No names means no workers, so the rejecting work is never called; a single call would show up
  // as a refusal.
  it('sends nothing for no names', async () => {
    expect(
      await eachItem(
        [],
        () => Promise.reject(new Error('sent')),
        () => undefined,
      ),
    ).toEqual({
      done: 0,
      refused: [],
    });
    expect(refusalText([])).toBe('');
  });
});
