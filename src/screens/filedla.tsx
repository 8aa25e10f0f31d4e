import { credentialsOf, type Location } from '../shell/routeArgs';
import { objectUrls, platform, runningWork } from '../services/services';
import { openStorage } from '../reach/openStorage';
import { downloadName } from '../transfers/fileName';
import { OneTextScreen } from '../shell/OneTextScreen';

/**
 * Hands a presigned URL of the object to the platform's download manager,
 * which saves it in the Downloads folder, and waits for its report.
 */
export async function dlFileA(...loc: Location): Promise<string> {
  const [endpoint, , , bucket, key] = loc;
  const url = await openStorage(credentialsOf(loc)).presignGet(bucket, key);
  // The download worker fetches the object itself, at the fetcher's address.
  const address = await objectUrls.addressOf(url.trim(), endpoint);
  let saved: string | null;
  try {
    saved = await platform.download(address, downloadName(key).trim());
  } catch {
    // The download manager has no finer report than "not saved".
    saved = null;
  }
  return saved ? 'Saved at Downloads Folder' : 'Canceled';
}

export function FileDlAndroid({ arg }: { arg: Location }) {
  return (
    <OneTextScreen
      title="Download"
      run={() => runningWork.track(() => dlFileA(...arg))}
      secrets={[arg[2]]}
    />
  );
}
