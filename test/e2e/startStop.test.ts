// `npm start` stopped as a service manager stops it: SIGTERM to the npm
// process alone. Everything it started (tsx, the servers, the sandbox's
// child) ends, and its ports close.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';

const repo = fileURLToPath(new URL('../..', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'vd-start-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

const listening = (port: number): Promise<boolean> =>
  new Promise((resolve) => {
    const c = connect(port, '127.0.0.1');
    c.once('connect', () => resolve(c.destroy() && true));
    c.once('error', () => resolve(false));
  });

/** Whether any process of the group is left. */
function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

it('stops everything it started when the npm process gets SIGTERM', async () => {
  const [port, s3Port] = [await freePort(), await freePort()];
  const args = ['start', '--', '--no-build', '--no-window', '--data', join(dir, 'data')];
  args.push('--port', String(port), '--s3-port', String(s3Port));
  // A group of its own, so that the test can tell when all of it has ended.
  const npm = spawn('npm', args, { cwd: repo, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  npm.stdout.on('data', (c: Buffer) => (out += c.toString()));
  npm.stderr.on('data', (c: Buffer) => (out += c.toString()));
  try {
    await expect.poll(() => out, { timeout: 60_000, interval: 200 }).toContain('Ctrl-C stops');
    expect(await listening(port)).toBe(true);
    expect(await listening(s3Port)).toBe(true);

    process.kill(npm.pid!, 'SIGTERM');
    await expect.poll(() => groupAlive(npm.pid!), { timeout: 15_000, interval: 200 }).toBe(false);
    expect(await listening(port)).toBe(false);
    expect(await listening(s3Port)).toBe(false);
  } finally {
    if (groupAlive(npm.pid!)) process.kill(-npm.pid!, 'SIGKILL');
  }
}, 90_000);
