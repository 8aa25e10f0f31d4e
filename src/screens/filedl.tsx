import type { Location } from '../app/routeArgs';
import { platform } from '../app/services';
import { openStorage } from '../storage/openStorage';
import { saveObjectAs } from '../transfers/saveAs';
import { Screen } from '../shell/Screen';
import { OperationBody, ResultText } from '../shell/OperationBody';
import { useOperation } from '../shell/operation';

/** Asks where to save the object, then fetches it into that file. */
export async function dlFile(
  endpoint: string,
  accessKey: string,
  secretKey: string,
  bucket: string,
  key: string,
): Promise<string> {
  const client = openStorage([endpoint, accessKey, secretKey]);
  return saveObjectAs(client, bucket, key, (name) => platform.saveFile(name));
}

export function FileDl({ arg }: { arg: Location }) {
  const [endpoint, accessKey, secretKey, bucket, key] = arg;
  const outcome = useOperation(() => dlFile(endpoint, accessKey, secretKey, bucket, key), {
    rerun: false,
    secrets: [secretKey],
  });
  return (
    <Screen title="Download">
      <OperationBody outcome={outcome} large>
        {(text) => <ResultText>{text}</ResultText>}
      </OperationBody>
    </Screen>
  );
}
