/*
 * Asks for a bucket name through the shared form and creates that bucket with the credentials the
 * screen received as its argument. Success and failure both go through one action object tied to
 * the create screen.
 */
import type { Credentials } from '../storage/contracts';
import { openStorage } from '../reach/openStorage';
import { actionOf, useActionContext, type ActionContext } from '../shell/action';
import { BucketNameForm } from './bucketNameForm';

/** Creates the bucket and reports; the create screen closes on success only. */
export async function addBucket(
  screen: ActionContext,
  bucket: string,
  endpoint: string,
  accessKey: string,
  secretKey: string,
): Promise<void> {
  const act = actionOf(screen, 'screen');
  try {
    // Making the client sits inside the try too, so a throw there is reported like a refused
    // create.
    await openStorage([endpoint, accessKey, secretKey]).createBucket(bucket);
    act.finish('Bucket created successfully');
  } catch (e) {
    act.fail(e, secretKey);
  }
}

export function BucketAdd({ arg }: { arg: Credentials }) {
  const screen = useActionContext();
  return (
    <BucketNameForm
      title="Create Bucket"
      button="Create Bucket"
      onSubmit={(name) => void addBucket(screen, name, ...arg)}
    />
  );
}
