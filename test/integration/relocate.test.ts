// Move, copy and rename against the real Ceph RGW: keys used exactly, a
// folder of 1,200 objects, another bucket, the multipart copy, and what a
// failure part way through leaves behind.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import {
  GetObjectCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  type S3Client,
} from '@aws-sdk/client-s3';
import type { Forwarder, ForwarderRule } from '../../tools/shared/forwarder.ts';
import { faultyForwarder } from '../harness/faultyForwarder.ts';
import { adminS3, freshBucket, recordingHandler } from '../harness/node.ts';
import { openStorage } from '../../src/reach/openStorage';
import { relocate, type Relocation } from '../../src/storage/relocate';
import { MiB } from '../../src/storage/partSize';
import { urlDecoded } from '../../src/storage/s3/listPage';
import { sha256 } from '../harness/bytes';

/**
 * Each test seeds a bucket through the admin client, runs relocate on a client from storage(), and
 * reads the outcome back through the admin client, so the code under test never vouches for
 * itself. The one forwarder in faults serves the whole file; its rules stay set until replaced, so
 * a test that sets them clears them before its checks. The 1,200-object block and the multipart
 * block each share a bucket between their tests, and the later test there relies on what the
 * earlier one left behind.
 */
const env = inject('s3');
let admin: S3Client;
let faults: Forwarder;

beforeAll(async () => {
  admin = adminS3(env);
  faults = await faultyForwarder(env);
});
afterAll(async () => {
  admin.destroy();
  await faults.close();
});

/**
 * Passing faults.port sends the client through the fault rules, and a low multipartCopyAboveBytes
 * makes a 12 MiB object count as large. The handler that records into sent is the one the client
 * uses, so a test can check the requests as well as the result.
 */
function storage(options: { port?: number; multipartCopyAboveBytes?: number } = {}) {
  const { handler, sent } = recordingHandler(env, options.port);
  const client = openStorage([env.host, env.accessKey, env.secretKey], {
    requestHandler: handler,
    multipartCopyAboveBytes: options.multipartCopyAboveBytes,
  });
  return { client, sent };
}

/**
 * extra is spread last, so it adds headers such as ContentType and would also win over Bucket, Key
 * or Body if it named them.
 */
async function put(bucket: string, key: string, body: string | Buffer, extra = {}) {
  await admin.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: body, ...extra }));
}

/**
 * Uploads run 50 at a time, and a batch starts only when the one before it is done: 1,200 keys
 * take 24 batches. The default body names its own key, so bytes read after a move show which
 * source object they came from.
 */
async function seed(bucket: string, keys: string[], body = (k: string) => `body of ${k}`) {
  for (let i = 0; i < keys.length; i += 50)
    await Promise.all(keys.slice(i, i + 50).map((k) => put(bucket, k, body(k))));
}

/**
 * Follows the continuation token until none is returned, since one S3 listing page holds at most
 * 1,000 keys and the big folder has 1,200.
 */
async function keysOf(bucket: string, prefix = ''): Promise<string[]> {
  const keys: string[] = [];
  let token: string | undefined;
  do {
    const out = await admin.send(
      new ListObjectsV2Command({
        Bucket: bucket,
        Prefix: prefix,
        ContinuationToken: token,
        EncodingType: 'url',
      }),
    );
    keys.push(...(out.Contents ?? []).map((o) => urlDecoded(o.Key!)));
    token = out.NextContinuationToken;
  } while (token);
  // This is JavaScript's string order, which can differ from the server's byte order, so expected
  // lists have to be sorted the same way.
  return keys.sort();
}

async function bytesOf(bucket: string, key: string): Promise<Buffer> {
  const out = await admin.send(new GetObjectCommand({ Bucket: bucket, Key: key }));
  return Buffer.from(await out.Body!.transformToByteArray());
}

/**
 * Turns a rejection into its message and a success into 'no failure', so a relocation that wrongly
 * succeeds shows up as a text mismatch. It never rejects, which lets callers clean up on the next
 * line.
 */
const failureOf = (p: Promise<unknown>): Promise<string> =>
  p.then(
    () => 'no failure',
    (e: Error) => e.message,
  );

// Keys that are hard to carry in a URL or a header.
const hostileKeys = [
  'sp ace.txt',
  'plus+sign.txt',
  'pct%20%2F%41.txt',
  'hash#frag.txt',
  'q?x=1&y=2.txt',
  'ünï€😀 \u202Etxt.md',
  'a//double.txt',
  '/lead.txt',
  'dots/../up.txt',
  './here.txt',
  'x/%2e%2E/y',
  `xml&<>"'.txt`,
  'star*(paren)!~.txt',
  'ctl\u0001.txt',
];

describe('keys used exactly', () => {
  it.each(hostileKeys)('object %j moves with its bytes, content type and metadata', async (key) => {
    const bucket = await freshBucket(env, 'relocate-key');
    const meta = {
      ContentType: 'text/markdown; charset=utf-8',
      Metadata: { colour: 'blue' },
      CacheControl: 'max-age=60',
    };
    // The prefix is joined on as plain text: '/lead.txt' becomes 'one//lead.txt' and
    // 'dots/../up.txt' becomes 'one/dots/../up.txt'. Any tidying of the path on the way would
    // reach a different key.
    await put(bucket, 'one/' + key, 'bytes of ' + key, meta);
    const { client } = storage();
    await relocate(client, {
      kind: 'move',
      from: { bucket, key: 'one/' + key },
      to: { bucket, key: 'two/' + key },
    });
    expect(await keysOf(bucket, 'one/')).toEqual([]);
    expect(await keysOf(bucket, 'two/')).toEqual(['two/' + key]);
    expect((await bytesOf(bucket, 'two/' + key)).toString()).toBe('bytes of ' + key);
    const head = await admin.send(new HeadObjectCommand({ Bucket: bucket, Key: 'two/' + key }));
    // toMatchObject ignores the other fields of the reply, such as dates, and requires only that
    // the three values set at upload survived the move.
    expect(head).toMatchObject(meta);
  });

  it('a folder holding every one of them moves under one new prefix, keys unchanged', async () => {
    const bucket = await freshBucket(env, 'relocate-keys');
    await seed(
      bucket,
      hostileKeys.map((k) => 'h/' + k),
    );
    const { client } = storage();
    // A key ending in a slash stands for everything below it, so 'h/q?x=1&y=2.txt' must land at 'g
    // h/q?x=1&y=2.txt'. The space in the new prefix needs encoding too.
    await relocate(client, {
      kind: 'move',
      from: { bucket, key: 'h/' },
      to: { bucket, key: 'g h/' },
    });
    expect(await keysOf(bucket, 'h/')).toEqual([]);
    expect(await keysOf(bucket, 'g h/')).toEqual(hostileKeys.map((k) => 'g h/' + k).sort());
    for (const k of hostileKeys)
      expect((await bytesOf(bucket, 'g h/' + k)).toString()).toBe('body of h/' + k);
  });
});

describe('a folder of 1,200 objects', () => {
  let bucket: string;
  // Index 10 gives 'big/3/obj 0010+.txt', as 10 % 7 is 3. The folder number cycles, so the array
  // is not in sorted order and is copied and sorted wherever a listing is compared with it.
  const keys = Array.from(
    { length: 1200 },
    (_, i) => `big/${String(i % 7)}/obj ${String(i).padStart(4, '0')}+.txt`,
  );
  beforeAll(async () => {
    bucket = await freshBucket(env, 'relocate-big');
    await seed(bucket, keys);
  }, 120_000);

  it('moves, counting every object as it goes; renamed back it is where it was', async () => {
    const { client } = storage();
    const progress: [number, number, string][] = [];
    await relocate(client, {
      kind: 'move',
      from: { bucket, key: 'big/' },
      to: { bucket, key: 'moved/big/' },
      onProgress: (done, total, key) => progress.push([done, total, key]),
    });
    expect(await keysOf(bucket, 'big/')).toEqual([]);
    expect(await keysOf(bucket, 'moved/')).toEqual(keys.map((k) => 'moved/' + k).sort());
    for (const k of [keys[0]!, keys[599]!, keys[1199]!])
      expect((await bytesOf(bucket, 'moved/' + k)).toString()).toBe('body of ' + k);
    // The count must rise by exactly one per call, from 1 to 1200, with the total fixed from the
    // first call on. The keys reported are the source keys, and they are compared sorted, so no
    // order among them is required.
    expect(progress.map(([done]) => done)).toEqual(keys.map((_, i) => i + 1));
    expect(new Set(progress.map(([, total]) => total))).toEqual(new Set([1200]));
    expect(progress.map(([, , key]) => key).sort()).toEqual([...keys].sort());

    // Moving back also restores the bucket for the next test, which expects the originals under
    // big/. The listing after it has no prefix, so anything left under moved/ would fail it.
    await relocate(client, {
      kind: 'move',
      from: { bucket, key: 'moved/big/' },
      to: { bucket, key: 'big/' },
    });
    expect(await keysOf(bucket)).toEqual([...keys].sort());
  }, 180_000);

  it('copies to another bucket, leaving the originals', async () => {
    const other = await freshBucket(env, 'relocate-other');
    const { client } = storage();
    await relocate(client, {
      kind: 'copy',
      from: { bucket, key: 'big/3/' },
      to: { bucket: other, key: 'from-big/' },
    });
    const threes = keys.filter((k) => k.startsWith('big/3/'));
    // slice(6) drops the six characters of 'big/3/', so 'big/3/obj 0010+.txt' is expected at
    // 'from-big/obj 0010+.txt'.
    expect(await keysOf(other)).toEqual(threes.map((k) => 'from-big/' + k.slice(6)).sort());
    expect(await keysOf(bucket)).toEqual([...keys].sort());
    const sample = threes[17]!;
    expect((await bytesOf(other, 'from-big/' + sample.slice(6))).toString()).toBe(
      'body of ' + sample,
    );
  });
});

describe('large objects copy by parts', () => {
  let bucket: string;
  // At 5 MiB a part this makes two full parts and a last one of 2 MiB + 5 bytes. The bytes are
  // random, so parts joined in the wrong order would change the hash.
  const body = randomBytes(12 * MiB + 5);
  const meta = { ContentType: 'video/mp4', Metadata: { take: '7' }, ContentDisposition: 'inline' };
  beforeAll(async () => {
    bucket = await freshBucket(env, 'relocate-parts');
    await put(bucket, 'big.mp4', body, meta);
  });

  it('above the threshold, by ranged part copies, byte for byte with its metadata', async () => {
    const { client, sent } = storage({ multipartCopyAboveBytes: 5 * MiB });
    await relocate(client, {
      kind: 'copy',
      from: { bucket, key: 'big.mp4' },
      to: { bucket, key: 'copy of big.mp4' },
    });
    expect(sha256(await bytesOf(bucket, 'copy of big.mp4'))).toBe(sha256(body));
    const head = await admin.send(
      new HeadObjectCommand({ Bucket: bucket, Key: 'copy of big.mp4' }),
    );
    expect(head).toMatchObject(meta);
    // Only part copies carry a partNumber, so the requests that start and complete the upload drop
    // out. Sorting removes any dependence on the order the parts were sent in; as text it works
    // while part numbers have one digit.
    const ranges = sent
      .filter((r) => r.query.partNumber !== undefined)
      .map((r) => [r.query.partNumber, r.headers['x-amz-copy-source-range']])
      .sort();
    // Both ends of a range are inclusive: 5 MiB is 5242880 bytes, so part 1 ends at 5242879 and
    // the last part at the body's length less one, 12582916.
    expect(ranges).toEqual([
      ['1', 'bytes=0-5242879'],
      ['2', 'bytes=5242880-10485759'],
      ['3', `bytes=10485760-${body.length - 1}`],
    ]);
  });

  it('a failed part aborts the upload: no object, no parts left, the source intact', async () => {
    // Only part 2 is refused, so the failure comes when the multipart upload is already open and
    // other parts may have been stored.
    faults.setRules([
      {
        method: 'PUT',
        query: /partNumber=2/,
        action: { status: 403, body: '<Error><Code>AccessDenied</Code></Error>' },
      },
    ]);
    const { client } = storage({ port: faults.port, multipartCopyAboveBytes: 5 * MiB });
    const text = await failureOf(
      relocate(client, {
        kind: 'move',
        from: { bucket, key: 'big.mp4' },
        to: { bucket, key: 'moved.mp4' },
      }),
    );
    faults.setRules([]);
    expect(text).toBe('S3 error: AccessDenied');
    // 'copy of big.mp4' was made by the test before this one, so this check needs that test to
    // have run.
    expect(await keysOf(bucket)).toEqual(['big.mp4', 'copy of big.mp4']);
    expect(sha256(await bytesOf(bucket, 'big.mp4'))).toBe(sha256(body));
    // An unfinished upload does not appear in an object listing, so it has to be asked for
    // separately. Uploads is absent when there are none.
    const left = await admin.send(new ListMultipartUploadsCommand({ Bucket: bucket }));
    expect(left.Uploads ?? []).toEqual([]);
  });
});

describe('a failure part way through a folder', () => {
  // The zero-padded names are already in sorted order, so a key's index equals the number of keys
  // before it; the checks below use that to split the folder at the failure.
  const keys = Array.from({ length: 20 }, (_, i) => `f/${String(i).padStart(3, '0')}.txt`);
  const denied = { status: 403, body: '<Error><Code>AccessDenied</Code></Error>' };

  /** Moves f/ to g/ through the forwarder with rule set; the failure's text. */
  async function moveWith(bucket: string, rule: ForwarderRule): Promise<string> {
    await seed(bucket, keys);
    faults.setRules([rule]);
    const { client } = storage({ port: faults.port });
    const job: Relocation = {
      kind: 'move',
      from: { bucket, key: 'f/' },
      to: { bucket, key: 'g/' },
    };
    try {
      // The await matters: returning the bare promise would run the finally block at once and
      // clear the rule while the move was still under way.
      return await failureOf(relocate(client, job));
    } finally {
      faults.setRules([]);
    }
  }

  it('the 7th copy failing: 6 moved, the rest untouched in place, the failed key named', async () => {
    const bucket = await freshBucket(env, 'relocate-fault');
    // The rule names the destination of one copy, so that copy fails whatever the order of
    // requests. Removing a source object is not a PUT to g/ and passes.
    const text = await moveWith(bucket, {
      method: 'PUT',
      path: new RegExp(`^/${bucket}/g/006\\.txt$`),
      action: denied,
    });
    expect(text).toBe('Moved 6 of 20, then failed at f/006.txt: S3 error: AccessDenied');
    expect(await keysOf(bucket, 'g/')).toEqual(keys.slice(0, 6).map((k) => 'g/' + k.slice(2)));
    expect(await keysOf(bucket, 'f/')).toEqual(keys.slice(6));
    expect((await bytesOf(bucket, 'f/006.txt')).toString()).toBe('body of f/006.txt');
  });

  it('whichever copy fails 7th, the objects before it moved and it and those after it stayed', async () => {
    const bucket = await freshBucket(env, 'relocate-nth');
    // Six matching PUTs pass and the seventh is refused. It is refused once only, so a copy sent
    // after the failure would succeed and show up in g/.
    const text = await moveWith(bucket, {
      method: 'PUT',
      path: new RegExp(`^/${bucket}/g/`),
      after: 6,
      times: 1,
      action: denied,
    });
    const [, moved, failedKey] =
      /^Moved (\d+) of 20, then failed at (\S+): S3 error: AccessDenied$/.exec(text) ?? [];
    // The number moved is taken from the message instead of being fixed here: if it says 6, the
    // failed key must be keys[6], 'f/006.txt', and both listings must split at that same index.
    expect(failedKey).toBe(keys[Number(moved)]);
    expect(await keysOf(bucket, 'g/')).toEqual(
      keys.slice(0, Number(moved)).map((k) => 'g/' + k.slice(2)),
    );
    expect(await keysOf(bucket, 'f/')).toEqual(keys.slice(Number(moved)));
  });
});

describe('refusals', () => {
  let bucket: string;
  // 1020 + 4 makes 1024 characters, the longest key S3 accepts, so seeding it works while 'm/' in
  // front makes it 1026.
  const long = 'k'.repeat(1020) + '.txt';
  beforeAll(async () => {
    bucket = await freshBucket(env, 'relocate-refuse');
    await seed(bucket, ['a/x.txt', 'a/b/y.txt', 'c/x.txt', 'c/a/z.txt', long]);
  });

  // The columns are the case, the kind, the source, the destination and the exact message. Typing
  // the kind column keeps 'move' and 'copy' from widening to string, which a Relocation would not
  // accept.
  it.each<[string, Relocation['kind'], string, string, string]>([
    ['an object onto one that exists', 'move', 'a/x.txt', 'c/x.txt', 'Already exists: c/x.txt'],
    ['an object onto itself', 'move', 'a/x.txt', 'a/x.txt', 'Already exists: a/x.txt'],
    ['a folder onto one holding anything', 'copy', 'a/', 'c/a/', 'Already exists: c/a/'],
    ['a folder into itself', 'move', 'a/', 'a/b/a/', 'Cannot move a folder into itself'],
    ['a folder copied into itself', 'copy', 'a/', 'a/a/', 'Cannot copy a folder into itself'],
    [
      'a key grown past 1024 characters',
      'move',
      long,
      'm/' + long,
      'Invalid object name: m/' + long,
    ],
    ['an empty key', 'move', 'a/x.txt', '', 'Invalid object name: '],
  ])('%s, touching nothing', async (_name, kind, from, to, text) => {
    // The cases share one bucket, which works because each must leave the set of keys as it found
    // it.
    const before = await keysOf(bucket);
    const { client } = storage();
    expect(
      await failureOf(
        relocate(client, { kind, from: { bucket, key: from }, to: { bucket, key: to } }),
      ),
    ).toBe(text);
    expect(await keysOf(bucket)).toEqual(before);
  });
});
