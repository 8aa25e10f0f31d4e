// Runs s3rver in a plain Node process, not under tsx, whose module loader
// mishandles one of s3rver's dependencies (generator-function's require
// entry). sandbox.ts starts it with fork(): argv[2] is a JSON object of
// s3rver options; it sends { port } once listening and stops when its parent
// goes away.
import S3rver from 's3rver';

const server = new S3rver(JSON.parse(process.argv[2] ?? '{}'));
let stopping = false;
function stop() {
  if (stopping) return;
  stopping = true;
  server.close().finally(() => process.exit(0));
}
server.run().then(
  (address) => process.send?.({ port: address.port }),
  (err) => {
    process.send?.({ error: err instanceof Error ? err.message : String(err) });
    process.exit(1);
  },
);
process.on('disconnect', stop);
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
