// What a server may hand the storage client, against RGW. Keys holding "."
// and ".." segments through every object operation of the storage client:
// the requests name the key with its segments joined by "%2F" (a browser
// would fold plain dot segments away), and the server reads them back as
// the key that was signed.
import { describe, expect, inject, it } from 'vitest';
import { ListObjectsV2Command, PutObjectCommand } from '@aws-sdk/client-s3';
import { adminS3, freshBucket, nodeRequestHandler, rawRequest } from '../harness/node.ts';
import type { FileSink } from '../../src/platform/contracts';
import { StorageClient } from '../../src/storage/s3/storageClient';
import { faultyForwarder } from '../harness/faultyForwarder';
import { deleteFolder } from '../../src/storage/folderDelete';
import { relocate, type Relocation } from '../../src/storage/relocate';
import { measure } from '../../src/browsing/properties';
import { listLevel } from '../../src/browsing/listing';
import { appStorage } from '../harness/appStorage';

const env = inject('s3');

const transport = () => nodeRequestHandler(env);

describe('keys with dot segments', () => {
  it.each(['dots/../up.txt', './here.txt', 'a/./b/../c', 'x/%2e%2E/y'])(
    '%j is stored, measured, fetched, shared and deleted under its own name',
    async (key) => {
      const bucket = await freshBucket(env, 'dots');
      const admin = adminS3(env);
      const client = appStorage(env, { requestHandler: transport() });
      const body = `body of ${key}`;
      await client.putObjectFromFile(bucket, key, new Blob([body]), 'f.txt');
      const listed = await admin.send(new ListObjectsV2Command({ Bucket: bucket }));
      expect((listed.Contents ?? []).map((o) => o.Key)).toEqual([key]);
      expect((await client.headObject(bucket, key)).size).toBe(body.length);

      const chunks: Uint8Array[] = [];
      const sink: FileSink = {
        write: async (c) => void chunks.push(c),
        close: async () => undefined,
        abort: async () => undefined,
      };
      await client.getObjectToFile(bucket, key, sink);
      expect(Buffer.concat(chunks).toString()).toBe(body);

      const url = new URL(await client.presignGet(bucket, key));
      // What a browser would send: the URL as its parser leaves it.
      const shared = await rawRequest(env, { path: url.pathname + url.search });
      expect(shared.body.toString()).toBe(body);

      await client.deleteObject(bucket, key);
      expect((await admin.send(new ListObjectsV2Command({ Bucket: bucket }))).KeyCount).toBe(0);
      admin.destroy();
    },
  );
});

// A server that ignores Prefix, as the forwarder makes RGW look: every
// listing of photos/ also names keys of other folders. Folder actions work
// on photos/ alone and end saying how many listed keys they left alone.
describe('a listing with keys outside the folder', () => {
  const planted = ['other/victim', 'top.txt'];
  const inside = ['photos/a.jpg', 'photos/deep/b.jpg'];
  // Entries as an unencoded name reads the same URL-decoded.
  const plant = (xml: string) =>
    xml.replace(
      '</ListBucketResult>',
      planted.map((k) => `<Contents><Key>${k}</Key><Size>1</Size></Contents>`).join('') +
        '</ListBucketResult>',
    );
  const outsideText = 'The server listed 2 keys outside photos/: nothing outside it was touched';

  async function setUp() {
    const bucket = await freshBucket(env, 'outside');
    const admin = adminS3(env);
    for (const Key of [...planted, ...inside]) {
      await admin.send(new PutObjectCommand({ Bucket: bucket, Key, Body: 'x' }));
    }
    const forwarder = await faultyForwarder(env, [
      {
        method: 'GET',
        path: new RegExp(`^/${bucket}/?$`),
        query: /(^|&)prefix=photos/,
        action: { rewrite: plant },
      },
    ]);
    const client = appStorage(env, { requestHandler: nodeRequestHandler(env, forwarder.port) });
    const keys = async () =>
      ((await admin.send(new ListObjectsV2Command({ Bucket: bucket }))).Contents ?? [])
        .map((o) => o.Key)
        .sort();
    const done = async () => {
      admin.destroy();
      await forwarder.close();
    };
    return { bucket, client, keys, done };
  }

  /** Moves or copies photos/ to another folder of the same bucket. */
  const relocateFolder = (kind: Relocation['kind'], to: string) => (c: StorageClient, b: string) =>
    relocate(c, { kind, from: { bucket: b, key: 'photos/' }, to: { bucket: b, key: to } });

  it.each([
    {
      action: 'delete',
      run: (c: StorageClient, b: string) => deleteFolder(c, b, 'photos/'),
      left: planted,
    },
    {
      action: 'move',
      run: relocateFolder('move', 'moved/'),
      left: ['moved/a.jpg', 'moved/deep/b.jpg', ...planted],
    },
    {
      action: 'copy',
      run: relocateFolder('copy', 'copied/'),
      left: ['copied/a.jpg', 'copied/deep/b.jpg', ...inside, ...planted],
    },
    {
      action: 'properties',
      run: (c: StorageClient, b: string) => measure(c, b, 'photos/'),
      left: [...inside, ...planted],
    },
    {
      action: 'browse',
      run: (c: StorageClient, b: string) => listLevel(c, b, 'photos/'),
      left: [...inside, ...planted],
    },
  ])('$action touches only the folder and says how many keys it left', async ({ run, left }) => {
    const { bucket, client, keys, done } = await setUp();
    try {
      await expect(run(client, bucket)).rejects.toThrow(outsideText);
      expect(await keys()).toEqual([...left].sort());
    } finally {
      await done();
    }
  });

  it('a page of the lean reader keeps only what is under the prefix', async () => {
    const { bucket, client, done } = await setUp();
    try {
      const pages = [];
      for await (const page of client.listObjects(bucket, 'photos/', true)) pages.push(page);
      expect(pages).toEqual([
        {
          prefixes: [],
          objects: inside.map((key) => ({ key, size: 1, modified: expect.any(Number) })),
          outside: 2,
        },
      ]);
    } finally {
      await done();
    }
  });
});
