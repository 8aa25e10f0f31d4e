/*
 * Downloads one object into a file chosen at the time, as the single operation of a one-text
 * screen; the tracked work includes the wait for that choice.
 */
import { credentialsOf, type Location } from '../shell/routeArgs';
import { platform, runningWork } from '../services/services';
import { openStorage } from '../reach/openStorage';
import { saveObjectAs } from '../transfers/saveAs';
import { OneTextScreen } from '../shell/OneTextScreen';

/** Asks where to save the object, then fetches it into that file. */
export async function dlFile(...loc: Location): Promise<string> {
  const [, , , bucket, key] = loc;
  // The picker goes in as a callback, so saveObjectAs supplies the suggested name and decides when
  // to ask.
  return saveObjectAs(openStorage(credentialsOf(loc)), bucket, key, (name) =>
    platform.saveFile(name),
  );
}

export function FileDl({ arg }: { arg: Location }) {
  return (
    <OneTextScreen
      title="Download"
      run={() => runningWork.track(() => dlFile(...arg))}
      secrets={[arg[2]]}
    />
  );
}
