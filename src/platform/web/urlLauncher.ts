/**
 * Opens a URL in a new tab or window of the browser. The new page's opener is
 * cut at once so that it cannot reach the app; a blocked open reads as "did
 * not open". A URL on the app's own origin is never opened: a page there
 * could read the app's storage, the sealed accounts and their key included.
 */
export async function launchUrl(
  url: string,
  open: typeof window.open = window.open.bind(window),
  appOrigin: string = location.origin,
): Promise<boolean> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return false;
  if (parsed.origin === appOrigin) return false;
  const win = open(parsed.href, '_blank');
  if (!win) return false;
  try {
    win.opener = null;
  } catch {
    // A cross-origin window may refuse the write; it was opened without one.
  }
  return true;
}
