import type { ObjectStorage } from '../storage/contracts';
import { countAndSizeText, sizeLine } from './sizeText';

/**
 * What a bucket, folder or object holds. The path alone says which: "" is the
 * bucket, a final "/" a folder, anything else an object. A bucket or folder
 * is listed once, then each key's size is asked for strictly one after
 * another; the first failure ends it and no partial total is given.
 */
export async function measure(
  client: Pick<ObjectStorage, 'headObject' | 'listAllKeys'>,
  bucket: string,
  path: string,
): Promise<string> {
  if (path !== '' && !path.endsWith('/')) {
    return sizeLine((await client.headObject(bucket, path)).size);
  }
  const keys = await client.listAllKeys(bucket, path);
  let total = 0;
  for (const key of keys) total += (await client.headObject(bucket, key)).size;
  return countAndSizeText(keys.length, total);
}
