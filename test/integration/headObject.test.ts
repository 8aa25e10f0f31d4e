// The lean HeadObject path against the S3 SDK's own HeadObject, both through
// one set of the app's clients on the same Node transport, against the real
// gateway: the same answers for hard keys, and under each fault the same
// failure text after the same number of attempts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HeadObjectCommand, PutObjectCommand } from '@aws-sdk/client-s3';
import { freshBucket, nodeRequestHandler } from '../harness/node';
import { forwarderPool } from '../harness/faultyForwarder';
import type { ForwarderAction } from '../../tools/shared/forwarder';
import { describeFailure } from '../../src/storage/errors';
import { S3Clients } from '../../src/storage/s3/s3Clients';
import { adminForTests } from '../harness/adminForTests';
import { appStorage } from '../harness/appStorage';

const { env, admin } = adminForTests();
const pool = forwarderPool(env);
const TIMEOUT_MS = 600;
let bucket: string;

// Keys hard to carry through a URL or a signature.
const KEYS = [
  'dots/../up.txt',
  './here.txt',
  '/lead.txt',
  'pct%20%2F%41 +plus.txt',
  `xml&<>"'!*().txt`,
  'ünï€😀 \u202Etxt.md',
  'ctl\u0001.txt',
  'k'.repeat(1020) + '.txt',
];

/** The app's client and the SDK's HeadObject on the same clients, counting HEAD requests. */
function pair(port = env.forwarderPort) {
  const handler = nodeRequestHandler(env, port);
  handler.updateHttpClientConfig('throwOnRequestTimeout', true);
  // Bound and kept before handle is replaced below; calling handler.handle from the wrapper would
  // recurse without end.
  const inner = handler.handle.bind(handler);
  const sent = { heads: 0 };
  handler.handle = (req, opts) => {
    // Each attempt passes through here, so retries are counted, while requests with other methods
    // are not.
    if (req.method === 'HEAD') sent.heads++;
    return inner(req, opts);
  };
  // Both sides share this handler, and with it the counter and the time-out, so any difference in
  // outcome comes from the code above the transport.
  const options = { requestHandler: handler, requestTimeoutMs: TIMEOUT_MS };
  const ours = appStorage(env, options);
  const clients = new S3Clients(env.host, env.accessKey, env.secretKey, TIMEOUT_MS, options);
  const sdkHead = async (key: string) => {
    // requestTimeout bounds a single attempt; the abort signal bounds the whole call, retries
    // included. Three stalled attempts of 600 ms, 1.8 s plus the waits between them, have to fit
    // within the 10 s.
    const opts = { requestTimeout: TIMEOUT_MS, abortSignal: AbortSignal.timeout(10_000) };
    const client = await clients.forBucket(bucket, opts);
    const out = await client.send(new HeadObjectCommand({ Bucket: bucket, Key: key }), opts);
    return { size: out.ContentLength, etag: out.ETag };
  };
  return { ours, sdkHead, sent };
}

/** What a person sees (and the code behind it), and how many HEAD requests it took. */
async function outcome<T>(
  sent: { heads: number },
  work: () => Promise<T>,
): Promise<{ result?: T; failure?: string; code?: string; heads: number }> {
  // The counter is shared by both sides of a pair, so calls to outcome must run one after the
  // other.
  sent.heads = 0;
  try {
    // Properties are evaluated in order, so the count is read after the work has finished. With
    // heads written first it would be 0.
    return { result: await work(), heads: sent.heads };
  } catch (e) {
    const f = describeFailure(e, env.secretKey);
    return { failure: f.message, code: f.code, heads: sent.heads };
  }
}

beforeAll(async () => {
  bucket = await freshBucket(env, 'head');
  for (const [i, key] of KEYS.entries()) {
    // Every key gets its own size, from 1 byte up, so an answer for the wrong key shows up as a
    // wrong size.
    await admin.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: 'x'.repeat(i + 1) }));
  }
});

afterAll(async () => {
  await pool.close();
});

describe('HeadObject past the middleware stack', () => {
  it('answers as the SDK does for keys hard to sign and carry', async () => {
    const { ours, sdkHead } = pair();
    for (const [i, key] of KEYS.entries()) {
      const sdk = await sdkHead(key);
      // The SDK's answer is checked first, so that the comparison below does not rest on a wrong
      // baseline.
      expect(sdk.size, key).toBe(i + 1);
      expect(await ours.headObject(bucket, key), key).toEqual(sdk);
    }
  });

  // The last column is the number of HEAD requests expected: 4xx answers are final after one,
  // while server errors, resets and stalls are tried three times.
  it.each<[string, ForwarderAction | undefined, number]>([
    ['a missing key', undefined, 1],
    ['403', { status: 403 }, 1],
    ['500 with a body', { status: 500, body: '<Error><Code>InternalError</Code></Error>' }, 3],
    ['503 + Retry-After', { status: 503, headers: { 'Retry-After': '1' } }, 3],
    ['reset before the reply', { reset: 'before' }, 3],
    ['a stall past the time-out', { stallMs: 10 * TIMEOUT_MS }, 3],
  ])('fails as the SDK does on %s', async (_, action, attempts) => {
    const f = await pool.start(action ? [{ method: 'HEAD', action }] : []);
    const { ours, sdkHead, sent } = pair(f.port);
    // A fault is injected whatever the key, so an existing one will do. Without a fault the key
    // must really be absent, for the gateway's own 404.
    const key = action ? KEYS[0]! : 'no/such.txt';
    const sdk = await outcome(sent, () => sdkHead(key));
    const got = await outcome(sent, () => ours.headObject(bucket, key));
    // Without this, two calls that both succeeded would also compare equal below.
    expect(sdk.failure).toMatch(/^S3 error: ./);
    expect(sdk.heads).toBe(attempts);
    expect(got).toEqual(sdk);
    expect(got.failure).not.toContain(env.secretKey);
  });

  it('gets through a fault that passes, as the SDK does', async () => {
    const f = await pool.start();
    const { ours, sdkHead, sent } = pair(f.port);
    const once: ForwarderAction = { status: 503 };
    f.setRules([{ method: 'HEAD', times: 1, action: once }]);
    const sdk = await outcome(sent, () => sdkHead(KEYS[2]!));
    // The SDK's call has used up the single 503, so the rule is set afresh for the second call to
    // meet the same fault.
    f.setRules([{ method: 'HEAD', times: 1, action: once }]);
    const got = await outcome(sent, () => ours.headObject(bucket, KEYS[2]!));
    // KEYS[2] was stored with 2 + 1 = 3 bytes; the two requests are the refused one and its retry.
    expect(sdk).toMatchObject({ result: { size: 3 }, heads: 2 });
    expect(got).toEqual(sdk);
  });
});
