// First-start cost of the built app (run `npx vite build` first):
//   npx tsx bench/lighthouse.ts
// Runs Lighthouse's mobile audit, then measures with Debian's Chromium
// through playwright-core:
// - the JavaScript and wasm loaded before the account list is drawn, each
//   file gzipped at level 9 and summed, page code, worker code and wasm apart
//   and together (the list reads its store only once the worker's SQLite runs);
// - the time from navigation start to the account list drawn, cold (fresh
//   profile, no service worker) and warm (service worker and caches in place).
// The page code goal is at most 150 KB gzip: the S3 SDK and the viewers must
// load only when a screen first needs them.
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { serveApp } from '../test/harness/serveApp.ts';

const DIST = fileURLToPath(new URL('../dist/', import.meta.url));
const GOAL_KB = 150;
/** Everything fetched before the account list can read its store. */
const ALL_GOAL_KB = 600;
const STARTS = 3;

// Notes the moment the account list is in the page, measured in the page
// itself. A string, not a function: tsx would add helpers the page lacks.
const WATCH_LIST = `
  new MutationObserver((_m, observer) => {
    if (window.__listDrawn === undefined && document.querySelector('[aria-label="Accounts"]')) {
      window.__listDrawn = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
`;

function frameOf(response: import('playwright-core').Response): boolean {
  try {
    return response.frame().url() !== '' && !/Worker|opfs-async-proxy/.test(response.url());
  } catch {
    return false;
  }
}

interface Start {
  ms: number;
  pageJs: number;
  workerJs: number;
  serviceWorkerJs: number;
  wasm: number;
}

async function start(context: BrowserContext, page: Page, url: string): Promise<Start> {
  type Kind = 'page' | 'worker' | 'sw' | 'wasm';
  const pending: Promise<{ bytes: number; kind: Kind }>[] = [];
  const onResponse = (response: import('playwright-core').Response) => {
    const type = response.headers()['content-type'] ?? '';
    const wasm = type.includes('wasm') || response.url().endsWith('.wasm');
    if (!type.includes('javascript') && !wasm) return;
    // Dedicated workers' own requests have no frame of the page.
    // The service worker installs beside the start; nothing waits for it.
    const sw = /\/sw\.js(\?|$)/.test(new URL(response.url()).pathname + '?');
    const kind: Kind = wasm ? 'wasm' : sw ? 'sw' : frameOf(response) ? 'page' : 'worker';
    pending.push(
      response.body().then(
        (body) => ({ bytes: gzipSync(body, { level: 9 }).length, kind }),
        () => ({ bytes: 0, kind }),
      ),
    );
  };
  context.on('response', onResponse);
  await page.goto(url);
  await page.waitForFunction(
    () => (window as unknown as { __listDrawn?: number }).__listDrawn !== undefined,
  );
  const ms = await page.evaluate(() => (window as unknown as { __listDrawn: number }).__listDrawn);
  context.off('response', onResponse);
  const sizes = await Promise.all(pending);
  const sum = (kind: Kind) => sizes.filter((s) => s.kind === kind).reduce((n, s) => n + s.bytes, 0);
  return {
    ms,
    pageJs: sum('page'),
    workerJs: sum('worker'),
    serviceWorkerJs: sum('sw'),
    wasm: sum('wasm'),
  };
}

/**
 * Lighthouse's mobile audit (its default: a phone screen, simulated slow 4G
 * and CPU) of the built app in Debian's Chromium: performance and
 * accessibility scores, 0 to 100.
 */
async function lighthouseScores(
  url: string,
): Promise<{ performance: number; accessibility: number }> {
  const { default: lighthouse } = await import('lighthouse');
  const { launch } = await import('chrome-launcher');
  const flags = ['--headless=new', '--disable-gpu', ...BACKGROUND_FLAGS];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const chrome = await launch({ chromePath: '/usr/bin/chromium', chromeFlags: flags });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
    });
    const score = (id: string) => Math.round((result?.lhr.categories[id]?.score ?? 0) * 100);
    return { performance: score('performance'), accessibility: score('accessibility') };
  } finally {
    chrome.kill();
  }
}

const BACKGROUND_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

async function main(): Promise<void> {
  const server = await serveApp(DIST);
  const origin = server.url.slice(0, -1);
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  try {
    const lh = await lighthouseScores(origin + '/');
    console.log(
      `lighthouse (mobile): performance ${lh.performance} (goal 95), accessibility ${lh.accessibility} (goal 100)`,
    );
    // Cold and warm in turn, each pair in a fresh profile.
    const colds: Start[] = [];
    const warms: Start[] = [];
    let controlled = false;
    for (let run = 0; run < STARTS; run++) {
      const context = await browser.newContext({
        viewport: { width: 412, height: 915 },
        isMobile: true,
        hasTouch: true,
      });
      await context.addInitScript({ content: WATCH_LIST });
      const page = await context.newPage();
      colds.push(await start(context, page, origin + '/'));
      controlled = await page.evaluate(async () => {
        if (!(await navigator.serviceWorker.getRegistration())) return false;
        await navigator.serviceWorker.ready;
        return true;
      });
      warms.push(await start(context, page, origin + '/'));
      await context.close();
    }
    const cold = colds[0]!;
    const kb = (n: number) => (n / 1024).toFixed(1);
    const verdict = cold.pageJs / 1024 <= GOAL_KB ? 'within' : 'OVER';
    console.log(
      `page JS before the account list, gzip: ${kb(cold.pageJs)} KB (${verdict} the ${GOAL_KB} KB goal)`,
    );
    console.log(
      `database worker JS before the account list, gzip: ${kb(cold.workerJs)} KB; ` +
        `service worker JS fetched beside it (not waited for), gzip: ${kb(cold.serviceWorkerJs)} KB`,
    );
    console.log(`SQLite's wasm before the account list, gzip: ${kb(cold.wasm)} KB`);
    const all = cold.pageJs + cold.workerJs + cold.wasm;
    console.log(
      `everything the account list waits for (page JS, worker JS, wasm), gzip: ${kb(all)} KB ` +
        `(goal <= ${ALL_GOAL_KB} KB: ${all / 1024 <= ALL_GOAL_KB ? 'met' : 'NOT MET'})`,
    );
    const timed = (xs: Start[]) => {
      const t = xs.map((x) => x.ms).sort((a, b) => a - b);
      return `${t[t.length >> 1]!.toFixed(0)} ms (range ${t[0]!.toFixed(0)}-${t.at(-1)!.toFixed(0)} ms over ${t.length})`;
    };
    console.log(`account list drawn, cold start: ${timed(colds)}`);
    const how = controlled ? 'through the service worker' : 'no service worker registered';
    console.log(`account list drawn, warm start (${how}): ${timed(warms)}`);
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
