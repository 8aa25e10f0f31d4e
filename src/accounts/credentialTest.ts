import { pageHost, refuseAppHost, StorageClient } from '../storage/storageClient';
import { errorText } from '../shell/errorText';

/** Lists the buckets with the typed endpoint and keys, saving nothing; the message to show. */
export async function credentialTest(
  endpoint: string,
  accessKey: string,
  secretKey: string,
): Promise<string> {
  try {
    const names = await new StorageClient([endpoint, accessKey, secretKey]).listBuckets();
    return 'OK, ' + String(names.length) + ' buckets';
  } catch (e) {
    return 'Error: ' + errorText(e, secretKey);
  }
}

/** The message refusing an endpoint that is the app's own host, or null when it may be saved. */
export function appHostRefusal(endpoint: string, secretKey: string): string | null {
  try {
    refuseAppHost(endpoint, pageHost());
    return null;
  } catch (e) {
    return 'Error: ' + errorText(e, secretKey);
  }
}
