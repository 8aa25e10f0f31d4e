import { useMemo, useState } from 'react';
import Typography from '@mui/material/Typography';
import { credentialsOf, type Location } from '../shell/routeArgs';
import { objectUrls, platform, runningWork, transfersUnderway } from '../services/services';
import { openStorage, transferTuning } from '../reach/openStorage';
import { downloadName } from '../transfers/fileName';
import { progressText, RateMeter, throttled, WAITING_TEXT } from '../transfers/progress';
import { Screen } from '../shell/Screen';
import { OperationBody, ResultText } from '../shell/OperationBody';
import { useOperation } from '../shell/operation';

/**
 * Hands a presigned URL of the object to the platform's download manager,
 * which saves it in the Downloads folder, and waits for its report.
 */
type DownloadProgress = (received: number, total: number | null, waiting: boolean) => void;

export async function dlFileA(
  ...args: readonly [...Location, onProgress?: DownloadProgress]
): Promise<string> {
  const [endpoint, accessKey, secretKey, bucket, key, onProgress] = args;
  const loc: Location = [endpoint, accessKey, secretKey, bucket, key];
  const url = await openStorage(credentialsOf(loc)).presignGet(bucket, key);
  // The download worker fetches the object itself, at the fetcher's address.
  const address = await objectUrls.addressOf(url.trim(), endpoint);
  let saved: string | null;
  const run = transfersUnderway.begin('download', 1, 0);
  try {
    saved = await platform.download(
      address,
      downloadName(key).trim(),
      onProgress,
      transferTuning().networkWaitMs,
    );
  } catch {
    // The download manager has no finer report than "not saved".
    saved = null;
  } finally {
    run.end();
  }
  return saved ? 'Saved at Downloads Folder' : 'Canceled';
}

/** The download manager's reports as a line, a few times a second. */
function useProgressLine(): [string | null, DownloadProgress] {
  const [line, setLine] = useState<string | null>(null);
  const take = useMemo(() => {
    const meter = new RateMeter();
    let wasWaiting = false;
    const show = throttled((p: { received: number; total: number | null; waiting: boolean }) =>
      setLine(p.waiting ? WAITING_TEXT : progressText(p.received, p.total, meter.bytesPerS())),
    );
    return (received: number, total: number | null, waiting: boolean) => {
      meter.note(received);
      // A change between waiting and moving shows at once.
      show({ received, total, waiting }, waiting !== wasWaiting);
      wasWaiting = waiting;
    };
  }, []);
  return [line, take];
}

export function FileDlAndroid({ arg }: { arg: Location }) {
  const [line, take] = useProgressLine();
  const outcome = useOperation(() => runningWork.track(() => dlFileA(...arg, take)), {
    rerun: false,
    secrets: [arg[2]],
  });
  return (
    <Screen title="Download">
      <OperationBody outcome={outcome} large>
        {(text) => <ResultText>{text}</ResultText>}
      </OperationBody>
      {outcome.state === 'busy' && line && (
        <Typography data-testid="download-progress" sx={{ px: 2 }}>
          {line}
        </Typography>
      )}
    </Screen>
  );
}
