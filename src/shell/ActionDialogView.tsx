/*
 * Draws the dialog as open for as long as it is mounted, so dismissing it means asking the
 * navigator to close its entry. Tapping a row only passes that entry's id to the action's run,
 * which must close the dialog itself if it should go.
 */
import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import type { ActionDialogProps } from './ActionDialog';
import { useEntry, useNavigator } from './navigator';

/** The long-press dialog itself, loaded apart from the start code (ActionDialog.tsx). */
export function ActionDialogView({ title, actions }: ActionDialogProps) {
  const nav = useNavigator();
  const { id } = useEntry();
  // Built from the entry's id so that dialogs of different entries are each labelled by their own
  // title.
  const titleId = `dialog-title-${id}`;
  // Labels double as React keys, so no two actions may share one.
  return (
    <Dialog
      open
      onClose={() => nav.close(id)}
      aria-labelledby={titleId}
      fullWidth
      maxWidth="xs"
      disableRestoreFocus={false}
    >
      <DialogTitle id={titleId} sx={{ overflowWrap: 'anywhere', minHeight: '1.6em' }}>
        {title}
      </DialogTitle>
      <List sx={{ pt: 0 }}>
        {actions.map((a) => (
          <ListItem key={a.label} disablePadding>
            <ListItemButton onClick={() => a.run(id)} sx={{ minHeight: 48 }}>
              <ListItemText
                primary={a.label}
                slotProps={a.destructive ? { primary: { color: 'error' } } : undefined}
              />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </Dialog>
  );
}
