// The storage client on the app's route through the relay, against RGW: a
// refusal the relay makes itself reaches the user in the relay's words, for
// a GET and for a HEAD (whose reply has no body). Every server here is on
// 127.0.0.1; the relay's resolver is injected and finds no name.
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import { makeCertificate } from '../../tools/certs.ts';
import { StorageClient } from '../../src/storage/storageClient';
import { storageRoute } from '../../src/reach/storageRoute';
import { adminS3, freshBucket, nodeRequestHandler } from '../harness/node.ts';
import { relayRequest, SIGV4_SHAPED, startTestRelay, type TestRelay } from '../harness/relay.ts';

const env = inject('s3');
const admin = adminS3(env);
const STALLING = 'stall.vaultdesk.test';

// Holds every request it gets until the test lets go.
let stalled = 0;
let stall: https.Server;
let relay: TestRelay;
let bucket: string;

beforeAll(async () => {
  const own = await makeCertificate([STALLING]);
  stall = https.createServer({ cert: own.cert, key: own.key }, () => void stalled++);
  await new Promise<void>((done) => stall.listen(0, '127.0.0.1', done));
  relay = await startTestRelay(env, {
    ca: [env.cert, own.cert],
    maxPerClient: 1,
    map: new Map([
      [env.host, { address: '127.0.0.1', port: env.forwarderPort }],
      [STALLING, { address: '127.0.0.1', port: (stall.address() as AddressInfo).port }],
    ]),
    resolve: async (host) => {
      throw new Error(`${host}: not found`);
    },
  });
  bucket = await freshBucket(env, 'relay-texts');
  await admin.send(new PutObjectCommand({ Bucket: bucket, Key: 'k.txt', Body: 'x' }));
});
afterAll(async () => {
  await relay?.close();
  stall?.closeAllConnections();
  await new Promise((done) => stall?.close(done));
  admin.destroy();
});

/** The app's storage client, its route the relay's (as the probe would have found it). */
const relayed = (endpoint: string) =>
  new StorageClient([endpoint, env.accessKey, env.secretKey], {
    requestHandler: nodeRequestHandler(env),
    route: storageRoute(Promise.resolve({ base: new URL(relay.url) })),
  });

describe('the relay’s own refusals, through the storage client', () => {
  it('a host the relay cannot resolve: its reason, not "Forbidden"', async () => {
    await expect(relayed('nowhere.vaultdesk.test').listBuckets()).rejects.toThrow(
      /^S3 error: The relay refuses this host: nowhere\.vaultdesk\.test could not be resolved$/,
    );
  });

  it('a HEAD refused for too many requests at once: the relay’s text, though a HEAD has no body', async () => {
    const client = relayed(env.host);
    expect(await client.headObject(bucket, 'k.txt')).toMatchObject({ size: 1 });
    // The one request this client address may have open, held upstream.
    const held = relayRequest(relay, `/relay/${STALLING}/b/k`, {
      headers: { Authorization: SIGV4_SHAPED, 'x-amz-date': '20260101T000000Z' },
    }).catch(() => undefined);
    await expect.poll(() => stalled).toBe(1);
    await expect(client.headObject(bucket, 'k.txt')).rejects.toThrow(
      /^S3 error: Too many requests at once through the relay\.$/,
    );
    stall.closeAllConnections();
    await held;
  });
});
