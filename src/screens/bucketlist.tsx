import List from '@mui/material/List';
import type { Credentials } from '../app/routeArgs';
import { openStorage } from '../storage/openStorage';
import { Screen } from '../shell/Screen';
import { OperationBody } from '../shell/OperationBody';
import { useOperation } from '../shell/operation';
import { useNavigator, type Navigator } from '../shell/navigator';
import { useFeedback } from '../shell/feedback';
import { ActionDialog } from '../shell/ActionDialog';
import { IconRow } from '../shell/IconRow';
import { errorText } from '../shell/errorText';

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
  dialog: { nav: Navigator; id: number; show: (text: string) => void },
  bucket: string,
  endpoint: string,
  accessKey: string,
  secretKey: string,
): Promise<void> {
  let text: string;
  try {
    const client = openStorage([endpoint, accessKey, secretKey]);
    const keys = await client.listAllKeys(bucket, '');
    await client.deleteObjects(bucket, keys);
    await client.deleteBucket(bucket);
    text = 'Bucket deleted successfully';
  } catch (e) {
    text = 'Error: ' + errorText(e, secretKey);
  }
  if (!dialog.nav.isOpen(dialog.id)) return;
  dialog.show(text);
  dialog.nav.close(dialog.id);
}

export function BucketList({ arg }: { arg: Credentials }) {
  const nav = useNavigator();
  const show = useFeedback();
  const [endpoint, accessKey, secretKey] = arg;
  const outcome = useOperation(() => listPrepare(endpoint, accessKey, secretKey), {
    rerun: true,
    secrets: [secretKey],
  });
  return (
    <Screen
      title="Buckets"
      action={{ label: 'Create Bucket', onClick: () => nav.push('/bucketadd', arg) }}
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
                            nav.close(id);
                            nav.push('/folderinfo', [endpoint, accessKey, secretKey, bucket, '']);
                          },
                        },
                        {
                          label: 'Delete',
                          run: (id) =>
                            void delBucket(
                              { nav, id, show },
                              bucket,
                              endpoint,
                              accessKey,
                              secretKey,
                            ),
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
