// The app served from the very host its account's storage lives on: content
// opened from there would run on the app's origin and could read the sealed
// accounts and their key, so such an endpoint is refused before any request.
import { readdir, readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import type { Page } from 'playwright-core';
import { mimeType } from '../../src/relay/staticFiles';
import { openPhoneBrowser, type PhoneBrowser } from '../harness/browser';
import { adminS3, freshBucket } from '../harness/node';
import { expectMessage, expectTitle, fillAccount, topScreen } from './flows';

const env = inject('s3');
const DIST = fileURLToPath(new URL('../../dist', import.meta.url));
const REFUSED = `Error: End point ${env.host} is the origin this app is served from; stored content must never share it`;

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

// The deployment this guards against: the app hosted in a bucket of the
// very endpoint its account uses, so that the app and every stored object
// share one origin.
describe('the app served from a bucket of its own endpoint', () => {
  let phone: PhoneBrowser;
  let page: Page;
  const requests: string[] = [];

  beforeAll(async () => {
    const s3 = adminS3(env);
    const bucket = await freshBucket(env, 'app-home');
    try {
      const files = await filesUnder(DIST);
      for (let i = 0; i < files.length; i += 16) {
        await Promise.all(
          files.slice(i, i + 16).map(async (path) =>
            s3.send(
              new PutObjectCommand({
                Bucket: bucket,
                Key: relative(DIST, path),
                Body: await readFile(path),
                ContentType: mimeType(path),
                ACL: 'public-read',
              }),
            ),
          ),
        );
      }
    } finally {
      s3.destroy();
    }
    phone = await openPhoneBrowser(env);
    page = await phone.context.newPage();
    // Signed requests: what an account's storage action sends.
    page.on('request', (r) => {
      if (r.headers()['authorization'] || r.url().includes('X-Amz-')) requests.push(r.url());
    });
    await page.goto(`https://${env.host}/${bucket}/index.html`);
    await expectTitle(page, 'Korvalis Vaultdesk');
  });
  afterAll(async () => {
    await phone?.close();
  });

  it('is refused by the credential test and the save, with no signed request sent', async () => {
    await topScreen(page).getByRole('button', { name: 'Add Account' }).click();
    await expectTitle(page, 'Add Account');
    await fillAccount(page, {
      alias: 'own host',
      endpoint: env.host,
      accessKey: env.accessKey,
      secretKey: env.secretKey,
    });
    await topScreen(page).getByRole('button', { name: 'Test Credentials' }).click();
    await expectMessage(page, REFUSED);
    await topScreen(page).getByRole('button', { name: 'Add account' }).click();
    await expectMessage(page, REFUSED);
    // Nothing saved: the editor stays with what was typed.
    await expectTitle(page, 'Add Account');
    expect(await topScreen(page).getByLabel('Endpoint Hostname').inputValue()).toBe(env.host);
    expect(requests).toEqual([]);
  });
});
