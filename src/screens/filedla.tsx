import { credentialsOf, type Location } from '../shell/routeArgs';
import { platform, runningWork } from '../services/services';
import { fetchableUrl } from '../relay/appRelay';
import { openStorage } from '../storage/openStorage';
import { downloadName } from '../transfers/fileName';
import { OneTextScreen } from '../shell/OneTextScreen';

/**
 * Hands a presigned URL of the object to the platform's download manager,
 * which saves it in the Downloads folder, and waits for its report.
 */
export async function dlFileA(...loc: Location): Promise<string> {
  const [, , , bucket, key] = loc;
  const url = await openStorage(credentialsOf(loc)).presignGet(bucket, key);
  let saved: string | null;
  try {
    saved = await platform.download(fetchableUrl(url.trim()), downloadName(key).trim());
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
