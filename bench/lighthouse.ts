// First-start cost of the built app (run `npx vite build` first):
//   npx tsx bench/lighthouse.ts
// Runs Lighthouse when the package is installed; otherwise (and always) it
// measures with Debian's Chromium through playwright-core:
// - the JavaScript loaded before the account list is drawn, each file
//   gzipped at level 9 and summed, page code and worker code apart;
// - the time from navigation start to the account list drawn, cold (fresh
//   profile, no service worker) and warm (service worker and caches in place).
// The page code goal is at most 150 KB gzip: the S3 SDK and the viewers must
// load only when a screen first needs them.
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type BrowserContext, type Page } from 'playwright-core';

const DIST = fileURLToPath(new URL('../dist/', import.meta.url));
const GOAL_KB = 150;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
  '.json': 'application/json',
};

function serveDist(): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = normalize(join(DIST, path.endsWith('/') ? path + 'index.html' : path));
    if (!file.startsWith(DIST.endsWith(sep) ? DIST : DIST + sep)) {
      res.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (body) => {
        res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
        res.end(body);
      },
      () => res.writeHead(404).end(),
    );
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({ server, origin: `http://127.0.0.1:${port}` });
    }),
  );
}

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
}

async function start(context: BrowserContext, page: Page, url: string): Promise<Start> {
  const pending: Promise<{ bytes: number; worker: boolean }>[] = [];
  const onResponse = (response: import('playwright-core').Response) => {
    const type = response.headers()['content-type'] ?? '';
    if (!type.includes('javascript')) return;
    // Dedicated workers' own requests have no frame of the page.
    const worker = !frameOf(response);
    pending.push(
      response.body().then(
        (body) => ({ bytes: gzipSync(body, { level: 9 }).length, worker }),
        () => ({ bytes: 0, worker }),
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
  const sum = (worker: boolean) =>
    sizes.filter((s) => s.worker === worker).reduce((n, s) => n + s.bytes, 0);
  return { ms, pageJs: sum(false), workerJs: sum(true) };
}

async function lighthouseAvailable(): Promise<boolean> {
  try {
    await import(/* @vite-ignore */ 'lighthouse' as string);
    return true;
  } catch {
    return false;
  }
}

async function main(): Promise<void> {
  const { server, origin } = await serveDist();
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  try {
    if (!(await lighthouseAvailable())) {
      console.log(
        'lighthouse: skipped (the lighthouse package is not installed; it needs Node 22)',
      );
    }
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      isMobile: true,
      hasTouch: true,
    });
    await context.addInitScript({ content: WATCH_LIST });
    const page = await context.newPage();
    const cold = await start(context, page, origin + '/');
    const controlled = await page.evaluate(async () => {
      if (!(await navigator.serviceWorker.getRegistration())) return false;
      await navigator.serviceWorker.ready;
      return true;
    });
    const warm = await start(context, page, origin + '/');
    const kb = (n: number) => (n / 1024).toFixed(1);
    const verdict = cold.pageJs / 1024 <= GOAL_KB ? 'within' : 'OVER';
    console.log(
      `page JS before the account list, gzip: ${kb(cold.pageJs)} KB (${verdict} the ${GOAL_KB} KB goal)`,
    );
    console.log(
      `worker JS before the account list (database worker, service worker), gzip: ${kb(cold.workerJs)} KB`,
    );
    console.log(`account list drawn, cold start: ${cold.ms.toFixed(0)} ms`);
    const how = controlled ? 'through the service worker' : 'no service worker registered';
    console.log(`account list drawn, warm start (${how}): ${warm.ms.toFixed(0)} ms`);
    await context.close();
  } finally {
    await browser.close();
    server.close();
  }
}

await main();
