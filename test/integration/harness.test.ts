/*
 * Tests the forwarder that the other tests send their requests through, with the real gateway
 * behind it. The first suite uses the shared forwarder from the injected environment and checks
 * signed requests, CORS headers and connection reuse. The second starts its own forwarder, so its
 * fault rules cannot disturb anything on the shared one. Each test there installs its rules with
 * setRules before sending, because rules stay in force until they are replaced. Objects are stored
 * and checked with a client that is not given the faulty port, so the faults under test do not
 * touch the set-up.
 */
import https from 'node:https';
import {
  GetObjectCommand,
  HeadObjectCommand,
  ListBucketsCommand,
  ListObjectsCommand,
  PutBucketCorsCommand,
  PutObjectCommand,
} from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Forwarder, ForwarderRule } from '../../tools/shared/forwarder.ts';
import { faultyForwarder } from '../harness/faultyForwarder.ts';
import { adminS3, freshBucket, rawRequest } from '../harness/node.ts';

const env = inject('s3');
const ORIGIN = 'http://127.0.0.1:5173';

describe('the gateway through the shared forwarder', () => {
  const s3 = adminS3(env);
  let bucket = '';
  beforeAll(async () => {
    bucket = await freshBucket(env, 'harness');
  });
  afterAll(() => s3.destroy());

  it('stores, lists and returns objects with signed requests', async () => {
    // The space, "&", "+" and "ü" have to be encoded alike in the URL and in the signed path, or
    // the signature would not match.
    const key = 'dir/a b&c+ü.txt';
    await s3.send(
      new PutObjectCommand({
        Bucket: bucket,
        Key: key,
        Body: 'hello ü',
        ContentType: 'text/plain',
      }),
    );
    const got = await s3.send(new GetObjectCommand({ Bucket: bucket, Key: key }));
    expect(await got.Body?.transformToString()).toBe('hello ü');
    const buckets = await s3.send(new ListBucketsCommand({}));
    expect(buckets.Buckets?.map((b) => b.Name)).toContain(bucket);
    const level = await s3.send(new ListObjectsCommand({ Bucket: bucket, Delimiter: '/' }));
    expect(level.CommonPrefixes?.map((p) => p.Prefix)).toEqual(['dir/']);
  });

  // The requests are unsigned and some-bucket is not created here, so the 200 cannot depend on
  // credentials or on a bucket's own CORS rules.
  it.each(['/', '/some-bucket/some/key.txt?uploads'])(
    'answers the CORS preflight for %s itself',
    async (path) => {
      const reply = await rawRequest(env, {
        method: 'OPTIONS',
        path,
        headers: {
          origin: ORIGIN,
          'access-control-request-method': 'PUT',
          'access-control-request-headers': 'authorization,x-amz-date,x-amz-content-sha256',
        },
      });
      expect(reply.status).toBe(200);
      expect(reply.headers['access-control-allow-origin']).toBe(ORIGIN);
      expect(reply.headers['access-control-allow-methods']).toMatch(/PUT/);
      expect(reply.headers['access-control-allow-headers']).toBe(
        'authorization,x-amz-date,x-amz-content-sha256',
      );
      // A missing header fails here too: Number(undefined) is NaN, which is not greater than 0.
      expect(Number(reply.headers['access-control-max-age'])).toBeGreaterThan(0);
    },
  );

  it("puts its own CORS headers on passed-through replies, in place of the server's", async () => {
    // A bucket CORS rule makes the gateway send "*" itself; only the request's origin may come back.
    await s3.send(
      new PutBucketCorsCommand({
        Bucket: bucket,
        CORSConfiguration: { CORSRules: [{ AllowedOrigins: ['*'], AllowedMethods: ['GET'] }] },
      }),
    );
    // rawRequest sends no signature, so the object must be readable by anyone.
    await s3.send(
      new PutObjectCommand({ Bucket: bucket, Key: 'public.txt', Body: 'x', ACL: 'public-read' }),
    );
    const reply = await rawRequest(env, {
      path: `/${bucket}/public.txt`,
      headers: { origin: ORIGIN },
    });
    expect(reply.status).toBe(200);
    expect(reply.headers['access-control-allow-origin']).toBe(ORIGIN);
    // The pattern is ordered: ETag has to be listed before x-amz-request-id.
    expect(reply.headers['access-control-expose-headers']).toMatch(
      /\bETag\b.*\bx-amz-request-id\b/,
    );
    expect(reply.headers.etag).toBeTruthy();
  });

  it('keeps connections alive', async () => {
    // The first request has to open the socket and the second finds it idle in the agent's pool,
    // hence false and then true. Without keepAlive on this side the test would say nothing about
    // the forwarder.
    const agent = new https.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const first = await rawRequest(env, { agent });
      const second = await rawRequest(env, { agent });
      expect([first.reusedSocket, second.reusedSocket]).toEqual([false, true]);
    } finally {
      agent.destroy();
    }
  });
});

describe('fault rules', () => {
  let fwd: Forwarder;
  let bucket = '';
  // 1000 ASCII characters, one byte each, so a slice by characters is also a slice by bytes.
  const body = '0123456789'.repeat(100);
  const s3 = adminS3(env);
  beforeAll(async () => {
    fwd = await faultyForwarder(env);
    bucket = await freshBucket(env, 'faults');
    await s3.send(
      new PutObjectCommand({ Bucket: bucket, Key: 'k.txt', Body: body, ACL: 'public-read' }),
    );
  });
  afterAll(async () => {
    s3.destroy();
    // Still undefined if beforeAll failed before the forwarder started; the clean-up runs even
    // then.
    await fwd?.close();
  });

  it('answers a 503 once, then lets the real reply through', async () => {
    fwd.setRules([
      {
        path: /^\/$/,
        times: 1,
        action: { status: 503, body: '<Error><Code>SlowDown</Code></Error>' },
      },
    ]);
    // With the SDK's usual retries the 503 would be followed by a second attempt that succeeds,
    // and the first send would not reject.
    const client = adminS3(env, fwd.port, { maxAttempts: 1 });
    try {
      await expect(client.send(new ListBucketsCommand({}))).rejects.toMatchObject({
        $metadata: { httpStatusCode: 503 },
      });
      const real = await client.send(new ListBucketsCommand({}));
      expect(real.Buckets?.map((b) => b.Name)).toContain(bucket);
    } finally {
      client.destroy();
    }
  });

  // S3 has no use for 418, so seeing it proves that the rule answered and not the gateway.
  const teapot = { status: 418 };
  // Each row is a label, a rule, a request and the status expected. Rows whose rule must not match
  // ask for "/", which the gateway answers with 200 even unsigned. The path row shows that the
  // query is not part of the path: its pattern ends at k.txt, yet it matches /b/k.txt?x=1. A rule
  // without a method leaves OPTIONS alone; it has to name OPTIONS to catch it.
  it.each<[string, ForwarderRule, { method: string; path: string }, number]>([
    ['method in any case', { method: 'get', action: teapot }, { method: 'GET', path: '/' }, 418],
    ['another method', { method: 'PUT', action: teapot }, { method: 'GET', path: '/' }, 200],
    [
      'path',
      { path: /^\/[^/]+\/k\.txt$/, action: teapot },
      { method: 'GET', path: '/b/k.txt?x=1' },
      418,
    ],
    [
      'query',
      { query: /(^|&)uploads(=|&|$)/, action: teapot },
      { method: 'POST', path: '/b/k?uploads' },
      418,
    ],
    [
      'query absent',
      { query: /(^|&)uploads(=|&|$)/, action: teapot },
      { method: 'GET', path: '/' },
      200,
    ],
    ['OPTIONS left to the preflight', { action: teapot }, { method: 'OPTIONS', path: '/' }, 200],
    ['OPTIONS named', { method: 'OPTIONS', action: teapot }, { method: 'OPTIONS', path: '/' }, 418],
  ])('matches by %s', async (_name, rule, req, status) => {
    fwd.setRules([rule]);
    const reply = await rawRequest(env, { ...req, port: fwd.port, headers: { origin: ORIGIN } });
    expect(reply.status).toBe(status);
    // Injected replies carry the CORS header as well; without it a browser would hide the status
    // from the app.
    expect(reply.headers['access-control-allow-origin']).toBe(ORIGIN);
  });

  it('fails only the Nth matching request when told to let N - 1 pass', async () => {
    // The k.txt requests are the 2nd, 3rd, 5th and 6th sent. The first two are let through by
    // "after", the 5th uses up the single "times", and the 6th passes again.
    fwd.setRules([{ method: 'GET', path: /k\.txt$/, after: 2, times: 1, action: teapot }]);
    const failed: boolean[] = [];
    for (const path of [
      '/',
      `/${bucket}/k.txt`,
      `/${bucket}/k.txt`,
      '/',
      `/${bucket}/k.txt`,
      `/${bucket}/k.txt`,
    ])
      failed.push((await rawRequest(env, { path, port: fwd.port })).status === 418);
    // "/" does not match, so it neither counts nor fails.
    expect(failed).toEqual([false, false, false, false, true, false]);
  });

  it('cuts a reply short with a matching Content-Length', async () => {
    fwd.setRules([{ method: 'GET', action: { truncate: 100 } }]);
    const reply = await rawRequest(env, { path: `/${bucket}/k.txt`, port: fwd.port });
    expect(reply.status).toBe(200);
    // The length is rewritten from 1000 to 100, so the reply looks whole to HTTP. Only a caller
    // who knows the real size can tell that it was cut.
    expect(reply.headers['content-length']).toBe('100');
    expect(reply.body.toString()).toBe(body.slice(0, 100));
  });

  it.each(['before', 'mid-body'] as const)('drops the connection %s', async (reset) => {
    fwd.setRules([{ method: 'GET', times: 1, action: { reset } }]);
    await expect(rawRequest(env, { path: `/${bucket}/k.txt`, port: fwd.port })).rejects.toThrow();
    // The rule was good for one request, so this one shows that the forwarder survives a dropped
    // connection and the object is intact.
    const after = await rawRequest(env, { path: `/${bucket}/k.txt`, port: fwd.port });
    expect(after.body.toString()).toBe(body);
  });

  it('drops an upload halfway, so the server stores nothing', async () => {
    fwd.setRules([{ method: 'PUT', action: { reset: 'mid-body' } }]);
    const client = adminS3(env, fwd.port, { maxAttempts: 1 });
    try {
      const put = new PutObjectCommand({
        Bucket: bucket,
        Key: 'cut.bin',
        Body: Buffer.alloc(256 * 1024, 1),
      });
      await expect(client.send(put)).rejects.toThrow();
      // Asked through the client that bypasses this forwarder. A HEAD reply has no body, so the
      // status is what tells a missing object from other failures.
      await expect(
        s3.send(new HeadObjectCommand({ Bucket: bucket, Key: 'cut.bin' })),
      ).rejects.toMatchObject({
        $metadata: { httpStatusCode: 404 },
      });
    } finally {
      client.destroy();
    }
  });

  it('rewrites a reply body and holds a request back', async () => {
    // Only one rule acts on a request. The first takes the first listing, which arrives late but
    // with the true bucket name; once it is spent, the second rule rewrites the next listing.
    fwd.setRules([
      { method: 'GET', times: 1, action: { stallMs: 50 } },
      { method: 'GET', action: { rewrite: (xml) => xml.replaceAll(bucket, 'renamed-bucket') } },
    ]);
    const client = adminS3(env, fwd.port);
    try {
      const stalled = await client.send(new ListBucketsCommand({}));
      expect(stalled.Buckets?.map((b) => b.Name)).toContain(bucket);
      const rewritten = await client.send(new ListBucketsCommand({}));
      expect(rewritten.Buckets?.map((b) => b.Name)).toContain('renamed-bucket');
    } finally {
      client.destroy();
    }
  });
});
