// Where Debian's Chromium is and the flags that point it at a local S3
// forwarder: the S3 host name maps to 127.0.0.1, and only the forwarder's own
// certificate (by its public key hash) is accepted, never any certificate.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Need } from '../setup/machineSetup.ts';

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH, else `chromium` on PATH, else /usr/bin/chromium. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!executable(fromEnv)) throw new Error(`CHROMIUM_PATH=${fromEnv} is not an executable file`);
    return fromEnv;
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && executable(join(dir, 'chromium'))) return join(dir, 'chromium');
  }
  if (executable('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error(
    'Chromium was not found. Install it with: apt-get install -y chromium (or set CHROMIUM_PATH)',
  );
}

/** Debian's Chromium, unless CHROMIUM_PATH names another (then nothing is installed). */
export const CHROMIUM_NEED: Need = {
  name: 'Chromium',
  packages: ['chromium'],
  missing: () => {
    if (process.env.CHROMIUM_PATH) return [];
    try {
      findChromium();
      return [];
    } catch {
      return ['chromium'];
    }
  },
};

export interface S3RouteFlags {
  /** The S3 host name the app uses, e.g. s3.vaultdesk.test. */
  host: string;
  /** The forwarder's port on 127.0.0.1. */
  port: number;
  /** Base64 SHA-256 of the forwarder certificate's SubjectPublicKeyInfo. */
  spkiHash: string;
}

export function chromiumFlags({ host, port, spkiHash }: S3RouteFlags): string[] {
  return [
    `--host-resolver-rules=MAP ${host}:443 127.0.0.1:${port}`,
    `--ignore-certificate-errors-spki-list=${spkiHash}`,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
  ];
}
