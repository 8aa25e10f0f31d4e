import { useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import type { UploadArgs } from '../shell/routeArgs';
import {
  platform,
  runningWork,
  sharedUpload,
  transfersUnderway,
  unfinishedUploads,
} from '../services/services';
import type { PickedFile } from '../platform/contracts';
import { openStorage } from '../reach/openStorage';
import { uploadFiles } from '../transfers/upload';
import { takePick } from '../transfers/pickHandoff';
import {
  percentSent,
  placeText,
  progressText,
  RateMeter,
  throttled,
  WAITING_TEXT,
  type UploadProgress,
} from '../transfers/progress';
import { Screen } from '../shell/Screen';
import { OperationBody, ResultText } from '../shell/OperationBody';
import { useOperation } from '../shell/operation';

/**
 * Stores files one after another under prefix + name: those of the pick the
 * tap that opened this screen started (browsers open a picker only within a
 * tap), else a pick of its own. The client is made first, so a bad endpoint
 * fails before any upload. Files shared into the app are sent instead of
 * picked ones, and leave the app's keeping once all are stored. The run
 * counts as under way (the notice line, the wake lock) until it ends.
 */
export async function ulFile(
  endpoint: string,
  accessKey: string,
  secretKey: string,
  bucket: string,
  prefix: string,
  onProgress?: (p: UploadProgress) => void,
  shared?: readonly PickedFile[],
  given?: readonly PickedFile[],
): Promise<string> {
  const client = openStorage([endpoint, accessKey, secretKey]);
  const picked = takePick();
  const files = shared ?? given ?? (await (picked ?? platform.pickFiles()));
  if (!files) return 'Canceled';
  const total = files.reduce((sum, f) => sum + f.blob.size, 0);
  const run = transfersUnderway.begin('upload', files.length, total);
  try {
    await uploadFiles(
      client,
      bucket,
      prefix,
      files,
      (p) => {
        run.update(p.runSent);
        onProgress?.(p);
      },
      unfinishedUploads.watchFor(endpoint, accessKey, bucket),
    );
  } finally {
    run.end();
  }
  if (shared) await sharedUpload.uploaded();
  return 'complete';
}

interface Shown {
  progress: UploadProgress;
  file: string;
  run: string;
}

/** Progress as the screen shows it: a few times a second, with speeds over the last seconds. */
function useShownProgress(): [Shown | null, (p: UploadProgress) => void] {
  const [shown, setShown] = useState<Shown | null>(null);
  const take = useMemo(() => {
    let fileMeter = new RateMeter();
    let runMeter = new RateMeter();
    let index = 0;
    let waiting = false;
    const show = throttled((progress: UploadProgress) => {
      const text = (sent: number, total: number, meter: RateMeter) =>
        progress.waiting ? WAITING_TEXT : progressText(sent, total, meter.bytesPerS());
      setShown({
        progress,
        file: text(progress.sent, progress.total, fileMeter),
        run: text(progress.runSent, progress.runTotal, runMeter),
      });
    });
    return (p: UploadProgress) => {
      // A new file, or the network back after a wait: speeds start afresh.
      if (p.index !== index || p.waiting !== waiting) fileMeter = new RateMeter();
      if (p.waiting !== waiting) runMeter = new RateMeter();
      const changed = p.index !== index || p.waiting !== waiting;
      index = p.index;
      waiting = p.waiting;
      fileMeter.note(p.sent);
      runMeter.note(p.runSent);
      show(p, changed);
    };
  }, []);
  return [shown, take];
}

function Progress({ shown }: { shown: Shown }) {
  const { progress } = shown;
  const percent = percentSent(progress);
  return (
    <Box sx={{ px: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Typography data-testid="upload-place">{placeText(progress)}</Typography>
      <Typography data-testid="upload-name" sx={{ overflowWrap: 'anywhere' }}>
        {progress.name}
      </Typography>
      <LinearProgress
        variant="determinate"
        value={percent}
        aria-label={`Sending ${progress.name}`}
      />
      <Typography data-testid="upload-file-progress">{shown.file}</Typography>
      {progress.count > 1 && (
        <Typography data-testid="upload-run-progress">All files: {shown.run}</Typography>
      )}
    </Box>
  );
}

export function FileUl({ arg }: { arg: UploadArgs }) {
  const [endpoint, accessKey, secretKey, bucket, prefix, shared, given] = arg;
  const [shown, take] = useShownProgress();
  const outcome = useOperation(
    () =>
      runningWork.track(() =>
        ulFile(endpoint, accessKey, secretKey, bucket, prefix, take, shared, given),
      ),
    { rerun: false, secrets: [secretKey] },
  );
  return (
    <Screen title="Upload">
      <OperationBody outcome={outcome} large>
        {(text) => <ResultText>{text}</ResultText>}
      </OperationBody>
      {outcome.state === 'busy' && shown && <Progress shown={shown} />}
    </Screen>
  );
}
