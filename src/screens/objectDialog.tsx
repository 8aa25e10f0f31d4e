// The long-press dialog of an object browser row.

import type { Location } from '../app/routeArgs';
import { platform } from '../app/services';
import { copyShareLink, deleteEntry, entryAt, sendShareLink } from '../browsing/objectActions';
import { ActionDialog } from '../shell/ActionDialog';
import { actionOf, type ActionContext } from '../shell/action';

/** Opens the dialog for the entry name of the folder at folder, over the browser of ctx. */
export function openRowDialog(ctx: ActionContext, folder: Location, name: string): void {
  const { nav, show } = ctx;
  const loc = entryAt(folder, name);
  const dialog = (id: number) => actionOf({ nav, id, show });
  nav.openDialog(() => (
    <ActionDialog
      title={name}
      actions={[
        { label: 'Create Share Link', run: (id) => void copyShareLink(dialog(id), loc) },
        // Only where there is a share sheet to hand the link to.
        ...(platform.shareSheet()
          ? [{ label: 'Send Share Link', run: (id: number) => void sendShareLink(dialog(id), loc) }]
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
        { label: 'Delete', run: (id) => void deleteEntry(dialog(id), loc) },
      ]}
    />
  ));
}
