// The local sandbox S3 server: s3rver keeping its data in a folder, behind
// the same TLS forwarder the tests use (without CORS: the app reaches it
// through its relay), for the host SANDBOX_HOST.
// s3rver checks no signatures: it is for trying the app out, not for tests.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { certificateFits, makeCertificate, spkiHashOf, type Certificate } from '../shared/certs.ts';
import { startForwarder } from '../shared/forwarder.ts';

export const SANDBOX_HOST = 's3.vaultdesk.test';
/** s3rver's built-in account. */
export const SANDBOX_ACCESS_KEY = 'S3RVER';
export const SANDBOX_SECRET_KEY = 'S3RVER';

const CERT_HOSTS = [SANDBOX_HOST, 'localhost', '127.0.0.1'];

/** The forwarder's certificate, made once and kept in stateDir while it stays valid. */
export async function cachedCertificate(stateDir: string): Promise<Certificate> {
  const certFile = join(stateDir, 'sandbox-cert.pem');
  const keyFile = join(stateDir, 'sandbox-key.pem');
  if (existsSync(certFile) && existsSync(keyFile)) {
    const cert = readFileSync(certFile, 'utf8');
    if (certificateFits(cert, CERT_HOSTS)) {
      return { cert, key: readFileSync(keyFile, 'utf8'), spkiHash: spkiHashOf(cert) };
    }
  }
  const made = await makeCertificate(CERT_HOSTS);
  mkdirSync(stateDir, { recursive: true });
  writeFileSync(keyFile, made.key, { mode: 0o600 });
  chmodSync(keyFile, 0o600);
  writeFileSync(certFile, made.cert);
  return made;
}

interface S3rverProcess {
  port: number;
  close(): Promise<void>;
}

function startS3rver(options: Record<string, unknown>): Promise<S3rverProcess> {
  const child = fork(
    fileURLToPath(new URL('./s3rverChild.mjs', import.meta.url)),
    [JSON.stringify(options)],
    {
      execArgv: [],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    },
  );
  const close = (): Promise<void> =>
    new Promise((done) => {
      if (child.exitCode !== null || child.signalCode !== null) return done();
      child.once('exit', () => done());
      child.kill('SIGTERM');
    });
  return new Promise((resolve, reject) => {
    child.once('exit', (code, signal) =>
      reject(new Error(`s3rver ended early (${signal ?? `code ${code}`})`)),
    );
    child.once('message', (m: { port?: number; error?: string }) => {
      if (m.port) resolve({ port: m.port, close });
      else reject(new Error(`s3rver did not start: ${m.error ?? 'no reason given'}`));
    });
  });
}

export interface Sandbox {
  host: string;
  /** The forwarder's port on 127.0.0.1 (the host's port 443 maps here). */
  port: number;
  /** The forwarder's certificate (PEM), for a client that trusts only it. */
  cert: string;
  spkiHash: string;
  close(): Promise<void>;
}

export async function startSandbox(opts: {
  dataDir: string;
  stateDir: string;
  port?: number;
  verbose?: boolean;
}): Promise<Sandbox> {
  mkdirSync(opts.dataDir, { recursive: true });
  const s3 = await startS3rver({
    address: '127.0.0.1',
    port: 0,
    directory: opts.dataDir,
    silent: !opts.verbose,
    // "s3.vaultdesk.test" then reads as the service itself, so requests stay path style.
    serviceEndpoint: 'vaultdesk.test',
    vhostBuckets: false,
  });
  try {
    const certificate = await cachedCertificate(opts.stateDir);
    const forwarder = await startForwarder({
      targetHost: '127.0.0.1',
      targetPort: s3.port,
      cert: certificate.cert,
      key: certificate.key,
      port: opts.port,
      // The app reaches it through its relay, as it reaches any S3 service.
      cors: 'none',
    });
    return {
      host: SANDBOX_HOST,
      port: forwarder.port,
      cert: certificate.cert,
      spkiHash: certificate.spkiHash,
      close: async () => {
        await forwarder.close();
        await s3.close();
      },
    };
  } catch (e) {
    await s3.close();
    throw e;
  }
}
