// Versions against the real Ceph RGW: a bucket's state, an object's versions
// and delete markers in order, the two ways back, and that no data version
// is ever deleted by them.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  ListObjectVersionsCommand,
  PutBucketVersioningCommand,
  PutObjectCommand,
  type S3Client,
} from '@aws-sdk/client-s3';
import { adminS3, freshBucket, recordingHandler } from '../harness/node.ts';
import { openStorage } from '../../src/reach/openStorage';

const env = inject('s3');
let admin: S3Client;

beforeAll(() => {
  admin = adminS3(env);
});
afterAll(() => admin.destroy());

/**
 * Each call starts a new recorder, so a test that looks at sent sees the requests of its own
 * client and not those of the shared admin client.
 */
function storage() {
  const { handler, sent } = recordingHandler(env);
  return {
    client: openStorage([env.host, env.accessKey, env.secretKey], { requestHandler: handler }),
    sent,
  };
}

const put = (bucket: string, key: string, body: string) =>
  admin.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: body }));
const textOf = async (bucket: string, key: string) =>
  (await admin.send(new GetObjectCommand({ Bucket: bucket, Key: key }))).Body!.transformToString();

/**
 * Each call makes a new bucket and then sets its state. Suspended is set directly here, without
 * Enabled before it.
 */
async function versioned(status: 'Enabled' | 'Suspended' = 'Enabled'): Promise<string> {
  const bucket = await freshBucket(env, 'versions');
  await admin.send(
    new PutBucketVersioningCommand({ Bucket: bucket, VersioningConfiguration: { Status: status } }),
  );
  return bucket;
}

describe('bucketVersioning', () => {
  it.each(['Enabled', 'Suspended'] as const)('reads %s', async (status) => {
    expect(await storage().client.bucketVersioning(await versioned(status))).toBe(status);
  });
  it('reads "" for a bucket never versioned', async () => {
    // S3 leaves the status out for a bucket that never had versioning set, and the client is
    // expected to give that as an empty string, distinct from Suspended.
    expect(await storage().client.bucketVersioning(await freshBucket(env, 'plain'))).toBe('');
  });
});

describe('versions and the ways back', () => {
  let bucket: string;
  // The order of these calls builds the history: 'one', then 'two', then a delete marker on top.
  // The .bak key shares the prefix dir/a.txt, and dir/deeper/x.txt lies one level further down.
  // The tests below share this bucket and change it, so they depend on running in sequence.
  beforeAll(async () => {
    bucket = await versioned();
    await put(bucket, 'dir/a.txt', 'one');
    await put(bucket, 'dir/a.txt', 'two');
    await put(bucket, 'dir/a.txt.bak', 'other');
    await put(bucket, 'dir/deeper/x.txt', 'deep');
    await admin.send(new DeleteObjectCommand({ Bucket: bucket, Key: 'dir/a.txt' }));
  });

  it('lists one level: each key newest first, its delete marker on top', async () => {
    // false leaves out dir/deeper/x.txt. Both data versions of a.txt are 3 bytes, 'two' and 'one',
    // the marker counts as 0 and 'other' as 5. latest is true once per key, here on the marker for
    // a.txt.
    const all = await storage().client.listVersions(bucket, 'dir/', false);
    expect(all.map((v) => [v.key, v.deleteMarker, v.latest, v.size])).toEqual([
      ['dir/a.txt', true, true, 0],
      ['dir/a.txt', false, false, 3],
      ['dir/a.txt', false, false, 3],
      ['dir/a.txt.bak', false, true, 5],
    ]);
  });

  it('refuses to remove a version that holds data, sending no delete', async () => {
    const { client, sent } = storage();
    // The prefix also matches dir/a.txt.bak, so the key is compared in full. The list is newest
    // first, so this picks 'two'.
    const data = (await client.listVersions(bucket, 'dir/a.txt', true)).find(
      (v) => v.key === 'dir/a.txt' && !v.deleteMarker,
    )!;
    await expect(client.removeDeleteMarker(bucket, 'dir/a.txt', data.versionId)).rejects.toThrow(
      'Not a delete marker: dir/a.txt',
    );
    // The refusal has to come before any DELETE: deleting by version id would remove the data for
    // good.
    expect(sent.filter((r) => r.method === 'DELETE')).toEqual([]);
    const after = await admin.send(
      new ListObjectVersionsCommand({ Bucket: bucket, Prefix: 'dir/a.txt' }),
    );
    expect(after.Versions?.filter((v) => v.Key === 'dir/a.txt')).toHaveLength(2);
  });

  it('brings a deleted object back with its last bytes', async () => {
    const { client } = storage();
    // At this level of the bucket there is one marker, the one the setup made. With it gone, 'two'
    // becomes the latest version again.
    const marker = (await client.listVersions(bucket, 'dir/', false)).find((v) => v.deleteMarker)!;
    await client.removeDeleteMarker(bucket, 'dir/a.txt', marker.versionId);
    expect(await textOf(bucket, 'dir/a.txt')).toBe('two');
  });

  it('restores an old version as the new latest, keeping every version', async () => {
    const { client } = storage();
    // Index 1 is the second newest. It is 'one' because the previous test removed the marker; with
    // the marker still on top it would be 'two'.
    const old = (await client.listVersions(bucket, 'dir/a.txt', true)).filter(
      (v) => v.key === 'dir/a.txt',
    )[1]!;
    await client.restoreVersion(bucket, 'dir/a.txt', old.versionId);
    expect(await textOf(bucket, 'dir/a.txt')).toBe('one');
    const now = (await client.listVersions(bucket, 'dir/a.txt', true)).filter(
      (v) => v.key === 'dir/a.txt',
    );
    // Restoring adds a version and moves none: newest first, the history is now 'one', 'two',
    // 'one', with only the new copy marked latest.
    expect(now.map((v) => v.latest)).toEqual([true, false, false]);
    expect(now).toHaveLength(3);
    // The link must name the old version, as without an id it would follow whichever is latest.
    // searchParams undoes the URL encoding, so the raw id can be compared.
    const url = await client.presignGet(bucket, 'dir/a.txt', old.versionId);
    expect(new URL(url).searchParams.get('versionId')).toBe(old.versionId);
  });
});
