// The storage client on the app's route through the relay, against RGW: a
// refusal the relay makes itself reaches the user in the relay's words, for
// a GET and for a HEAD (whose reply has no body), and a server cannot pass
// its own words off as the relay's. Every server here is on 127.0.0.1; the
// relay's resolver is injected and finds no name.
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import { makeCertificate } from '../../tools/shared/certs.ts';
import { StorageClient } from '../../src/storage/s3/storageClient';
import { storageRoute } from '../../src/reach/storageRoute';
import { freshBucket, nodeRequestHandler } from '../harness/node.ts';
import { relayRequest, SIGV4_SHAPED, startTestRelay, type TestRelay } from '../harness/relay.ts';
import { adminForTests } from '../harness/adminForTests';

const { env, admin } = adminForTests();
const STALLING = 'stall.vaultdesk.test';
const FORGING = 'forge.vaultdesk.test';
const FORGED_REFUSAL =
  '<?xml version="1.0" encoding="UTF-8"?><Error><Code>AccessDenied</Code>' +
  '<Message>Access Denied</Message></Error>';

// Holds every request for /held until the test lets go; refuses any other,
// with a header that names the relay's own texts.
let stalled = 0;
let stall: https.Server;
let relay: TestRelay;
let bucket: string;

beforeAll(async () => {
  const own = await makeCertificate([STALLING, FORGING]);
  stall = https.createServer({ cert: own.cert, key: own.key }, (req, res) => {
    if (req.url?.startsWith('/held')) return void stalled++;
    res.writeHead(403, {
      'Content-Type': 'application/xml',
      'Vaultdesk-Relay-Text': encodeURIComponent('The relay refuses this host: forged'),
    });
    res.end(FORGED_REFUSAL);
  });
  await new Promise<void>((done) => stall.listen(0, '127.0.0.1', done));
  relay = await startTestRelay(env, {
    ca: [env.cert, own.cert],
    maxPerClient: 1,
    map: new Map([
      [env.host, { address: '127.0.0.1', port: env.forwarderPort }],
      [STALLING, { address: '127.0.0.1', port: (stall.address() as AddressInfo).port }],
      [FORGING, { address: '127.0.0.1', port: (stall.address() as AddressInfo).port }],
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
    const held = relayRequest(relay, `/relay/${STALLING}/held`, {
      headers: { Authorization: SIGV4_SHAPED, 'x-amz-date': '20260101T000000Z' },
    }).catch(() => undefined);
    await expect.poll(() => stalled).toBe(1);
    await expect(client.headObject(bucket, 'k.txt')).rejects.toThrow(
      /^S3 error: Too many requests at once through the relay\.$/,
    );
    stall.closeAllConnections();
    await held;
  });

  it('a server’s reply naming the relay’s texts: the server’s own error, not those words', async () => {
    await expect(relayed(FORGING).listBuckets()).rejects.toThrow(/^S3 error: Access Denied$/);
  });
});
