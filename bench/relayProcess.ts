// The relay as users run it: `vaultdesk-relay` (bin/vaultdesk-relay.mjs) in a
// process of its own, serving the built app, its default log line per
// request going to a pipe the benchmark drains. The S3 host maps to the
// benchmark's forwarder, whose certificate it trusts (--ca, from a file in a
// folder removed as soon as the relay has read it). Its resident memory can
// be read apart by its pid.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { S3TestEnv } from '../test/harness/env.ts';

const CLI = fileURLToPath(new URL('../bin/vaultdesk-relay.mjs', import.meta.url));
export const DIST = fileURLToPath(new URL('../dist', import.meta.url));

export interface RelayProcess {
  /** "http://127.0.0.1:<port>/" */
  url: string;
  port: number;
  pid: number;
  /** Log lines the relay printed. */
  lines(): number;
  close(): Promise<void>;
}

/** The relay of this tree, or of the tree at `tree` (its bin/ and dist-relay/ built). */
export function startRelayProcess(
  env: S3TestEnv,
  dist = DIST,
  tree?: string,
): Promise<RelayProcess> {
  const cli = tree ? join(tree, 'bin', 'vaultdesk-relay.mjs') : CLI;
  const dir = mkdtempSync(join(tmpdir(), 'vaultdesk-bench-relay-'));
  const ca = join(dir, 'ca.pem');
  writeFileSync(ca, env.cert);
  // BENCH_PROFILE: the relay writes a CPU profile of its whole life there as it stops.
  const profile = process.env.BENCH_PROFILE;
  const child = spawn(
    process.execPath,
    [
      ...(profile
        ? ['--cpu-prof', '--cpu-prof-dir', join(profile, tree ? 'compared-relay' : 'relay')]
        : []),
      cli,
      '--port',
      '0',
      '--dist',
      dist,
      '--map',
      `${env.host}=127.0.0.1:${env.forwarderPort}`,
    ].concat(['--ca', ca]),
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let lines = 0;
  return new Promise((resolve, reject) => {
    const failed = (code: number | null) => {
      rmSync(dir, { recursive: true, force: true });
      reject(new Error(`the relay ended early (code ${code})`));
    };
    child.once('exit', failed);
    let started = false;
    let rest = '';
    child.stdout!.on('data', (c: Buffer) => {
      const text = rest + c.toString('utf8');
      const all = text.split('\n');
      rest = all.pop() ?? '';
      lines += all.length;
      if (started) return;
      const url = /(http:\/\/127\.0\.0\.1:(\d+)\/)/.exec(all[0] ?? text);
      if (!url) return;
      started = true;
      lines = 0;
      // The relay read its CA file before it listened.
      rmSync(dir, { recursive: true, force: true });
      child.off('exit', failed);
      resolve({
        url: url[1]!,
        port: Number(url[2]),
        pid: child.pid!,
        lines: () => lines,
        close: () =>
          new Promise((done) => {
            if (child.exitCode !== null) return done();
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
  });
}
