// Hands an object (or one version of it) to the platform's download manager,
// as Download does: a presigned URL, fetched through the relay when there is one.

import { platform } from '../services/services';
import { fetchableUrl } from '../relay/appRelay';
import { credentialsOf, type Location } from '../shell/routeArgs';
import { openStorage } from '../storage/openStorage';
import { downloadName } from '../transfers/fileName';

/** Whether the download manager saved the object at loc; a presign failure fails. */
export async function toDownloads(loc: Location, versionId?: string): Promise<boolean> {
  const [, , , bucket, key] = loc;
  const url = await openStorage(credentialsOf(loc)).presignGet(bucket, key, versionId);
  try {
    return (await platform.download(fetchableUrl(url.trim()), downloadName(key).trim())) !== null;
  } catch {
    // The download manager has no finer report than "not saved".
    return false;
  }
}
