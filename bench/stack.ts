// Starts the benchmark's S3 server (see stackChild.ts) as a child process.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { S3TestEnv } from '../test/harness/env.ts';

export interface BenchStack {
  env: S3TestEnv;
  startSeconds: number;
  /** Frees the data of deleted objects now rather than after the gateway's delay. */
  collectGarbage(): Promise<void>;
  stop(): Promise<void>;
}

export function startBenchStack(): Promise<BenchStack> {
  const child = fork(fileURLToPath(new URL('./stackChild.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Each request takes a fresh id and parks its resolver in waiting; the child echoes the id as
  // gcDone, so overlapping collections each settle on their own reply.
  let nextGc = 0;
  const waiting = new Map<number, () => void>();
  return new Promise((resolve, reject) => {
    child.once('exit', (code, signal) => {
      // Releases callers still waiting for a collection, since no reply can come any more. The
      // reject after it matters only before the environment has arrived; once the promise is
      // resolved it does nothing, so an ordinary stop passes through here harmlessly.
      for (const done of waiting.values()) done();
      reject(new Error(`the S3 server process ended early (${signal ?? `code ${code}`})`));
    });
    child.on('message', (m: { env?: S3TestEnv; startSeconds?: number; gcDone?: number }) => {
      if (m.gcDone !== undefined) {
        waiting.get(m.gcDone)?.();
        waiting.delete(m.gcDone);
        return;
      }
      if (!m.env) return;
      resolve({
        env: m.env,
        startSeconds: m.startSeconds ?? 0,
        collectGarbage: () =>
          new Promise<void>((done) => {
            const id = nextGc++;
            waiting.set(id, done);
            child.send({ gc: id });
          }),
        stop: () =>
          new Promise<void>((done) => {
            // A child that has already ended emits no further exit event, so waiting for one here
            // would hang for good.
            if (child.exitCode !== null || child.signalCode !== null) return done();
            child.once('exit', () => done());
            child.send({ stop: true });
          }),
      });
    });
  });
}
