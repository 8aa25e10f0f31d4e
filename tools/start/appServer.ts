// The app's own server with its relay, its S3 requests for the sandbox host
// going to the sandbox's forwarder and trusting only that one's certificate:
// how `npm start` serves the app, and how its test serves it too.
import { startRelayServer, type RelayServer } from '../../src/relay/server';
import type { Sandbox } from './sandbox.ts';

export function serveWithSandbox(
  dist: string,
  sandbox: Sandbox,
  opts: { port?: number; verbose?: boolean } = {},
): Promise<RelayServer> {
  return startRelayServer({
    dist,
    port: opts.port,
    map: new Map([[sandbox.host, { address: '127.0.0.1', port: sandbox.port }]]),
    ca: [sandbox.cert],
    // Verbose: the relay's own log line per request, on stdout.
    log: opts.verbose ? undefined : () => {},
  });
}
