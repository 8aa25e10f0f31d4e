/*
 * Lists the account's buckets and starts what can be done with them: a tap pushes the object
 * browser at the bucket's root, a long press opens a dialog with Properties and Delete. The names
 * come from listPrepare through useOperation and are drawn by OperationBody. The credentials tuple
 * received as the argument is passed on to the screens pushed from here and to the delete, which
 * reports through the dialog instead of the screen.
 */
import List from '@mui/material/List';
import type { Credentials } from '../storage/contracts';
import { runningWork } from '../services/services';
import { openStorage } from '../reach/openStorage';
import { Screen } from '../shell/Screen';
import { OperationBody } from '../shell/OperationBody';
import { useOperation } from '../shell/operation';
import { actionOf, useActionContext, type ActionContext } from '../shell/action';
import { ActionDialog } from '../shell/ActionDialog';
import { IconRow } from '../shell/IconRow';

export async function listPrepare(
  endpoint: string,
  accessKey: string,
  secretKey: string,
): Promise<string[]> {
  return openStorage([endpoint, accessKey, secretKey]).listBuckets();
}

/**
 * Empties the bucket in batched deletes, then deletes it. Reports through the
 * dialog that started it, and closes that dialog, only while it is still open.
 */
export async function delBucket(
  dialog: ActionContext,
  bucket: string,
  endpoint: string,
  accessKey: string,
  secretKey: string,
): Promise<void> {
  const act = actionOf(dialog);
  try {
    const storage = openStorage([endpoint, accessKey, secretKey]);
    // Listing, emptying and deleting are tracked as one piece of work, so the tracking has no gap
    // between the steps.
    await runningWork.track(async () => {
      // The order matters: S3 refuses to delete a bucket that still holds objects. The empty
      // prefix matches every key. A throw from the listing or the batched deletes skips
      // deleteBucket and goes to the catch, so the bucket itself stays.
      await storage.deleteObjects(bucket, await storage.listAllKeys(bucket, ''));
      await storage.deleteBucket(bucket);
    });
    act.finish('Bucket deleted successfully');
  } catch (e) {
    act.fail(e, secretKey);
  }
}

const OPEN_FOLDER_ICON =
  'M20 6h-8l-2-2H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V8c0-1.1-.9-2-2-2zm0 12H4V8h16v10z';

export function BucketList({ arg }: { arg: Credentials }) {
  const { nav, show } = useActionContext();
  const [endpoint, accessKey, secretKey] = arg;
  // Asks for a rerun, unlike the account list, because the create screen and the delete dialog
  // opened from here change what this list should show.
  const outcome = useOperation(() => listPrepare(...arg), { rerun: true, secrets: [secretKey] });
  return (
    <Screen
      title="Buckets"
      action={{ label: 'Create Bucket', onClick: () => nav.push('/bucketadd', arg) }}
      // Where the server lets no one list its buckets (AWS without CORS for
      // "/"), a bucket still opens by its name.
      iconAction={{
        label: 'Open Bucket',
        iconPath: OPEN_FOLDER_ICON,
        onClick: () => nav.push('/bucketopen', arg),
      }}
    >
      <OperationBody outcome={outcome}>
        {(names) => (
          <List aria-label="Buckets">
            {names.map((bucket) => (
              <IconRow
                key={bucket}
                icon="images/bucket.png"
                text={bucket}
                onTap={() => nav.push('/object', [endpoint, accessKey, secretKey, bucket, ''])}
                onLongPress={() =>
                  nav.openDialog(() => (
                    <ActionDialog
                      title={bucket}
                      actions={[
                        {
                          label: 'Properties',
                          run: (id) => {
                            // Closed before the push, so the properties screen does not open on
                            // top of a dialog that is still there.
                            nav.close(id);
                            nav.push('/folderinfo', [endpoint, accessKey, secretKey, bucket, '']);
                          },
                        },
                        {
                          label: 'Delete',
                          // The dialog is left open here: its id goes into the context, and
                          // delBucket needs it to report and close when the work ends.
                          run: (id) => void delBucket({ nav, id, show }, bucket, ...arg),
                        },
                      ]}
                    />
                  ))
                }
              />
            ))}
          </List>
        )}
      </OperationBody>
    </Screen>
  );
}
