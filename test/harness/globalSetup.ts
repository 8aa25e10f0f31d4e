// Starts one S3 stack per test run and hands its address and keys to every
// test file through inject('s3').
import type { TestProject } from 'vitest/node';
import './env.ts';
import { startS3Stack, type S3Stack } from './stack.ts';

// Every project that runs calls this setup; they share one stack and the last
// teardown stops it. Module copies differ per project, so the share lives on globalThis.
interface Shared {
  stack: Promise<S3Stack>;
  users: number;
}
const KEY = Symbol.for('vaultdesk.test.s3stack');
const holder = globalThis as unknown as Record<symbol, Shared | undefined>;

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // This machine runs Node 20 on purpose; the SDK's notice about Node 22 is noise in every worker.
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';
  let shared = holder[KEY];
  if (!shared) {
    const log = process.env.VAULTDESK_HARNESS_LOG
      ? (l: string) => console.log(`[s3 harness] ${l}`)
      : undefined;
    shared = { stack: startS3Stack({ log }), users: 0 };
    holder[KEY] = shared;
    shared.stack.catch(() => {
      if (holder[KEY] === shared) holder[KEY] = undefined;
    });
  }
  shared.users += 1;
  const mine = shared;
  const stack = await mine.stack;
  if (process.env.VAULTDESK_HARNESS_LOG)
    console.log(`[s3 harness] ready in ${stack.startSeconds} s`);
  project.provide('s3', stack.env);
  return async () => {
    mine.users -= 1;
    if (mine.users > 0) return;
    if (holder[KEY] === mine) holder[KEY] = undefined;
    await stack.stop();
  };
}
