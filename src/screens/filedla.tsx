import { useMemo, useState } from 'react';
import Typography from '@mui/material/Typography';
import { credentialsOf, type Location } from '../shell/routeArgs';
import { platform, runningWork, transfersUnderway } from '../services/services';
import { fetchableUrl } from '../relay/appRelay';
import { openStorage } from '../storage/openStorage';
import { downloadName } from '../transfers/fileName';
import { progressText, RateMeter, throttled } from '../transfers/progress';
import { Screen } from '../shell/Screen';
import { OperationBody, ResultText } from '../shell/OperationBody';
import { useOperation } from '../shell/operation';

/**
 * Hands a presigned URL of the object to the platform's download manager,
 * which saves it in the Downloads folder, and waits for its report.
 */
export async function dlFileA(
  loc: Location,
  onProgress?: (received: number, total: number | null) => void,
): Promise<string> {
  const [, , , bucket, key] = loc;
  const url = await openStorage(credentialsOf(loc)).presignGet(bucket, key);
  let saved: string | null;
  const run = transfersUnderway.begin('download', 1, 0);
  try {
    saved = await platform.download(fetchableUrl(url.trim()), downloadName(key).trim(), onProgress);
  } catch {
    // The download manager has no finer report than "not saved".
    saved = null;
  } finally {
    run.end();
  }
  return saved ? 'Saved at Downloads Folder' : 'Canceled';
}

/** The download manager's reports as a line, a few times a second. */
function useProgressLine(): [string | null, (received: number, total: number | null) => void] {
  const [line, setLine] = useState<string | null>(null);
  const take = useMemo(() => {
    const meter = new RateMeter();
    const show = throttled((p: { received: number; total: number | null }) =>
      setLine(progressText(p.received, p.total, meter.bytesPerS())),
    );
    return (received: number, total: number | null) => {
      meter.note(received);
      show({ received, total });
    };
  }, []);
  return [line, take];
}

export function FileDlAndroid({ arg }: { arg: Location }) {
  const [line, take] = useProgressLine();
  const outcome = useOperation(() => runningWork.track(() => dlFileA(arg, take)), {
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
