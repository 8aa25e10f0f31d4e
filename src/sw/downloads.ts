/// <reference lib="webworker" />
// The service worker's download route: it serves same-origin download
// addresses by streaming the object from its presigned URL as an attachment,
// tells the page how far it got and how the stream ended. A server that
// holds back its reply's headers, or stops sending the body, has the
// download given up after the registration's time limits.
import {
  DOWNLOAD_PATH,
  contentDisposition,
  downloadLimits,
  isDownloadDrop,
  isDownloadRegistration,
  type DownloadLimits,
  type DownloadReport,
} from '../workerProtocol/downloadProtocol';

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

// Answers worth another try, as a phone's download manager gives them.
const TRANSIENT_STATUSES = new Set([500, 502, 503, 504]);
const ATTEMPTS = 3;

/**
 * The object's reply, asked again after a pause on a transient failure; null
 * when none came. Headers held back past the limit end it at once: a server
 * that stalls is not asked again.
 */
async function fetchWithRetry(url: string, headersMs: number): Promise<Response | null> {
  for (let attempt = 1; ; attempt++) {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), headersMs);
    let res: Response | null;
    try {
      res = await fetch(url, {
        credentials: 'omit',
        cache: 'no-store',
        redirect: 'follow',
        signal: abort.signal,
      });
    } catch {
      res = null;
    } finally {
      clearTimeout(timer);
    }
    if (abort.signal.aborted) return null;
    if ((res && !TRANSIENT_STATUSES.has(res.status)) || attempt === ATTEMPTS) return res;
    void res?.body?.cancel().catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, backoffMs(res, attempt)));
  }
}

/** The pause the server asked for (Retry-After in seconds, at most 10), else 0.5 s, then 1 s. */
function backoffMs(res: Response | null, attempt: number): number {
  const asked = Number(res?.headers.get('Retry-After') ?? '');
  return asked > 0 ? Math.min(asked, 10) * 1000 : 500 * 2 ** (attempt - 1);
}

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

  const upstream = await fetchWithRetry(url, limits.headersMs);
  if (!upstream) {
    report({ type: 'canceled' });
    return refusal(502);
  }
  if (upstream.status !== 200 || !upstream.body) {
    void upstream.body?.cancel().catch(() => undefined);
    report({ type: 'canceled' });
    return refusal(502);
  }

  const lengthHeader = upstream.headers.get('Content-Length');
  const expected =
    lengthHeader !== null && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : null;
  const reader = upstream.body.getReader();
  let received = 0;
  let reportedAt = 0;

  // Pulled by the browser's download as it writes; every way the stream can
  // end is seen here: whole, broken, short or cancelled.
  const body = new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await readWithin(reader, limits.idleMs);
        } catch (e) {
          // A stalled body is let go, so the connection closes too.
          if (e instanceof Stalled) void reader.cancel(e).catch(() => undefined);
          report({ type: 'canceled' });
          controller.error(e);
          return;
        }
        if (!chunk.done) {
          received += chunk.value.byteLength;
          controller.enqueue(chunk.value);
          const now = Date.now();
          if (now - reportedAt >= PROGRESS_EVERY_MS) {
            reportedAt = now;
            report({ type: 'progress', received, total: expected });
          }
          return;
        }
        // Content-Length counts the bytes on the wire. An object stored with a
        // Content-Encoding arrives decoded, and so usually longer; only fewer
        // bytes than announced mean the body was cut short.
        if (expected !== null && received < expected) {
          // Erroring the stream makes the browser fail the download rather
          // than keep a short file as if it were whole.
          report({ type: 'canceled' });
          controller.error(new Error('The download ended early'));
          return;
        }
        controller.close();
        report({ type: 'saved' });
      },
      cancel(reason) {
        report({ type: 'canceled' });
        return reader.cancel(reason);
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
