// Where a transfer stands, and the line a person reads about it:
// "12.5 MiB of 100 MiB, 12 %, 8.1 MiB/s, 11 s left".

/** Where an upload of several files stands: which file, its bytes sent, and the run's. */
export interface UploadProgress {
  /** 1-based place of the file being sent. */
  index: number;
  count: number;
  name: string;
  sent: number;
  total: number;
  /** Bytes of the whole run of files sent, and their sum. */
  runSent: number;
  runTotal: number;
  /** The upload waits for the network. */
  waiting: boolean;
}

/** The file's share sent, 0 to 100; an empty file counts as sent at once. */
export function percentSent(p: { sent: number; total: number }): number {
  if (p.total <= 0) return 100;
  return Math.min(100, Math.max(0, (p.sent / p.total) * 100));
}

/** "2 of 3" */
export const placeText = (p: Pick<UploadProgress, 'index' | 'count'>): string =>
  `${p.index} of ${p.count}`;

export const WAITING_TEXT = 'Waiting for the network';

const UNITS = ['Bytes', 'KiB', 'MiB', 'GiB', 'TiB'] as const;

/** A byte count with one decimal at most: "12.5 MiB", "100 MiB", "512 Bytes". */
export function shortSize(bytes: number): string {
  let value = Math.max(0, bytes);
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const shown = unit === 0 ? String(Math.round(value)) : value.toFixed(1).replace(/\.0$/, '');
  return `${shown} ${UNITS[unit]}`;
}

/** "11 s", "2 min 5 s", "1 h 4 min" */
export function durationText(seconds: number): string {
  const s = Math.max(0, Math.ceil(seconds));
  if (s < 60) return `${s} s`;
  if (s < 3600) return `${Math.floor(s / 60)} min ${s % 60} s`;
  return `${Math.floor(s / 3600)} h ${Math.floor((s % 3600) / 60)} min`;
}

/**
 * The progress line: bytes of the total, the whole percent, and, once a
 * speed is known, the speed and the time left. Total null: size unknown.
 */
export function progressText(sent: number, total: number | null, bytesPerS: number | null): string {
  const parts =
    total === null
      ? [shortSize(sent)]
      : [
          `${shortSize(sent)} of ${shortSize(total)}`,
          `${Math.floor(percentSent({ sent, total }))} %`,
        ];
  if (bytesPerS !== null && bytesPerS > 0) {
    parts.push(`${shortSize(bytesPerS)}/s`);
    if (total !== null && sent < total)
      parts.push(`${durationText((total - sent) / bytesPerS)} left`);
  }
  return parts.join(', ');
}

const WINDOW_MS = 5000;

/** The speed over the last few seconds, from byte counts noted as they grow. */
export class RateMeter {
  readonly #samples: { at: number; bytes: number }[] = [];
  readonly #now: () => number;

  constructor(now: () => number = () => performance.now()) {
    this.#now = now;
  }

  /** Notes the count of bytes moved so far. */
  note(bytes: number): void {
    const at = this.#now();
    this.#samples.push({ at, bytes });
    while (this.#samples.length > 2 && this.#samples[0]!.at < at - WINDOW_MS) this.#samples.shift();
  }

  /** Bytes per second over the window, or null before a second's worth is seen. */
  bytesPerS(): number | null {
    const first = this.#samples[0];
    const last = this.#samples.at(-1);
    if (!first || !last || last.at - first.at < 1000) return null;
    return ((last.bytes - first.bytes) / (last.at - first.at)) * 1000;
  }
}

/**
 * Passes values on at most once per interval (the last one wins), so a
 * screen redraws a few times a second however often bytes move; a value
 * marked urgent (a change of state) passes at once.
 */
export function throttled<T>(
  deliver: (value: T) => void,
  intervalMs = 250,
): (value: T, urgent?: boolean) => void {
  let last = -Infinity;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let pending: { value: T } | undefined;
  const flush = () => {
    timer = undefined;
    if (!pending) return;
    last = performance.now();
    const { value } = pending;
    pending = undefined;
    deliver(value);
  };
  return (value, urgent = false) => {
    pending = { value };
    if (urgent) {
      clearTimeout(timer);
      flush();
    } else if (!timer) {
      timer = setTimeout(flush, Math.max(0, last + intervalMs - performance.now()));
    }
  };
}
