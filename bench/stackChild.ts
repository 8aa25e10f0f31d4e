// The S3 side of a benchmark run in a process of its own: the Ceph gateway
// and the TLS forwarder in front of it. Kept apart so that the forwarder's
// TLS and piping work never shares an event loop with the code being timed.
// Talks to its parent over IPC: sends { env } once ready, answers
// { gc: id } with { gcDone: id } after collecting deleted data.
import { makeCertificate } from '../tools/shared/certs.ts';
import { startForwarder } from '../tools/shared/forwarder.ts';
import { startCeph } from '../test/harness/ceph.ts';
import { TEST_HOST, type S3TestEnv } from '../test/harness/env.ts';

const memstoreBytes = Number(process.env.BENCH_MEMSTORE_GIB ?? 12) * 1024 ** 3;

// The daemons' debug logging and the OSD's few op queues hold a PUT to about
// 1,000 a second; seeding 100,000 objects several times needs more. These
// flags change logging and thread counts only (not what the gateway answers).
// BENCH_CEPH_ARGS="" runs the gateway exactly as the tests do.
const TUNING =
  '--debug_rgw=0/0 --debug_osd=0/0 --debug_ms=0/0 --debug_objclass=0/0 --osd_op_num_shards=16';
process.env.CEPH_ARGS = process.env.BENCH_CEPH_ARGS ?? TUNING;

const [cluster, certificate] = await Promise.all([
  startCeph({ memstoreBytes }),
  makeCertificate([TEST_HOST, 'localhost', '127.0.0.1']),
]);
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

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await forwarder.close().catch(() => undefined);
  await cluster.stop().catch(() => undefined);
  process.exit(0);
}

// Deleted objects' data stays in the in-memory OSD until the gateway's
// garbage collector runs; between big uploads we run it at once.
const collectGarbage = (): Promise<void> => cluster.collectGarbage().catch(() => undefined);

process.on('message', (m: { gc?: number; stop?: boolean }) => {
  if (m.stop) void stop();
  else if (m.gc !== undefined) void collectGarbage().then(() => process.send?.({ gcDone: m.gc }));
});
process.on('disconnect', () => void stop());
process.on('SIGTERM', () => void stop());
process.send?.({ env, startSeconds: cluster.startSeconds });
