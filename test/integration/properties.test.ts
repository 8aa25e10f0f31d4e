// Properties against the real test server. The client's transport is the
// harness's Node handler with a log, so the test sees which requests went
// out and that the size requests never overlap.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import { adminS3, freshBucket, nodeRequestHandler } from '../harness/node';
import type { Forwarder } from '../../tools/shared/forwarder';
import { faultyForwarder } from '../harness/faultyForwarder';
import { measure } from '../../src/browsing/properties';
import { appStorage } from '../harness/appStorage';

const env = inject('s3');

/**
 * Builds a client whose HEAD requests are recorded in the returned log. The handler is wrapped
 * before appStorage receives it, and each call makes a fresh log, so the counts of one test never
 * mix with another's.
 */
function loggedClient(port = env.forwarderPort) {
  const handler = nodeRequestHandler(env, port);
  // The original method has to be taken before handle is replaced, or the wrapper would call
  // itself. Binding keeps its this, as it is called below as a plain function.
  const inner = handler.handle.bind(handler);
  const log = { heads: [] as string[], inFlight: 0, maxHeadsInFlight: 0 };
  handler.handle = async (req, opts) => {
    if (req.method !== 'HEAD') return inner(req, opts);
    log.heads.push(decodeURIComponent(req.path));
    // The increment comes first, so the request now starting is counted: a second HEAD begun while
    // one is still running would record 2.
    log.maxHeadsInFlight = Math.max(log.maxHeadsInFlight, ++log.inFlight);
    try {
      return await inner(req, opts);
    } finally {
      // Runs for a failed request as well. Otherwise one error would leave the count raised and
      // make the next HEAD look like an overlap.
      log.inFlight--;
    }
  };
  const client = appStorage(env, { requestHandler: handler });
  return { client, log };
}

/**
 * Sizes sit on the edges between units: 1023 stays in bytes, 1000 + 20 + 4 = 1024 becomes 1.000
 * KiB, and 1048575 / 1024 shows as 1023.999 KiB, one byte short of a MiB.
 */
const objects: Record<string, number> = {
  'one/a.bin': 1023,
  'kib/a': 1000,
  'kib/b': 20,
  'kib/c': 4,
  'mib/x': 1048576,
  'almost/x': 1048575,
  'marker/': 0,
  'marker/f': 5,
};

let bucket = '';
let emptyBucket = '';

beforeAll(async () => {
  const s3 = adminS3(env);
  [bucket, emptyBucket] = await Promise.all([
    freshBucket(env, 'props'),
    freshBucket(env, 'props-empty'),
  ]);
  await Promise.all(
    Object.entries(objects).map(([Key, size]) =>
      s3.send(new PutObjectCommand({ Bucket: bucket, Key, Body: Buffer.alloc(size, 7) })),
    ),
  );
  s3.destroy();
});

describe('measure', () => {
  // Adds up to 2099203 bytes, so the row for the whole bucket expects 2.002 MiB.
  const folderTotal = Object.values(objects).reduce((a, b) => a + b, 0);
  it.each([
    ['one/', '1 Objects\n1023 Bytes'],
    ['kib/', '3 Objects\n1.000 KiB'],
    ['mib/', '1 Objects\n1.000 MiB'],
    ['almost/', '1 Objects\n1023.999 KiB'],
    // The zero-byte folder marker is one of the folder's objects.
    ['marker/', '2 Objects\n5 Bytes'],
    ['nothing/', '0 Objects\n0 Bytes'],
    ['', `8 Objects\n${(folderTotal / 1048576).toFixed(3)} MiB`],
  ])('folder %j: %j, one size request at a time', async (path, text) => {
    const { client, log } = loggedClient();
    expect(await measure(client, bucket, path)).toBe(text);
    const keys = Object.keys(objects).filter((k) => k.startsWith(path));
    // Requests are expected in key order. An empty path matches all keys, and 'nothing/' matches
    // none, so its log must stay empty.
    expect(log.heads).toEqual(keys.sort().map((k) => `/${bucket}/${k}`));
    // The bound is not an exact 1 because 'nothing/' sends no HEAD and leaves the maximum at 0.
    expect(log.maxHeadsInFlight).toBeLessThanOrEqual(1);
  });

  it('an empty bucket asks for no sizes', async () => {
    const { client, log } = loggedClient();
    expect(await measure(client, emptyBucket, '')).toBe('0 Objects\n0 Bytes');
    expect(log.heads).toEqual([]);
  });

  it.each([
    ['one/a.bin', '1023 Bytes'],
    ['mib/x', '1.000 MiB'],
  ])('object %j shows its size line only', async (path, text) => {
    expect(await measure(loggedClient().client, bucket, path)).toBe(text);
  });

  it('fails on a missing object', async () => {
    await expect(measure(loggedClient().client, bucket, 'one/missing')).rejects.toThrow(
      /^S3 error: /,
    );
  });
});

describe('a size request failing half way', () => {
  let forwarder: Forwarder;
  beforeAll(async () => {
    // The pattern is tied to the end of the path, so the HEADs for kib/a and kib/c are not matched
    // by this rule.
    forwarder = await faultyForwarder(env, [
      { method: 'HEAD', path: /\/kib\/b$/, action: { status: 403 } },
    ]);
  });
  afterAll(() => forwarder.close());

  it('gives the failure and no total', async () => {
    const { client, log } = loggedClient(forwarder.port);
    await expect(measure(client, bucket, 'kib/')).rejects.toThrow('S3 error: Forbidden');
    // Stopped at the failing key: the one after it was never asked for.
    expect(log.heads).toEqual([`/${bucket}/kib/a`, `/${bucket}/kib/b`]);
  });
});
