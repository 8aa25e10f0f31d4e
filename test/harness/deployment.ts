// The deployment the README gives, on 127.0.0.1: the relay built to plain
// JavaScript and run by its bin with Node alone, and Debian's nginx in front
// of it, started as an unprivileged-port process of its own with the repo's
// configuration file filled in, everything it writes in a temp folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { connect, createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

/**
 * Resolved from this module's own location, two folders up, so the paths below hold whatever
 * folder the tests are started from.
 */
const REPO = fileURLToPath(new URL('../../', import.meta.url));
export const NGINX_CONF = join(REPO, 'deploy/nginx/vaultdesk.conf');
const BIN = join(REPO, 'bin/vaultdesk-relay.mjs');

/** Builds dist-relay/ as `npm run build` does. */
export async function buildRelay(): Promise<void> {
  await build({ configFile: join(REPO, 'vite.relay.config.ts'), logLevel: 'warn', root: REPO });
}

/**
 * Looks at the exit fields before listening, because a child emits 'exit' only once: a listener
 * added afterwards would wait forever. This lets both close functions be called on a process that
 * has already ended.
 */
function ended(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null || child.signalCode !== null) done();
    else child.once('exit', () => done());
  });
}

export interface BuiltRelay {
  port: number;
  /** What it printed, its log lines among them. */
  output(): string;
  close(): Promise<void>;
}

/** Runs `node bin/vaultdesk-relay.mjs ARGS --port 0` and waits for its address. */
export async function startBuiltRelay(args: string[]): Promise<BuiltRelay> {
  // Port 0 lets the system choose, so the real port is known only from what the relay prints.
  const child = spawn(process.execPath, [BIN, ...args, '--port', '0'], {
    cwd: REPO,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  const port = await new Promise<number>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`the relay did not start: ${out}`)), 15_000);
    const look = (): void => {
      // Searches all output so far, since a chunk may end mid-line. The slash after the digits
      // guards against a cut number: "…:80" does not match yet, and "…:8043/" gives 8043. The
      // collecting listener was added first, so `out` already holds the chunk when this runs.
      const hit = /its relay: http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (!hit) return;
      clearTimeout(timer);
      // Only the search stops here; the collecting listeners stay, which keeps the pipes drained
      // and lets output() show later lines.
      child.stdout!.off('data', look);
      done(Number(hit[1]));
    };
    child.stdout!.on('data', look);
    // Reports an early end at once instead of after 15 s. Once the port is found, an exit still
    // lands here, but rejecting a settled promise does nothing.
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`the relay ended (code ${code}): ${out}`));
    });
  });
  return {
    port,
    output: () => out,
    close: async () => {
      child.kill('SIGTERM');
      await ended(child);
    },
  };
}

/**
 * nginx needs a number written into its configuration, so the system picks one here and the
 * listener is closed again before nginx binds it.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  await new Promise((done) => server.close(done));
  return port;
}

export interface Nginx {
  port: number;
  /** The app's address: https://127.0.0.1:PORT/vault/ */
  url: string;
  close(): Promise<void>;
}

/** nginx with deploy/nginx/vaultdesk.conf in front of the relay on 127.0.0.1:relayPort. */
export async function startNginx(opts: {
  relayPort: number;
  cert: string;
  key: string;
}): Promise<Nginx> {
  const dir = await mkdtemp(join(tmpdir(), 'vaultdesk-nginx-'));
  // nginx's workers drop root; they must reach their temp folders.
  await chmod(dir, 0o755);
  await mkdir(join(dir, 'tmp'));
  await writeFile(join(dir, 'cert.pem'), opts.cert);
  await writeFile(join(dir, 'key.pem'), opts.key, { mode: 0o600 });
  const port = await freePort();
  const filled = (await readFile(NGINX_CONF, 'utf8'))
    .replaceAll('@LISTEN@', `127.0.0.1:${port}`)
    .replaceAll('@SERVER_NAME@', '127.0.0.1')
    .replaceAll('@CERT@', join(dir, 'cert.pem'))
    .replaceAll('@KEY@', join(dir, 'key.pem'))
    .replaceAll('@RELAY@', `127.0.0.1:${opts.relayPort}`);
  // Catches a placeholder added to the configuration file without a value being filled in above.
  if (/@[A-Z_]+@/.test(filled)) throw new Error('a placeholder of the nginx configuration is left');
  await writeFile(join(dir, 'vaultdesk.conf'), filled);
  // The repo's file is included inside an http block, so this wrapper supplies the main settings
  // and points the pid, log and temp paths into the folder.
  await writeFile(
    join(dir, 'nginx.conf'),
    [
      `pid ${join(dir, 'nginx.pid')};`,
      'worker_processes 1;',
      'events { worker_connections 1024; }',
      'http {',
      `  access_log ${join(dir, 'access.log')};`,
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
        (t) => `  ${t}_temp_path ${join(dir, 'tmp', t)};`,
      ),
      `  include ${join(dir, 'vaultdesk.conf')};`,
      '}',
      '',
    ].join('\n'),
  );
  // With the daemon mode off nginx stays our direct child, so its exit can be seen and signals
  // reach it.
  const child = spawn(
    'nginx',
    ['-c', join(dir, 'nginx.conf'), '-p', dir, '-e', 'stderr', '-g', 'daemon off;'],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let err = '';
  child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
  // SIGQUIT asks nginx to finish open requests first. The folder goes only after the exit, as
  // nginx uses it until then.
  const stop = async (): Promise<void> => {
    child.kill('SIGQUIT');
    await ended(child);
    await rm(dir, { recursive: true, force: true });
  };
  try {
    const deadline = Date.now() + 15_000;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`nginx ended: ${err}`);
      // A bare TCP connection is enough to show that nginx listens; a refusal counts as "not yet"
      // and is tried again after 50 ms.
      const up = await new Promise<boolean>((done) => {
        const c = connect(port, '127.0.0.1');
        c.once('connect', () => {
          c.destroy();
          done(true);
        });
        c.once('error', () => done(false));
      });
      if (up) break;
      if (Date.now() > deadline) throw new Error(`nginx did not listen: ${err}`);
      await new Promise((done) => setTimeout(done, 50));
    }
  } catch (e) {
    // The caller gets no handle when the start fails, so the process and folder are cleared here.
    await stop();
    throw e;
  }
  return { port, url: `https://127.0.0.1:${port}/vault/`, close: stop };
}
