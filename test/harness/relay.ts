// The relay server for tests: serving a small app folder, its log kept in
// memory, and the test host mapped to a loopback server trusting the run's
// own certificate. Nothing here connects anywhere but 127.0.0.1.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { logLine } from '../../src/relay/relayLog';
import {
  startRelayServer,
  type RelayServer,
  type RelayServerOptions,
} from '../../src/relay/server';
import { relayedHandler } from '../../src/reach/relayRoute';
import type { StorageOptions } from '../../src/storage/contracts';
import type { S3TestEnv } from './env.ts';
import { nodeRequestHandler } from './node.ts';
import { appStorage } from './appStorage';

export interface TestRelay extends RelayServer {
  /** Every log line so far. */
  logLines: string[];
}

let dist: string | undefined;

/** A small app folder, one per test process, removed when the process ends. */
export function tinyDist(): string {
  if (!dist) {
    const dir = mkdtempSync(join(tmpdir(), 'vaultdesk-relay-dist-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    dist = dir;
  }
  return dist;
}

/** The relay's command (`vaultdesk-relay ARGS`) run from its sources, stdout and stderr piped. */
export function spawnRelayCli(args: string[]) {
  const cli = fileURLToPath(new URL('../../src/relay/cli.ts', import.meta.url));
  return spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '--input-type=module',
      '-e',
      `const { main } = await import(${JSON.stringify(cli)}); await main(process.argv.slice(1));`,
      '--',
      ...args,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
}

/** A relay whose test host goes to `port` on 127.0.0.1 (default: the run's forwarder). */
export async function startTestRelay(
  env: S3TestEnv,
  opts: Partial<RelayServerOptions> & { upstreamPort?: number } = {},
): Promise<TestRelay> {
  const logLines: string[] = [];
  const relay = await startRelayServer({
    dist: tinyDist(),
    map: new Map([
      [env.host, { address: '127.0.0.1', port: opts.upstreamPort ?? env.forwarderPort }],
    ]),
    ca: [env.cert],
    log: (e) => logLines.push(logLine(e)),
    ...opts,
  });
  return Object.assign(relay, { logLines });
}

/** The app's storage client sending every request through the relay. */
export function relayedStorage(
  env: S3TestEnv,
  relay: RelayServer,
  handler = nodeRequestHandler(env),
  options: StorageOptions = {},
) {
  return appStorage(env, {
    ...options,
    requestHandler: relayedHandler(handler, new URL(relay.url)),
  });
}

/** An Authorization header shaped like SigV4 (the relay checks the shape; the storage checks the signature). */
export const SIGV4_SHAPED =
  'AWS4-HMAC-SHA256 Credential=AKIDEXAMPLE/20260101/us-east-1/s3/aws4_request, SignedHeaders=host;x-amz-date, Signature=' +
  'ab'.repeat(32);

export interface PlainReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** One plain HTTP request to the relay on 127.0.0.1. */
export function relayRequest(
  relay: RelayServer,
  path: string,
  init: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<PlainReply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: relay.port,
        path,
        method: init.method ?? 'GET',
        headers: init.headers,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(init.body);
  });
}
