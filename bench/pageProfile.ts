// One more opening of a listing, looked at closely: the page's CPU profile
// (BENCH_PROFILE=<folder> writes it there as a .cpuprofile, with a summary
// of where the time went) and, always, the gaps between one listing reply's
// last byte and the next listing request leaving, from the page's resource
// timing. Read ahead works when the next request leaves before the reply
// before it ends; a positive gap is time the listing waits on the page.
// Beside them: the tap to the first request (the bucket's location), split
// at the tap's click and the new screen's first commit; the location's
// reply to the first page's request; and the last page's end to the rows
// drawn, split at the rows in the page (the rest is the frame drawing them).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';

interface Gap {
  requests: number;
  /** Location requests of the bucket (one when the opening asks it once). */
  locations: number;
  /** Next request's start minus the previous reply's end, per pair, ms. */
  gaps: number[];
  /**
   * Each gap split at the last body chunk the page's script read before the
   * next request: the browser handing the reply over, then the page's own
   * work; when reads were logged.
   */
  handOver?: number[];
  ownWork?: number[];
  /** The tap to the first request of the bucket (its location), ms. */
  tapToFirst?: number;
  /** The tap to its click, ms. */
  tapToClick?: number;
  /** The click to the new screen committed, ms. */
  clickToScreen?: number;
  /** The click to the first request, ms. */
  clickToFirst?: number;
  /** The location's reply end to the first page's request, ms. */
  locationToPage?: number;
  /** The last page's reply end to the rows drawn, ms. */
  lastToDrawn?: number;
  /** The last page's reply end to the rows in the page, ms. */
  lastToRows?: number;
}

/** Listing requests of the page since t, in order, with their gaps. */
export async function listingGaps(page: Page, since: number, bucket: string): Promise<Gap> {
  const { entries, tapAt, clickAt, screenAt, rowsAt, drawnAt, reads } = await page.evaluate(
    ([t, b]) => {
      const { tapAt, clickAt, screenAt, rowsAt, drawnAt, reads } = (
        window as unknown as {
          __bench: {
            reads?: number[];
            tapAt: number;
            clickAt: number;
            screenAt: number;
            rowsAt: number;
            drawnAt: number;
          };
        }
      ).__bench;
      const entries = performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime >= t && e.name.includes(b) && /max-keys=|location/i.test(e.name))
        .map((e) => ({
          start: e.startTime,
          end: (e as PerformanceResourceTiming).responseEnd,
          location: !/max-keys=/i.test(e.name),
        }));
      return { entries, tapAt, clickAt, screenAt, rowsAt, drawnAt, reads: reads ?? [] };
    },
    [since, bucket] as const,
  );
  entries.sort((a, b) => a.start - b.start);
  const pages = entries.filter((e) => !e.location);
  const location = entries.find((e) => e.location);
  const gaps = pages.slice(1).map((e, i) => e.start - pages[i]!.end);
  // The chunk the next request was asked on: the last read before it left.
  const readBefore = pages
    .slice(1)
    .map((e, i) => reads.filter((t) => t >= pages[i]!.end && t <= e.start).at(-1));
  const split = reads.length > 0 && readBefore.every((t) => t !== undefined);
  const first = entries[0];
  const last = pages.at(-1);
  const tapped = tapAt >= since;
  const clicked = tapped && clickAt >= tapAt;
  return {
    requests: pages.length,
    locations: entries.filter((e) => e.location).length,
    gaps,
    handOver: split ? readBefore.map((t, i) => t! - pages[i]!.end) : undefined,
    ownWork: split ? readBefore.map((t, i) => pages[i + 1]!.start - t!) : undefined,
    tapToFirst: first && tapped ? first.start - tapAt : undefined,
    tapToClick: clicked ? clickAt - tapAt : undefined,
    clickToScreen: clicked && screenAt >= clickAt ? screenAt - clickAt : undefined,
    clickToFirst: first && clicked ? first.start - clickAt : undefined,
    locationToPage: location && pages[0] ? pages[0].start - location.end : undefined,
    lastToDrawn: last && drawnAt > last.end ? drawnAt - last.end : undefined,
    lastToRows: last && rowsAt > last.end ? rowsAt - last.end : undefined,
  };
}

const msOr = (label: string, v: number | undefined): string =>
  v === undefined ? '' : `; ${label} ${v.toFixed(1)} ms`;

export function describeGaps(g: Gap): string {
  const around =
    msOr('tap to the first request', g.tapToFirst) +
    msOr('tap to its click', g.tapToClick) +
    msOr('click to the new screen committed', g.clickToScreen) +
    msOr('click to the first request', g.clickToFirst) +
    msOr("location's reply to the first page's request", g.locationToPage) +
    msOr("last page's end to the rows in the page", g.lastToRows) +
    msOr("last page's end to rows drawn", g.lastToDrawn);
  const asked = `${g.requests} listing requests, ${g.locations} location requests`;
  if (g.gaps.length === 0) return `${asked}${around}`;
  const sorted = [...g.gaps].sort((a, b) => a - b);
  const med = sorted[Math.floor(sorted.length / 2)]!;
  const split =
    g.handOver && g.ownWork
      ? ` (the reply's last chunk reaching the page's script median ${medianOf(g.handOver).toFixed(1)} ms, ` +
        `from there to the next request median ${medianOf(g.ownWork).toFixed(1)} ms)`
      : '';
  return (
    `${asked}, next request after the previous reply's end: median ` +
    `${med.toFixed(1)} ms, range ${sorted[0]!.toFixed(1)} to ${sorted.at(-1)!.toFixed(1)} ms${split}${around}`
  );
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** Self time by function (name and file), the top entries. */
function selfTimes(p: Profile, top: number): string {
  const byId = new Map(p.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  p.samples.forEach((id, i) => {
    const f = byId.get(id)!.callFrame;
    const file = f.url.split('/').at(-1) ?? '';
    const k = `${f.functionName || '(anonymous)'} ${file}:${f.lineNumber + 1}`;
    self.set(k, (self.get(k) ?? 0) + (p.timeDeltas[i] ?? 0) / 1000);
  });
  return [...self.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([k, v]) => `  ${v.toFixed(1)} ms ${k}`)
    .join('\n');
}

/** Runs open with the page's CPU profiler on when dir is set; writes the profile and a summary. */
export async function profiled<T>(
  cdp: CDPSession,
  dir: string | undefined,
  name: string,
  open: () => Promise<T>,
): Promise<{ result: T; summary?: string }> {
  if (!dir) return { result: await open() };
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  const result = await open();
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
  await cdp.send('Profiler.disable');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, `${name}.cpuprofile`), JSON.stringify(profile));
  return { result, summary: selfTimes(profile, 25) };
}

interface HeadTiming {
  start: number;
  requestStart: number;
  responseStart: number;
  end: number;
  /** Where the service worker sent it ("network" when routed past it), "" when no worker saw it. */
  source: string;
  /** A new connection was opened for it (only visible where timing is allowed). */
  connected: boolean;
}

/** The page's requests for objects under bucket's "folder/" since t, in order (HEADs of properties). */
export async function headTimings(
  page: Page,
  since: number,
  bucket: string,
): Promise<HeadTiming[]> {
  const entries = await page.evaluate(
    ([t, b]) =>
      performance
        .getEntriesByType('resource')
        .map((e) => e as PerformanceResourceTiming)
        .filter((e) => e.startTime >= t && new URL(e.name).pathname.includes(`/${b}/folder/`))
        .map((e) => ({
          start: e.startTime,
          requestStart: e.requestStart,
          responseStart: e.responseStart,
          end: e.responseEnd,
          source:
            (e as unknown as { workerMatchedSourceType?: string }).workerMatchedSourceType ?? '',
          connected: e.connectEnd > e.connectStart,
        })),
    [since, bucket] as const,
  );
  return entries.sort((a, b) => a.start - b.start);
}

const medianOf = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s[Math.floor(s.length / 2)]!;
};
const sum = (xs: number[]): number => xs.reduce((a, b) => a + b, 0);

/**
 * Per request: fetch to last byte, and from one reply's end to the next
 * fetch; the sums. settled (when each fetch call's promise settled, the
 * page's fetches in order; the HEADs are the last of them) splits the gap:
 * the browser handing the reply over, then the page's own work.
 */
export function describeHeads(h: HeadTiming[], settled: number[] = []): string {
  const spans = h.map((e) => e.end - e.start);
  const gaps = h.slice(1).map((e, i) => e.start - h[i]!.end);
  const sources = new Map<string, number>();
  for (const e of h) sources.set(e.source || 'none', (sources.get(e.source || 'none') ?? 0) + 1);
  const timed = h.filter((e) => e.requestStart > 0);
  const detail =
    timed.length === 0
      ? ''
      : `; of a request: fetch to sent ${medianOf(timed.map((e) => e.requestStart - e.start)).toFixed(2)} ms, ` +
        `sent to first byte ${medianOf(timed.map((e) => e.responseStart - e.requestStart)).toFixed(2)} ms, ` +
        `first to last byte ${medianOf(timed.map((e) => e.end - e.responseStart)).toFixed(2)} ms, ` +
        `${timed.filter((e) => e.connected).length} new connections`;
  const own = settled.slice(-h.length);
  const handOver =
    own.length === h.length && h.length > 1
      ? `; the gap split: reply's end to fetch settled median ` +
        `${medianOf(h.map((e, i) => own[i]! - e.end)).toFixed(2)} ms, settled to the next fetch median ` +
        `${medianOf(h.slice(1).map((e, i) => e.start - own[i]!)).toFixed(2)} ms`
      : '';
  return (
    `${h.length} object requests: fetch to last byte median ${medianOf(spans).toFixed(2)} ms ` +
    `(${(sum(spans) / 1000).toFixed(2)} s in all), reply's end to the next fetch median ` +
    `${medianOf(gaps).toFixed(2)} ms (${(sum(gaps) / 1000).toFixed(2)} s in all); worker: ` +
    [...sources].map(([k, v]) => `${k} ${v}`).join(', ') +
    handOver +
    detail
  );
}
