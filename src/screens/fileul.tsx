import { useState } from 'react';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import type { UploadArgs } from '../shell/routeArgs';
import { platform, runningWork, sharedUpload } from '../services/services';
import type { PickedFile } from '../platform/contracts';
import { openStorage } from '../reach/openStorage';
import { uploadFiles } from '../transfers/upload';
import { takePick } from '../transfers/pickHandoff';
import { percentSent, placeText, type UploadProgress } from '../transfers/progress';
import { Screen } from '../shell/Screen';
import { OperationBody, ResultText } from '../shell/OperationBody';
import { useOperation } from '../shell/operation';

/**
 * Stores files one after another under prefix + name: those of the pick the
 * tap that opened this screen started (browsers open a picker only within a
 * tap), else a pick of its own. The client is made first, so a bad endpoint
 * fails before any upload. Files shared into the app are sent instead of
 * picked ones, and leave the app's keeping once all are stored.
 */
export async function ulFile(
  endpoint: string,
  accessKey: string,
  secretKey: string,
  bucket: string,
  prefix: string,
  onProgress?: (p: UploadProgress) => void,
  shared?: readonly PickedFile[],
): Promise<string> {
  const client = openStorage([endpoint, accessKey, secretKey]);
  const picked = takePick();
  const files = shared ?? (await (picked ?? platform.pickFiles()));
  if (!files) return 'Canceled';
  await uploadFiles(client, bucket, prefix, files, onProgress);
  if (shared) await sharedUpload.uploaded();
  return 'complete';
}

function Progress({ progress }: { progress: UploadProgress }) {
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
    </Box>
  );
}

export function FileUl({ arg }: { arg: UploadArgs }) {
  const [endpoint, accessKey, secretKey, bucket, prefix, shared] = arg;
  const [progress, setProgress] = useState<UploadProgress | null>(null);
  const outcome = useOperation(
    () =>
      runningWork.track(() =>
        ulFile(endpoint, accessKey, secretKey, bucket, prefix, setProgress, shared),
      ),
    { rerun: false, secrets: [secretKey] },
  );
  return (
    <Screen title="Upload">
      <OperationBody outcome={outcome} large>
        {(text) => <ResultText>{text}</ResultText>}
      </OperationBody>
      {outcome.state === 'busy' && progress && <Progress progress={progress} />}
    </Screen>
  );
}
