// The long-press dialog: the entry's text as title, then plain action rows.
// Its Material UI dialog code loads apart from the start code; when it cannot
// be loaded the dialog closes again with the failure's message, and the next
// long press tries anew.
import { deferred } from './deferred';
import { importAgain } from './importAgain';
import { failureText } from './errorText';
import { useFeedback } from './feedback';
import { useEntry, useNavigator } from './navigator';

export interface DialogAction {
  label: string;
  /** Gets the dialog's id, to close it or to ask whether it is still open. */
  run: (dialogId: number) => void;
  /** Drawn in the theme's error colour: the row deletes or otherwise loses data. */
  destructive?: boolean;
}

export interface ActionDialogProps {
  title: string;
  actions: DialogAction[];
}

const viewModule = importAgain(() => import('./ActionDialogView'));
const View = deferred(async () => (await viewModule()).ActionDialogView);

export function ActionDialog(props: ActionDialogProps) {
  const nav = useNavigator();
  const show = useFeedback();
  const { id } = useEntry();
  return (
    <View
      {...props}
      onLoadFailed={(e) => {
        nav.close(id);
        show(failureText(e));
      }}
    />
  );
}
