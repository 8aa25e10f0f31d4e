/*
 * Checks downloadName against a table of keys, including one ending in "/" that yields an empty
 * name.
 */
import { expect, it } from 'vitest';
import { downloadName } from './fileName';

it.each([
  ['report.pdf', 'report.pdf'],
  ['photos/2023/a.jpg', 'a.jpg'],
  ['photos/2023/', ''],
  ['/lead', 'lead'],
  ['a//b', 'b'],
  ['  spaced name.txt', '  spaced name.txt'],
])('%j saves as %j', (key, name) => {
  expect(downloadName(key)).toBe(name);
});
