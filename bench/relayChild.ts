// The relay for the benchmark, in a process of its own so that its resident
// memory can be read apart: the S3 host goes to the benchmark's forwarder.
// Prints {"port": N} once listening; stops when its standard input closes.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startRelayServer } from '../src/relay/server.ts';

const { host, port, cert } = JSON.parse(process.argv[2]!) as {
  host: string;
  port: number;
  cert: string;
};
const relay = await startRelayServer({
  dist: mkdtempSync(join(tmpdir(), 'vaultdesk-bench-relay-')),
  map: new Map([[host, { address: '127.0.0.1', port }]]),
  ca: [cert],
  log: () => {},
});
process.stdout.write(JSON.stringify({ port: relay.port }) + '\n');
process.stdin.resume();
process.stdin.on('end', () => void relay.close().then(() => process.exit(0)));
