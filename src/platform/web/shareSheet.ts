// The Web Share API's sheet, where the browser has one (Android's Chrome
// does; most desktop browsers do not).
import type { ShareSheet } from '../contracts';

const sheet: ShareSheet = {
  async share(url) {
    try {
      await navigator.share({ url });
      return true;
    } catch (e) {
      // The user closed the sheet without choosing an app.
      if (e instanceof DOMException && e.name === 'AbortError') return false;
      throw e;
    }
  },
};

export function shareSheet(): ShareSheet | null {
  return typeof navigator.share === 'function' ? sheet : null;
}
