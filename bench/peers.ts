// Other S3 tools doing the same work, where this machine has them. The
// benchmark installs none of them; each runs with its default settings
// against the same gateway, over HTTPS through the same forwarder (trusting
// only the run's certificate) or, with BENCH_PEER_ROUTE=direct, over plain
// HTTP straight to the gateway's own port.
import { execFile, execFileSync } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { S3TestEnv } from '../test/harness/env.ts';

export type PeerName = 'rclone' | 'aws' | 's3cmd';

export interface Peer {
  name: PeerName;
  bin: string;
  version: string;
  /**
   * Runs the tool with these arguments; stdout is thrown away. "matched":
   * with the settings our uploads use where the tool takes them from its
   * configuration rather than its arguments (aws: 64 MiB parts, 4 at a time).
   */
  run(args: string[], settings?: 'matched'): Promise<void>;
  /** Where the bucket/key is written in this tool's own syntax. */
  url(bucket: string, key?: string): string;
}

export interface PeerSet {
  peers: Peer[];
  /** One line per tool not found. */
  skipped: string[];
  route: string;
  close(): void;
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(tool: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && executable(join(dir, tool))) return join(dir, tool);
  }
  return undefined;
}

/** The tool's first version line, or undefined when it does not start (a shim with no install behind it). */
function versionOf(bin: string, args: string[]): string | undefined {
  try {
    const out = execFileSync(bin, args, { timeout: 20_000, stdio: ['ignore', 'pipe', 'pipe'] });
    return out.toString('utf8').trim().split('\n')[0];
  } catch {
    return undefined;
  }
}

function runTool(bin: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(
      bin,
      args,
      { env, timeout: 15 * 60_000, maxBuffer: 256 * 1024 * 1024 },
      (err, _stdout, stderr) => {
        if (err)
          reject(
            new Error(
              `${bin} ${args.join(' ')}: ${String(stderr || err.message)
                .trim()
                .slice(0, 400)}`,
            ),
          );
        else resolve();
      },
    );
  });
}

export function findPeers(
  env: S3TestEnv,
  route = process.env.BENCH_PEER_ROUTE ?? 'forwarder',
): PeerSet {
  const direct = route === 'direct';
  const endpoint = direct
    ? `http://127.0.0.1:${env.rgwPort}`
    : `https://127.0.0.1:${env.forwarderPort}`;
  const hostPort = direct ? `127.0.0.1:${env.rgwPort}` : `127.0.0.1:${env.forwarderPort}`;
  const dir = mkdtempSync(join(tmpdir(), 'vaultdesk-bench-peers-'));
  const caFile = join(dir, 'ca.pem');
  writeFileSync(caFile, env.cert, { mode: 0o600 });
  const base: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: dir, LANG: 'C.UTF-8' };
  const peers: Peer[] = [];
  const skipped: string[] = [];

  const rclone = onPath('rclone');
  const rcloneVersion = rclone && versionOf(rclone, ['version']);
  if (rclone && rcloneVersion) {
    const rcEnv: NodeJS.ProcessEnv = {
      ...base,
      RCLONE_CONFIG: join(dir, 'rclone.conf'),
      RCLONE_CONFIG_BENCH_TYPE: 's3',
      RCLONE_CONFIG_BENCH_PROVIDER: 'Ceph',
      RCLONE_CONFIG_BENCH_ACCESS_KEY_ID: env.accessKey,
      RCLONE_CONFIG_BENCH_SECRET_ACCESS_KEY: env.secretKey,
      RCLONE_CONFIG_BENCH_ENDPOINT: endpoint,
      RCLONE_CONFIG_BENCH_REGION: 'us-east-1',
    };
    writeFileSync(join(dir, 'rclone.conf'), '', { mode: 0o600 });
    const tls = direct ? [] : ['--ca-cert', caFile];
    peers.push({
      name: 'rclone',
      bin: rclone,
      version: rcloneVersion,
      run: (args) => runTool(rclone, [...args, ...tls], rcEnv),
      url: (bucket, key) => `bench:${bucket}${key ? '/' + key : ''}`,
    });
  } else skipped.push('rclone: skipped (not installed)');

  // The issue names Debian's /usr/bin/aws; any other `aws` on PATH counts
  // only when it really starts (a pyenv shim may have nothing behind it).
  const aws = ['/usr/bin/aws', onPath('aws')].find(
    (b): b is string => !!b && executable(b) && !!versionOf(b, ['--version']),
  );
  if (aws) {
    const awsEnv: NodeJS.ProcessEnv = {
      ...base,
      AWS_ACCESS_KEY_ID: env.accessKey,
      AWS_SECRET_ACCESS_KEY: env.secretKey,
      AWS_DEFAULT_REGION: 'us-east-1',
      AWS_CONFIG_FILE: join(dir, 'aws-config'),
      AWS_SHARED_CREDENTIALS_FILE: join(dir, 'aws-credentials'),
      AWS_PAGER: '',
      ...(direct ? {} : { AWS_CA_BUNDLE: caFile }),
    };
    writeFileSync(
      join(dir, 'aws-matched'),
      '[default]\ns3 =\n  multipart_threshold = 64MB\n  multipart_chunksize = 64MB\n  max_concurrent_requests = 4\n',
      { mode: 0o600 },
    );
    const awsMatched = { ...awsEnv, AWS_CONFIG_FILE: join(dir, 'aws-matched') };
    peers.push({
      name: 'aws',
      bin: aws,
      version: versionOf(aws, ['--version']) ?? '',
      run: (args, settings) =>
        runTool(aws, [...args, '--endpoint-url', endpoint], settings ? awsMatched : awsEnv),
      url: (bucket, key) => `s3://${bucket}/${key ?? ''}`,
    });
  } else skipped.push('aws: skipped (no working awscli at /usr/bin/aws or on PATH)');

  const s3cmd = onPath('s3cmd');
  const s3cmdVersion = s3cmd && versionOf(s3cmd, ['--version']);
  if (s3cmd && s3cmdVersion) {
    const conf = join(dir, 's3cmd.cfg');
    writeFileSync(
      conf,
      [
        '[default]',
        `access_key = ${env.accessKey}`,
        `secret_key = ${env.secretKey}`,
        `host_base = ${hostPort}`,
        `host_bucket = ${hostPort}`,
        `use_https = ${direct ? 'False' : 'True'}`,
        `ca_certs_file = ${direct ? '' : caFile}`,
        'bucket_location = us-east-1',
        '',
      ].join('\n'),
      { mode: 0o600 },
    );
    peers.push({
      name: 's3cmd',
      bin: s3cmd,
      version: s3cmdVersion,
      run: (args) => runTool(s3cmd, ['-c', conf, ...args], base),
      url: (bucket, key) => `s3://${bucket}/${key ?? ''}`,
    });
  } else skipped.push('s3cmd: skipped (not installed)');

  return {
    peers,
    skipped,
    route: direct
      ? `plain HTTP straight to the gateway (127.0.0.1:${env.rgwPort})`
      : 'HTTPS through the forwarder, trusting only its certificate',
    close: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** The peer tools' "list this bucket" command line, in each one's syntax. */
export function peerListArgs(p: Peer, bucket: string): string[] {
  return {
    rclone: ['lsf', p.url(bucket)],
    aws: ['s3api', 'list-objects', '--bucket', bucket, '--delimiter', '/'],
    s3cmd: ['ls', p.url(bucket)],
  }[p.name];
}

/**
 * What each tool costs before it does any work: one listing of an empty
 * bucket (start-up, configuration, one request), median of runs. A user's
 * command pays it every time, so peers' figures include it; it is shown
 * beside them, and their figures net of it.
 */
export async function startupCosts(
  peers: readonly Peer[],
  emptyBucket: string,
  runs = 5,
): Promise<Map<PeerName, number>> {
  const out = new Map<PeerName, number>();
  for (const p of peers) {
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now();
      await p.run(peerListArgs(p, emptyBucket));
      times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    out.set(p.name, times[runs >> 1]!);
  }
  return out;
}
