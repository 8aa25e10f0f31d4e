import type { PickedFile } from '../platform/contracts';
import type { ObjectStorage, UploadWatch } from '../storage/contracts';
import type { UploadProgress } from './progress';

export const NO_FILE_NAME = 'A picked file has no name';

/** What the run tells its caller about each file's upload beyond progress. */
export type WatchFor = (file: PickedFile, key: string) => UploadWatch;

/**
 * Stores the files one after another under prefix + name, exactly as given:
 * nothing is inserted between them or trimmed. The first failure ends it;
 * the files before it stay stored.
 */
export async function uploadFiles(
  client: Pick<ObjectStorage, 'putObjectFromFile'>,
  bucket: string,
  prefix: string,
  files: readonly PickedFile[],
  onProgress?: (p: UploadProgress) => void,
  watchFor?: WatchFor,
): Promise<void> {
  // Every file is checked before the first one is sent.
  if (files.some((f) => !f.name)) throw new Error(NO_FILE_NAME);
  const runTotal = files.reduce((sum, f) => sum + f.blob.size, 0);
  let done = 0;
  for (const [i, file] of files.entries()) {
    const key = prefix + file.name;
    let now: UploadProgress = {
      index: i + 1,
      count: files.length,
      name: file.name,
      sent: 0,
      total: file.blob.size,
      runSent: done,
      runTotal,
      waiting: false,
    };
    const tell = (change: Partial<UploadProgress>) => {
      now = { ...now, ...change };
      onProgress?.(now);
    };
    tell({});
    const watch = watchFor?.(file, key) ?? {};
    await client.putObjectFromFile(
      bucket,
      key,
      file.blob,
      file.name,
      (sent) => tell({ sent, runSent: done + sent }),
      {
        ...watch,
        onWaiting: (waiting) => {
          watch.onWaiting?.(waiting);
          tell({ waiting });
        },
      },
    );
    done += file.blob.size;
  }
}
