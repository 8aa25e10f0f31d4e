/*
 * Checks what an action asks of its navigator and its feedback by recording those calls as strings
 * in one list, so their order counts as well as their content. Each table row runs twice, against
 * an open entry and a closed one. The kind matters only to a failure, after which a dialog closes
 * and a screen does not.
 */
import { describe, expect, it } from 'vitest';
import type { Navigator } from './navigator';
import { actionOf, type Action } from './action';

/** A navigator whose entry 7 is open or closed, noting what the action asks of it. */
function context(open: boolean) {
  const calls: string[] = [];
  const nav: Navigator = {
    push: (route) => void calls.push('push ' + route),
    // Entry 7, while open, is the topmost one.
    pushFrom: (from, route) => open && from === 7 && calls.push('push ' + route) > 0,
    // Array push returns the new length, at least 1, so a recorded call gives true; when closed,
    // the && stops before anything is recorded.
    openDialog: () => 0,
    close: (id) => void calls.push('close ' + id),
    back: () => undefined,
    isOpen: (id) => open && id === 7,
  };
  return { ctx: { nav, id: 7, show: (text: string) => void calls.push('show ' + text) }, calls };
}

const SECRET = 'wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY';
/**
 * The message holds the key in clear, so the failing rows pass only if the shown text has it
 * replaced by ***.
 */
const failure = new Error(`S3 error: bad key ${SECRET}`);

describe('an action', () => {
  it.each<[string, 'dialog' | 'screen', (a: Action) => void, string[]]>([
    ['a dialog finishing', 'dialog', (a) => a.finish('Done'), ['show Done', 'close 7']],
    ['a screen finishing', 'screen', (a) => a.finish('Done'), ['show Done', 'close 7']],
    [
      'a dialog failing',
      'dialog',
      (a) => a.fail(failure, SECRET),
      ['show Error: S3 error: bad key ***', 'close 7'],
    ],
    // A form stays open after a failure, with what the user typed.
    [
      'a screen failing',
      'screen',
      (a) => a.fail(failure, SECRET),
      ['show Error: S3 error: bad key ***'],
    ],
    ['saying', 'screen', (a) => a.say('OK, 2 buckets'), ['show OK, 2 buckets']],
    ['opening a screen', 'screen', (a) => a.push('/image', 'https://x/y'), ['push /image']],
  ])('reports %s while it is open, and does nothing once it has closed', (_, kind, act, open) => {
    const live = context(true);
    act(actionOf(live.ctx, kind));
    expect(live.calls).toEqual(open);

    const gone = context(false);
    act(actionOf(gone.ctx, kind));
    expect(gone.calls).toEqual([]);
  });
});
