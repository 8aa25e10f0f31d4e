// Hands an object (or one version of it) to the platform's download manager,
// as Download does: a presigned URL, fetched at the object fetcher's address.

import { objectUrls, platform } from '../services/services';
import { openStorage } from '../reach/openStorage';
import { credentialsOf, type Location } from '../shell/routeArgs';
import { downloadName } from '../transfers/fileName';

/** Whether the download manager saved the object at loc; a presign failure fails. */
export async function toDownloads(loc: Location, versionId?: string): Promise<boolean> {
  const [endpoint, , , bucket, key] = loc;
  const url = await openStorage(credentialsOf(loc)).presignGet(bucket, key, versionId);
  const address = await objectUrls.addressOf(url.trim(), endpoint);
  try {
    return (await platform.download(address, downloadName(key).trim())) !== null;
  } catch {
    // The download manager has no finer report than "not saved".
    return false;
  }
}
