// One end-to-end session per test file: an admin S3 client, a fresh bucket,
// the app in Chromium behind a forwarder of the file's own (so that its tests
// can give it fault rules), reached directly or through the app's relay,
// and, when asked, a temp folder for picked files.
// close() stops whatever was started, in reverse order.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { S3Client } from '@aws-sdk/client-s3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { Forwarder } from '../../tools/shared/forwarder.ts';
import { launchApp, type App, type BrowserOptions } from './browser.ts';
import type { S3TestEnv } from './env.ts';
import { faultyForwarder } from './faultyForwarder.ts';
import { adminS3, freshBucket } from './node.ts';
import { launchRelayedApp } from './relayedApp.ts';
import { putAll, type Stored } from './stored.ts';

/** What a person types into the account editor. */
export interface Account {
  alias: string;
  endpoint: string;
  accessKey: string;
  secretKey: string;
}

/** The run's own keys under this alias, on the test host unless another endpoint is given. */
export const accountFor = (env: S3TestEnv, alias: string, endpoint = env.host): Account => ({
  alias,
  endpoint,
  accessKey: env.accessKey,
  secretKey: env.secretKey,
});

export interface Session {
  s3: S3Client;
  bucket: string;
  faults: Forwarder;
  app: App;
  page: Page;
  /** A temp folder, '' unless asked for. */
  dir: string;
  /** The relay's log lines so far; none on the direct route. */
  relayLog: string[];
  close(): Promise<void>;
}

export interface SessionOptions {
  /** Prefix of the fresh bucket's name. */
  bucket: string;
  /** Prefix of a temp folder to make, removed by close(). */
  dir?: string;
  /**
   * "relay": the app served by its relay, whose upstream is the forwarder,
   * which then answers no CORS, so every storage request must go through
   * the relay. Default "direct": the app fetches the forwarder itself.
   */
  route?: Route;
  /** Objects stored in the fresh bucket before the app starts. */
  objects?: Iterable<readonly [key: string, stored: Stored]>;
  /** How the app's browser runs (the popup blocker, the service worker). */
  browser?: Pick<BrowserOptions, 'popupBlocking' | 'serviceWorkers'>;
}

export type Route = 'direct' | 'relay';

export async function openSession(env: S3TestEnv, opts: SessionOptions): Promise<Session> {
  const undo: (() => Promise<void> | void)[] = [];
  const close = async (): Promise<void> => {
    for (const step of undo.splice(0).reverse()) await step();
  };
  try {
    const s3 = adminS3(env);
    undo.push(() => s3.destroy());
    const dir = opts.dir ? await mkdtemp(join(tmpdir(), opts.dir)) : '';
    if (dir) undo.push(() => rm(dir, { recursive: true, force: true }));
    const bucket = await freshBucket(env, opts.bucket);
    if (opts.objects) await putAll(s3, bucket, opts.objects);
    const relayed = opts.route === 'relay';
    const faults = await faultyForwarder(env, [], relayed ? { cors: 'none' } : {});
    undo.push(() => faults.close());
    const app = relayed
      ? await launchRelayedApp(env, { ...opts.browser, upstream: faults })
      : Object.assign(await launchApp(env, { ...opts.browser, forwarderPort: faults.port }), {
          relayLog: [] as string[],
        });
    undo.push(() => app.close());
    const { relayLog } = app;
    return { s3, bucket, faults, app, page: app.page, dir, relayLog, close };
  } catch (e) {
    await close();
    throw e;
  }
}

/**
 * The session of a test file (or of one describe block): opened before its
 * tests, ahead of the hooks registered after this call, and closed after
 * them. The object returned is filled in once the session is open.
 */
export function sessionForTests(env: S3TestEnv, opts: SessionOptions): Session {
  const session = {} as Session;
  beforeAll(async () => {
    Object.assign(session, await openSession(env, opts));
  });
  afterAll(() => session.close?.());
  return session;
}

/**
 * The app alone, on the run's shared forwarder with no bucket of its own:
 * launched before the tests, ahead of the hooks registered after this call,
 * and closed after them. The object returned is filled in once it is open.
 */
export function appForTests(env: S3TestEnv, opts: BrowserOptions = {}): App {
  const app = {} as App;
  beforeAll(async () => {
    Object.assign(app, await launchApp(env, opts));
  });
  afterAll(() => app.close?.());
  return app;
}
