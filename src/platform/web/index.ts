// The web platform: the adapters a browser build of the app uses.
import type { Platform } from '../contracts';
import { webDatabase } from './sqlite';
import { webKeyStore } from './keyStore';
import { webPasskey } from './passkey';
import { appSupportDirectory } from './appSupport';
import { clipboardWrite } from './clipboard';
import { shareSheet } from './shareSheet';
import { sharedFiles } from './sharedFiles';
import { launchUrl } from './urlLauncher';
import { pickFiles } from './filePicker';
import { saveFile } from './saveDialog';
import { startPlatform } from './startPlatform';
import { persistStorage } from './persist';
import { onAppBackground, onAppForeground, screenAwake } from './wakeLock';
import { webAppUpdate } from './appUpdate';

/**
 * The passkey entry is settled once, when the module loads, and is null where the browser has no
 * WebAuthn, so callers must check it before use. The shareSheet entry is a function that looks for
 * the browser's support on each call.
 */
export const platform: Platform = {
  appSupportDirectory,
  database: webDatabase,
  keyStore: webKeyStore,
  passkey: webPasskey,
  clipboardWrite,
  sharedFiles,
  shareSheet,
  launchUrl: (url) => launchUrl(url),
  // Forwards no arguments, so an extra one from a caller, such as a click event, cannot land in
  // the optional doc parameter and replace the real document.
  pickFiles: () => pickFiles(),
  saveFile: (name) => saveFile(name),
  // Loaded with the first download: the first screen does not wait for it.
  download: (...args) => import('./download').then((m) => m.download(...args)),
  persistStorage,
  screenAwake: () => screenAwake(),
  onAppBackground: (callback) => onAppBackground(callback),
  onAppForeground: (callback) => onAppForeground(callback),
  appUpdate: webAppUpdate,
  start: startPlatform,
};
