// StorageClient as the app runs it: bundled for the browser by Vite and run
// in Chromium, whose fetch talks to the real Ceph RGW through the forwarder.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { build, type Rolldown } from 'vite';
import { chromium, type Browser, type Page } from 'playwright-core';
import { HeadObjectCommand } from '@aws-sdk/client-s3';
import { chromiumFlags, findChromium } from '../../tools/shared/chromium.ts';
import { adminS3, freshBucket } from '../harness/node.ts';
import type * as Storage from '../../src/storage/s3/storageClient';
import { MiB } from '../harness/bytes';

const env = inject('s3');

// The page loads the bundle as the app would and hands it to the tests.
const PAGE = `<!doctype html><title>storage</title>
<script type="module">import * as s from './storage.js'; window.vdStorage = s;</script>`;

let server: Server;
let browser: Browser;
let page: Page;
let bucket: string;
/**
 * Filled by the page's request listener and not cleared between tests, so any count taken from it
 * must first filter on something particular to the requests meant, such as partNumber in the URL.
 */
const sent: { method: string; url: string; headers: Record<string, string> }[] = [];

beforeAll(async () => {
  // write: false hands the bundle back in memory instead of on disk, and configFile: false keeps
  // the project's own Vite configuration out of this build.
  const out = await build({
    configFile: false,
    logLevel: 'warn',
    build: {
      lib: {
        entry: new URL('../../src/storage/s3/storageClient.ts', import.meta.url).pathname,
        formats: ['es'],
      },
      write: false,
      minify: false,
    },
  });
  // build may return one result or an array. The first chunk is served as the whole module, so the
  // library has to bundle into a single file: a request for a second chunk would get the HTML page
  // back.
  const bundle = (Array.isArray(out) ? out[0] : out) as Rolldown.RolldownOutput;
  const code = bundle.output[0].code;
  // Chromium refuses to start its sandbox as root, hence the extra flag for user id 0.
  // process.getuid does not exist on Windows, so it is called optionally.
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      ...chromiumFlags({ host: env.host, port: env.forwarderPort, spkiHash: env.spkiHash }),
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  // Served from 127.0.0.1 like the app itself: a secure context on the
  // same (loopback) address space as the forwarder.
  server = createServer((req, res) => {
    // Every path other than the bundle's gets the HTML page with status 200, including requests
    // the browser makes on its own.
    const js = req.url === '/storage.js';
    res.writeHead(200, { 'Content-Type': js ? 'text/javascript' : 'text/html' });
    res.end(js ? code : PAGE);
  });
  // Port 0 lets the system choose a free port, which server.address() can report only once
  // listening has begun, so the wait must come before the page is opened.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  page = await browser.newPage();
  page.on('request', (r) => {
    if (r.url().startsWith(`https://${env.host}/`))
      sent.push({ method: r.method(), url: r.url(), headers: r.headers() });
  });
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  // If the bundle fails to load or throws while it is evaluated, vdStorage stays unset and the
  // setup fails here, not later inside a test.
  await page.waitForFunction(() => 'vdStorage' in window);
  bucket = await freshBucket(env, 'vd-browser');
}, 120_000);

afterAll(async () => {
  // Either variable is still unset when beforeAll failed early. The optional calls keep the
  // cleanup from adding an error of its own to that one.
  await browser?.close();
  server?.close();
});

/**
 * These values are serialized on their way into the page, so they must stay plain data. creds
 * holds host, access key and secret key, in that order.
 */
interface Args {
  creds: [string, string, string];
  bucket: string;
  size: number;
}

/** Runs fn in the page with the bundled storage module (fn is sent as its source). */
function inPage<T>(
  fn: (s: typeof Storage, a: Args) => Promise<T>,
  given: Partial<Args> = {},
): Promise<T> {
  // fn loses its closure when it becomes text: it can use only s, a and browser globals, so a
  // value such as MiB must be worked out in Node and passed through given. The spread of given
  // comes last, so a test's own bucket or size replaces the default. The result must be
  // serializable too.
  return page.evaluate(
    ({ body, args }) => {
      const s = (window as unknown as { vdStorage: unknown }).vdStorage;
      // The parentheses around the source make an arrow function parse as an expression that can
      // be called at once.
      const run = new Function('s', 'a', `return (${body})(s, a);`) as (
        s: unknown,
        a: Args,
      ) => Promise<T>;
      return run(s, args);
    },
    {
      body: fn.toString(),
      args: {
        creds: [env.host, env.accessKey, env.secretKey] as [string, string, string],
        bucket,
        size: 0,
        ...given,
      },
    },
  );
}

describe('in Chromium', () => {
  it('uploads a file over the part size in slices, downloads it whole and shares it', async () => {
    const result = await inPage(
      async (s, a) => {
        // Byte i depends on its position alone, so the download can be checked without keeping a
        // second copy: i = 0 gives 7, i = 1 gives 38, and i = 9 gives 286 & 255 = 30.
        const pattern = (i: number) => (i * 31 + 7) & 255;
        const bytes = new Uint8Array(a.size).map((_, i) => pattern(i));
        const client = new s.StorageClient(a.creds);
        let last = [0, 0];
        // The Blob carries no type, so the video/mp4 checked later has to be derived from the
        // names passed here. Each progress call overwrites last, which leaves the final report.
        await client.putObjectFromFile(
          a.bucket,
          'big/clip.mp4',
          new Blob([bytes]),
          'clip.mp4',
          (x, t) => (last = [x, t]),
        );
        let written = 0;
        let wrong = 0;
        let closed = false;
        await client.getObjectToFile(a.bucket, 'big/clip.mp4', {
          write: async (chunk) => {
            // written is still the offset of this chunk's first byte here, so the comparison has
            // to run before it is advanced.
            for (let i = 0; i < chunk.length; i++) if (chunk[i] !== pattern(written + i)) wrong++;
            written += chunk.length;
          },
          close: async () => {
            closed = true;
          },
          abort: async () => undefined,
        });
        await client.putObjectFromFile(a.bucket, 'small/note.txt', new Blob(['hello']), 'note.txt');
        // A plain fetch without signing headers: the URL alone must open the object, and the reply
        // must be readable from the page's origin.
        const shared = await fetch(await client.presignGet(a.bucket, 'small/note.txt'));
        return { last, written, wrong, closed, shared: [shared.status, await shared.text()] };
      },
      { size: 64 * MiB + 1 },
    );

    expect(result).toEqual({
      last: [64 * MiB + 1, 64 * MiB + 1],
      written: 64 * MiB + 1,
      wrong: 0,
      closed: true,
      shared: [200, 'hello'],
    });
    // Asked from Node with the admin client, so this shows what the server stored and not what the
    // page's client believes.
    const head = await adminS3(env).send(
      new HeadObjectCommand({ Bucket: bucket, Key: 'big/clip.mp4' }),
    );
    expect(head.ContentType).toBe('video/mp4');
    // 64 MiB + 1 bytes make one full part and one part of a single byte. The method test leaves
    // out CORS preflights to the same URLs, and small/note.txt goes up without a partNumber.
    const parts = sent.filter((r) => r.method === 'PUT' && r.url.includes('partNumber='));
    expect(parts.length).toBe(2);
    // Every signed request but the presigned GET, which carries it in its query.
    for (const r of sent.filter(
      (x) => x.method !== 'OPTIONS' && !x.url.includes('X-Amz-Signature='),
    )) {
      // Preflights are filtered out above because the browser makes them itself, without this
      // header's value. The second argument of expect names the offending request when the check
      // fails.
      expect(r.headers['x-amz-content-sha256'], `${r.method} ${r.url}`).toBe('UNSIGNED-PAYLOAD');
    }
  });

  it('lists, deletes and reports failures with the browser texts', async () => {
    // A bucket of its own, because the shared one already holds the first test's objects and the
    // listing below is compared exactly.
    const own = await freshBucket(env, 'vd-browser-list');
    const result = await inPage(
      async (s, a) => {
        const client = new s.StorageClient(a.creds);
        // Turns a rejection into its message and a success into a fixed text, so a call that
        // wrongly succeeds shows up as a mismatch in the final comparison.
        const failure = (p: Promise<unknown>) =>
          p.then(
            () => 'no failure',
            (e: Error) => e.message,
          );
        for (const key of ['docs/a.txt', 'docs/b/c.txt', 'top.txt']) {
          await client.putObjectFromFile(a.bucket, key, new Blob(['x']), key);
        }
        const pages = [];
        // With false the listing stays on one level: docs/a.txt and docs/b/c.txt fold into the
        // prefix docs/, and top.txt is the one object.
        for await (const p of client.listObjects(a.bucket, '', false)) pages.push(p);
        const missing = await failure(client.headObject(a.bucket, 'none.txt'));
        await client.deleteObjects(a.bucket, await client.listAllKeys(a.bucket, ''));
        const left = await client.listAllKeys(a.bucket, '');
        // The .test domain is reserved and does not resolve, so the made-up keys play no part.
        // Browser fetch reports a network failure and a CORS refusal alike, which is why the
        // expected text names both.
        const unreachable = await failure(
          new s.StorageClient(['unreachable.vaultdesk.test', 'a', 'b']).listBuckets(),
        );
        return { pages, missing, left, unreachable };
      },
      { bucket: own },
    );
    expect(result).toEqual({
      pages: [
        {
          prefixes: ['docs/'],
          objects: [{ key: 'top.txt', size: 1, modified: expect.any(Number) as number }],
          outside: 0,
        },
      ],
      missing: 'S3 error: Not Found',
      left: [],
      unreachable:
        "S3 error: The server could not be reached, or it does not allow this app's address (CORS)",
    });
  });
});
