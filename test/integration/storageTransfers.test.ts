// Uploads and downloads through StorageClient against the real Ceph RGW:
// single PUT and multipart, the abort of a failed multipart upload, and the
// checks of a download into a file sink.
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  PutObjectCommand,
} from '@aws-sdk/client-s3';
import type { ForwarderRule } from '../../tools/shared/forwarder.ts';
import { forwarderPool } from '../harness/faultyForwarder.ts';
import { freshBucket, recordingHandler } from '../harness/node.ts';
import type { FileSink } from '../../src/platform/contracts';
import { MiB, sha256 } from '../harness/bytes';
import { adminForTests } from '../harness/adminForTests';
import { appStorage } from '../harness/appStorage';

const { env, admin } = adminForTests();

/** The app's client on the Node transport, noting each request as signed. */
function storage(port = env.forwarderPort) {
  // The recorder is new for each call, so sent holds the requests of this one client. port lets a
  // test route the same client through a faulty forwarder.
  const { handler, sent } = recordingHandler(env, port);
  return {
    client: appStorage(env, {
      requestHandler: handler,
      // Faults here that never go away end after this short wait for the network.
      networkWaitMs: 2000,
    }),
    sent,
  };
}

const forwarders = forwarderPool(env);
/**
 * The pool keeps hold of each forwarder started here and is closed once in afterAll, so tests need
 * not stop their own.
 */
async function faulty(rules: ForwarderRule[]) {
  return storage((await forwarders.start(rules)).port);
}

/** A sink that hashes what it is given and notes how it ended. */
function hashingSink(failWrite?: string) {
  const hash = createHash('sha256');
  // digest finishes the hash and Node throws on a second call, so call it once, after the download
  // has ended. closed and aborted are separate flags so that a test can require one and rule out
  // the other.
  const state = { bytes: 0, closed: false, aborted: false, digest: () => hash.digest('hex') };
  const sink: FileSink = {
    write: async (chunk) => {
      // Throws before hashing or counting, so a failed write leaves bytes at 0.
      if (failWrite) throw new Error(failWrite);
      hash.update(chunk);
      state.bytes += chunk.byteLength;
    },
    close: async () => {
      state.closed = true;
    },
    abort: async () => {
      state.aborted = true;
    },
  };
  return { sink, state };
}

let bucket: string;
beforeAll(async () => {
  bucket = await freshBucket(env, 'vd-transfer');
});
afterAll(async () => {
  await forwarders.close();
});

/**
 * Covers the whole shared bucket, so an unfinished upload left by one test would also show in the
 * next. S3 omits Uploads when there are none, hence the empty list.
 */
const uploadsLeft = async () =>
  (await admin.send(new ListMultipartUploadsCommand({ Bucket: bucket }))).Uploads ?? [];

describe('upload', () => {
  // The columns are title, size, file name, expected content type and expected number of parts,
  // where 0 means a single PUT without multipart.
  it.each([
    ['an empty file in one PUT', 0, 'notes.txt', 'text/plain; charset=utf-8', 0],
    ['a small file in one PUT', 1000, 'song.mp3', 'audio/mpeg', 0],
    ['a file one byte over the part size in two parts', 64 * MiB + 1, 'clip.mp4', 'video/mp4', 2],
  ])('stores %s, read back whole', async (_, size, fileName, contentType, parts) => {
    const bytes = randomBytes(size);
    const key = `up/${size}/${fileName}`;
    const { client, sent } = storage();
    const progress: [number, number][] = [];
    await client.putObjectFromFile(bucket, key, new Blob([bytes]), fileName, (s, t) =>
      progress.push([s, t]),
    );

    const partPuts = sent.filter((r) => r.method === 'PUT' && 'partNumber' in r.query);
    // Parts may be sent in any order, so both sides are sorted, as text: '1' comes before
    // '67108864'. parts serves only as a yes or no here; a row with three parts would need its own
    // list of lengths.
    expect(partPuts.map((r) => r.headers['content-length']).sort()).toEqual(
      parts ? [String(64 * MiB), '1'].sort() : [],
    );
    // The last report must reach the total, which for the empty file is [0, 0].
    expect(progress.at(-1)).toEqual([size, size]);
    // Compared with a sorted copy of itself: progress may repeat a value but may not go backwards.
    // The numeric comparator matters, since the default order would put 1000 before 64.
    expect(progress.map(([s]) => s)).toEqual([...progress.map(([s]) => s)].sort((a, b) => a - b));

    const head = await admin.send(new HeadObjectCommand({ Bucket: bucket, Key: key }));
    expect(head.ContentType).toBe(contentType);
    const { sink, state } = hashingSink();
    await client.getObjectToFile(bucket, key, sink);
    expect(state).toMatchObject({ bytes: size, closed: true, aborted: false });
    expect(state.digest()).toBe(sha256(bytes));
    expect(await uploadsLeft()).toEqual([]);
  });

  it('aborts a multipart upload whose part fails, leaving no parts and no object', async () => {
    // 64 MiB + 10 bytes give a second part of 10 bytes, and that is the part cut off. The rule has
    // no times limit, so retries fail as well until the 2000 ms network wait runs out.
    const { client, sent } = await faulty([
      { method: 'PUT', query: /partNumber=2/, action: { reset: 'before' } },
    ]);
    const key = 'up/failed.bin';
    const failure = await client
      .putObjectFromFile(bucket, key, new Blob([randomBytes(64 * MiB + 10)]), 'failed.bin')
      .then(
        () => 'no failure',
        (e: Error) => e.message,
      );
    expect(failure).toMatch(/^S3 error: ./);
    // A DELETE with an uploadId is S3's call to abort a multipart upload. The next check asks the
    // server whether it took effect.
    expect(sent.some((r) => r.method === 'DELETE' && 'uploadId' in r.query)).toBe(true);
    expect(await uploadsLeft()).toEqual([]);
    await expect(
      admin.send(new HeadObjectCommand({ Bucket: bucket, Key: key })),
    ).rejects.toHaveProperty('name', 'NotFound');
  });
});

describe('download', () => {
  const key = 'down/data.bin';
  const bytes = randomBytes(256 * 1024);
  beforeAll(async () => {
    // Runs after the file-level beforeAll, which has set bucket by then.
    await admin.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: bytes }));
  });

  // Without times the action applies to each matching GET, so trying again does not get round it.
  const cut = (action: ForwarderRule['action']): ForwarderRule[] => [
    { method: 'GET', path: /data\.bin$/, action },
  ];
  // The columns are title, forwarder rules, object key, expected message and, optionally, the
  // sink's write error. The "2 s" in the second message comes from networkWaitMs: 2000 in
  // storage(), so the two must change together.
  it.each<[string, ForwarderRule[], string, string | RegExp, string?]>([
    // A well-formed reply, Content-Length included, that is shorter than the object.
    [
      'a reply cut short',
      cut({ truncate: 1000 }),
      key,
      'Size mismatch between downloaded file and the object',
    ],
    [
      'a connection lost halfway every time',
      cut({ reset: 'mid-body' }),
      key,
      /^S3 error: No network for 2 s: the download could not go on$/,
    ],
    ['a missing object', [], 'down/none.bin', 'S3 error: Not Found'],
    // The sink's own failure text, not dressed up as a server error.
    ['a sink that cannot write', [], key, 'Disk full', 'Disk full'],
  ])('aborts the sink on %s', async (_, rules, objectKey, text, failWrite) => {
    const { client } = rules.length ? await faulty(rules) : storage();
    const { sink, state } = hashingSink(failWrite);
    const failure = await client.getObjectToFile(bucket, objectKey, sink).then(
      () => 'no failure',
      (e: Error) => e.message,
    );
    // A string has to equal the whole message. toMatch would accept it as a mere part of a longer
    // one, so it is kept for the patterns.
    if (typeof text === 'string') expect(failure).toBe(text);
    else expect(failure).toMatch(text);
    // Holds for the missing object too: the sink is aborted even though no object data existed to
    // write.
    expect(state).toMatchObject({ closed: false, aborted: true });
  });

  it('a connection lost halfway once goes on from the byte it reached, same version only', async () => {
    // times: 1 breaks the first GET only, so the second one passes through untouched.
    const { client, sent } = await faulty([
      { method: 'GET', path: /data\.bin$/, times: 1, action: { reset: 'mid-body' } },
    ]);
    const { sink, state } = hashingSink();
    await client.getObjectToFile(bucket, key, sink);
    expect(state).toMatchObject({ bytes: bytes.length, closed: true, aborted: false });
    // Both replies feed one hash in order, so a repeated, skipped or misplaced byte would change
    // the digest.
    expect(state.digest()).toBe(sha256(bytes));
    const gets = sent.filter((r) => r.method === 'GET' && r.path.endsWith('data.bin'));
    expect(gets).toHaveLength(2);
    // The range is open-ended and may not start at 0, which would be a restart: after 1000 bytes
    // received it would read bytes=1000-.
    expect(gets[1]!.headers.range).toMatch(/^bytes=[1-9]\d*-$/);
    // With if-match the server answers 412 once the object's ETag differs, so the rest of a newer
    // version cannot be joined to the first half of an older one.
    expect(gets[1]!.headers['if-match']).toBe(gets[0]!.headers['if-match']);
  });
});
