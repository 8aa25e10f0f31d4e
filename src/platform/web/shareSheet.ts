// The Web Share API's sheet, where the browser has one (Android's Chrome
// does; most desktop browsers do not). It opens only within a recent tap
// (Chromium allows 5 s), so a link made late needs another.
import type { ShareSheet } from '../contracts';

const sheet: ShareSheet = {
  async share(url) {
    // Absent in older browsers, which then refuse the call itself.
    const activation = navigator.userActivation as UserActivation | undefined;
    if (activation && !activation.isActive) return 'needsTap';
    try {
      await navigator.share({ url });
      return 'sent';
    } catch (e) {
      if (!(e instanceof DOMException)) throw e;
      // The user closed the sheet without choosing an app.
      if (e.name === 'AbortError') return 'dismissed';
      if (e.name === 'NotAllowedError' && !activation) return 'needsTap';
      throw e;
    }
  },
};

export function shareSheet(): ShareSheet | null {
  return typeof navigator.share === 'function' ? sheet : null;
}
