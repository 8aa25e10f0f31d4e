// One upload looked at closely (BENCH_PROFILE): its requests as the page's
// resource timing saw them and the platform calls the page waited on, each
// from the moment the file was picked. Beside the page's CPU profile and the
// CPU time of every process (processCpu.ts), this says where an upload's
// time goes between the page, the browser, the relay and the storage.
import type { Page } from 'playwright-core';

/**
 * Wraps the platform calls an upload waits on (fetch, WebCrypto, locks,
 * messages to workers, the wake lock) to note when each starts and settles.
 * Installed once per page; evaluating it again clears the notes.
 */
export const CALL_TRACER = `(() => {
  if (window.__calls) { window.__calls.length = 0; return; }
  const calls = (window.__calls = []);
  const wrap = (obj, key, label) => {
    const orig = obj[key];
    if (typeof orig !== 'function') return;
    obj[key] = function (...args) {
      const start = performance.now();
      const out = orig.apply(this, args);
      const c = { label: typeof label === 'function' ? label(args) : label, start, end: start };
      calls.push(c);
      if (out && typeof out.then === 'function') out.then(() => { c.end = performance.now(); }, () => { c.end = performance.now(); });
      return out;
    };
  };
  const s = crypto.subtle;
  for (const k of ['digest', 'sign', 'importKey']) wrap(s, k, 'subtle.' + k);
  wrap(window, 'fetch', (a) => 'fetch ' + String(a[0] && a[0].url || a[0]).replace(/^.*\\?/, '?').slice(0, 40));
  wrap(Worker.prototype, 'postMessage', 'worker.postMessage');
  wrap(MessagePort.prototype, 'postMessage', 'port.postMessage');
  if (navigator.locks) wrap(navigator.locks, 'request', (a) => 'locks.request ' + a[0]);
  if (navigator.wakeLock) wrap(navigator.wakeLock, 'request', 'wakeLock.request');
})()`;

/** The noted calls since the pick, runs of the same call within 1 ms of each other merged. */
export async function tracedCalls(page: Page, pickedAt: number): Promise<string> {
  const calls = await page.evaluate(
    () =>
      (window as unknown as { __calls: { label: string; start: number; end: number }[] }).__calls,
  );
  const lines: string[] = [];
  let run: { label: string; n: number; start: number; end: number } | undefined;
  const flush = () => {
    if (!run) return;
    lines.push(
      `  ${(run.start - pickedAt).toFixed(1)}+${(run.end - run.start).toFixed(1)} ${run.label}${run.n > 1 ? ` x${run.n}` : ''}`,
    );
  };
  for (const c of calls.filter((x) => x.start >= pickedAt - 5)) {
    if (run && run.label === c.label && c.start - run.end < 1) {
      run.n++;
      run.end = Math.max(run.end, c.end);
      continue;
    }
    flush();
    run = { label: c.label, n: 1, start: c.start, end: c.end };
  }
  flush();
  return lines.join('\n');
}

/** The upload's requests to bucket as the page's resource timing saw them, from the pick. */
export async function uploadTimeline(
  page: Page,
  bucket: string,
  pickedAt: number,
): Promise<string> {
  const entries = await page.evaluate((bucket) => {
    return performance
      .getEntriesByType('resource')
      .filter((e) => e.name.includes(bucket))
      .map((e) => {
        const r = e as PerformanceResourceTiming;
        return {
          url: r.name,
          start: r.startTime,
          request: r.requestStart,
          firstByte: r.responseStart,
          end: r.responseEnd,
        };
      });
  }, bucket);
  entries.sort((a, b) => a.start - b.start);
  const at = (t: number) => (t - pickedAt).toFixed(1);
  return entries
    .map((e) => {
      const q = new URL(e.url).search;
      const what = /[?&]location/.test(q)
        ? 'location'
        : /[?&]uploads/.test(q)
          ? 'create'
          : /partNumber=(\d+)/.exec(q)
            ? `part ${/partNumber=(\d+)/.exec(q)![1]}`
            : /uploadId=/.test(q)
              ? 'complete'
              : 'other';
      // Cross-origin requests (direct) show request and first byte only with Timing-Allow-Origin.
      const detail = e.request > 0 ? ` (sent ${at(e.request)}, first byte ${at(e.firstByte)})` : '';
      return `${what} ${at(e.start)}${detail} to ${at(e.end)}`;
    })
    .join('; ');
}
