// Every storage operation the app uses, under every fault the forwarder can
// inject, against the real Ceph RGW. Node can wait out a stalled server with a
// short request time-out (the browser keeps the production 2 minutes), and it
// drives the save-as download into a real file, which no browser picker allows.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, open, readFile, rm, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  HeadBucketCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  PutObjectCommand,
} from '@aws-sdk/client-s3';
import type { Forwarder } from '../../tools/shared/forwarder.ts';
import { faultyForwarder } from '../harness/faultyForwarder.ts';
import { freshBucket, nodeRequestHandler } from '../harness/node.ts';
import type { FileSink } from '../../src/platform/contracts';
import { StorageClient } from '../../src/storage/s3/storageClient';
import { saveObjectAs } from '../../src/transfers/saveAs';
import { FAULTS, FaultTable, short, type Fault, type Match } from '../e2e/reliabilityKit';
import { MiB } from '../harness/bytes';
import { adminForTests } from '../harness/adminForTests';
import { appStorage } from '../harness/appStorage';

const { env, admin } = adminForTests();
// Short, so stalls end quickly; not so short that a gateway slowed by the
// other test files running beside this one passes for a stall.
const TIMEOUT_MS = 1200;
// A transfer's request failing for a network reason is tried again until the
// network has been away this long; the faults here never go away.
const NETWORK_WAIT_MS = 2000;
const table = new FaultTable();
let faults: Forwarder;
let bucket: string;
let dir: string;

/** The app's client on a Node transport through the fault forwarder, with short time-outs. */
function client(): StorageClient {
  const handler = nodeRequestHandler(env, faults.port);
  // Node's handler only warns on a time-out unless told to fail; the browser's always fails.
  handler.updateHttpClientConfig('throwOnRequestTimeout', true);
  return appStorage(env, {
    requestHandler: handler,
    requestTimeoutMs: TIMEOUT_MS,
    networkWaitMs: NETWORK_WAIT_MS,
  });
}

/** A real file as the save dialog hands it over; abort removes what was written. */
function fileSink(path: string): FileSink {
  let file: Promise<FileHandle> | undefined;
  const opened = () => (file ??= open(path, 'w'));
  return {
    write: async (chunk) => {
      await (await opened()).write(chunk);
    },
    close: async () => (await opened()).close(),
    abort: async () => {
      if (file) await (await file).close().catch(() => undefined);
      await rm(path, { force: true });
    },
  };
}

const present = async (b: string, key: string) =>
  admin.send(new HeadObjectCommand({ Bucket: b, Key: key })).then(
    () => true,
    () => false,
  );

const uploadsLeft = async (b: string) =>
  (await admin.send(new ListMultipartUploadsCommand({ Bucket: b }))).Uploads ?? [];

// Node only: a server that holds the request, or the reply half way, past the
// time-out (a held body is cut by the client's deadline for the whole exchange).
const stall: Fault = {
  name: 'stall past time-out',
  transient: false,
  rules: (t) => [{ ...t, action: { stallMs: 10 * TIMEOUT_MS } }],
};
const stallBody: Fault = {
  name: 'stall mid-body past time-out',
  transient: false,
  needsBody: true,
  rules: (t) => [{ ...t, action: { stallBodyMs: 30 * TIMEOUT_MS } }],
};

interface Op {
  name: string;
  target: (ctx: Ctx) => Match;
  /** The reply carries a body for body faults to bite on. */
  body: boolean;
  /** Faults left out, and why, where the reply holds nothing to tell a fake from a real one. */
  skip?: string[];
  prepare?: (ctx: Ctx) => Promise<void>;
  run: (c: StorageClient, ctx: Ctx) => Promise<unknown>;
  /** What must hold after a failure the server never saw. */
  unharmed?: (ctx: Ctx) => Promise<void>;
}

interface Ctx {
  n: number;
  bucket: string;
  key: string;
  file: string;
}

const ops: Op[] = [
  {
    name: 'list buckets',
    target: () => ({ method: 'GET', path: /^\/$/ }),
    body: true,
    run: async (c) => expect(await c.listBuckets()).toContain(bucket),
  },
  {
    name: 'create bucket',
    target: (x) => ({ method: 'PUT', path: new RegExp(`^/${x.bucket}/?$`) }),
    body: false,
    // CreateBucket answers 200 with no body: a proxy's 200 looks the same.
    skip: ['200 page from a proxy'],
    prepare: async (x) => {
      x.bucket = `fault-made-${x.n}-${randomBytes(3).toString('hex')}`;
    },
    run: (c, x) => c.createBucket(x.bucket),
    unharmed: async (x) => {
      await expect(admin.send(new HeadBucketCommand({ Bucket: x.bucket }))).rejects.toThrow();
    },
  },
  {
    name: 'delete bucket',
    target: (x) => ({ method: 'DELETE', path: new RegExp(`^/${x.bucket}/?$`) }),
    body: false,
    prepare: async (x) => {
      x.bucket = await freshBucket(env, 'fault-drop');
    },
    run: (c, x) => c.deleteBucket(x.bucket),
    unharmed: async (x) => {
      await admin.send(new HeadBucketCommand({ Bucket: x.bucket }));
    },
  },
  {
    name: 'list objects',
    target: () => ({ method: 'GET', path: new RegExp(`^/${bucket}/?$`), query: /(^|&)prefix=/ }),
    body: true,
    run: async (c) =>
      expect(await c.listAllKeys(bucket, 'keep/')).toEqual(['keep/a', 'keep/b', 'keep/big']),
  },
  {
    name: 'properties (HEAD)',
    target: () => ({ method: 'HEAD', path: new RegExp(`^/${bucket}/keep/a$`) }),
    body: false,
    // A HEAD reply is all headers; ETag, the one a fake would lack, may be hidden by CORS.
    skip: ['200 page from a proxy'],
    run: async (c) => expect((await c.headObject(bucket, 'keep/a')).size).toBe(1),
  },
  {
    name: 'delete object',
    target: (x) => ({ method: 'DELETE', path: new RegExp(`^/${bucket}/${x.key}$`) }),
    body: false,
    prepare: async (x) => {
      x.key = `drop/one-${x.n}`;
      await admin.send(new PutObjectCommand({ Bucket: bucket, Key: x.key, Body: 'x' }));
    },
    run: async (c, x) => {
      await c.deleteObject(bucket, x.key);
      expect(await present(bucket, x.key)).toBe(false);
    },
    unharmed: async (x) => expect(await present(bucket, x.key)).toBe(true),
  },
  {
    name: 'delete objects',
    target: () => ({ method: 'POST', path: new RegExp(`^/${bucket}/?$`), query: /(^|&)delete/ }),
    body: true,
    // A quiet DeleteObjects reply that went well lists nothing: a fake says the same.
    skip: ['200 page from a proxy'],
    prepare: async (x) => {
      x.key = `drop/many-${x.n}/`;
      for (const k of ['1', '2'])
        await admin.send(new PutObjectCommand({ Bucket: bucket, Key: x.key + k, Body: 'x' }));
    },
    run: (c, x) => c.deleteObjects(bucket, [x.key + '1', x.key + '2']),
    unharmed: async (x) => expect(await present(bucket, x.key + '1')).toBe(true),
  },
  {
    name: 'share link (region)',
    target: () => ({ method: 'GET', path: new RegExp(`^/${bucket}/?$`), query: /location/ }),
    body: true,
    // An empty LocationConstraint means us-east-1: a fake page reads the same way.
    skip: ['200 page from a proxy'],
    run: async (c) => expect(await c.presignGet(bucket, 'keep/a')).toMatch(/X-Amz-Signature=/),
  },
  {
    name: 'upload (one PUT)',
    target: (x) => ({ method: 'PUT', path: new RegExp(`^/${bucket}/${x.key}$`) }),
    body: false,
    // PutObject's answer is its ETag header, which CORS may hide from the browser.
    skip: ['200 page from a proxy'],
    prepare: async (x) => {
      x.key = `up/one-${x.n}.txt`;
    },
    run: async (c, x) => {
      await c.putObjectFromFile(bucket, x.key, new Blob(['hello']), 'one.txt');
      expect(await present(bucket, x.key)).toBe(true);
    },
    unharmed: async (x) => expect(await present(bucket, x.key)).toBe(false),
  },
  {
    name: 'save-as download',
    target: () => ({ method: 'GET', path: new RegExp(`^/${bucket}/keep/big$`) }),
    body: true,
    prepare: async (x) => {
      x.file = join(dir, `saved-${x.n}.bin`);
    },
    run: async (c, x) => {
      expect(await saveObjectAs(c, bucket, 'keep/big', async () => fileSink(x.file))).toBe(
        'complete',
      );
      expect((await readFile(x.file)).equals(bigBody)).toBe(true);
    },
    // Nothing half-written is left under the chosen name.
    unharmed: async (x) => expect(existsSync(x.file)).toBe(false),
  },
];

const bigBody = randomBytes(256 * 1024);
const allFaults: Fault[] = [...Object.values(FAULTS), stall, stallBody];
// A fault that reaches the server (a reply cut or rewritten) may leave the
// server changed though the client reports failure: only these leave it alone.
const neverSeen = new Set([
  '500',
  '503 + Retry-After',
  'reset before reply',
  '200 page from a proxy',
  'stall past time-out',
]);

const cases = ops.flatMap((op) =>
  allFaults
    .filter((f) => (op.body || !f.needsBody) && !op.skip?.includes(f.name))
    .map((fault) => [op.name, fault.name, op, fault] as const),
);

beforeAll(async () => {
  bucket = await freshBucket(env, 'faults-node');
  dir = await mkdtemp(join(tmpdir(), 'vd-faults-'));
  for (const [Key, Body] of [
    ['keep/a', 'a'],
    ['keep/b', 'b'],
    ['keep/big', bigBody],
  ] as const) {
    await admin.send(new PutObjectCommand({ Bucket: bucket, Key, Body }));
  }
  faults = await faultyForwarder(env);
});

afterAll(async () => {
  console.log(table.format('Storage client (Node) under injected faults'));
  await faults?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('every storage operation under every fault', () => {
  let n = 0;
  it.each(cases)('%s / %s', async (_, __, op, fault) => {
    const ctx: Ctx = { n: n++, bucket, key: '', file: '' };
    await op.prepare?.(ctx);
    faults.setRules(fault.rules(op.target(ctx)));
    let failure: string | undefined;
    try {
      await op.run(client(), ctx);
    } catch (e) {
      failure = e instanceof Error ? e.message : String(e);
    } finally {
      faults.setRules([]);
    }
    table.record(op.name, fault.name, failure === undefined ? 'ok' : 'failed: ' + short(failure));
    if (fault.transient) {
      expect(failure).toBeUndefined();
      return;
    }
    expect(failure, 'the operation reported success').toBeDefined();
    expect(failure).not.toContain(env.secretKey);
    expect(failure).toMatch(/^(S3 error: |Size mismatch|\d+ expected, got )/);
    if (neverSeen.has(fault.name)) await op.unharmed?.(ctx);
    // The app is still usable: the same operation goes through once the fault is gone.
    await op.prepare?.(ctx);
    await op.run(client(), ctx);
  });
});

describe('multipart upload under faults', () => {
  const big = new Blob([randomBytes(64 * MiB + 1)]);
  const part2: Match = { method: 'PUT', query: /(^|&)partNumber=2(&|$)/ };
  const complete: Match = { method: 'POST', query: /(^|&)uploadId=/ };
  const create: Match = { method: 'POST', query: /(^|&)uploads(=|&|$)/ };
  it.each<[string, string, Match, Fault]>([
    ['a part', FAULTS.status500.name, part2, FAULTS.status500],
    ['a part', FAULTS.resetBefore.name, part2, FAULTS.resetBefore],
    ['a part', stall.name, part2, stall],
    ['the completion', FAULTS.status500.name, complete, FAULTS.status500],
    ['the completion', FAULTS.malformed.name, complete, FAULTS.malformed],
    ['the completion', FAULTS.proxy200.name, complete, FAULTS.proxy200],
    ['the start', FAULTS.proxy200.name, create, FAULTS.proxy200],
  ])(
    '%s failing with %s leaves no upload in progress and reports no success',
    async (where, _, target, fault) => {
      const key = `up/multi-${randomBytes(3).toString('hex')}.bin`;
      faults.setRules(fault.rules(target));
      const failure = await client()
        .putObjectFromFile(bucket, key, big, 'multi.bin')
        .then(
          () => undefined,
          (e: Error) => e.message,
        )
        .finally(() => faults.setRules([]));
      table.record(`multipart: ${where}`, fault.name, failure ? 'failed: ' + short(failure) : 'ok');
      expect(failure, 'the upload reported success').toMatch(/^S3 error: /);
      expect(await uploadsLeft(bucket)).toEqual([]);
      if (where !== 'the completion' || neverSeen.has(fault.name))
        expect(await present(bucket, key)).toBe(false);
    },
  );

  it('retries a part refused once with 503 and completes the object', async () => {
    const key = 'up/multi-retried.bin';
    faults.setRules(FAULTS.transient503.rules(part2));
    await client()
      .putObjectFromFile(bucket, key, big, 'multi.bin')
      .finally(() => faults.setRules([]));
    table.record('multipart: a part', FAULTS.transient503.name, 'ok');
    const head = await admin.send(new HeadObjectCommand({ Bucket: bucket, Key: key }));
    expect(head.ContentLength).toBe(big.size);
    expect(await uploadsLeft(bucket)).toEqual([]);
  });
});
