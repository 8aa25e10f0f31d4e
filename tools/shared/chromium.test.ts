/*
 * Feeds chromiumTooOld printed version texts through its injected reader, so no browser is
 * started.
 */
import { describe, expect, it } from 'vitest';
import { chromiumTooOld } from './chromium';

describe('chromiumTooOld', () => {
  // The major version must compare as a number: as text, "99" would sort after "150". Output
  // without a four-part version is reported as a problem too.
  it.each([
    ['Chromium 150.0.7871.100 built on Debian GNU/Linux 12 (bookworm)\n', undefined],
    ['Chromium 156.0.8078.149 built on Debian GNU/Linux 12 (bookworm)', undefined],
    ['Google Chrome 200.0.1.2', undefined],
    ['Chromium 149.0.7827.1 built on Debian', '/c is Chromium 149; the app needs 150 or later'],
    ['Chromium 99.0.4844.51', '/c is Chromium 99; the app needs 150 or later'],
    ['', '/c did not say its version (--version)'],
    ['[1:2:ERROR] cannot open display', '/c did not say its version (--version)'],
  ])('%j', (printed, problem) => {
    expect(chromiumTooOld('/c', () => printed)).toBe(problem);
  });
});
