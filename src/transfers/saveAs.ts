import type { FileSink } from '../platform/contracts';
import type { ObjectStorage } from '../storage/contracts';
import { downloadName } from './fileName';

/**
 * Asks where to save the object, suggesting its file name, then streams it
 * into the chosen file. "Canceled" when the dialog was dismissed.
 */
export async function saveObjectAs(
  client: Pick<ObjectStorage, 'getObjectToFile'>,
  bucket: string,
  key: string,
  saveFile: (suggestedName: string) => Promise<FileSink | null>,
): Promise<string> {
  const sink = await saveFile(downloadName(key));
  if (!sink) return 'Canceled';
  await client.getObjectToFile(bucket, key, sink);
  return 'complete';
}
