// The object browser: one folder level of a bucket. The rows and their
// dialog live in objectRows and objectDialog; what a tap or a dialog row does
// (openimg, openText, openPdf, openVideo, openWeb, shareLink, delObject) in
// browsing/objectActions.

import { useMemo } from 'react';
import { credentialsOf, type Location } from '../shell/routeArgs';
import { openStorage } from '../reach/openStorage';
import { sharedUpload } from '../services/services';
import { useSharedFiles } from '../transfers/sharedUpload';
import { listLevel, type Listing } from '../browsing/listing';
import { openEntry } from '../browsing/objectActions';
import { Screen } from '../shell/Screen';
import { OperationBody } from '../shell/OperationBody';
import { useOperation } from '../shell/operation';
import { actionOf, useActionContext } from '../shell/action';
import { openRowDialog } from './objectDialog';
import { ObjectRows } from './objectRows';

export async function listPrepare(...loc: Location): Promise<Listing> {
  const [, , , bucket, prefix] = loc;
  return listLevel(openStorage(credentialsOf(loc)), bucket, prefix);
}

// A folder with a plus sign.
const NEW_FOLDER_ICON =
  'M20 6h-8l-2-2H4c-1.11 0-1.99.89-1.99 2L2 18c0 1.11.89 2 2 2h16c1.11 0 2-.89 2-2V8c0-1.11-.89-2-2-2zm-1 8h-3v3h-2v-3h-3v-2h3V9h2v3h3v2z';

export function ObjectList({ arg }: { arg: Location }) {
  const { nav, id, show } = useActionContext();
  const shared = useSharedFiles(sharedUpload);
  const [, , secretKey, bucket, prefix] = arg;
  const outcome = useOperation(() => listPrepare(...arg), { rerun: true, secrets: [secretKey] });
  // Stable across renders, so a scroll step redraws no row whose name stayed.
  const handlers = useMemo(() => {
    const here = { nav, id, show };
    return {
      // Opening acts for the browser screen, whose feedback it shows.
      onTap: (name: string) => openEntry(actionOf(here, 'screen'), arg, name),
      onLongPress: (name: string) => openRowDialog(here, arg, name),
    };
  }, [nav, id, show, arg]);
  return (
    <Screen
      title={bucket + '/' + prefix}
      pathTitle
      action={
        shared
          ? // Files shared into the app go here, under this folder's prefix.
            {
              label: `Upload here (${shared.length})`,
              onClick: () => nav.push('/fileul', [...arg, shared]),
            }
          : { label: 'Upload', onClick: () => nav.push('/ulprefix', arg) }
      }
      iconAction={{
        label: 'New Folder',
        iconPath: NEW_FOLDER_ICON,
        onClick: () => nav.push('/newfolder', arg),
      }}
    >
      <OperationBody outcome={outcome}>
        {(listing) => <ObjectRows listing={listing} {...handlers} />}
      </OperationBody>
    </Screen>
  );
}
