// Chromium's resident memory, read from /proc for every process of the
// browser (browser, renderers, network service, GPU): unlike the JS heap it
// counts ArrayBuffers, blobs and the network service's buffers, so an app
// that held a whole part in memory would show it.
import { readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';

const PAGE = 4096;

export interface ChromiumProcess {
  id: number;
  type: string;
}

/** The browser's processes as Chromium itself lists them. */
export async function chromiumProcesses(browser: Browser): Promise<ChromiumProcess[]> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: { id: number; type: string }[];
    };
    return processInfo.map((p) => ({ id: p.id, type: p.type }));
  } finally {
    await cdp.detach();
  }
}

/** Resident bytes of one process (0 once it has gone). */
export function residentBytes(pid: number): number {
  try {
    const statm = readFileSync(`/proc/${pid}/statm`, 'utf8').split(' ');
    return Number(statm[1]) * PAGE;
  } catch {
    return 0;
  }
}

/**
 * Samples the summed resident memory of every Chromium process every
 * intervalMs until stopped; the process list is read again every second,
 * as renderers and utilities come and go.
 */
export function sampleResident(
  browser: Browser,
  intervalMs = 20,
): { stop(): Promise<{ peak: number; byType: Map<string, number> }> } {
  let procs: ChromiumProcess[] = [];
  let peak = 0;
  let byType = new Map<string, number>();
  let running = true;
  const refresh = async () => {
    procs = await chromiumProcesses(browser);
  };
  const loop = (async () => {
    await refresh();
    let last = performance.now();
    while (running) {
      const sizes = new Map<string, number>();
      let total = 0;
      for (const p of procs) {
        const r = residentBytes(p.id);
        total += r;
        sizes.set(p.type, (sizes.get(p.type) ?? 0) + r);
      }
      if (total > peak) {
        peak = total;
        byType = sizes;
      }
      if (performance.now() - last > 1000) {
        last = performance.now();
        await refresh();
      }
      await new Promise((r) => setTimeout(r, intervalMs));
    }
  })();
  return {
    stop: async () => {
      running = false;
      await loop;
      return { peak, byType };
    },
  };
}

/** The summed resident memory now: the highest of a few samples. */
export async function residentNow(browser: Browser): Promise<number> {
  const procs = await chromiumProcesses(browser);
  let high = 0;
  for (let i = 0; i < 3; i++) {
    high = Math.max(
      high,
      procs.reduce((n, p) => n + residentBytes(p.id), 0),
    );
    await new Promise((r) => setTimeout(r, 50));
  }
  return high;
}
