// The app's own storage client in Node with the run's keys for the test host,
// its requests on Node's transport to the shared forwarder unless the options
// bring another handler. Nothing here connects anywhere but 127.0.0.1.
import type { StorageOptions } from '../../src/storage/contracts';
import { StorageClient } from '../../src/storage/s3/storageClient';
import type { S3TestEnv } from './env.ts';
import { nodeRequestHandler } from './node.ts';

export function appStorage(env: S3TestEnv, options: StorageOptions = {}): StorageClient {
  return new StorageClient([env.host, env.accessKey, env.secretKey], {
    requestHandler: nodeRequestHandler(env),
    ...options,
  });
}
