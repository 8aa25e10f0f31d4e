/*
 * Drives SharedUpload from start to discard or uploaded, against an in-memory SharedFiles. The
 * tests look at what can be seen from outside: the texts handed to say, the files the mode holds,
 * and whether the platform was asked to clear its copy. The kept helper supplies the arrival, the
 * read and the refused count, and records the clear calls.
 */
import { describe, expect, it } from 'vitest';
import type { PickedFile, SharedFiles } from '../platform/contracts';
import { NO_FILES_SHARED, SHARE_DISCARDED, SHARE_NOT_KEPT, SharedUpload } from './sharedUpload';

/** Kept files as a platform would hold them, and what was asked of it. */
function kept(
  arrival: ReturnType<SharedFiles['arrival']>,
  read: () => Promise<PickedFile[]>,
  refused = 0,
) {
  const calls: string[] = [];
  const files: SharedFiles = {
    arrival: () => arrival,
    refused: () => refused,
    read,
    clear: async () => void calls.push('clear'),
  };
  return { files, calls };
}

const one: PickedFile[] = [{ name: 'a.txt', blob: new Blob(['a']) }];

describe('SharedUpload', () => {
  // The columns are the arrival, what read yields, the texts expected and the files expected. The
  // null arrivals show that read decides the mode: files kept from an earlier start still enter
  // it.
  it.each([
    ['a share with files enters the mode', 'files', one, [], one],
    ['a share without files says so', 'none', [], [NO_FILES_SHARED], null],
    ['a share not kept says so', 'failed', [], [SHARE_NOT_KEPT], null],
    ['a plain start with files kept from before enters the mode', null, one, [], one],
    ['a plain start with nothing kept stays out', null, [], [], null],
  ] as const)('%s', async (_name, arrival, stored, said, files) => {
    // The rows are readonly through "as const", so the files are copied into the mutable array
    // read has to return.
    const { files: platform, calls } = kept(arrival, async () => [...stored]);
    const mode = new SharedUpload(platform);
    const texts: string[] = [];
    await mode.start((t) => texts.push(t));
    expect(texts).toEqual(said);
    expect(mode.files).toEqual(files);
    // Finding nothing is no reason to clear: start does so only when read rejects.
    expect(calls).toEqual([]);
  });

  it('says how many files a share brought that were refused', async () => {
    const { files: platform } = kept('files', async () => [...one], 3);
    const mode = new SharedUpload(platform);
    const texts: string[] = [];
    await mode.start((t) => texts.push(t));
    // The 20 is MAX_WAITING, so this text changes with that limit.
    expect(texts).toEqual([
      '3 shared files were refused: at most 20 files wait for a folder at a time',
    ]);
    expect(mode.files).toEqual(one);
  });

  it('removes files not kept whole, and tells why', async () => {
    // A rejected read skips #set, so files stays null; start then clears before it reports the
    // error.
    const { files: platform, calls } = kept('files', async () => {
      throw new Error('The shared file a.txt was not kept whole');
    });
    const mode = new SharedUpload(platform);
    const texts: string[] = [];
    await mode.start((t) => texts.push(t));
    expect([texts, calls, mode.files]).toEqual([
      ['Error: The shared file a.txt was not kept whole'],
      ['clear'],
      null,
    ]);
  });

  it.each([
    ['discarded', (m: SharedUpload, say: (t: string) => void) => m.discard(say), [SHARE_DISCARDED]],
    ['uploaded', (m: SharedUpload) => m.uploaded(), []],
  ] as const)('leaves the mode and removes the files once %s', async (_name, end, said) => {
    const { files: platform, calls } = kept('files', async () => one);
    const mode = new SharedUpload(platform);
    await mode.start(() => undefined);
    // Subscribing after start leaves out its notification, so the 1 expected below is the one from
    // #end.
    let changes = 0;
    mode.subscribe(() => changes++);
    const texts: string[] = [];
    await end(mode, (t) => texts.push(t));
    expect([mode.files, calls, texts, changes]).toEqual([null, ['clear'], said, 1]);
  });

  it('says so when the files cannot be removed, rather than that they were discarded', async () => {
    // Written out here because the clear in kept() resolves. #end empties the mode before it
    // awaits clear, so only the text tells the user that the removal failed.
    const platform: SharedFiles = {
      arrival: () => 'files',
      refused: () => 0,
      read: async () => one,
      clear: async () => {
        throw new Error('The shared files could not be removed');
      },
    };
    const mode = new SharedUpload(platform);
    await mode.start(() => undefined);
    const texts: string[] = [];
    await mode.discard((t) => texts.push(t));
    expect(texts).toEqual(['Error: The shared files could not be removed']);
  });
});
