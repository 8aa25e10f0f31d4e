// What the page and the service worker say to each other about a download.
// The page registers the presigned URL and the file name with the worker by
// message, then opens a same-origin download address that names only a
// random id: the URL, which carries a signature, never appears in it.

import { percentEncode } from '../encoding/percentEncode';

/** Download addresses are this path under the service worker's scope, then the id. */
export const DOWNLOAD_PATH = '__download/';

/** Page to worker: serve this URL under this id. A MessagePort travels with it. */
export interface DownloadRegistration {
  type: 'vd-download';
  id: string;
  url: string;
  /** The file name to suggest; "" lets the browser choose. */
  name: string;
  /** The worker's time limits; the defaults when absent. */
  limits?: Partial<DownloadLimits>;
}

/** How long the worker waits on the server before it gives a download up. */
export interface DownloadLimits {
  /** From asking for the object to its reply's headers, per attempt. */
  headersMs: number;
  /** With no byte of the body arriving. */
  idleMs: number;
  /**
   * From the first of a run of network failures (each of the two above
   * counts as one) to giving up: the wait for the network.
   */
  networkWaitMs: number;
}

export const DEFAULT_DOWNLOAD_LIMITS: DownloadLimits = {
  headersMs: 30_000,
  idleMs: 30_000,
  networkWaitMs: 10 * 60_000,
};

const LIMIT_RANGE_MS = [100, 600_000] as const;

/** The limits a registration asks for, each held within 0.1 s to 10 min. */
export function downloadLimits(asked: Partial<DownloadLimits> | undefined): DownloadLimits {
  const pick = (value: unknown, fallback: number) =>
    typeof value === 'number' && Number.isFinite(value)
      ? Math.min(Math.max(value, LIMIT_RANGE_MS[0]), LIMIT_RANGE_MS[1])
      : fallback;
  return {
    headersMs: pick(asked?.headersMs, DEFAULT_DOWNLOAD_LIMITS.headersMs),
    idleMs: pick(asked?.idleMs, DEFAULT_DOWNLOAD_LIMITS.idleMs),
    networkWaitMs: pick(asked?.networkWaitMs, DEFAULT_DOWNLOAD_LIMITS.networkWaitMs),
  };
}

/** Page to worker: forget an id that was never fetched. */
export interface DownloadDrop {
  type: 'vd-download-drop';
  id: string;
}

/** Worker to page, on the registration's port. */
export type DownloadReport =
  | { type: 'registered' }
  /** The download address was fetched; the object is being requested. */
  | { type: 'started' }
  /**
   * Bytes passed on so far, a few times a second while they flow; total null
   * when unknown. Waiting: the read broke and waits for the network (told
   * every few seconds while it lasts).
   */
  | { type: 'progress'; received: number; total: number | null; waiting: boolean }
  /** Every byte reached the browser's download. */
  | { type: 'saved' }
  /** Refused, broken or cancelled: nothing was saved whole. */
  | { type: 'canceled' };

const ID_PATTERN = /^[0-9a-f]{32}$/;

export function newDownloadId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export const isDownloadId = (id: string): boolean => ID_PATTERN.test(id);

export function isDownloadRegistration(data: unknown): data is DownloadRegistration {
  const d = data as Partial<DownloadRegistration> | null;
  return (
    typeof d === 'object' &&
    d !== null &&
    d.type === 'vd-download' &&
    typeof d.id === 'string' &&
    isDownloadId(d.id) &&
    typeof d.url === 'string' &&
    typeof d.name === 'string' &&
    (d.limits === undefined || (typeof d.limits === 'object' && d.limits !== null))
  );
}

export function isDownloadDrop(data: unknown): data is DownloadDrop {
  const d = data as Partial<DownloadDrop> | null;
  return (
    typeof d === 'object' && d !== null && d.type === 'vd-download-drop' && typeof d.id === 'string'
  );
}

/**
 * The name as a file system can take it: control characters dropped and
 * path separators made harmless. The browser sanitises further on its own.
 */
export function safeFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  return name.replace(/[\u0000-\u001f\u007f-\u009f]/g, '').replace(/[/\\]/g, '_');
}

/** The Content-Disposition header that makes the browser save the body. */
export function contentDisposition(name: string): string {
  const safe = safeFileName(name);
  return safe ? "attachment; filename*=UTF-8''" + percentEncode(safe) : 'attachment';
}
