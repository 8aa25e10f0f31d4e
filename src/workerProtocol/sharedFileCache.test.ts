/*
 * Runs sharedName over pairs of a raw name and the name kept: what precedes the last slash or
 * backslash goes first, then control and format characters, then outer spaces; an empty rest or
 * ".." becomes "shared file".
 */
import { describe, expect, it } from 'vitest';
import { sharedName } from './sharedFileCache';

describe('sharedName', () => {
  it.each([
    ['../../index.html', 'index.html'],
    ['C:\\Users\\me\\report.pdf', 'report.pdf'],
    ['/etc/passwd', 'passwd'],
    ['dir/', 'shared file'],
    ['..', 'shared file'],
    ['a\u0000b\u0007c\u001b.txt', 'abc.txt'],
    ['line\r\nbreak.txt', 'linebreak.txt'],
    ['invoice\u202Efdp.exe', 'invoicefdp.exe'],
    ['zero\u200Bwidth\uFEFF.txt', 'zerowidth.txt'],
    ['\u0085next.txt', 'next.txt'],
    ['  spaced.txt ', 'spaced.txt'],
    ['notes ü€😀.txt', 'notes ü€😀.txt'],
    ['', 'shared file'],
  ])('%j is kept as %j', (raw, kept) => {
    expect(sharedName(raw)).toBe(kept);
  });
});
