// The versions of one object on a versioned bucket, newest first: date,
// size, and "latest" on the current one. A tap opens that version in the
// viewer its name calls for; a long press offers Restore (a copy of that
// version on top, as the new latest) and Download. No version is deleted
// from here.

import List from '@mui/material/List';
import Typography from '@mui/material/Typography';
import type { Location } from '../shell/routeArgs';
import { dateText } from '../browsing/rowText';
import {
  downloadVersion,
  openVersion,
  restoreVersion,
  versionsOf,
} from '../browsing/versionActions';
import type { ObjectVersion } from '../storage/contracts';
import { sizeLine } from '../browsing/sizeText';
import { ActionDialog } from '../shell/ActionDialog';
import { IconRow } from '../shell/IconRow';
import { OperationBody } from '../shell/OperationBody';
import { Screen } from '../shell/Screen';
import { actionOf, useActionContext } from '../shell/action';
import { useOperation } from '../shell/operation';
import { iconFor } from '../browsing/suffixes';

// Versions saved in one minute differ only in their seconds.
const rowText = (v: ObjectVersion) => dateText(v.modified, true) + (v.latest ? '  latest' : '');

export function Versions({ arg }: { arg: Location }) {
  const ctx = useActionContext();
  const { nav, show } = ctx;
  const [, , secretKey, , key] = arg;
  const outcome = useOperation(() => versionsOf(arg), { rerun: true, secrets: [secretKey] });
  const name = key.slice(key.lastIndexOf('/') + 1);
  const screenAct = () => actionOf(ctx, 'screen');
  const openDialog = (v: ObjectVersion) =>
    nav.openDialog(() => (
      <ActionDialog
        title={rowText(v)}
        actions={[
          {
            label: 'Restore',
            run: (id) => void restoreVersion(actionOf({ nav, id, show }), arg, v),
          },
          {
            label: 'Download',
            run: (id) => {
              nav.close(id);
              void downloadVersion(screenAct(), arg, v.versionId);
            },
          },
        ]}
      />
    ));
  return (
    <Screen title="Versions">
      <Typography sx={{ px: 2, pt: 1, overflowWrap: 'anywhere' }} data-testid="versions-of">
        {key}
      </Typography>
      <OperationBody outcome={outcome}>
        {(versions) => (
          <List aria-label="Versions">
            {versions.map((v) => (
              <IconRow
                key={v.versionId}
                icon={iconFor(name)}
                text={rowText(v)}
                detail={sizeLine(v.size)}
                onTap={() => openVersion(screenAct(), arg, v.versionId)}
                onLongPress={() => openDialog(v)}
              />
            ))}
          </List>
        )}
      </OperationBody>
    </Screen>
  );
}
