import { credentialsOf, type Location } from '../shell/routeArgs';
import { openStorage } from '../reach/openStorage';
import { measure } from '../browsing/properties';
import { OneTextScreen } from '../shell/OneTextScreen';

/** The size of an object, or the object count and total size under a folder or bucket. */
export async function listPrepare(...loc: Location): Promise<string> {
  const [, , , bucket, path] = loc;
  return measure(openStorage(credentialsOf(loc)), bucket, path);
}

export function FolderInfo({ arg }: { arg: Location }) {
  const [, , secretKey, bucket, path] = arg;
  return (
    <OneTextScreen
      title={bucket + '/' + path}
      pathTitle
      run={() => listPrepare(...arg)}
      secrets={[secretKey]}
    />
  );
}
