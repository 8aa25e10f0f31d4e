// What the manifest's share_target, the service worker and the app agree on.

/** Where shares are posted, relative to the app's scope. */
export const SHARE_ACTION = 'share-target';
/** The form field that carries the shared files. */
export const SHARE_FIELD = 'files';
/** The query parameter the app is opened with after a share: files, none or failed. */
export const SHARE_QUERY = 'shared';

/** The query parameter that says how many shared files were refused, too many waiting. */
export const REFUSED_QUERY = 'refused';

export type ShareOutcome = 'files' | 'none' | 'failed';

/** How the app was opened, as the worker's redirect said; null for a plain start. */
export function shareOutcomeOf(href: string): ShareOutcome | null {
  const value = new URL(href).searchParams.get(SHARE_QUERY);
  return value === 'files' || value === 'none' || value === 'failed' ? value : null;
}

/** How many files the share the app was opened from refused: a count, else 0. */
export function refusedOf(href: string): number {
  const value = new URL(href).searchParams.get(REFUSED_QUERY) ?? '';
  return /^[0-9]{1,6}$/.test(value) ? Number(value) : 0;
}
