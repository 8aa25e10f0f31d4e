// The relay as it faces the internet, against a storage server of our own
// that means harm (on 127.0.0.1 behind --map): nothing of the app's origin
// goes out, nothing that acts on the origin comes back, only the app's own
// fetches pass, a client behind a trusted proxy is the one the proxy names
// and no other, and the log counts what passed.
import type http from 'node:http';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startHostileUpstream, type HostileUpstream } from '../harness/hostileUpstream.ts';
import {
  relayRequest,
  SIGV4_SHAPED,
  spawnRelayCli,
  startTestRelay,
  tinyDist,
  type TestRelay,
} from '../harness/relay.ts';

const env = inject('s3');

let upstream: HostileUpstream;
const relays: TestRelay[] = [];
/**
 * Each call starts a separate relay in front of the same upstream and lists it for closing. The
 * options come last, so a test can replace even the port.
 */
const relay = async (opts: Parameters<typeof startTestRelay>[1] = {}) => {
  const r = await startTestRelay(env, { upstreamPort: upstream.port, ...opts });
  relays.push(r);
  return r;
};
let plain: TestRelay;
beforeAll(async () => {
  upstream = await startHostileUpstream(env);
  // Shared by the tests that only look at headers. Tests of limits or log lines start their own
  // relay, since both depend on what went through before.
  plain = await relay();
});
afterAll(async () => {
  // Requests still held are let go first, so that they are not left open while the relays and the
  // upstream close.
  upstream.release();
  await Promise.all(relays.map((r) => r.close()));
  await upstream.close();
});

/** A SigV4-shaped Authorization header signing these header names. */
const signing = (...names: string[]) =>
  SIGV4_SHAPED.replace('SignedHeaders=host;x-amz-date', `SignedHeaders=${names.join(';')}`);
const signed = { Authorization: SIGV4_SHAPED, 'x-amz-date': '20260101T000000Z' };
const path = `/relay/${env.host}/bucket/key`;

/** Sends one request and says what the upstream saw of it, if anything. */
async function through(
  r: TestRelay,
  init: Parameters<typeof relayRequest>[2] = {},
): Promise<{ reply: Awaited<ReturnType<typeof relayRequest>>; seen?: http.IncomingHttpHeaders }> {
  // The length before sending is the index that this request will get if it arrives. Nothing there
  // afterwards means that nothing was sent on, so seen is undefined. This holds only while no
  // other request runs at the same time.
  const before = upstream.seen.length;
  const reply = await relayRequest(r, path, init);
  return { reply, seen: upstream.seen[before]?.headers };
}

describe('what a request carries on', () => {
  it('sends what S3 needs and nothing of the app’s origin, whatever the client adds', async () => {
    upstream.answer(() => ({ body: 'ok' }));
    // Connection names x-amz-meta-hop, which makes it a header for this hop only. It must be
    // dropped although x-amz-meta-note, with the same prefix, passes.
    const { reply, seen } = await through(plain, {
      method: 'PUT',
      headers: {
        ...signed,
        'x-amz-content-sha256': 'UNSIGNED-PAYLOAD',
        'x-amz-meta-note': 'kept',
        'Content-Type': 'text/plain',
        'Content-MD5': 'XUFAKrxLKna5cZ2REBfFkg==',
        'If-None-Match': '*',
        'Cache-Control': 'no-cache',
        'amz-sdk-invocation-id': 'inv-1',
        'amz-sdk-request': 'attempt=1; max=3',
        Cookie: 'session=secret',
        'Proxy-Authorization': 'Basic c2VjcmV0',
        Origin: 'https://app.example',
        Referer: 'https://app.example/page',
        'Sec-Fetch-Mode': 'cors',
        'X-Forwarded-For': '192.0.2.1',
        'X-Anything': 'from the page',
        Accept: '*/*',
        'User-Agent': 'phone',
        Connection: 'keep-alive, x-amz-meta-hop',
        'x-amz-meta-hop': 'named in Connection',
      },
      body: 'hello',
    });
    expect(reply.status).toBe(200);
    expect(seen).toMatchObject({
      host: env.host,
      authorization: SIGV4_SHAPED,
      'x-amz-date': '20260101T000000Z',
      'x-amz-content-sha256': 'UNSIGNED-PAYLOAD',
      'x-amz-meta-note': 'kept',
      'content-type': 'text/plain',
      'content-md5': 'XUFAKrxLKna5cZ2REBfFkg==',
      'content-length': '5',
      'if-none-match': '*',
      'cache-control': 'no-cache',
      'amz-sdk-invocation-id': 'inv-1',
      'amz-sdk-request': 'attempt=1; max=3',
    });
    // The comparison above ignores additional headers, so the ones that must be missing are
    // checked by name, each with the name as the failure message.
    for (const name of [
      'cookie',
      'proxy-authorization',
      'origin',
      'referer',
      'sec-fetch-mode',
      'x-forwarded-for',
      'x-anything',
      'accept',
      'user-agent',
      'x-amz-meta-hop',
    ])
      expect(seen?.[name], name).toBeUndefined();
  });

  it.each([
    ['cookie', { Cookie: 'session=secret' }],
    ['proxy-authorization', { 'Proxy-Authorization': 'Basic c2VjcmV0' }],
    ['origin', { Origin: 'https://app.example' }],
    ['referer', { Referer: 'https://app.example/' }],
    ['sec-fetch-mode', { 'Sec-Fetch-Mode': 'cors' }],
    ['x-anything', { 'X-Anything': '1' }],
    ['x-amz-meta-hop', { Connection: 'x-amz-meta-hop', 'x-amz-meta-hop': '1' }],
  ])('refuses a request that signs %s (400), sending nothing on', async (name, extra) => {
    // SigV4 lists the signed headers either in Authorization or in X-Amz-SignedHeaders, and the
    // relay has to read both. Removing a signed header would break the signature, so the request
    // is refused instead of being sent on without it.
    for (const auth of ['header', 'query'] as const) {
      const names = ['host', name, 'x-amz-date'];
      // The names are joined with %3B, the encoded semicolon: for cookie the list reads
      // host%3Bcookie%3Bx-amz-date.
      const query =
        '?X-Amz-Algorithm=AWS4-HMAC-SHA256&X-Amz-Credential=a%2Fb&X-Amz-Date=20260101T000000Z' +
        `&X-Amz-SignedHeaders=${names.join('%3B')}&X-Amz-Signature=${'ab'.repeat(32)}`;
      const before = upstream.seen.length;
      const reply = await relayRequest(plain, auth === 'query' ? path + query : path, {
        headers: {
          ...(auth === 'header' && { Authorization: signing(...names) }),
          'x-amz-date': '20260101T000000Z',
          ...extra,
        },
      });
      expect([reply.status, reply.body.trim()], auth).toEqual([
        400,
        `The relay never passes the header "${name}" on, and this request signs it.`,
      ]);
      expect(upstream.seen.length).toBe(before);
    }
  });
});

describe('what a reply carries back', () => {
  // Names here would act on the app's origin or the browser if they came back from the relay's
  // address. A name added here is checked for every status below, and it must not appear in wanted
  // as well.
  const hostile: http.OutgoingHttpHeaders = {
    'Clear-Site-Data': '"storage", "cache", "cookies"',
    'Service-Worker-Allowed': '/',
    Refresh: '0; url=https://elsewhere.example/',
    Link: '<https://elsewhere.example/x.js>; rel=preload; as=script',
    Location: 'https://elsewhere.example/',
    'Permissions-Policy': 'camera=*',
    'Feature-Policy': 'camera *',
    'Set-Cookie': 'session=planted; Path=/',
    'Content-Security-Policy': "script-src 'unsafe-inline'",
    'Content-Security-Policy-Report-Only': "default-src 'none'",
    'Access-Control-Allow-Origin': '*',
    'Strict-Transport-Security': 'max-age=0',
    'X-Frame-Options': 'ALLOWALL',
    'Cross-Origin-Opener-Policy': 'unsafe-none',
    'Cross-Origin-Embedder-Policy': 'unsafe-none',
    'Origin-Agent-Cluster': '?0',
    'Alt-Svc': 'h3=":443"',
    'Report-To': '{"group":"x","endpoints":[{"url":"https://elsewhere.example/"}]}',
    NEL: '{"report_to":"x","max_age":1}',
    'Timing-Allow-Origin': '*',
    'WWW-Authenticate': 'Basic realm="x"',
    'X-Evil': '1',
  };
  const wanted: http.OutgoingHttpHeaders = {
    'Content-Type': 'text/plain',
    'Content-Range': 'bytes 0-1/10',
    'Content-Disposition': 'attachment; filename="k.txt"',
    'Content-Language': 'de',
    ETag: '"e1"',
    'Last-Modified': 'Thu, 01 Jan 2026 00:00:00 GMT',
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'private',
    Expires: 'Thu, 01 Jan 2026 00:00:00 GMT',
    'x-amz-request-id': 'r1',
    'x-amz-meta-note': 'kept',
  };

  // Success, partial content, redirect and refusal all go through the same check, so filtering
  // cannot depend on the status. The 302 arrives without its Location, which leaves the client
  // nowhere to follow it.
  it.each([200, 206, 302, 403])(
    'passes back only what S3 answers with (status %i), with the relay’s own',
    async (status) => {
      upstream.answer(() => ({ status, headers: { ...hostile, ...wanted }, body: 'ab' }));
      const { reply } = await through(plain, { headers: signed });
      expect([reply.status, reply.body]).toEqual([status, 'ab']);
      for (const [name, value] of Object.entries(wanted))
        expect(reply.headers[name.toLowerCase()], name).toBe(value);
      // Content-Security-Policy is left out because the relay sends one of its own. The check
      // below makes sure that its value is sandbox and not the upstream's.
      for (const name of Object.keys(hostile).filter((n) => n !== 'Content-Security-Policy'))
        expect(reply.headers[name.toLowerCase()], name).toBeUndefined();
      expect(reply.headers).toMatchObject({
        'content-security-policy': 'sandbox',
        'x-content-type-options': 'nosniff',
        'cross-origin-resource-policy': 'same-origin',
      });
    },
  );
});

describe('only the app’s own fetches', () => {
  // The script and worker rows are same-origin, so the destination alone has to refuse them. The
  // rows with an empty destination are refused for their site, and same-site is not enough: a
  // neighbouring subdomain counts as another site here.
  it.each([
    [{ 'Sec-Fetch-Dest': 'script', 'Sec-Fetch-Site': 'same-origin' }, 'not a script load'],
    [{ 'Sec-Fetch-Dest': 'worker', 'Sec-Fetch-Site': 'same-origin' }, 'not a worker load'],
    [{ 'Sec-Fetch-Dest': 'style' }, 'not a style load'],
    [{ 'Sec-Fetch-Dest': 'document', 'Sec-Fetch-Mode': 'navigate' }, 'not a document load'],
    [{ 'Sec-Fetch-Dest': 'iframe' }, 'not a iframe load'],
    [{ 'Sec-Fetch-Dest': 'empty', 'Sec-Fetch-Site': 'cross-site' }, "not another site's"],
    [{ 'Sec-Fetch-Dest': 'empty', 'Sec-Fetch-Site': 'same-site' }, "not another site's"],
    [{ 'Sec-Fetch-Site': 'none' }, "not another site's"],
    [{ 'Service-Worker': 'script' }, 'no service worker script'],
  ])('refuses %j (403), sending nothing on', async (meta, text) => {
    const { reply, seen } = await through(plain, { headers: { ...signed, ...meta } });
    expect(reply.status).toBe(403);
    expect(reply.body).toContain(text);
    expect(seen).toBeUndefined();
  });

  it('passes the app’s own fetch, and a client that sends no fetch metadata', async () => {
    upstream.answer(() => ({ body: 'ok' }));
    // The empty set stands for clients that are not browsers. Missing metadata must not be taken
    // for a foreign site, or they would all get 403.
    const metas: Record<string, string>[] = [
      { 'Sec-Fetch-Dest': 'empty', 'Sec-Fetch-Site': 'same-origin' },
      {},
    ];
    for (const meta of metas) {
      const { reply, seen } = await through(plain, { headers: { ...signed, ...meta } });
      expect([reply.status, reply.body], JSON.stringify(meta)).toEqual([200, 'ok']);
      expect(seen).toBeDefined();
    }
  });
});

/** Holds `count` requests open upstream, each with these headers. */
async function hold(r: TestRelay, headers: Record<string, string>[]): Promise<void> {
  // The order matters: holding is switched on, the requests go out, and only when all have arrived
  // is the normal answer restored, so that a later request is answered at once. The requests are
  // not awaited, as they end only after upstream.release, which the caller must call.
  upstream.answer(() => ({ hold: true }));
  // Counts from what is already held, so the wait is for the new requests alone.
  const start = upstream.held();
  for (const h of headers) void relayRequest(r, path, { headers: { ...signed, ...h } });
  await expect.poll(() => upstream.held(), { interval: 20 }).toBe(start + headers.length);
  upstream.answer(() => ({ body: 'ok' }));
}

describe('clients and limits', () => {
  it('behind a trusted proxy, counts and logs the client it names, never one a client claims', async () => {
    const r = await relay({ trustProxy: ['127.0.0.1', '10.0.0.0/8'], maxPerClient: 2 });
    const xff = (v: string) => ({ 'X-Forwarded-For': v });
    await hold(r, [xff('198.51.100.7'), xff('203.0.113.1, 198.51.100.7')]);
    try {
      for (const claim of [
        '198.51.100.7',
        // Whatever a client writes left of the proxy's own entry is its say.
        '198.51.100.99, 198.51.100.7',
        // Trusted hops on the right are skipped.
        '198.51.100.7, 10.1.2.3',
      ]) {
        const busy = await relayRequest(r, path, { headers: { ...signed, ...xff(claim) } });
        expect([busy.status, busy.headers['retry-after']], claim).toEqual([429, '1']);
      }
      const other = await relayRequest(r, path, {
        headers: { ...signed, ...xff('198.51.100.7, 198.51.100.8') },
      });
      expect(other.status).toBe(200);
      expect(r.logLines.at(-1)).toMatch(/ from=198\.51\.100\.8$/);
    } finally {
      // Runs when an expectation fails too, so the held requests do not stay open into later
      // tests.
      upstream.release();
    }
  });

  it('ignores X-Forwarded-For from a connection that is no trusted proxy', async () => {
    const r = await relay({ trustProxy: ['10.9.9.9'], maxPerClient: 2 });
    await hold(r, [{ 'X-Forwarded-For': '198.51.100.1' }, { 'X-Forwarded-For': '198.51.100.2' }]);
    try {
      const fresh = await relayRequest(r, path, {
        headers: { ...signed, 'X-Forwarded-For': '198.51.100.3' },
      });
      expect(fresh.status).toBe(429);
    } finally {
      upstream.release();
    }
    // Two held requests and one refused make three lines. The held ones can be logged only once
    // they end, so this waits after the release.
    await expect.poll(() => r.logLines.length).toBe(3);
    for (const line of r.logLines) expect(line).toMatch(/ from=127\.0\.0\.1$/);
  });

  it('limits the relayed requests open over all clients (503)', async () => {
    const r = await relay({ trustProxy: ['127.0.0.1'], maxPerClient: 10, maxInFlight: 3 });
    await hold(
      r,
      ['198.51.100.1', '198.51.100.2', '198.51.100.3'].map((a) => ({ 'X-Forwarded-For': a })),
    );
    try {
      const next = await relayRequest(r, path, {
        headers: { ...signed, 'X-Forwarded-For': '198.51.100.4' },
      });
      expect([next.status, next.body.trim(), next.headers['retry-after']]).toEqual([
        503,
        'The relay is busy: too many requests at once.',
        '1',
      ]);
    } finally {
      upstream.release();
    }
    // Each finished request frees its place.
    await expect
      .poll(async () => (await relayRequest(r, path, { headers: signed })).status)
      .toBe(200);
  });

  it('logs an upload’s and a download’s bytes as they passed', async () => {
    const r = await relay();
    const body = Buffer.alloc(100_000, 7);
    upstream.answer(() => ({ body: 'stored' }));
    const put = await relayRequest(r, path, { method: 'PUT', headers: signed, body });
    expect(put.status).toBe(200);
    expect(upstream.seen.at(-1)?.body.length).toBe(100_000);
    // The line may be written after the client has its reply, so the test polls for it before
    // reading.
    await expect.poll(() => r.logLines.length).toBe(1);
    // The host goes into a regular expression, so its dots are escaped to match only dots.
    expect(r.logLines[0]).toMatch(
      new RegExp(
        `^PUT ${env.host.replaceAll('.', '\\.')} 200 in=100000 out=\\d+ \\d+ms from=127\\.0\\.0\\.1$`,
      ),
    );
    upstream.answer(() => ({ body: Buffer.alloc(250_000, 1) }));
    await relayRequest(r, path, { headers: signed });
    await expect.poll(() => r.logLines.length).toBe(2);
    const out = Number(/ out=(\d+) /.exec(r.logLines[1]!)?.[1]);
    expect(r.logLines[1]).toContain(' in=0 ');
    // The count may exceed the body, with room for up to 999 bytes sent besides it, but it may not
    // fall short of the 250000 bytes.
    expect(out).toBeGreaterThanOrEqual(250_000);
    expect(out).toBeLessThan(251_000);
  });
});

describe('starting beyond loopback', () => {
  it('refuses to start as an open relay, saying why', async () => {
    const child = spawnRelayCli(['--host', '0.0.0.0', '--port', '0', '--dist', tinyDist()]);
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    // If the program started after all, it would run on. Killing it after 15 s makes the exit code
    // null, so the test fails on the code and does not hang.
    const timer = setTimeout(() => child.kill(), 15_000);
    const code = await new Promise<number | null>((done) => child.once('exit', done));
    clearTimeout(timer);
    expect(code).toBe(2);
    expect(err).toContain(
      'vaultdesk-relay: listening on 0.0.0.0, beyond this machine, the relay would send signed requests to any host for anyone who reaches it: name the storage hosts it serves with --only-host PATTERN, or say --any-host to mean it',
    );
  });
});
