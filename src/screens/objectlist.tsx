// The object browser: one folder level of a bucket. The rows and their
// dialog live in objectRows and objectDialog, what they do in
// browsing/objectActions; the functions here keep the browser's named entry
// points, in their argument orders, over those.

import { useMemo } from 'react';
import { credentialsOf, type Location } from '../app/routeArgs';
import { openStorage } from '../storage/openStorage';
import { sharedUpload } from '../app/services';
import { useSharedFiles } from '../transfers/sharedUpload';
import { fixUrl } from '../browsing/fixUrl';
import { listLevel, type Listing } from '../browsing/listing';
import {
  copyShareLink,
  deleteEntry,
  openEntry,
  openInBrowser,
  openPlayer,
  openViewer,
} from '../browsing/objectActions';
import { Screen } from '../shell/Screen';
import { OperationBody } from '../shell/OperationBody';
import { useOperation } from '../shell/operation';
import { actionOf, useActionContext, type ActionContext } from '../shell/action';
import { openDeletedDialog, openRowDialog } from './objectDialog';
import { useBrowseView } from './objectBrowse';

export { fixUrl };
export { iconFor } from '../browsing/suffixes';

/** The screen or dialog an action reports to; it acts only while still open. */
export type Context = ActionContext;

export async function listPrepare(...loc: Location): Promise<Listing> {
  const [, , , bucket, prefix] = loc;
  return listLevel(openStorage(credentialsOf(loc)), bucket, prefix);
}

// The open functions act for the browser screen, the others for a dialog.
const onScreen = (ctx: Context) => actionOf(ctx, 'screen');

export const openimg = (ctx: Context, ...loc: Location) => openViewer(onScreen(ctx), loc, '/image');

export const openText = (ctx: Context, ...loc: Location) => openViewer(onScreen(ctx), loc, '/text');

export const openPdf = (ctx: Context, ...loc: Location) => openViewer(onScreen(ctx), loc, '/pdf');

export const openVideo = (ctx: Context, ...[e, a, s, b, key, isPlaylist]: [...Location, boolean]) =>
  openPlayer(onScreen(ctx), [e, a, s, b, key], isPlaylist);

export const openWeb = (...loc: Location) => openInBrowser(loc);

export const shareLink = (ctx: Context, ...loc: Location) => copyShareLink(actionOf(ctx), loc);

/** Deletes one object, or every object under a folder key in batches. */
export const delObject = (
  ctx: Context,
  bucket: string,
  key: string,
  endpoint: string,
  accessKey: string,
  secretKey: string,
) => deleteEntry(actionOf(ctx), [endpoint, accessKey, secretKey, bucket, key]);

/** What a tap on a row of the folder at loc does, by the row's name. */
export const tapRow = (ctx: Context, loc: Location, name: string) =>
  openEntry(onScreen(ctx), loc, name);

// A folder with a plus sign.
const NEW_FOLDER_ICON =
  'M20 6h-8l-2-2H4c-1.11 0-1.99.89-1.99 2L2 18c0 1.11.89 2 2 2h16c1.11 0 2-.89 2-2V8c0-1.11-.89-2-2-2zm-1 8h-3v3h-2v-3h-3v-2h3V9h2v3h3v2z';

export function ObjectList({ arg }: { arg: Location }) {
  const { nav, id, show } = useActionContext();
  const shared = useSharedFiles(sharedUpload);
  const [, , secretKey, bucket, prefix] = arg;
  const outcome = useOperation(() => listPrepare(...arg), { rerun: true, secrets: [secretKey] });
  // Stable across renders, so a scroll step redraws no row whose name stayed.
  const here = useMemo(() => ({ nav, id, show }), [nav, id, show]);
  const view = useBrowseView(arg, here, {
    onTap: (name) => tapRow(here, arg, name),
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
