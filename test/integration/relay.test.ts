// The relay between the app and a storage server: requests pass exactly as
// signed and stream both ways; what must not pass is refused; a client that
// goes away or falls silent ends the request upstream too. Upstream is either
// the run's RGW (through its forwarder) or a small TLS server on 127.0.0.1
// that records what reaches it.
import http from 'node:http';
import https from 'node:https';
import tls from 'node:tls';
import type { AddressInfo, Socket } from 'node:net';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  GetObjectCommand,
  ListMultipartUploadsCommand,
  PutObjectCommand,
} from '@aws-sdk/client-s3';
import { relayedUrl } from '../../src/reach/relayRoute';
import { freshBucket, nodeRequestHandler } from '../harness/node.ts';
import {
  relayedStorage,
  relayRequest,
  SIGV4_SHAPED,
  startTestRelay,
  type TestRelay,
} from '../harness/relay.ts';
import { MiB } from '../harness/bytes';
import { adminForTests } from '../harness/adminForTests';

const { env, admin } = adminForTests();

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;
/**
 * The server below calls through this variable, so a test changes what upstream does by assigning
 * it, without a restart. An assignment stays until the next one, so a test using recRelay sets its
 * own handler first.
 */
let upstreamHandler: Handler = (_req, res) => res.end();
const upstream = https.createServer({ cert: env.cert, key: env.key }, (req, res) =>
  upstreamHandler(req, res),
);

let rgwRelay: TestRelay;
let recRelay: TestRelay;
/**
 * Relays listed here are closed at the end of the file. A test that starts one of its own has to
 * add it.
 */
const relays: TestRelay[] = [];
beforeAll(async () => {
  await new Promise<void>((done) => upstream.listen(0, '127.0.0.1', done));
  const upstreamPort = (upstream.address() as AddressInfo).port;
  rgwRelay = await startTestRelay(env);
  // The time limits are short so that the tests about silent clients and servers end quickly, and
  // the limit of 3 is what the test of open requests fills. Any test on this relay must therefore
  // keep data moving within 400 ms unless it wants to be cut.
  recRelay = await startTestRelay(env, {
    upstreamPort,
    idleTimeoutMs: 400,
    headersTimeoutMs: 400,
    maxPerClient: 3,
  });
  relays.push(rgwRelay, recRelay);
});
afterAll(async () => {
  await Promise.all(relays.map((r) => r.close()));
  // close waits for open connections to end, so those still kept alive are dropped first.
  upstream.closeAllConnections();
  await new Promise((done) => upstream.close(done));
});

const signed = { Authorization: SIGV4_SHAPED, 'x-amz-date': '20260101T000000Z' };

/** Resolves with the next request upstream once its body has ended (or it was cut). */
function nextUpstream(answer: Handler = (_q, s) => s.end('ok')) {
  // The promise's executor runs at once, so the handler is in place when this returns. Call it
  // before sending the request, and await the result afterwards. The next call replaces the
  // handler, so only one such wait can be pending for a new request.
  return new Promise<{ req: http.IncomingMessage; body: Buffer; complete: boolean }>((done) => {
    upstreamHandler = (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      // Listens for close and not for end because end never comes for a request that was cut. The
      // complete flag then tells a whole body from a partial one.
      req.on('close', () => done({ req, body: Buffer.concat(chunks), complete: req.complete }));
      answer(req, res);
    };
  });
}

/** A raw request to the relay left open for the test to drive. */
function openRequest(relay: TestRelay, method: string, path: string, headers = {}) {
  // With agent set to false the request gets a connection of its own, so destroying it disturbs no
  // other request. The signed headers come first, which lets a caller override them.
  const req = http.request({
    host: '127.0.0.1',
    port: relay.port,
    method,
    path,
    headers: { ...signed, ...headers },
    agent: false,
  });
  const reply = new Promise<http.IncomingMessage>((done, fail) => {
    req.on('response', done);
    req.on('error', fail);
  });
  // Tests that cut the request never wait for a reply.
  reply.catch(() => undefined);
  return { req, reply };
}

/**
 * Has to be called before the close can happen: the event fires once, and a listener added later
 * would wait for ever.
 */
const gone = (socket: Socket | http.IncomingMessage) =>
  new Promise<void>((done) => socket.once('close', () => done()));

describe('relay to the storage server', () => {
  it('carries the app’s own storage client and presigned URLs, each reply marked never to run as the app', async () => {
    const client = relayedStorage(env, rgwRelay);
    const bucket = await freshBucket(env, 'relay-basic');
    expect(await client.listBuckets()).toContain(bucket);
    const body = '<html><script>alert(1)</script></html>';
    await client.putObjectFromFile(bucket, 'dir/page.html', new Blob([body]), 'page.html');
    const url = relayedUrl(await client.presignGet(bucket, 'dir/page.html'), new URL(rgwRelay.url));
    // The relayed form keeps the storage host as the first path segment after relay/, followed by
    // the path and query that were signed.
    expect(url.startsWith(`${rgwRelay.url}relay/${env.host}/${bucket}/dir/page.html?`)).toBe(true);
    const reply = await fetch(url, { headers: { Origin: 'http://elsewhere.example' } });
    expect(await reply.text()).toBe(body);
    expect(reply.headers.get('content-security-policy')).toBe('sandbox');
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    expect(reply.headers.get('cross-origin-resource-policy')).toBe('same-origin');
    // The fetch above sends a foreign Origin, yet no reply header may grant that origin access.
    expect([...reply.headers.keys()].filter((k) => k.startsWith('access-control-'))).toEqual([]);
    expect(reply.headers.get('etag')).toMatch(/^"/);
  });

  it('keeps keys the browser would fold or mangle exactly as signed', async () => {
    const client = relayedStorage(env, rgwRelay);
    const bucket = await freshBucket(env, 'relay-keys');
    // URL parsers fold the dot segments of the first two keys. The others hold characters that
    // clients encode differently, and in the last one a literal %2F, which turns into a slash if
    // it is decoded once too often.
    const keys = ['dots/../up.txt', 'a/./b.txt', "x&(1),y'!.txt", 'sp ace/✓ ü.txt', '%2F?#.txt'];
    for (const key of keys) await client.putObjectFromFile(bucket, key, new Blob([key]), key);
    expect((await client.listAllKeys(bucket, '')).sort()).toEqual([...keys].sort());
    for (const key of keys) {
      // Each object's body is its own key, so a mix-up between keys shows in the size or the text.
      // Sizes count bytes: 'sp ace/✓ ü.txt' has 14 characters but 17 bytes in UTF-8.
      expect((await client.headObject(bucket, key)).size).toBe(Buffer.byteLength(key));
      const url = relayedUrl(await client.presignGet(bucket, key), new URL(rgwRelay.url));
      expect(await (await fetch(url)).text(), key).toBe(key);
    }
  });

  it('sends method, path, query and signed headers exactly, less hop-by-hop headers, cookies and the page’s own', async () => {
    // Decoding and encoding this path again, sorting the query or dropping the empty value would
    // each change the string, and with it what a real signature covers. That is why it is compared
    // with the raw req.url below.
    const target = '/b/a%2F..%2Fk%20%E2%9C%93?x-id=GetObject&prefix=%2F&empty=&X-Amz-Date=1';
    // The reply mixes headers that must reach the client with ones that must not, so a single
    // exchange checks both directions.
    const seen = nextUpstream((_q, res) => {
      res.writeHead(206, {
        'Content-Range': 'bytes 0-1/10',
        ETag: '"e"',
        'Set-Cookie': 'session=1',
        'Access-Control-Allow-Origin': '*',
        'Content-Security-Policy': "default-src 'self'",
        'x-amz-request-id': 'r1',
      });
      res.end('ab');
    });
    const reply = await relayRequest(recRelay, `/relay/${env.host}${target}`, {
      method: 'PUT',
      headers: {
        ...signed,
        'Content-Type': 'text/plain',
        Range: 'bytes=0-1',
        Cookie: 'app=secret',
        Origin: 'http://127.0.0.1:1',
        Referer: 'http://127.0.0.1:1/',
        'Sec-Fetch-Mode': 'cors',
        'Proxy-Authorization': 'Basic x',
        Connection: 'keep-alive, x-drop-me',
        TE: 'trailers',
      },
      body: 'hello',
    });
    const { req, body } = await seen;
    expect([req.method, req.url, body.toString()]).toEqual(['PUT', target, 'hello']);
    expect(req.headers.host).toBe(env.host);
    expect(req.headers).toMatchObject({
      authorization: SIGV4_SHAPED,
      'x-amz-date': '20260101T000000Z',
      'content-type': 'text/plain',
      range: 'bytes=0-1',
      'content-length': '5',
    });
    for (const name of [
      'cookie',
      'origin',
      'referer',
      'sec-fetch-mode',
      'proxy-authorization',
      'te',
    ])
      expect(req.headers[name], name).toBeUndefined();

    expect(reply.status).toBe(206);
    expect(reply.body).toBe('ab');
    // The policy seen by the client is the relay's own sandbox and not the default-src that
    // upstream sent.
    expect(reply.headers).toMatchObject({
      'content-range': 'bytes 0-1/10',
      etag: '"e"',
      'x-amz-request-id': 'r1',
      'content-security-policy': 'sandbox',
    });
    expect(reply.headers['set-cookie']).toBeUndefined();
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
  });

  it.each([
    ['no signature at all', {}, ''],
    ['an AWS signature version 2', { Authorization: 'AWS AKID:c2lnbmF0dXJl' }, ''],
    ['a bearer token', { Authorization: 'Bearer abc' }, ''],
    [
      'a presigned query without its signature',
      {},
      '?X-Amz-Algorithm=AWS4-HMAC-SHA256&X-Amz-Credential=a%2Fb&X-Amz-SignedHeaders=host',
    ],
  ])('refuses a request with %s (400), sending nothing on', async (_name, headers, query) => {
    let reached = false;
    // Assigned directly and not through nextUpstream, whose promise would never settle when
    // nothing arrives. The flag then proves that no request was sent on.
    upstreamHandler = (_q, res) => {
      reached = true;
      res.end();
    };
    const reply = await relayRequest(recRelay, `/relay/${env.host}/bucket/key${query}`, {
      headers,
    });
    expect(reply.status).toBe(400);
    expect(reply.body).toContain('only S3 requests signed with AWS Signature Version 4');
    expect(reply.headers['content-security-policy']).toBe('sandbox');
    expect(reached).toBe(false);
  });

  it('passes a presigned query on', async () => {
    const seen = nextUpstream();
    // The signature is 'cd' 32 times, which is 64 hex digits, the length of a SHA-256 result. The
    // recording server never verifies it, so having the right form is enough here.
    const query =
      '?X-Amz-Algorithm=AWS4-HMAC-SHA256&X-Amz-Credential=AK%2F20260101%2Fus-east-1%2Fs3%2Faws4_request&X-Amz-Date=20260101T000000Z&X-Amz-Expires=60&X-Amz-SignedHeaders=host&X-Amz-Signature=' +
      'cd'.repeat(32);
    const reply = await relayRequest(recRelay, `/relay/${env.host}/b/k${query}`);
    expect([reply.status, (await seen).req.url]).toEqual([200, `/b/k${query}`]);
  });

  it('streams an upload on before the client has sent all of it', async () => {
    let firstArrived!: () => void;
    const arrived = new Promise<void>((done) => (firstArrived = done));
    const seen = nextUpstream((req, res) => {
      req.once('data', () => firstArrived());
      // Upstream answers only at the end of the body, so the 200 below also shows that the second
      // half came through.
      req.on('end', () => res.end('stored'));
    });
    const { req, reply } = openRequest(recRelay, 'PUT', `/relay/${env.host}/b/big`, {
      'Content-Length': String(2 * MiB),
    });
    // Half of the announced 2 MiB goes out and the request stays open. A relay that collected the
    // body first would send nothing on, and the wait below would never end.
    req.write(Buffer.alloc(MiB, 1));
    // Only a relay that streams lets the first half reach the server now.
    await arrived;
    req.end(Buffer.alloc(MiB, 2));
    expect((await reply).statusCode).toBe(200);
    expect((await seen).body.length).toBe(2 * MiB);
  });

  it('streams a download to the client before the server has sent all of it', async () => {
    let clientGotFirst!: () => void;
    const gotFirst = new Promise<void>((done) => (clientGotFirst = done));
    void nextUpstream((_q, res) => {
      res.writeHead(200, { 'Content-Length': String(2 * MiB) });
      res.write(Buffer.alloc(MiB, 1));
      // The second half is held back until the client has seen some of the first. A relay that
      // waited for the whole reply would block here, and the test would time out.
      void gotFirst.then(() => res.end(Buffer.alloc(MiB, 2)));
    });
    const { req, reply } = openRequest(recRelay, 'GET', `/relay/${env.host}/b/big`);
    req.end();
    const res = await reply;
    let total = 0;
    res.on('data', (c: Buffer) => {
      total += c.length;
      clientGotFirst();
    });
    await new Promise((done) => res.on('end', done));
    expect(total).toBe(2 * MiB);
  });

  it('passes a download sent in uneven pieces on byte for byte', async () => {
    // Sizes that straddle TLS records and the relay's batches.
    const pieces = [1, 7, 16_383, 16_385, 65_536, 300_000, 1_048_577, 5].map((n) => randomBytes(n));
    const whole = Buffer.concat(pieces);
    void nextUpstream((_q, res) => {
      res.writeHead(200, { 'Content-Length': String(whole.length) });
      // Each piece is written on its own turn of the event loop, so the pieces do not all reach
      // the relay's side as one block. Random content makes a swapped, lost or repeated stretch
      // visible in the comparison.
      const next = (i: number): void => {
        if (i === pieces.length) return void res.end();
        res.write(pieces[i]);
        setImmediate(() => next(i + 1));
      };
      next(0);
    });
    const { req, reply } = openRequest(recRelay, 'GET', `/relay/${env.host}/b/pieces`);
    req.end();
    const res = await reply;
    const got: Buffer[] = [];
    res.on('data', (c: Buffer) => got.push(c));
    await new Promise((done) => res.on('end', done));
    expect(Buffer.concat(got).equals(whole)).toBe(true);
  });

  it.each([
    ['the client goes away', 'client'],
    ['the server cuts the body', 'server'],
  ] as const)(
    'a download cut mid-body when %s ends both sides, never as a whole reply',
    async (_, who) => {
      let upstreamRes!: http.ServerResponse;
      // Resolves once the first MiB has been handed over by the write callback. By then
      // upstreamRes is set, so the code after the wait can use it.
      const sent = new Promise<void>((done) =>
        nextUpstream((_q, res) => {
          upstreamRes = res;
          // Announces 8 MiB while only 1 MiB is ever written. Whichever side is cut, the client
          // can compare what it got with the announced length and see that the reply is not whole.
          res.writeHead(200, { 'Content-Length': String(8 * MiB) });
          res.write(Buffer.alloc(MiB, 1), () => done());
        }),
      );
      const { req, reply } = openRequest(recRelay, 'GET', `/relay/${env.host}/b/cut`);
      req.end();
      const res = await reply;
      res.on('error', () => {});
      let got = 0;
      res.on('data', (c: Buffer) => (got += c.length));
      await sent;
      // The response may have closed already, and then its close event would not come again, so
      // the flag is checked before listening.
      const upstreamClosed = new Promise((done) =>
        upstreamRes.closed ? done(undefined) : upstreamRes.once('close', done),
      );
      // The listener is registered before either side is destroyed, so the close cannot be missed.
      const clientClosed = gone(res);
      if (who === 'client') req.destroy();
      else upstreamRes.destroy();
      await Promise.all([upstreamClosed, clientClosed]);
      expect(res.complete).toBe(false);
      expect(got).toBeLessThan(8 * MiB);
    },
  );

  it('aborts the request upstream when the client goes away mid-upload', async () => {
    // Upstream never answers, so the request can end only by being cut.
    const seen = nextUpstream(() => {});
    const { req } = openRequest(recRelay, 'PUT', `/relay/${env.host}/b/cut`, {
      'Content-Length': String(4 * MiB),
    });
    req.on('error', () => {});
    req.write(Buffer.alloc(MiB));
    // Wraps the handler that nextUpstream installed and calls it first, so seen still records the
    // request. The wait then ends when the first bytes are upstream; cutting earlier could leave
    // nothing there to abort. No network event can run between the write above and this
    // assignment, so the wrapper is in place in time.
    const upstreamReq = await new Promise<http.IncomingMessage>((done) => {
      const was = upstreamHandler;
      upstreamHandler = (q, s) => {
        was(q, s);
        q.once('data', () => done(q));
      };
    });
    req.destroy();
    await gone(upstreamReq);
    expect((await seen).complete).toBe(false);
  });

  it('drops a client that stops sending, and the request upstream with it', async () => {
    const seen = nextUpstream(() => {});
    const { req } = openRequest(recRelay, 'PUT', `/relay/${env.host}/b/slow`, {
      'Content-Length': String(4 * MiB),
    });
    // Being dropped by the relay may surface as an error on the request, and an error event
    // without a listener would be thrown.
    req.on('error', () => {});
    // Sends 64 KiB of the announced 4 MiB and then falls silent. The test never closes anything
    // itself, so the ending must come from the relay's time limits.
    req.write(Buffer.alloc(64 * 1024));
    const clientSocket = await new Promise<Socket>((done) => req.on('socket', done));
    await gone(clientSocket);
    expect((await seen).complete).toBe(false);
  });

  it('drops a client that stops reading a download, and the request upstream with it', async () => {
    let upstreamRes!: http.ServerResponse;
    void nextUpstream((_q, res) => {
      upstreamRes = res;
      res.writeHead(200);
      const pump = (): void => {
        // write returns false once the response's buffer is full, which ends the loop until drain.
        // With a paused client the buffers along the way fill up, drain stops coming and the
        // download stands still, which is the state the relay has to notice.
        while (res.write(Buffer.alloc(256 * 1024)));
        res.once('drain', pump);
      };
      pump();
    });
    const { req, reply } = openRequest(recRelay, 'GET', `/relay/${env.host}/b/endless`);
    req.end();
    const res = await reply;
    res.on('error', () => {});
    // A paused client never reads the reset, so what shows is the upstream side closing.
    res.pause();
    await new Promise((done) =>
      upstreamRes.closed ? done(undefined) : upstreamRes.once('close', done),
    );
  });

  it('answers 502 with a text when the server does not answer in time', async () => {
    // The request is accepted but nothing is written back, so only the relay's own time limit of
    // 400 ms can produce a reply.
    void nextUpstream(() => {});
    const reply = await relayRequest(recRelay, `/relay/${env.host}/b/k`, { headers: signed });
    expect([reply.status, reply.body.trim()]).toEqual([
      502,
      `The relay could not reach ${env.host}: the server did not answer in time.`,
    ]);
  });

  it('limits the relayed requests one client has open at once', async () => {
    const held: http.ServerResponse[] = [];
    let heldCount!: () => void;
    const allHeld = new Promise<void>((done) => (heldCount = done));
    // Each response is started but not ended, which keeps its place at the relay taken. The third
    // arrival fills the limit of 3 set on recRelay.
    upstreamHandler = (_q, res) => {
      held.push(res);
      res.writeHead(200);
      res.write('x');
      if (held.length === 3) heldCount();
    };
    const open = [1, 2, 3].map(() => {
      const r = openRequest(recRelay, 'GET', `/relay/${env.host}/b/held`);
      r.req.end();
      return r;
    });
    // The fourth request must not go out before all three are held, or it could take one of the
    // free places itself.
    await allHeld;
    const fourth = await relayRequest(recRelay, `/relay/${env.host}/b/k`, { headers: signed });
    expect([fourth.status, fourth.headers['retry-after']]).toEqual([429, '1']);
    // Ending the held responses gives the places back to later tests, which share this relay. The
    // bodies are then read off with resume, as an unread reply would not finish.
    for (const res of held) res.end();
    for (const { reply } of open) (await reply).resume();
  });

  it('keeps one upstream connection over HEADs and GETs; a body sent after a HEAD reply costs the connection, never a reply', async () => {
    // A raw TLS server: answers every request with a 5-byte body, HEAD or not, as a faulty server would.
    let connections = 0;
    let sendBodyOnHead = false;
    const faulty = tls.createServer({ cert: env.cert, key: env.key }, (socket) => {
      connections++;
      socket.on('error', () => {});
      // Requests can arrive split or several at a time, so text is kept until a blank line ends a
      // head. Splitting there is enough because these requests carry no body, and latin1 maps each
      // byte to one character, so offsets stay exact.
      let pending = '';
      socket.on('data', (d: Buffer) => {
        pending += d.toString('latin1');
        let end: number;
        while ((end = pending.indexOf('\r\n\r\n')) >= 0) {
          const head = pending.slice(0, end);
          pending = pending.slice(end + 4);
          const isHead = head.startsWith('HEAD ');
          // A HEAD reply may state the length of the body that a GET would return, so
          // content-length: 5 with nothing after it is valid. With sendBodyOnHead set, five stray
          // bytes follow it.
          socket.write(
            'HTTP/1.1 200 OK\r\ncontent-length: 5\r\netag: "e"\r\n\r\n' +
              (!isHead || sendBodyOnHead ? 'hello' : ''),
          );
        }
      });
    });
    await new Promise<void>((done) => faulty.listen(0, '127.0.0.1', done));
    // A relay of its own makes the connection count start at zero.
    const relay = await startTestRelay(env, {
      upstreamPort: (faulty.address() as AddressInfo).port,
    });
    relays.push(relay);
    // Sends the requests strictly one after another, so a single upstream connection is enough for
    // all of them if the relay reuses it.
    const run = async (methods: string[]) => {
      const replies: [number, string][] = [];
      for (const method of methods) {
        const r = await relayRequest(relay, `/relay/${env.host}/b/k`, { method, headers: signed });
        replies.push([r.status, r.body]);
      }
      return replies;
    };
    try {
      const methods = ['HEAD', 'HEAD', 'GET', 'HEAD', 'GET', 'HEAD'];
      const want = methods.map((m): [number, string] => [200, m === 'GET' ? 'hello' : '']);
      expect(await run(methods)).toEqual(want);
      // Six requests used one connection, so a HEAD reply without a body neither blocks nor closes
      // it.
      expect(connections).toBe(1);
      sendBodyOnHead = true;
      // If a connection were used again after a HEAD with stray bytes, 'hello' would be read as
      // the start of the next reply. The replies must be the same as before, while the number of
      // connections is left open.
      expect(await run(methods)).toEqual(want);
    } finally {
      faulty.close();
    }
  });
});

describe('relay against RGW', () => {
  it('a client cut off mid-way through a multipart upload leaves no upload open', async () => {
    const bucket = await freshBucket(env, 'relay-cut');
    // A client connection dies once the part it carries is 8 MiB on its way.
    const clientSockets = new Map<number, Socket>();
    // Records each client socket under its local port, which the relay sees as the remote port of
    // the same connection. That is how cutter finds the client's end. The port is known only after
    // connect.
    class Agent extends http.Agent {
      override createConnection(...args: Parameters<http.Agent['createConnection']>) {
        const s = super.createConnection(...args) as Socket;
        s.on('connect', () => clientSockets.set(s.localPort!, s));
        return s;
      }
    }
    const cutter = (req: http.IncomingMessage): void => {
      // Only part uploads are cut. The requests that open and abort the upload have to pass, or
      // there would be nothing to clean up or no way to do it.
      if (req.method !== 'PUT' || !req.url?.includes('partNumber=')) return;
      let got = 0;
      req.on('data', (c: Buffer) => {
        got += c.length;
        // Destroys the client's end and not the relay's, so the relay meets a client that has
        // really gone.
        if (got >= 8 * MiB) clientSockets.get(req.socket.remotePort!)?.destroy();
      });
    };
    rgwRelay.server.on('request', cutter);
    try {
      const handler = nodeRequestHandler(env);
      handler.updateHttpClientConfig('httpAgent', new Agent({ keepAlive: true }));
      // Each part sent again is cut again: a short wait for the network ends it.
      const client = relayedStorage(env, rgwRelay, handler, { networkWaitMs: 3000 });
      await expect(
        client.putObjectFromFile(bucket, 'big.bin', new Blob([randomBytes(70 * MiB)]), 'big.bin'),
      ).rejects.toThrow(/^S3 error: No network for 3 s: /);
    } finally {
      // The relay is shared, so a listener left behind would go on cutting part uploads in later
      // tests.
      rgwRelay.server.off('request', cutter);
    }
    // Asks the storage server through the admin client, so the answer does not depend on the relay
    // under test.
    const open = await admin.send(new ListMultipartUploadsCommand({ Bucket: bucket }));
    expect(open.Uploads ?? []).toEqual([]);
    expect(rgwRelay.logLines.some((l) => / PUT | 499 /.test(` ${l} `) && l.includes(' 499 '))).toBe(
      true,
    );
    await expect(
      admin.send(new GetObjectCommand({ Bucket: bucket, Key: 'big.bin' })),
    ).rejects.toThrow();
  });

  it('logs method, host, status, bytes and time, never a key, credential, signature or query', async () => {
    const bucket = await freshBucket(env, 'relay-log');
    // The object is stored without the relay, so its name could reach the log only through the
    // HEAD and the GET below.
    await admin.send(new PutObjectCommand({ Bucket: bucket, Key: 'secret-name.txt', Body: 'x' }));
    const client = relayedStorage(env, rgwRelay);
    await client.headObject(bucket, 'secret-name.txt');
    await fetch(
      relayedUrl(await client.presignGet(bucket, 'secret-name.txt'), new URL(rgwRelay.url)),
    );
    // Takes the lines of both relays, earlier tests included, so the count below leans on those
    // tests having run.
    const lines = [...rgwRelay.logLines, ...recRelay.logLines];
    expect(lines.length).toBeGreaterThan(5);
    for (const line of lines) {
      // The pattern is anchored at both ends, so an extra field fails it. The host part accepts
      // any text without blanks, and the list below catches a path or query hidden there.
      expect(line).toMatch(
        /^(GET|HEAD|PUT|POST|DELETE|PATCH) (\S+) \d{3} in=\d+ out=\d+ \d+ms from=127\.0\.0\.1$/,
      );
      for (const secret of [
        env.accessKey,
        env.secretKey,
        'Signature',
        'Credential',
        'AKIDEXAMPLE',
        '?',
        'secret-name',
        bucket,
      ])
        expect(line).not.toContain(secret);
    }
  });
});
