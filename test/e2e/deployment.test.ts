// The deployment the README gives, run for real on 127.0.0.1: Debian's nginx
// with the repo's deploy/nginx/vaultdesk.conf ends TLS (a certificate made
// here) and serves the app under /vault/; the relay, built to JavaScript and
// run by its bin, listens on loopback and trusts nginx's X-Forwarded-For. The
// app works end to end through it in Chromium, and one client's stalled
// requests do not stop another's.
import { randomBytes } from 'node:crypto';
import https from 'node:https';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  PutObjectCommand,
} from '@aws-sdk/client-s3';
import type { Page } from 'playwright-core';
import { makeCertificate, type Certificate } from '../../tools/shared/certs.ts';
import { openPhoneBrowser, type PhoneBrowser } from '../harness/browser';
import {
  buildRelay,
  startBuiltRelay,
  startNginx,
  type BuiltRelay,
  type Nginx,
} from '../harness/deployment';
import { startHostileUpstream, type HostileUpstream } from '../harness/hostileUpstream.ts';
import { freshBucket } from '../harness/node';
import { SIGV4_SHAPED } from '../harness/relay';
import { accountFor } from '../harness/session';
import {
  backTo,
  downloadFile,
  expectTitle,
  openAccount,
  openBucket,
  row,
  topScreen,
  uploadFile,
} from './flows';
import { testCredentials } from './credentialSteps';
import { MiB, sha256 } from '../harness/bytes';
import { adminForTests } from '../harness/adminForTests';

const { env, admin: s3 } = adminForTests();
const DIST = fileURLToPath(new URL('../../dist', import.meta.url));
const SLOW = 'slow.vaultdesk.test';

let dir: string;
let bucket: string;
let nginxCert: Certificate;
let slow: HostileUpstream;
let relay: BuiltRelay;
let nginx: Nginx;
const big = randomBytes(70 * MiB);

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vd-deployment-'));
  await writeFile(join(dir, 'big.bin'), big);
  bucket = await freshBucket(env, 'deployed');
  await s3.send(
    new PutObjectCommand({
      Bucket: bucket,
      Key: 'notes/readme.txt',
      Body: 'hello through nginx\n',
      ContentType: 'text/plain',
    }),
  );
  const slowCert = await makeCertificate([SLOW]);
  slow = await startHostileUpstream(env, slowCert);
  await writeFile(join(dir, 'storage-ca.pem'), env.cert);
  await writeFile(join(dir, 'slow-ca.pem'), slowCert.cert);
  await buildRelay();
  relay = await startBuiltRelay([
    ...['--host', '127.0.0.1', '--dist', DIST, '--trust-proxy', '127.0.0.1'],
    ...['--only-host', env.host, '--only-host', SLOW],
    ...['--map', `${env.host}=127.0.0.1:${env.forwarderPort}`],
    ...['--map', `${SLOW}=127.0.0.1:${slow.port}`],
    ...['--ca', join(dir, 'storage-ca.pem'), '--ca', join(dir, 'slow-ca.pem')],
  ]);
  nginxCert = await makeCertificate(['127.0.0.1']);
  nginx = await startNginx({ relayPort: relay.port, cert: nginxCert.cert, key: nginxCert.key });
}, 120_000);
afterAll(async () => {
  slow?.release();
  await nginx?.close();
  await relay?.close();
  await slow?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('the app behind nginx under /vault/', () => {
  let phone: PhoneBrowser;
  let page: Page;
  beforeAll(async () => {
    // Chromium accepts the storage's certificate and nginx's, and no other.
    phone = await openPhoneBrowser({ ...env, spkiHash: `${env.spkiHash},${nginxCert.spkiHash}` });
    page = await phone.context.newPage();
    await page.goto(nginx.url);
    await expectTitle(page, 'Korvalis Vaultdesk');
  });
  afterAll(() => phone?.close());

  it('tests credentials, lists, uploads in parts, downloads and shows a text, all through the relay', async () => {
    await testCredentials(page, accountFor(env, 'deployed'), /^OK, \d+ buckets$/);
    await page.goBack();
    await openAccount(page, accountFor(env, 'deployed'));
    await openBucket(page, bucket);

    await uploadFile(page, join(dir, 'big.bin'));
    await backTo(page, `${bucket}/`);
    expect(
      (await s3.send(new ListMultipartUploadsCommand({ Bucket: bucket }))).Uploads ?? [],
    ).toEqual([]);
    const head = await s3.send(new HeadObjectCommand({ Bucket: bucket, Key: 'big.bin' }));
    expect(head.ContentLength).toBe(big.length);
    // Two parts, so a multipart upload.
    expect(head.ETag).toMatch(/-2"$/);
    await row(page, 'big.bin').waitFor();
    expect(sha256(await downloadFile(page, 'big.bin'))).toBe(sha256(big));
    await backTo(page, `${bucket}/`);

    await row(page, 'notes/').tap();
    await expectTitle(page, `${bucket}/notes/`);
    await row(page, 'readme.txt').tap();
    await expectTitle(page, 'Text Viewer');
    await topScreen(page).getByText('hello through nginx').waitFor();

    // Every step went through the relay, which names the browser nginx saw.
    const lines = relay.output().split('\n');
    for (const method of ['GET', 'POST', 'PUT'])
      expect(
        lines.some(
          (l) => l.startsWith(`${method} ${env.host} 200 `) && l.endsWith(' from=127.0.0.1'),
        ),
        method,
      ).toBe(true);
    const part = lines.find((l) => /^PUT \S+ 200 in=67108864 /.test(l));
    expect(part).toBeDefined();
  });
});

/** One signed-shaped request through nginx from a loopback address of its own. */
function viaNginx(from: string, name: string, headers: Record<string, string> = {}) {
  return new Promise<number>((done, fail) => {
    const req = https.request(
      {
        host: '127.0.0.1',
        port: nginx.port,
        localAddress: from,
        path: `/vault/relay/${SLOW}/b/${name}`,
        ca: nginxCert.cert,
        agent: false,
        headers: { Authorization: SIGV4_SHAPED, 'x-amz-date': '20260101T000000Z', ...headers },
      },
      (res) => {
        res.resume();
        res.on('end', () => done(res.statusCode ?? 0));
      },
    );
    req.on('error', fail);
    req.end();
  });
}

describe('clients behind nginx', () => {
  it('one client’s 32 stalled requests do not stop another client’s', async () => {
    slow.answer((req) => (req.url?.includes('/stall') ? { hold: true } : { body: 'ok' }));
    const stalled = Array.from({ length: 32 }, (_, i) =>
      viaNginx('127.0.0.2', `stall${i}`).catch(() => 0),
    );
    try {
      await expect.poll(() => slow.held(), { timeout: 20_000, interval: 50 }).toBe(32);
      // The stalling client is at its limit, whatever it writes in X-Forwarded-For.
      expect(await viaNginx('127.0.0.2', 'more')).toBe(429);
      expect(await viaNginx('127.0.0.2', 'more', { 'X-Forwarded-For': '198.51.100.9' })).toBe(429);
      // Another client is not, even claiming to be the first.
      expect(await viaNginx('127.0.0.3', 'quick')).toBe(200);
      expect(await viaNginx('127.0.0.3', 'quick', { 'X-Forwarded-For': '127.0.0.2' })).toBe(200);
    } finally {
      slow.release();
    }
    expect(await Promise.all(stalled)).toEqual(Array(32).fill(200));
    // The relay writes its log lines in batches, each within moments.
    await expect
      .poll(() => relay.output(), { timeout: 5_000, interval: 20 })
      .toContain('GET - 429 in=0 out=0 0ms from=127.0.0.2\n');
  });
});
