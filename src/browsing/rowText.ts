// The second line of an object row: its size as the properties screen writes
// sizes, then the time of its last change in one fixed form, whatever the
// phone's language ("2026-12-20 14:05", the phone's own clock time).

import { sizeLine } from './sizeText';

const two = (n: number) => (n < 10 ? '0' : '') + n;

/**
 * "YYYY-MM-DD HH:MM" in local time, or with seconds ":SS" where two times
 * of one minute must be told apart (an object's versions); "" for no time.
 */
export function dateText(ms: number, seconds = false): string {
  if (!Number.isFinite(ms)) return '';
  const d = new Date(ms);
  const minute = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
  return seconds ? minute + ':' + two(d.getSeconds()) : minute;
}

/** Size and date of an object row, two spaces apart. */
export function detailText(size: number, modified: number): string {
  const date = dateText(modified);
  return date === '' ? sizeLine(size) : sizeLine(size) + '  ' + date;
}
