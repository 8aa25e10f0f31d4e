/// <reference lib="webworker" />
// The service worker's download route: it serves same-origin download
// addresses by streaming the object from its presigned URL as an attachment,
// and tells the page how the stream ended.
import {
  DOWNLOAD_PATH,
  contentDisposition,
  isDownloadDrop,
  isDownloadRegistration,
  type DownloadReport,
} from '../transfers/downloadProtocol';

declare const self: ServiceWorkerGlobalScope;

interface Pending {
  url: string;
  name: string;
  port: MessagePort;
}

// Registered downloads not yet fetched. Each id is served once.
const pending = new Map<string, Pending>();

self.addEventListener('message', (event: ExtendableMessageEvent) => {
  const data: unknown = event.data;
  if (isDownloadRegistration(data)) {
    const port = event.ports[0];
    if (!port) return;
    pending.set(data.id, { url: data.url, name: data.name, port });
    port.postMessage({ type: 'registered' } satisfies DownloadReport);
  } else if (isDownloadDrop(data)) {
    pending.delete(data.id);
  }
});

/** Handles the fetch when it is a download address; false otherwise. */
export function routeDownload(event: FetchEvent): boolean {
  const base = new URL(DOWNLOAD_PATH, self.registration.scope);
  const url = new URL(event.request.url);
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return false;
  const id = url.pathname.slice(base.pathname.length);
  const entry = pending.get(id);
  pending.delete(id);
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

/** The object's reply, asked again after a pause on a transient failure; null when none came. */
async function fetchWithRetry(url: string): Promise<Response | null> {
  for (let attempt = 1; ; attempt++) {
    let res: Response | null;
    try {
      res = await fetch(url, { credentials: 'omit', cache: 'no-store', redirect: 'follow' });
    } catch {
      res = null;
    }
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

async function serve({ url, name, port }: Pending): Promise<Response> {
  let ended = false;
  const report = (r: DownloadReport) => {
    if (r.type !== 'started') {
      if (ended) return;
      ended = true;
    }
    port.postMessage(r);
    if (ended) port.close();
  };
  report({ type: 'started' });

  const upstream = await fetchWithRetry(url);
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

  // Pulled by the browser's download as it writes; every way the stream can
  // end is seen here: whole, broken, short or cancelled.
  const body = new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch (e) {
          report({ type: 'canceled' });
          controller.error(e);
          return;
        }
        if (!chunk.done) {
          received += chunk.value.byteLength;
          controller.enqueue(chunk.value);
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
