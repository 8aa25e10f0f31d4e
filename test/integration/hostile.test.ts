// Keys holding "." and ".." segments through every object operation of the
// storage client against RGW: the requests name the key with its segments
// joined by "%2F" (a browser would fold plain dot segments away), and the
// server reads them back as the key that was signed.
import { describe, expect, inject, it } from 'vitest';
import { ListObjectsV2Command } from '@aws-sdk/client-s3';
import { adminS3, freshBucket, nodeRequestHandler, rawRequest } from '../harness/node.ts';
import type { FileSink } from '../../src/platform/contracts';
import { StorageClient } from '../../src/storage/s3/storageClient';

const env = inject('s3');

const transport = () => nodeRequestHandler(env);

describe('keys with dot segments', () => {
  it.each(['dots/../up.txt', './here.txt', 'a/./b/../c', 'x/%2e%2E/y'])(
    '%j is stored, measured, fetched, shared and deleted under its own name',
    async (key) => {
      const bucket = await freshBucket(env, 'dots');
      const admin = adminS3(env);
      const client = new StorageClient([env.host, env.accessKey, env.secretKey], {
        requestHandler: transport(),
      });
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
