/// <reference lib="webworker" />
// The service worker's download route: it serves same-origin download
// addresses by streaming the object from its presigned URL as an attachment,
// tells the page how far it got and how the stream ended. A read that fails
// for a network reason (no reply, a reset, a 5xx or 429, a server that holds
// back its reply's headers or stops sending the body past the registration's
// time limits) is tried again with backoff, from the byte it reached, and
// waits for the network up to the registration's limit; a refusal (403, 404,
// 412: the object changed) ends the download at once.
import {
  DOWNLOAD_PATH,
  contentDisposition,
  downloadLimits,
  isDownloadDrop,
  isDownloadRegistration,
  type DownloadLimits,
  type DownloadReport,
} from '../workerProtocol/downloadProtocol';
import { StorageError } from '../storage/errors';
import { defaultRetryPolicy, retried, type RetryPolicy } from '../storage/retry';

declare const self: ServiceWorkerGlobalScope;

interface Pending {
  url: string;
  name: string;
  port: MessagePort;
  limits: DownloadLimits;
  expiry: ReturnType<typeof setTimeout>;
}

// Registered downloads not yet fetched. Each id is served once; one whose
// page never opened it (closed meanwhile) is forgotten after a while.
const pending = new Map<string, Pending>();
const PENDING_MS = 60_000;
const PROGRESS_EVERY_MS = 250;

function forget(id: string): Pending | undefined {
  const entry = pending.get(id);
  if (!entry) return undefined;
  pending.delete(id);
  clearTimeout(entry.expiry);
  return entry;
}

self.addEventListener('message', (event: ExtendableMessageEvent) => {
  const data: unknown = event.data;
  if (isDownloadRegistration(data)) {
    const port = event.ports[0];
    if (!port) return;
    forget(data.id)?.port.close();
    const expiry = setTimeout(() => forget(data.id)?.port.close(), PENDING_MS);
    const limits = downloadLimits(data.limits);
    pending.set(data.id, { url: data.url, name: data.name, port, limits, expiry });
    port.postMessage({ type: 'registered' } satisfies DownloadReport);
  } else if (isDownloadDrop(data)) {
    forget(data.id)?.port.close();
  }
});

/** Handles the fetch when it is a download address; false otherwise. */
export function routeDownload(event: FetchEvent): boolean {
  const base = new URL(DOWNLOAD_PATH, self.registration.scope);
  const url = new URL(event.request.url);
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return false;
  const id = url.pathname.slice(base.pathname.length);
  const entry = forget(id);
  if (!entry || event.request.method !== 'GET') {
    event.respondWith(refusal(404));
  } else {
    event.respondWith(serve(entry));
  }
  return true;
}

/** A reply opened at a byte of the object, and its first chunk already read. */
interface Opened {
  res: Response;
  reader: ReadableStreamDefaultReader<Uint8Array>;
  first: ReadableStreamReadResult<Uint8Array>;
}

/** The version a broken read goes on with: its ETag, and the length it announced. */
interface Version {
  etag: string;
  length: number;
}

/**
 * Asks for the object, from byte `from` of `version` when resuming, and
 * reads its first chunk. Throws a failure with no status for a network
 * reason (no reply, a reset, a time-out), a StorageError with the status for
 * any reply that is not the one asked for: retried() tells them apart.
 */
async function openAt(
  url: string,
  from: number,
  version: Version | null,
  limits: DownloadLimits,
  signal: AbortSignal,
): Promise<Opened> {
  const headers = new Headers();
  if (version) {
    // A presigned GET signs only the host: these headers may be added.
    headers.set('Range', `bytes=${from}-`);
    headers.set('If-Match', version.etag);
  }
  const abort = new AbortController();
  const stop = () => abort.abort(signal.reason);
  signal.addEventListener('abort', stop, { once: true });
  const timer = setTimeout(() => abort.abort(new Stalled()), limits.headersMs);
  let res: Response;
  try {
    res = await fetch(url, {
      credentials: 'omit',
      cache: 'no-store',
      redirect: 'follow',
      headers,
      signal: abort.signal,
    });
  } finally {
    clearTimeout(timer);
    signal.removeEventListener('abort', stop);
  }
  const wanted = version
    ? res.status === 206 && rangeStart(res.headers.get('Content-Range'), version.length) === from
    : res.status === 200;
  if (!wanted || !res.body) {
    void res.body?.cancel().catch(() => undefined);
    throw new StorageError(`Reply ${res.status}`, res.status);
  }
  const reader = res.body.getReader();
  try {
    return { res, reader, first: await readWithin(reader, limits.idleMs) };
  } catch (e) {
    void reader.cancel(e).catch(() => undefined);
    throw e;
  }
}

/** The first byte of "bytes FIRST-LAST/LENGTH" when LENGTH is the object's, else null. */
function rangeStart(contentRange: string | null, length: number): number | null {
  const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(contentRange ?? '');
  return m && Number(m[3]) === length && Number(m[2]) === length - 1 ? Number(m[1]) : null;
}

/**
 * The version a broken read can go on with, or null: it needs an ETag to
 * hold the object to, a known length, and bytes as stored (a decoded body
 * counts other bytes than a Range names).
 */
function versionOf(res: Response): Version | null {
  const etag = res.headers.get('ETag');
  const length = res.headers.get('Content-Length');
  const encoding = res.headers.get('Content-Encoding');
  if (!etag || length === null || !/^\d+$/.test(length)) return null;
  if (encoding && encoding.toLowerCase() !== 'identity') return null;
  return { etag, length: Number(length) };
}

const WAITING_REPORT_MS = 5000;

// An error status with no attachment header: the browser saves nothing.
const refusal = (status: number): Response =>
  new Response(null, { status, headers: { 'Cache-Control': 'no-store' } });

class Stalled extends Error {
  constructor() {
    super('The server stopped sending the object');
  }
}

/** The reader's next chunk, or a Stalled failure when none comes within idleMs. */
function readWithin(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  idleMs: number,
): Promise<ReadableStreamReadResult<Uint8Array>> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Stalled()), idleMs);
    reader.read().then(
      (chunk) => {
        clearTimeout(timer);
        resolve(chunk);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

async function serve({ url, name, port, limits }: Pending): Promise<Response> {
  let ended = false;
  const report = (r: DownloadReport) => {
    if (r.type !== 'started' && r.type !== 'progress') {
      if (ended) return;
      ended = true;
    }
    port.postMessage(r);
    if (ended) port.close();
  };
  report({ type: 'started' });

  const cancelled = new AbortController();
  let received = 0;
  let expected: number | null = null;
  // While the read waits for the network, the page hears so every few
  // seconds: it takes a silent worker for a stopped one.
  let heartbeat: ReturnType<typeof setInterval> | undefined;
  const progress = (waiting: boolean) =>
    report({ type: 'progress', received, total: expected, waiting });
  const policy: RetryPolicy = {
    ...defaultRetryPolicy(limits.networkWaitMs),
    onWaiting: (waiting) => {
      clearInterval(heartbeat);
      heartbeat = waiting ? setInterval(() => progress(true), WAITING_REPORT_MS) : undefined;
      progress(waiting);
    },
  };
  const open = (from: number, version: Version | null) =>
    retried(
      () => openAt(url, from, version, limits, cancelled.signal),
      policy,
      'the download',
      cancelled.signal,
    );

  let current: Opened;
  try {
    current = await open(0, null);
  } catch {
    clearInterval(heartbeat);
    report({ type: 'canceled' });
    return refusal(502);
  }
  const lengthHeader = current.res.headers.get('Content-Length');
  expected = lengthHeader !== null && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : null;
  const version = versionOf(current.res);
  let next: Promise<ReadableStreamReadResult<Uint8Array>> | null = Promise.resolve(current.first);
  let reportedAt = 0;

  const fail = (controller: ReadableStreamDefaultController<Uint8Array>, e: unknown) => {
    clearInterval(heartbeat);
    report({ type: 'canceled' });
    controller.error(e);
  };

  // Pulled by the browser's download as it writes; every way the stream can
  // end is seen here: whole, broken, short or cancelled. A read that breaks
  // for a network reason goes on from the byte it reached, of the same
  // version, when the reply allows it.
  const body = new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        for (;;) {
          let chunk: ReadableStreamReadResult<Uint8Array> | null;
          try {
            chunk = await (next ?? readWithin(current.reader, limits.idleMs));
          } catch (e) {
            // A stalled body is let go, so the connection closes too.
            void current.reader.cancel(e).catch(() => undefined);
            chunk = null;
          }
          next = null;
          if (chunk && !chunk.done) {
            received += chunk.value.byteLength;
            controller.enqueue(chunk.value);
            // The next chunk is asked for now, while the browser writes this
            // one: waiting for the browser's next pull first left it idle on
            // every read (about a tenth of a download's time). One read ahead,
            // so "saved" still means the browser took every byte.
            next = readWithin(current.reader, limits.idleMs);
            next.catch(() => undefined);
            const now = Date.now();
            if (now - reportedAt >= PROGRESS_EVERY_MS) {
              reportedAt = now;
              progress(false);
            }
            return;
          }
          // Content-Length counts the bytes on the wire. An object stored with
          // a Content-Encoding arrives decoded, and so usually longer; only
          // fewer bytes than announced mean the body was cut short.
          const short = expected !== null && received < expected;
          if (chunk && !short) {
            clearInterval(heartbeat);
            controller.close();
            report({ type: 'saved' });
            return;
          }
          if (!version || cancelled.signal.aborted) {
            // Erroring the stream makes the browser fail the download rather
            // than keep a short file as if it were whole.
            fail(controller, new Error('The download ended early'));
            return;
          }
          try {
            current = await open(received, version);
          } catch (e) {
            fail(controller, e);
            return;
          }
          next = Promise.resolve(current.first);
        }
      },
      cancel(reason) {
        cancelled.abort(reason);
        clearInterval(heartbeat);
        report({ type: 'canceled' });
        return current.reader.cancel(reason);
      },
    },
    { highWaterMark: 0 },
  );

  const headers = new Headers({
    'Content-Type': 'application/octet-stream',
    'Content-Disposition': contentDisposition(name),
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-store',
  });
  if (expected !== null) headers.set('Content-Length', String(expected));
  return new Response(body, { status: 200, headers });
}
