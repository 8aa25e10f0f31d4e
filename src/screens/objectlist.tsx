// The object browser: one folder level of a bucket. The rows and their
// dialog live in objectRows and objectDialog; what a tap or a dialog row does
// (openimg, openText, openPdf, openVideo, openWeb, shareLink, delObject) in
// browsing/objectActions.

import { useMemo, useRef, useState } from 'react';
import type { Location } from '../shell/routeArgs';
import { sharedUpload } from '../services/services';
import { useSharedFiles } from '../transfers/sharedUpload';
import { folderOpening, listFolder } from '../browsing/folderOpening';
import { openEntry } from '../browsing/objectActions';
import { Screen } from '../shell/Screen';
import { OperationBody } from '../shell/OperationBody';
import { useOperation } from '../shell/operation';
import { actionOf, useActionContext } from '../shell/action';
import { openDeletedDialog, openRowDialog } from './objectDialog';
import { useBrowseView } from './objectBrowse';

// A folder with a plus sign.
const NEW_FOLDER_ICON =
  'M20 6h-8l-2-2H4c-1.11 0-1.99.89-1.99 2L2 18c0 1.11.89 2 2 2h16c1.11 0 2-.89 2-2V8c0-1.11-.89-2-2-2zm-1 8h-3v3h-2v-3h-3v-2h3V9h2v3h3v2z';

export function ObjectList({ arg }: { arg: Location }) {
  const { nav, id, show } = useActionContext();
  const shared = useSharedFiles(sharedUpload);
  const [, , secretKey, bucket, prefix] = arg;
  // The folder's opening: the first run's listing, and the client the
  // versioning check shares with it. A re-run lists afresh.
  const [opening] = useState(() => folderOpening(arg));
  const firstRun = useRef(true);
  const outcome = useOperation(
    () => {
      if (!firstRun.current) return listFolder(arg);
      firstRun.current = false;
      return opening.listing();
    },
    { rerun: true, secrets: [secretKey] },
  );
  // Stable across renders, so a scroll step redraws no row whose name stayed.
  const here = useMemo(() => ({ nav, id, show }), [nav, id, show]);
  const view = useBrowseView(arg, here, opening.versioned, {
    // Opening acts for the browser screen, whose feedback it shows.
    onTap: (name) => openEntry(actionOf(here, 'screen'), arg, name),
    onLongPress: (name) => openRowDialog(here, arg, name, view.versioned),
    onDeleted: (name, markerId) => openDeletedDialog(here, arg, name, markerId),
  });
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
      barBelow={view.bar}
    >
      <OperationBody outcome={outcome}>{view.rows}</OperationBody>
    </Screen>
  );
}
