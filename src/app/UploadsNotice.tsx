// While any upload runs, also one whose screen was closed: a line under
// every top bar so the user knows not to close the app. Information only.
import { NoticeLine } from '../shell/NoticeLine';
import { percentSent } from '../transfers/progress';
import { useUploadsSum } from '../transfers/transfersUnderway';
import { transfersUnderway } from '../services/services';

export const uploadsText = (files: number, percent: number) =>
  `Uploading ${files} ${files === 1 ? 'file' : 'files'}: ${Math.floor(percent)} %`;

export function UploadsNotice() {
  const sum = useUploadsSum(transfersUnderway);
  if (!sum) return null;
  return <NoticeLine label="Uploads">{uploadsText(sum.files, percentSent(sum))}</NoticeLine>;
}
