import type { PickedFile } from '../platform/contracts';
import type { ObjectStorage } from '../storage/contracts';
import type { UploadProgress } from './progress';

export const NO_FILE_NAME = 'A picked file has no name';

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
): Promise<void> {
  // Every file is checked before the first one is sent.
  if (files.some((f) => !f.name)) throw new Error(NO_FILE_NAME);
  for (const [i, file] of files.entries()) {
    const place = { index: i + 1, count: files.length, name: file.name };
    onProgress?.({ ...place, sent: 0, total: file.blob.size });
    await client.putObjectFromFile(
      bucket,
      prefix + file.name,
      file.blob,
      file.name,
      (sent, total) => onProgress?.({ ...place, sent, total }),
    );
  }
}
