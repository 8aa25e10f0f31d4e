// The browser side of the harness on a page of its own (not the app): the S3
// host reaches the forwarder with its certificate trusted, CORS lets the page
// read replies, and the touch helpers give the pointer events the app uses.
import http from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  longPress,
  openPhoneBrowser,
  serveApp,
  tap,
  type PhoneBrowser,
  type AppServer,
} from '../harness/browser.ts';

const env = inject('s3');

const PAGE = `<!doctype html><meta charset="utf-8"><title>probe</title>
<div id="target" style="width:200px;height:120px;margin:40px;background:#ccc">hold</div>
<script src="probe.js"></script>`;

// A file of its own: the server's content policy lets no inline script run.
const PROBE = `
  window.seen = [];
  const t = document.getElementById('target');
  for (const type of ['pointerdown', 'pointerup', 'pointercancel', 'contextmenu', 'click']) {
    t.addEventListener(type, (e) => {
      window.seen.push(e.pointerType ? type + ':' + e.pointerType : type);
      if (type === 'contextmenu') e.preventDefault();
    });
  }
`;

describe('the harness in Chromium', () => {
  let dir = '';
  let server: AppServer;
  let phone: PhoneBrowser;
  let page: Page;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vaultdesk-probe-'));
    writeFileSync(join(dir, 'index.html'), PAGE);
    writeFileSync(join(dir, 'probe.js'), PROBE);
    writeFileSync(join(dir, 'sqlite3.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
    server = await serveApp(dir);
    phone = await openPhoneBrowser(env);
    page = await phone.context.newPage();
    await page.goto(server.url);
  });
  afterAll(async () => {
    await phone?.close();
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('reaches the S3 host over trusted TLS and reads the reply through CORS', async () => {
    // The x-amz-date header forces a preflight, as signed requests do.
    const reply = await page.evaluate(async (host) => {
      const res = await fetch(`https://${host}/`, {
        headers: { 'x-amz-date': '20260101T000000Z' },
      });
      return {
        status: res.status,
        requestId: res.headers.get('x-amz-request-id'),
        body: await res.text(),
      };
    }, env.host);
    // Unsigned, the gateway answers as for an anonymous user: an empty bucket list.
    expect(reply.status).toBe(200);
    expect(reply.requestId).toBeTruthy();
    expect(reply.body).toContain('ListAllMyBucketsResult');
  });

  it.each([
    ['/sqlite3.wasm', 200, 'application/wasm'],
    ['/some/route', 200, 'text/html; charset=utf-8'],
    ['/missing.js', 404, 'text/plain; charset=utf-8'],
    ['/%2e%2e/%2e%2e/etc/passwd', 400, 'text/plain; charset=utf-8'],
    ['/..%2f..%2fetc%2fpasswd', 400, 'text/plain; charset=utf-8'],
  ])('serves %s by its type and never outside the folder', async (path, status, type) => {
    const reply = await new Promise<http.IncomingMessage>((resolve, reject) =>
      http.get({ host: '127.0.0.1', port: server.port, path }, resolve).on('error', reject),
    );
    reply.resume();
    expect([reply.statusCode, reply.headers['content-type']]).toEqual([status, type]);
  });

  // Like a phone: a long press gives no click afterwards (a contextmenu may come too).
  it.each([
    ['a long press', longPress, ['pointerdown:touch', 'pointerup:touch']],
    ['a tap', tap, ['pointerdown:touch', 'pointerup:touch', 'click:touch']],
  ])('gives %s as touch pointer events', async (_name, touch, events) => {
    await page.evaluate(() => ((window as unknown as { seen: string[] }).seen = []));
    await touch(page, page.locator('#target'));
    const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    expect(seen.filter((e) => e !== 'contextmenu')).toEqual(events);
  });
});
