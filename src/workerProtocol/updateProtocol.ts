// What a page of the app says to a new build's service worker that is
// installed and waiting. Pages of older builds send it to newer workers, so
// its shape never changes.

/** Page to waiting worker: take over from the running build now. */
export interface TakeOver {
  type: 'vd-take-over';
}

export const TAKE_OVER: TakeOver = { type: 'vd-take-over' };

export function isTakeOver(data: unknown): data is TakeOver {
  return (
    typeof data === 'object' &&
    data !== null &&
    (data as { type?: unknown }).type === TAKE_OVER.type
  );
}
