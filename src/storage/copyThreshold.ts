// The size above which an object copies by parts, and what a setting of it
// may be. A module of its own, without the S3 client, so that the relay's
// command line and the app's start-up code can check a setting cheaply.
import { MiB } from './partSize';

/** The largest object one CopyObject copies, and so the highest threshold that works. */
export const MULTIPART_COPY_ABOVE = 5 * 1024 * MiB;

/** The lowest threshold: a copy's parts are the threshold's size, and S3 refuses parts (but the last) under 5 MiB. */
export const MIN_MULTIPART_COPY_ABOVE = 5 * MiB;

/** Whether n can be the threshold: a whole number of bytes from 5 MiB to 5 GiB. */
export function isCopyThreshold(n: unknown): n is number {
  return (
    typeof n === 'number' &&
    Number.isSafeInteger(n) &&
    n >= MIN_MULTIPART_COPY_ABOVE &&
    n <= MULTIPART_COPY_ABOVE
  );
}
