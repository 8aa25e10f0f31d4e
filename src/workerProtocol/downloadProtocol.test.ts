/*
 * Checks the pure helpers behind a download: the header that carries the file name, the id, the
 * registration check and the time limits. No worker or message port is needed, as each takes plain
 * values.
 */
import { describe, expect, it } from 'vitest';
import {
  contentDisposition,
  downloadLimits,
  isDownloadId,
  isDownloadRegistration,
  newDownloadId,
} from './downloadProtocol';

describe('contentDisposition', () => {
  // The name is cleaned before it is encoded: CR and LF vanish, so a name cannot begin a second
  // header line, and backslashes become underscores. A name made only of control characters ends
  // up empty and gives the bare "attachment".
  it.each([
    ['report.pdf', "attachment; filename*=UTF-8''report.pdf"],
    ['', 'attachment'],
    ['a b.txt', "attachment; filename*=UTF-8''a%20b.txt"],
    ["it's (1)*.txt", "attachment; filename*=UTF-8''it%27s%20%281%29%2A.txt"],
    ['Grüße;"x".txt', "attachment; filename*=UTF-8''Gr%C3%BC%C3%9Fe%3B%22x%22.txt"],
    ['a\r\nContent-Type: x', "attachment; filename*=UTF-8''aContent-Type%3A%20x"],
    ['..\\..\\evil', "attachment; filename*=UTF-8''.._.._evil"],
    ['\u0007', 'attachment'],
  ])('%j', (name, header) => {
    expect(contentDisposition(name)).toBe(header);
  });
});

describe('download ids', () => {
  it('are random 128-bit hex strings', () => {
    const a = newDownloadId();
    expect(isDownloadId(a)).toBe(true);
    expect(newDownloadId()).not.toBe(a);
  });

  // The url is checked only for being a string, so 'u' passes. Likewise limits need only be an
  // object; its values are sorted out later by downloadLimits.
  it.each([
    [{ type: 'vd-download', id: 'f'.repeat(32), url: 'https://h/b/k', name: '' }, true],
    [{ type: 'vd-download', id: '../x', url: 'https://h/b/k', name: '' }, false],
    [{ type: 'vd-download', id: 'f'.repeat(32), url: 1, name: '' }, false],
    [{ type: 'other', id: 'f'.repeat(32), url: 'u', name: 'n' }, false],
    [{ type: 'vd-download', id: 'f'.repeat(32), url: 'u', name: '', limits: { idleMs: 1 } }, true],
    [{ type: 'vd-download', id: 'f'.repeat(32), url: 'u', name: '', limits: 5 }, false],
    [null, false],
  ])('registration %j valid: %s', (data, valid) => {
    expect(isDownloadRegistration(data)).toBe(valid);
  });
});

describe('download limits', () => {
  // Each field is settled by itself. A finite number is held to the range, so 0 and -1 become 100,
  // whereas NaN and the string '5' take the default.
  it.each([
    [undefined, { headersMs: 30_000, idleMs: 30_000, networkWaitMs: 600_000 }],
    [
      { idleMs: 1500, networkWaitMs: 3000 },
      { headersMs: 30_000, idleMs: 1500, networkWaitMs: 3000 },
    ],
    // Out of range or not a number: held to 0.1 s .. 10 min, or the default.
    [
      { headersMs: 0, idleMs: 1e12, networkWaitMs: 1e9 },
      { headersMs: 100, idleMs: 600_000, networkWaitMs: 600_000 },
    ],
    [
      { headersMs: NaN, idleMs: '5' as unknown as number, networkWaitMs: -1 },
      { headersMs: 30_000, idleMs: 30_000, networkWaitMs: 100 },
    ],
  ])('%j gives %j', (asked, limits) => {
    expect(downloadLimits(asked)).toEqual(limits);
  });
});
