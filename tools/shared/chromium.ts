// Where Debian's Chromium is and the flags that point it at a local S3
// forwarder: the S3 host name maps to 127.0.0.1, and only the forwarder's own
// certificate (by its public key hash) is accepted, never any certificate.
import { spawnSync } from 'node:child_process';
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

/**
 * The oldest Chromium the app supports, the one Debian 12 installs without
 * its security suite; the end-to-end tests pass on it.
 */
export const OLDEST_CHROMIUM = 150;

/** What `chromium --version` prints: "Chromium 150.0.7871.100 built on Debian ...". */
export function chromiumVersionText(exe: string): string {
  const r = spawnSync(exe, ['--version'], { encoding: 'utf8', timeout: 30_000 });
  return r.error ? '' : String(r.stdout);
}

/** Why this Chromium is too old for the app, or undefined when it is not. */
export function chromiumTooOld(
  exe: string,
  versionText: (exe: string) => string = chromiumVersionText,
): string | undefined {
  const major = /\b(\d+)\.\d+\.\d+\.\d+\b/.exec(versionText(exe))?.[1];
  if (major === undefined) return `${exe} did not say its version (--version)`;
  if (Number(major) < OLDEST_CHROMIUM)
    return `${exe} is Chromium ${major}; the app needs ${OLDEST_CHROMIUM} or later`;
  return undefined;
}

/**
 * Debian's Chromium, installed or upgraded when missing or older than the
 * app supports, unless CHROMIUM_PATH names another (then nothing is installed).
 */
export const CHROMIUM_NEED: Need = {
  name: 'Chromium',
  packages: ['chromium'],
  missing: () => {
    if (process.env.CHROMIUM_PATH) return [];
    let exe: string;
    try {
      exe = findChromium();
    } catch {
      return ['chromium'];
    }
    const old = chromiumTooOld(exe);
    return old ? [old] : [];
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
