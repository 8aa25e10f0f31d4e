// The save dialog's outcomes. Chromium's File System Access picker cannot be
// driven by the test browser, so a stand-in window answers for it here; the
// download into the chosen file is tested against the server in test/integration/saveAs.test.ts.
import { expect, it } from 'vitest';
import { NO_SAVE_DIALOG, saveFile } from './saveDialog';

const picker = (answer: () => Promise<FileSystemFileHandle>, asked: unknown[] = []) => ({
  showSaveFilePicker: (options: unknown) => {
    asked.push(options);
    return answer();
  },
});

it.each([
  ['no save picker on this device', {}, NO_SAVE_DIALOG],
  [
    'the picker refused for another reason',
    picker(() => Promise.reject(new DOMException('not now', 'SecurityError'))),
    'not now',
  ],
])('fails when %s', async (_case, win, text) => {
  await expect(saveFile('a.txt', win)).rejects.toThrow(text);
});

it('a dismissed picker is no file', async () => {
  const win = picker(() => Promise.reject(new DOMException('dismissed', 'AbortError')));
  expect(await saveFile('a.txt', win)).toBeNull();
});

it.each([
  ['report.pdf', { suggestedName: 'report.pdf' }],
  ['', {}],
])('suggests %j as %j', async (name, options) => {
  const asked: unknown[] = [];
  const win = picker(() => Promise.reject(new DOMException('x', 'AbortError')), asked);
  await saveFile(name, win);
  expect(asked).toEqual([options]);
});
