// The platform contracts on the browser's implementations, in Chromium: the
// IndexedDB key store and the SQLite worker behind WorkerSqlDatabase, running
// the same probes as Node's (src/platform/node/contracts.test.ts). The two
// modules are compiled from src/ as they are and served beside the built app,
// whose SQLite worker they use.
import { readFileSync, readdirSync } from 'node:fs';
import { afterAll, beforeAll, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import ts from 'typescript';
import { launchApp, type App } from '../harness/browser';
import {
  expectKeyStoreContract,
  expectSqlContract,
  keyStoreProbe,
  sqlProbe,
  type KeyStoreObservations,
  type SqlObservations,
} from '../harness/platformContracts';

const MODULES = ['keyStore', 'sqlite'] as const;
let app: App;
let page: Page;

const compiled = (name: string): string =>
  ts.transpileModule(readFileSync(`src/platform/web/${name}.ts`, 'utf8'), {
    compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
  }).outputText;

beforeAll(async () => {
  const worker = readdirSync('dist/assets').find((n) => /^sqliteWorker-.*\.js$/.test(n));
  if (!worker) throw new Error('dist/assets has no SQLite worker: run `npx vite build`');
  app = await launchApp(inject('s3'));
  page = await app.context.newPage();
  for (const name of MODULES) {
    await page.route(`${app.baseUrl}contract/${name}.js`, (route) =>
      route.fulfill({ contentType: 'text/javascript', body: compiled(name) }),
    );
  }
  await page.goto(app.baseUrl);
  // A string, not a function: the test runner would rewrite a function's import().
  await page.evaluate(`(async () => {
    const keys = await import('${app.baseUrl}contract/keyStore.js');
    const sqlite = await import('${app.baseUrl}contract/sqlite.js');
    const worker = '${app.baseUrl}assets/${worker}';
    globalThis.contract = {
      keyStore: () => new keys.IndexedDbKeyStore(),
      database: () => new sqlite.WorkerSqlDatabase(() => new Worker(worker, { type: 'module' })),
    };
  })()`);
});
afterAll(async () => app?.close());

/** Runs a probe's own source in the page, against what `args` names there. */
function inPage<T>(probe: (...args: never[]) => Promise<T>, call: string): Promise<T> {
  return page.evaluate(`(${probe.toString()})(${call})`) as Promise<T>;
}

it('IndexedDbKeyStore keeps the KeyStore contract', async () => {
  expectKeyStoreContract(
    await inPage<KeyStoreObservations>(keyStoreProbe, 'globalThis.contract.keyStore'),
  );
});

it('WorkerSqlDatabase on the SQLite worker keeps the SqlDatabase contract', async () => {
  expectSqlContract(
    await inPage<SqlObservations>(
      sqlProbe,
      `globalThis.contract.database(), '/contract-${Date.now()}.db'`,
    ),
  );
});
