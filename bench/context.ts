// What every figure gets: the server, a seeder, the peer tools, the settings.
import type { S3TestEnv } from '../test/harness/env.ts';
import { nodeRequestHandler } from '../test/harness/node.ts';
import type { ObjectStorage } from '../src/storage/contracts.ts';
import { openStorage } from '../src/reach/openStorage.ts';
import type { Log } from './measure.ts';
import type { PeerName, PeerSet } from './peers.ts';
import { RawS3 } from './raw.ts';
import type { Seeder } from './seed.ts';
import type { Settings } from './settings.ts';

export interface BenchContext {
  env: S3TestEnv;
  seeder: Seeder;
  peers: PeerSet;
  /** Each peer's cost of starting and making one request (startupCosts). */
  peerStartup: Map<PeerName, number>;
  settings: Settings;
  /** Progress, to stderr. */
  log: Log;
  /** A figure's line, to stdout and the summary. */
  print: Log;
  collectGarbage(): Promise<void>;
}

/**
 * A fresh storage as one user action opens it, on the Node transport
 * the tests use, and a way to let go of its connections afterwards.
 */
export function freshClient(env: S3TestEnv): { client: ObjectStorage; done(): void } {
  const handler = nodeRequestHandler(env);
  return {
    client: openStorage([env.host, env.accessKey, env.secretKey], {
      requestHandler: handler,
    }),
    done: () => handler.destroy(),
  };
}

/** A fresh raw sender on the same route (its own connection pool, as the client's). */
export const freshRaw = (env: S3TestEnv): RawS3 => new RawS3(env, 'forwarder');

/** A fresh raw sender straight to the gateway over plain HTTP: the storage's own pace. */
export const freshDirectRaw = (env: S3TestEnv): RawS3 => new RawS3(env, 'direct');
