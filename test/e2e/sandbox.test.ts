// The newcomer's first steps on the start command's sandbox server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { launchApp } from '../harness/browser';
import { serveWithSandbox } from '../../tools/start/appServer';
import {
  SANDBOX_ACCESS_KEY,
  SANDBOX_SECRET_KEY,
  startSandbox,
  type Sandbox,
} from '../../tools/start/sandbox';
import { expectMessage, expectTitle, fillAccount, restart, row, topScreen } from './flows';

/**
 * Starts a sandbox server on a fresh temporary directory, launches the app against it, and takes
 * one account through the screens: filled in, tested, added, then opened after a restart. The
 * hooks and the test share `sandbox` and `app`. The test needs a sandbox without buckets, as both
 * the message and the final count expect zero.
 */
const env = inject('s3');
const dir = mkdtempSync(join(tmpdir(), 'vd-sandbox-'));
let sandbox: Sandbox;
let app: Awaited<ReturnType<typeof launchApp>>;

beforeAll(async () => {
  // The sandbox has to be up before the app is launched, because its port and key hash replace the
  // ones in `env`.
  sandbox = await startSandbox({ dataDir: join(dir, 'data'), stateDir: dir });
  // Served as `npm start` serves it: through the relay, the sandbox answering no CORS.
  app = await launchApp(
    { ...env, forwarderPort: sandbox.port, spkiHash: sandbox.spkiHash },
    { serve: (dist) => serveWithSandbox(dist, sandbox) },
  );
});

afterAll(async () => {
  // The optional calls let cleanup go on when a start failed and left a variable unset. The
  // directory goes last, after the server using it has closed.
  await app?.close();
  await sandbox?.close();
  rmSync(dir, { recursive: true, force: true });
});

it('adds the sandbox account, tests it, and finds it after a restart', async () => {
  const { page } = app;
  await topScreen(page).getByRole('button', { name: 'Add Account' }).click();
  await fillAccount(page, {
    alias: 'sandbox',
    endpoint: sandbox.host,
    accessKey: SANDBOX_ACCESS_KEY,
    secretKey: SANDBOX_SECRET_KEY,
  });
  await topScreen(page).getByRole('button', { name: 'Test Credentials' }).click();
  await expectMessage(page, 'OK, 0 buckets');
  await topScreen(page).getByRole('button', { name: 'Add account' }).click();
  await expectMessage(page, 'Restart this app to see the changes');
  await expectTitle(page, 'Korvalis Vaultdesk');
  await restart(page);
  await row(page, 'sandbox').tap();
  await expectTitle(page, 'Buckets');
  expect(
    await topScreen(page).getByRole('list', { name: 'Buckets' }).getByRole('button').count(),
  ).toBe(0);
});
