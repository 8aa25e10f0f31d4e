// One more opening of a listing, looked at closely: the page's CPU profile
// (BENCH_PROFILE=<folder> writes it there as a .cpuprofile, with a summary
// of where the time went) and, always, the gaps between one listing reply's
// last byte and the next listing request leaving, from the page's resource
// timing. Read ahead works when the next request leaves before the reply
// before it ends; a positive gap is time the listing waits on the page.
// Beside them: the tap to the first request (the bucket's location), the
// location's reply to the first page's request, and the last page's end to
// the rows drawn.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';

interface Gap {
  requests: number;
  /** Next request's start minus the previous reply's end, per pair, ms. */
  gaps: number[];
  /** The tap to the first request of the bucket (its location), ms. */
  tapToFirst?: number;
  /** The location's reply end to the first page's request, ms. */
  locationToPage?: number;
  /** The last page's reply end to the rows drawn, ms. */
  lastToDrawn?: number;
}

/** Listing requests of the page since t, in order, with their gaps. */
export async function listingGaps(page: Page, since: number, bucket: string): Promise<Gap> {
  const { entries, tapAt, drawnAt } = await page.evaluate(
    ([t, b]) => {
      const { tapAt, drawnAt } = (
        window as unknown as { __bench: { tapAt: number; drawnAt: number } }
      ).__bench;
      const entries = performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime >= t && e.name.includes(b) && /max-keys=|location/i.test(e.name))
        .map((e) => ({
          start: e.startTime,
          end: (e as PerformanceResourceTiming).responseEnd,
          location: !/max-keys=/i.test(e.name),
        }));
      return { entries, tapAt, drawnAt };
    },
    [since, bucket] as const,
  );
  entries.sort((a, b) => a.start - b.start);
  const pages = entries.filter((e) => !e.location);
  const location = entries.find((e) => e.location);
  const gaps = pages.slice(1).map((e, i) => e.start - pages[i]!.end);
  const first = entries[0];
  const last = pages.at(-1);
  return {
    requests: pages.length,
    gaps,
    tapToFirst: first && tapAt >= since ? first.start - tapAt : undefined,
    locationToPage: location && pages[0] ? pages[0].start - location.end : undefined,
    lastToDrawn: last && drawnAt > last.end ? drawnAt - last.end : undefined,
  };
}

const msOr = (label: string, v: number | undefined): string =>
  v === undefined ? '' : `; ${label} ${v.toFixed(1)} ms`;

export function describeGaps(g: Gap): string {
  const around =
    msOr('tap to the first request', g.tapToFirst) +
    msOr("location's reply to the first page's request", g.locationToPage) +
    msOr("last page's end to rows drawn", g.lastToDrawn);
  if (g.gaps.length === 0) return `${g.requests} listing requests${around}`;
  const sorted = [...g.gaps].sort((a, b) => a - b);
  const med = sorted[Math.floor(sorted.length / 2)]!;
  return (
    `${g.requests} listing requests, next request after the previous reply's end: median ` +
    `${med.toFixed(1)} ms, range ${sorted[0]!.toFixed(1)} to ${sorted.at(-1)!.toFixed(1)} ms${around}`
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
  writeFileSync(join(dir, `${name}.cpuprofile`), JSON.stringify(profile));
  return { result, summary: selfTimes(profile, 25) };
}
