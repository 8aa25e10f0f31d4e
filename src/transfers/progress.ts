/** Where an upload of several files stands: which file, and its bytes sent. */
export interface UploadProgress {
  /** 1-based place of the file being sent. */
  index: number;
  count: number;
  name: string;
  sent: number;
  total: number;
}

/** The file's share sent, 0 to 100; an empty file counts as sent at once. */
export function percentSent(p: Pick<UploadProgress, 'sent' | 'total'>): number {
  if (p.total <= 0) return 100;
  return Math.min(100, Math.max(0, (p.sent / p.total) * 100));
}

/** "2 of 3" */
export const placeText = (p: Pick<UploadProgress, 'index' | 'count'>): string =>
  `${p.index} of ${p.count}`;
