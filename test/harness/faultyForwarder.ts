// A forwarder of a test's own in front of the run's gateway, so that the test
// can give it fault rules without touching the shared one.
import {
  startForwarder,
  type Forwarder,
  type ForwarderOptions,
  type ForwarderRule,
} from '../../tools/shared/forwarder.ts';
import type { S3TestEnv } from './env.ts';

export type FaultyForwarderOptions = Pick<ForwarderOptions, 'cors' | 'onRequest'>;

export function faultyForwarder(
  env: S3TestEnv,
  rules: ForwarderRule[] = [],
  opts: FaultyForwarderOptions = {},
): Promise<Forwarder> {
  return startForwarder({
    ...opts,
    targetHost: '127.0.0.1',
    targetPort: env.rgwPort,
    cert: env.cert,
    key: env.key,
    rules,
  });
}

/** Faulty forwarders started over a test file's life, closed together at its end. */
export function forwarderPool(env: S3TestEnv) {
  const open: Forwarder[] = [];
  return {
    async start(
      rules: ForwarderRule[] = [],
      opts: FaultyForwarderOptions = {},
    ): Promise<Forwarder> {
      const f = await faultyForwarder(env, rules, opts);
      open.push(f);
      return f;
    },
    async close(): Promise<void> {
      await Promise.all(open.splice(0).map((f) => f.close()));
    },
  };
}
