// Hosting the built app: types, caching, compression, security headers, and
// paths that never leave the folder. A small folder stands in for dist/.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY } from './contentPolicy';
import { startRelayServer, type RelayServer } from './server';
import { RELAY_PROBE_MARK, RELAY_PROBE_PATH } from './relayPath';
import { relayRequest } from '../../test/harness/relay';

/**
 * The script is 4023 characters long (20 before the x's, 3 after), and the long run of one letter
 * packs very small, so the size check in the compression test has a wide margin.
 */
const script = 'export const app = "' + 'x'.repeat(4000) + '";\n';
let relay: RelayServer;
let top = '';
beforeAll(async () => {
  // A fresh folder for each run, so two runs at once cannot disturb each other's files.
  top = mkdtempSync(join(tmpdir(), 'vaultdesk-static-'));
  const dist = join(top, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dist, 'sw.js'), 'self.x = 1;');
  writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
  writeFileSync(join(dist, 'assets', 'index-AbC123.js'), script);
  writeFileSync(join(dist, 'assets', 'sqlite3-Zz9.wasm'), Buffer.from([0, 97, 115, 109]));
  writeFileSync(join(dist, 'assets', 'worker-Q1.mjs'), 'export {};');
  // Files that must never be served hold the word "outside", so one check on the reply body
  // catches a leak of any of them. This one lies beside dist, one level above the served root.
  writeFileSync(join(top, 'secret.txt'), 'outside');
  writeFileSync(join(dist, '.env'), 'SECRET=outside');
  mkdirSync(join(dist, '.git'));
  writeFileSync(join(dist, '.git', 'config'), 'outside');
  writeFileSync(join(dist, 'assets', '.hidden.js'), 'outside');
  mkdirSync(join(dist, 'pdfjs', 'cmaps'), { recursive: true });
  // A folder's own index.html must not be served for the folder's address either: /pdfjs/ has to
  // answer 404, not this text.
  writeFileSync(join(dist, 'pdfjs', 'index.html'), 'outside');
  // The link's own path lies inside dist and passes the first check on the resolved path; only the
  // second check, on the real path, finds that it leads outside.
  symlinkSync(join(top, 'secret.txt'), join(dist, 'linked.txt'));
  // staticFiles resolves the real path of its folder as soon as it is called and throws if the
  // folder is missing, so dist is built before the server starts.
  relay = await startRelayServer({ dist, log: () => {} });
});
afterAll(async () => {
  // The server closes before its folder goes. The optional call covers a setup that failed before
  // relay was set, so that the folder is still removed.
  await relay?.close();
  rmSync(top, { recursive: true, force: true });
});

/**
 * One year in seconds (365 × 86400). The same text stands as a literal in staticFiles.ts, so the
 * two change together.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';

describe('static files', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
    ['/assets/index-AbC123.js', 'text/javascript; charset=utf-8', IMMUTABLE],
    ['/assets/worker-Q1.mjs', 'text/javascript; charset=utf-8', IMMUTABLE],
    ['/assets/sqlite3-Zz9.wasm', 'application/wasm', IMMUTABLE],
    // A client-side route loads the app.
    ['/some/route', 'text/html; charset=utf-8', 'no-cache'],
  ])('%s: %s, %s, with the page’s security headers', async (path, type, cache) => {
    const r = await relayRequest(relay, path);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe(type);
    expect(r.headers['cache-control']).toBe(cache);
    // The frame-ancestors part is spelled out here rather than imported, so a change to that
    // constant fails this test.
    expect(r.headers['content-security-policy']).toBe(
      `${CONTENT_SECURITY_POLICY}; frame-ancestors 'none'`,
    );
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.headers['referrer-policy']).toBe('no-referrer');
  });

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])('compresses text as %s when asked, and revalidates by ETag', async (coding, unpack) => {
    const path = '/assets/index-AbC123.js';
    // A plain get instead of relayRequest, because the body has to stay raw bytes for the
    // unpacker; node:http does not decompress a reply by itself.
    const r = await new Promise<{ headers: Record<string, unknown>; body: Buffer }>(
      (done, fail) => {
        const headers = { 'Accept-Encoding': coding };
        get({ host: '127.0.0.1', port: relay.port, path, headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => done({ headers: res.headers, body: Buffer.concat(chunks) }));
        }).on('error', fail);
      },
    );
    expect(r.headers['content-encoding']).toBe(coding);
    // A quarter of 4023 is about 1005 bytes, so a reply sent unpacked fails here even if its
    // Content-Encoding header is right.
    expect(r.body.length).toBeLessThan(script.length / 4);
    expect(unpack(r.body).toString()).toBe(script);
    // The coding is sent again because the ETag ends in it ("-br" or "-gzip"); without the same
    // Accept-Encoding the server would compute another tag and answer 200 with the whole body.
    const again = await relayRequest(relay, path, {
      headers: { 'Accept-Encoding': coding, 'If-None-Match': String(r.headers.etag) },
    });
    expect([again.status, again.body]).toEqual([304, '']);
  });

  it.each([
    ['/../secret.txt', 400],
    ['/%2e%2e/secret.txt', 400],
    ['/assets/%2e%2e/%2e%2e/secret.txt', 400],
    ['/linked.txt', 404],
    ['/bad%zz', 400],
    ['/nul%00.js', 400],
    ['/missing.js', 404],
    // Dot-named parts and folders: neither a file nor the app's page.
    ['/.env', 404],
    ['/%2eenv', 404],
    ['/.git/config', 404],
    ['/.git/', 404],
    ['/.git', 404],
    ['/assets/.hidden.js', 404],
    ['/.well-known/x', 404],
    ['/assets', 404],
    ['/assets/', 404],
    ['/pdfjs/', 404],
    ['/pdfjs/cmaps', 404],
  ])('%s never leaves the folder (%i)', async (path, status) => {
    // 400 means the path could not be decoded, holds a NUL or climbs out of the root:
    // /assets/%2e%2e/%2e%2e/secret.txt decodes to two steps up from assets and lands beside dist.
    // That check runs before the one for dot-named parts, so a climbing path gets 400 and /.env
    // gets 404.
    const r = await relayRequest(relay, path);
    expect(r.status).toBe(status);
    expect(r.body).not.toContain('outside');
    // An extension-less path normally falls back to index.html, so folders and dot names are also
    // checked for not getting the app's page.
    expect(r.body).not.toContain('<title>app</title>');
  });

  it('answers the probe the app looks for, and refuses to write', async () => {
    const probe = await relayRequest(relay, RELAY_PROBE_PATH);
    expect(JSON.parse(probe.body)).toMatchObject({ service: RELAY_PROBE_MARK });
    // The file exists, so the 405 comes from the method alone.
    expect((await relayRequest(relay, '/index.html', { method: 'PUT', body: 'x' })).status).toBe(
      405,
    );
  });

  it('never serves the app for a relay path', async () => {
    // A relay path without a host must fail as a bad relay request; the "sandbox" policy tells
    // that reply from one carrying the page's own headers.
    const r = await relayRequest(relay, '/relay/');
    expect([r.status, r.headers['content-security-policy']]).toEqual([400, 'sandbox']);
  });
});
