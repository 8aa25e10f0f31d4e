// Copies by parts in Chromium against RGW: the app served by its relay, which
// hands it a 5 MiB multipart copy threshold, so a 12 MiB object goes by
// UploadPartCopy through the browser's fetch and the relay, as objects over
// 5 GiB do with the default. A recording forwarder behind the relay sees
// every request that reaches the server; a version restored from the
// Versions screen copies so too. Every server here is on 127.0.0.1.
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  GetObjectCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  ListObjectVersionsCommand,
  ListObjectsV2Command,
  PutObjectCommand,
} from '@aws-sdk/client-s3';
import type { Forwarder, SeenRequest } from '../../tools/shared/forwarder.ts';
import type { App } from '../harness/browser';
import { faultyForwarder } from '../harness/faultyForwarder';
import { launchRelayedApp } from '../harness/relayedApp';
import { freshBucket } from '../harness/node';
import { accountFor } from '../harness/session';
import {
  dialog,
  expectMessage,
  expectTitle,
  longPress,
  openAccount,
  restart,
  row,
  topScreen,
} from './flows';
import { MiB, sha256 } from '../harness/bytes';
import { adminForTests } from '../harness/adminForTests';

const { env, admin: s3 } = adminForTests();
const account = accountFor(env, 'parts');

// Three parts of 5 MiB, 5 MiB and 2 MiB + 5 bytes.
const body = randomBytes(12 * MiB + 5);
const meta = { ContentType: 'video/mp4', Metadata: { take: '7', scene: 'harbour' } };
const RANGES = [
  ['1', 'bytes=0-5242879'],
  ['2', 'bytes=5242880-10485759'],
  ['3', `bytes=10485760-${body.length - 1}`],
];

let forwarder: Forwarder;
let app: App;
const seen: SeenRequest[] = [];
let bucket: string;
let other: string;

beforeAll(async () => {
  forwarder = await faultyForwarder(env, [], { cors: 'none', onRequest: (r) => seen.push(r) });
  app = await launchRelayedApp(env, {
    upstream: forwarder,
    relay: { multipartCopyAboveBytes: 5 * MiB },
  });
  bucket = await freshBucket(env, 'relay-parts');
  other = await freshBucket(env, 'relay-parts-other');
  for (const Key of ['media/take.mp4', 'fault/take.mp4'])
    await s3.send(new PutObjectCommand({ Bucket: bucket, Key, Body: body, ...meta }));
  await openAccount(app.page, account);
}, 60_000);

afterEach(() => forwarder.setRules([]));

afterAll(async () => {
  await app?.close();
  await forwarder?.close();
});

const screen = () => topScreen(app.page);

async function keysOf(b: string): Promise<string[]> {
  const out = await s3.send(new ListObjectsV2Command({ Bucket: b }));
  return (out.Contents ?? []).map((o) => o.Key!).sort();
}

async function bytesOf(b: string, key: string): Promise<Uint8Array> {
  const out = await s3.send(new GetObjectCommand({ Bucket: b, Key: key }));
  return out.Body!.transformToByteArray();
}

/** Whether the object holds the source's bytes, content type and metadata. */
async function expectCopyOfSource(b: string, key: string): Promise<void> {
  expect(sha256(await bytesOf(b, key))).toBe(sha256(body));
  const head = await s3.send(new HeadObjectCommand({ Bucket: b, Key: key }));
  expect(head).toMatchObject({ ...meta, ContentLength: body.length });
}

/**
 * The PUTs to the destination key that reached the server, sorted: part
 * number, copy range, whether an upload id came with it, copy source. A
 * whole-object CopyObject shows as part "none".
 */
function putsTo(b: string, key: string): (string | boolean)[][] {
  const path = `/${b}/${key}?`;
  return seen
    .filter((r) => r.method === 'PUT' && (r.url + '?').startsWith(path))
    .map((r) => {
      const query = new URLSearchParams(r.url.slice(path.length));
      return [
        query.get('partNumber') ?? 'none',
        String(r.headers['x-amz-copy-source-range']),
        query.has('uploadId'),
        String(r.headers['x-amz-copy-source']).replace(/^\//, ''),
      ];
    })
    .sort();
}

/** Three ranged part copies of the source, as putsTo shows them. */
const partCopiesOf = (sourceKey: string, sourceBucket = bucket) =>
  RANGES.map(([part, range]) => [part!, range!, true, `${sourceBucket}/${sourceKey}`]);

/** Opens the bucket from a fresh start. */
async function openFresh(b: string): Promise<void> {
  const { page } = app;
  await restart(page);
  await row(page, account.alias).tap();
  await expectTitle(page, 'Buckets');
  await row(page, b).tap();
  await expectTitle(page, b + '/');
}

/** Opens the folder from a fresh start, long-presses the object and picks the action. */
async function openForm(folder: string, name: string, action: 'Move' | 'Copy'): Promise<void> {
  const { page } = app;
  await openFresh(bucket);
  await row(page, folder).tap();
  await expectTitle(page, bucket + '/' + folder);
  await longPress(page, row(page, name));
  await dialog(page).getByRole('button', { name: action }).click();
  await expectTitle(page, action);
}

async function submit(button: string, message: string): Promise<void> {
  await screen().getByRole('button', { name: button }).click();
  await expectMessage(app.page, message);
}

const DONE = { Copy: 'Object copied successfully', Move: 'Object moved successfully' };

/** Copies or moves media/take.mp4 by its form to the prefix, in the test bucket or another. */
async function relocateTake(action: 'Move' | 'Copy', prefix: string, toBucket?: string) {
  await openForm('media/', 'take.mp4', action);
  if (toBucket) await screen().getByLabel('Destination Bucket').fill(toBucket);
  await screen().getByLabel('Destination Prefix').fill(prefix);
  await submit(action, DONE[action]);
}

/** The object is media/take.mp4's bytes and metadata, written by ranged part copies of it. */
async function expectPartCopied(b: string, key: string): Promise<void> {
  await expectCopyOfSource(b, key);
  expect(putsTo(b, key)).toEqual(partCopiesOf('media/take.mp4'));
}

describe('above the threshold the relay hands the app, objects copy by parts', () => {
  it('copies to another prefix: byte for byte, content type and metadata, by ranged part copies', async () => {
    await relocateTake('Copy', 'copies/');
    await expectPartCopied(bucket, 'copies/take.mp4');
    expect(await keysOf(bucket)).toContain('media/take.mp4');
  });

  it('copies to another bucket of the account', async () => {
    await relocateTake('Copy', 'backup/', other);
    await expectPartCopied(other, 'backup/take.mp4');
  });

  it('moves: the copy by parts lands, then the original is gone', async () => {
    await relocateTake('Move', 'moved/');
    await expectPartCopied(bucket, 'moved/take.mp4');
    expect(await keysOf(bucket)).toEqual(['copies/take.mp4', 'fault/take.mp4', 'moved/take.mp4']);
  });

  it('a part copy refused: no object, no upload left, the source untouched, the form says why', async () => {
    forwarder.setRules([
      {
        method: 'PUT',
        path: new RegExp(`^/${bucket}/kept/take\\.mp4$`),
        query: /partNumber=2/,
        // A refusal: a 5xx would be tried again as a passing server fault.
        action: {
          status: 403,
          body: '<Error><Code>AccessDenied</Code><Message>Part copy refused</Message></Error>',
        },
      },
    ]);
    await openForm('fault/', 'take.mp4', 'Move');
    await screen().getByLabel('Destination Prefix').fill('kept/');
    await submit('Move', 'Error: S3 error: Part copy refused');
    await expectTitle(app.page, 'Move');
    expect(await keysOf(bucket)).toEqual(['copies/take.mp4', 'fault/take.mp4', 'moved/take.mp4']);
    await expectCopyOfSource(bucket, 'fault/take.mp4');
    const uploads = await s3.send(new ListMultipartUploadsCommand({ Bucket: bucket }));
    expect(uploads.Uploads ?? []).toEqual([]);
    // The refused part was asked for: the failure came from UploadPartCopy itself.
    expect(putsTo(bucket, 'kept/take.mp4')).toContainEqual(partCopiesOf('fault/take.mp4')[1]);
  });
});

describe('above the threshold, a version restored copies by parts', () => {
  it('restores an old 12 MiB version from the Versions screen: its bytes and metadata, as the latest', async () => {
    const versioned = await freshBucket(env, 'relay-parts-versions', { versioned: true });
    const key = 'take.mp4';
    const old = await s3.send(
      new PutObjectCommand({ Bucket: versioned, Key: key, Body: body, ...meta }),
    );
    await s3.send(new PutObjectCommand({ Bucket: versioned, Key: key, Body: 'newer' }));
    const { page } = app;
    await openFresh(versioned);
    await longPress(page, row(page, key));
    await dialog(page).getByRole('button', { name: 'Versions' }).click();
    await expectTitle(page, 'Versions');
    const list = screen().getByRole('list', { name: 'Versions' });
    await longPress(page, list.getByRole('button').nth(1));
    await dialog(page).getByRole('button', { name: 'Restore' }).click();
    await expectMessage(page, 'Version restored successfully');
    await expectCopyOfSource(versioned, key);
    expect(putsTo(versioned, key)).toEqual(
      partCopiesOf(`${key}?versionId=${old.VersionId}`, versioned),
    );
    const versions = await s3.send(
      new ListObjectVersionsCommand({ Bucket: versioned, Prefix: key }),
    );
    expect(versions.Versions).toHaveLength(3);
  });
});
