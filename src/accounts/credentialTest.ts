import { openStorage } from '../storage/openStorage';
import { failureText } from '../shell/errorText';

/** Lists the buckets with the typed endpoint and keys, saving nothing; the message to show. */
export async function credentialTest(
  endpoint: string,
  accessKey: string,
  secretKey: string,
): Promise<string> {
  try {
    const names = await openStorage([endpoint, accessKey, secretKey]).listBuckets();
    return 'OK, ' + String(names.length) + ' buckets';
  } catch (e) {
    return failureText(e, secretKey);
  }
}
