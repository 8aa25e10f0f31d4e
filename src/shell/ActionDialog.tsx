import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import { useEntry, useNavigator } from './navigator';

export interface DialogAction {
  label: string;
  /** Gets the dialog's id, to close it or to ask whether it is still open. */
  run: (dialogId: number) => void;
}

/** A long-press dialog: the entry's text as title, then plain action rows. */
export function ActionDialog({ title, actions }: { title: string; actions: DialogAction[] }) {
  const nav = useNavigator();
  const { id } = useEntry();
  const titleId = `dialog-title-${id}`;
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
              <ListItemText primary={a.label} />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </Dialog>
  );
}
