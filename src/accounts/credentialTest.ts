import { openStorage } from '../reach/openStorage';
import { pageOrigin, refuseAppOrigin } from '../storage/validate';
import { failureText } from '../shell/errorText';

/** Lists the buckets with the typed endpoint and keys, saving nothing; the message to show. */
export async function accountTest(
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

/** The failure refusing an endpoint on the app's own origin, or null when it may be saved. */
export function appOriginRefusal(endpoint: string): Error | null {
  try {
    refuseAppOrigin(endpoint, pageOrigin());
    return null;
  } catch (e) {
    return e as Error;
  }
}
