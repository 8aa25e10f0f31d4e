// The Node platform: what the app's services run on outside a browser (tests,
// tools). The account database is a real SQLite file (node-sqlite3-wasm) in a
// folder of this process's own; the protection key lives only in memory, so
// that folder is of no use after the process ends. Node has no clipboard,
// browser view, file picker, save dialog, download manager, share sheet,
// passkeys,
// shared files, screen or new versions: those report that nothing happened.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Platform, ScreenAwake } from '../contracts';
import { MemoryKeyStore } from './keyStore';
import { NodeSqlDatabase } from './sqlite';

let supportDirectory: Promise<string> | undefined;

const noScreen: ScreenAwake = { hold: () => undefined, release: () => undefined };

export const platform: Platform = {
  appSupportDirectory: () =>
    (supportDirectory ??= mkdtemp(join(tmpdir(), 'vaultdesk-app-support-'))),
  database: new NodeSqlDatabase(),
  keyStore: new MemoryKeyStore(),
  passkey: null,
  clipboardWrite: () => Promise.reject(new Error('There is no clipboard here')),
  sharedFiles: {
    arrival: () => null,
    refused: () => 0,
    read: async () => [],
    clear: async () => undefined,
  },
  shareSheet: () => null,
  launchUrl: async () => false,
  pickFiles: async () => null,
  saveFile: async () => null,
  download: async () => null,
  persistStorage: async () => false,
  screenAwake: () => noScreen,
  onAppBackground: () => () => undefined,
  onAppForeground: () => () => undefined,
  appUpdate: { ready: () => false, subscribe: () => () => undefined, restart: () => undefined },
  start: () => undefined,
};
