import type { Credentials } from '../storage/contracts';
import { useActionContext } from '../shell/action';
import { BucketNameForm } from './bucketNameForm';

/**
 * Opens a bucket by its name in the object browser, for servers where the
 * bucket list cannot be read; a failing listing there shows its own text.
 */
export function BucketOpen({ arg }: { arg: Credentials }) {
  const { nav } = useActionContext();
  return (
    <BucketNameForm
      title="Open Bucket"
      button="Open Bucket"
      onSubmit={(name) => nav.push('/object', [...arg, name, ''])}
    />
  );
}
