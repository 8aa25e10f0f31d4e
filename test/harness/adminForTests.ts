// The S3 test server as one test file sees it: the run's environment and an
// admin client (independent of the app's own client code) for seeding and
// checking, destroyed after the file's tests.
import type { S3Client } from '@aws-sdk/client-s3';
import { afterAll, inject } from 'vitest';
import type { S3TestEnv } from './env.ts';
import { adminS3 } from './node.ts';

/** Call at the top of a test file: the teardown is registered with the file's hooks. */
export function adminForTests(): { env: S3TestEnv; admin: S3Client } {
  const env = inject('s3');
  const admin = adminS3(env);
  afterAll(() => admin.destroy());
  return { env, admin };
}
