// Deleting a folder: one recursive listing, then DeleteObjects on what it
// listed under the folder. Keys the server lists outside the folder are
// left alone and counted: the delete then fails naming how many, after the
// folder's own keys are gone.

import type { ObjectStorage } from './contracts';
import { keysUnder, refuseOutside } from './prefixGuard';

export async function deleteFolder(
  client: Pick<ObjectStorage, 'listObjects' | 'deleteObjects'>,
  bucket: string,
  prefix: string,
): Promise<void> {
  const { keys, outside } = await keysUnder(client, bucket, prefix);
  await client.deleteObjects(bucket, keys);
  refuseOutside(outside, prefix);
}
