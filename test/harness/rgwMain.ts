// Starts the test S3 stack (Ceph RGW + forwarder) on its own for benchmarks
// and manual checks: prints the S3TestEnv as one JSON line on stdout, then
// serves until SIGTERM or SIGINT.
//   npx tsx test/harness/rgwMain.ts
import { fstatSync } from 'node:fs';
import { startS3Stack } from './stack.ts';

const log = (line: string): void => {
  process.stderr.write(`[s3 harness] ${line}\n`);
};

const stack = await startS3Stack({ log });
process.stdout.write(`${JSON.stringify(stack.env)}\n`);

let stopping = false;
const stop = async (): Promise<void> => {
  if (stopping) return;
  stopping = true;
  await stack.stop();
  process.exit(0);
};
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const)
  process.on(signal, () => void stop());
// npx does not pass SIGTERM on; when started with a pipe as stdin, the pipe
// closing (the starter went away) stops the stack too.
if (fstatSync(0).isFIFO() || fstatSync(0).isSocket()) {
  process.stdin.on('end', () => void stop());
  process.stdin.on('error', () => void stop());
  process.stdin.resume();
}
