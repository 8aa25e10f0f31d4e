/**
 * Opens a URL in a new tab or window of the browser. The new page's opener is
 * cut at once so that it cannot reach the app; a blocked open reads as "did
 * not open". A URL on the app's own origin is never opened: a page there
 * could read the app's storage, the sealed accounts and their key included.
 *
 * Browsers open a window only within a recent tap, so a URL still on its way
 * (a link being made) gets a blank window at once, pointed at the URL when it
 * is there and closed again when it never comes or may not be opened.
 */
export async function launchUrl(
  url: string | Promise<string>,
  open: typeof window.open = window.open.bind(window),
  appOrigin: string = location.origin,
): Promise<boolean> {
  if (typeof url === 'string') {
    const href = allowed(url, appOrigin);
    return href !== null && cutOff(open(href, '_blank')) !== null;
  }
  const win = cutOff(open('about:blank', '_blank'));
  let href: string | null;
  try {
    href = allowed(await url, appOrigin);
  } catch (e) {
    win?.close();
    throw e;
  }
  if (win === null) return false;
  if (href === null) {
    win.close();
    return false;
  }
  win.location.replace(href);
  return true;
}

/** The URL to open, or null for one that is not a web page or is on the app's own origin. */
function allowed(url: string, appOrigin: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return null;
  if (parsed.origin === appOrigin) return null;
  return parsed.href;
}

function cutOff(win: Window | null): Window | null {
  try {
    if (win) win.opener = null;
  } catch {
    // A cross-origin window may refuse the write; it was opened without one.
  }
  return win;
}
