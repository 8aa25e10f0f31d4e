import type { Location } from '../app/routeArgs';
import { openStorage } from '../storage/openStorage';
import { measure } from '../transfers/properties';
import { Screen } from '../shell/Screen';
import { OperationBody, ResultText } from '../shell/OperationBody';
import { useOperation } from '../shell/operation';

/** The size of an object, or the object count and total size under a folder or bucket. */
export async function listPrepare(
  endpoint: string,
  accessKey: string,
  secretKey: string,
  bucket: string,
  path: string,
): Promise<string> {
  return measure(openStorage([endpoint, accessKey, secretKey]), bucket, path);
}

export function FolderInfo({ arg }: { arg: Location }) {
  const [endpoint, accessKey, secretKey, bucket, path] = arg;
  const outcome = useOperation(() => listPrepare(endpoint, accessKey, secretKey, bucket, path), {
    rerun: false,
    secrets: [secretKey],
  });
  return (
    <Screen title={bucket + '/' + path}>
      <OperationBody outcome={outcome} large>
        {(text) => <ResultText>{text}</ResultText>}
      </OperationBody>
    </Screen>
  );
}
