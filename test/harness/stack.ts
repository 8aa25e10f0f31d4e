// The whole S3 side of a test run: the Ceph cluster with its gateway, a
// certificate for the test host, and the shared forwarder in front.
import { makeCertificate } from '../../tools/shared/certs.ts';
import { startForwarder } from '../../tools/shared/forwarder.ts';
import { startCeph, type CephOptions } from './ceph.ts';
import { TEST_HOST, type S3TestEnv } from './env.ts';

export interface S3Stack {
  env: S3TestEnv;
  startSeconds: number;
  stop(): Promise<void>;
}

export async function startS3Stack(opts: CephOptions = {}): Promise<S3Stack> {
  const [cluster, certificate] = await Promise.all([
    startCeph(opts),
    makeCertificate([TEST_HOST, 'localhost', '127.0.0.1']),
  ]);
  try {
    const forwarder = await startForwarder({
      targetHost: '127.0.0.1',
      targetPort: cluster.rgwPort,
      cert: certificate.cert,
      key: certificate.key,
    });
    const env: S3TestEnv = {
      host: TEST_HOST,
      forwarderPort: forwarder.port,
      rgwPort: cluster.rgwPort,
      accessKey: cluster.accessKey,
      secretKey: cluster.secretKey,
      ...certificate,
    };
    return {
      env,
      startSeconds: cluster.startSeconds,
      stop: async () => {
        await forwarder.close();
        await cluster.stop();
      },
    };
  } catch (e) {
    await cluster.stop();
    throw e;
  }
}
