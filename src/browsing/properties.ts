import type { ObjectStorage } from '../storage/contracts';
import { keysUnder, refuseOutside } from '../storage/prefixGuard';
import { countAndSizeText, sizeLine } from './sizeText';

/**
 * What a bucket, folder or object holds. The path alone says which: "" is the
 * bucket, a final "/" a folder, anything else an object. A bucket or folder
 * is listed once, then each key's size is asked for strictly one after
 * another; the first failure ends it and no partial total is given. Keys
 * the server lists outside the folder are not counted, and fail it.
 */
export async function measure(
  client: Pick<ObjectStorage, 'headObject' | 'listObjects'>,
  bucket: string,
  path: string,
): Promise<string> {
  if (path !== '' && !path.endsWith('/')) {
    return sizeLine((await client.headObject(bucket, path)).size);
  }
  const { keys, outside } = await keysUnder(client, bucket, path);
  refuseOutside(outside, path);
  let total = 0;
  for (const key of keys) total += (await client.headObject(bucket, key)).size;
  return countAndSizeText(keys.length, total);
}
