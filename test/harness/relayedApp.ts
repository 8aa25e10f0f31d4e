// The built app in a phone-sized Chromium, served by the relay that ships
// (its static files and its relay route on one origin), with the test host
// going to one upstream for both the relay and the browser. In front of an
// upstream that answers no CORS, every storage request the app makes must go
// through the relay. Nothing here connects anywhere but 127.0.0.1.
import type { RelayServerOptions } from '../../src/relay/server';
import { launchApp, type App, type BrowserOptions } from './browser.ts';
import type { S3TestEnv } from './env.ts';
import { startTestRelay, type TestRelay } from './relay.ts';

export interface RelayedApp extends App {
  /** The relay's log lines so far (none when the options bring a log of their own). */
  relayLog: string[];
}

export interface RelayedAppOptions extends Omit<BrowserOptions, 'serve' | 'forwarderPort'> {
  /** Where the test host goes (default: the run's shared forwarder). */
  upstream?: { port: number };
  /** For the relay server, over the test defaults (the upstream's mapping among them). */
  relay?: Partial<RelayServerOptions>;
}

/** Launches the app from a test relay whose test host goes to the upstream on 127.0.0.1. */
export async function launchRelayedApp(
  env: S3TestEnv,
  opts: RelayedAppOptions = {},
): Promise<RelayedApp> {
  const { upstream, relay: relayOptions, ...browser } = opts;
  const upstreamPort = upstream?.port ?? env.forwarderPort;
  let relay: TestRelay | undefined;
  const app = await launchApp(env, {
    ...browser,
    forwarderPort: upstreamPort,
    serve: async (dist) => {
      relay = await startTestRelay(env, { dist, upstreamPort, ...relayOptions });
      return relay;
    },
  });
  return Object.assign(app, { relayLog: relay!.logLines });
}
