// The long-press dialog of an object browser row.

import type { Location } from '../shell/routeArgs';
import { platform } from '../services/services';
import {
  delObject,
  entryAt,
  prepareShareLink,
  sendShareLink,
  shareLink,
} from '../browsing/objectActions';
import { ActionDialog, type DialogAction } from '../shell/ActionDialog';
import { actionOf, type ActionContext } from '../shell/action';

/** Opens the dialog for the entry name of the folder at folder, over the browser of ctx. */
export function openRowDialog(ctx: ActionContext, folder: Location, name: string): void {
  const { nav, show } = ctx;
  const loc = entryAt(folder, name);
  const [endpoint, accessKey, secretKey, bucket, key] = loc;
  const dialog = (id: number) => actionOf({ nav, id, show });
  // The organising forms open at once, for the entry's full key.
  const openForm = (route: '/rename' | '/move' | '/copy') => (id: number) => {
    nav.close(id);
    nav.push(route, loc);
  };
  // Made as the dialog opens, so that a tap on "Send Share Link" finds it ready.
  const link = prepareShareLink(loc);
  // A link that came after the tap's allowance waits for one more tap.
  const offerAgain = (id: number) => (url: string) => {
    nav.close(id);
    nav.openDialog(() => (
      <ActionDialog
        title="Share link ready"
        actions={[
          { label: 'Send', run: (id) => void sendShareLink(dialog(id), loc, Promise.resolve(url)) },
        ]}
      />
    ));
  };
  // The first rows in their long-standing order, then the organising rows
  // (new rows go at the end of that list), and Delete always last: it acts
  // at once, so it sits apart from the rows a tap on the way down may hit.
  const rows: DialogAction[] = [
    { label: 'Create Share Link', run: (id) => void shareLink(dialog(id), ...loc) },
    // Only where there is a share sheet to hand the link to.
    ...(platform.shareSheet()
      ? [
          {
            label: 'Send Share Link',
            run: (id: number) => void sendShareLink(dialog(id), loc, link, offerAgain(id)),
          },
        ]
      : []),
    {
      label: 'Download',
      run: (id) => {
        nav.close(id);
        if (name.endsWith('/')) show('Only individual files can be downloaded');
        else nav.push('/filedla', loc);
      },
    },
    {
      label: 'Properties',
      run: (id) => {
        nav.close(id);
        nav.push('/folderinfo', loc);
      },
    },
  ];
  const organising: DialogAction[] = [
    { label: 'Rename', run: openForm('/rename') },
    { label: 'Move', run: openForm('/move') },
    { label: 'Copy', run: openForm('/copy') },
  ];
  const remove: DialogAction = {
    label: 'Delete',
    destructive: true,
    run: (id) => void delObject(dialog(id), bucket, key, endpoint, accessKey, secretKey),
  };
  nav.openDialog(() => <ActionDialog title={name} actions={[...rows, ...organising, remove]} />);
}
