// What the player tests read off the app's media element.
import { expect } from 'vitest';
import type { ElementHandle, Page } from 'playwright-core';

export type Media = ElementHandle<HTMLVideoElement>;

export const playing = (media: Media) =>
  media.evaluate((v) => !v.paused && v.currentTime > 0.2 && v.readyState >= 2);

/** The error the player shows: the element's, and its controls' error dialog. */
export const shownError = (media: Media) =>
  media.evaluate((v) => {
    const dialog = v.closest('media-controller')?.querySelector('media-error-dialog');
    return { code: v.error?.code ?? 0, dialog: dialog?.hasAttribute('open') ?? false };
  });

/** Seeks into the stream's last segment and waits until it plays there or ends. */
export async function seekIntoLast(media: Media, segments: { seconds: number }[]): Promise<void> {
  const lastStart = segments.slice(0, -1).reduce((sum, s) => sum + s.seconds, 0);
  await media.evaluate((v, at) => (v.currentTime = at), lastStart + 0.1);
  await expect
    .poll(() => media.evaluate((v, at) => v.ended || v.currentTime > at, lastStart + 0.5), {
      timeout: 20_000,
    })
    .toBe(true);
}

/**
 * From the page's next load on, its media elements answer that they cannot
 * play HLS, as in browsers without HLS of their own: hls.js then plays streams.
 */
export const hideNativeHls = (page: Page) =>
  page.addInitScript(() => {
    const canPlayType = HTMLMediaElement.prototype.canPlayType;
    HTMLMediaElement.prototype.canPlayType = function (type) {
      return /mpegurl/i.test(type) ? '' : canPlayType.call(this, type);
    };
  });
