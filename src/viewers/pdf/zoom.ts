// Zoom of the page column: limits, gestures and keeping the point under the
// fingers (or the mouse) in place while the column grows or shrinks.

export const MIN_ZOOM = 0.1;
export const MAX_ZOOM = 8;

export const clampZoom = (zoom: number) => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));

/** The zoom during a pinch: the start zoom times how far the fingers have spread. */
export const pinchZoom = (startZoom: number, startSpread: number, spread: number) =>
  startSpread > 0 ? clampZoom((startZoom * spread) / startSpread) : startZoom;

/** The zoom after one ctrl + wheel step; deltaY in pixels, up zooms in. */
export const wheelZoom = (zoom: number, deltaY: number) =>
  clampZoom(zoom * Math.exp(-deltaY / 500));

export interface Scroll {
  left: number;
  top: number;
}

/**
 * Scroll offsets that keep the content point under (x, y) of the view in
 * place when the column scales by `to / from`. `fixed` is the part of each
 * axis that does not scale (the space before the first page).
 */
export function anchoredScroll(
  scroll: Scroll,
  x: number,
  y: number,
  from: number,
  to: number,
  fixed = 0,
): Scroll {
  const ratio = to / from;
  const along = (offset: number, at: number) =>
    Math.max(0, fixed + (offset + at - fixed) * ratio - at);
  return { left: along(scroll.left, x), top: along(scroll.top, y) };
}
