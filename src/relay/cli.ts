// `vaultdesk-relay` / `npm run relay`: serves the built app and relays its
// storage requests from the same origin. Ctrl-C or SIGTERM stops it.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { isIPv4 } from 'node:net';
import { parseArgs } from 'node:util';
import { trustedProxies } from './clientAddress';
import { startRelayServer, type RelayServerOptions } from './server';
import {
  MIN_MULTIPART_COPY_ABOVE,
  MULTIPART_COPY_ABOVE,
  isCopyThreshold,
} from '../storage/copyThreshold';

/**
 * The defaults and limits in this text are written by hand. A change to the options or ranges in
 * parseCli, or to the copy threshold's bounds, has to be repeated here.
 */
export const HELP = `Usage: vaultdesk-relay [options]   (or: npm run relay -- [options])

Serves the built app and, on the same origin, relays its S3 requests, so the
app works with storage servers that answer no CORS.

  --port N              port to listen on (default 8080)
  --host ADDRESS        address to listen on (default 127.0.0.1); any other than
                        loopback needs --only-host or --any-host
  --dist DIR            the built app (default dist)
  --cert FILE --key FILE
                        serve HTTPS with this PEM certificate and key
  --ca FILE             also trust this PEM CA for storage servers (repeatable)
  --allow-host NAME     relay to NAME even if it resolves to a private, loopback or
                        link-local address, e.g. a server on the home network (repeatable)
  --only-host PATTERN   relay only to matching hosts: s3.example.com or *.example.com
                        (repeatable; default: any public host)
  --any-host            relay to any public host, also when listening beyond
                        loopback: anyone who reaches the relay can use it
  --map NAME=ADDR:PORT  connect to ADDR:PORT for NAME, without a lookup (repeatable)
  --max-per-client N    relayed requests one client may have open (default 32)
  --max-in-flight N     relayed requests open over all clients (default 512)
  --trust-proxy ADDR    a reverse proxy (address or CIDR range, repeatable): on its
                        connections the client is the rightmost X-Forwarded-For
                        entry that is not a trusted proxy
  --idle-timeout S      seconds of silence from a client or a reply body (default 60)
  --headers-timeout S   seconds to wait for a storage server's reply (default 120)
  --connect-timeout S   seconds to connect to a storage server (default 10)
  --multipart-copy-above BYTES
                        the app copies objects larger than this by parts, from
                        5242880 (5 MiB) to 5368709120 (5 GiB, the default: the
                        most one CopyObject copies)
  --quiet               no log line per relayed request
  --help                this text

A log line is: method, storage host, status, request body bytes, reply bytes,
time, client address.`;

/** Whether the relay listens on this machine only. */
function isLoopback(host: string): boolean {
  // Brackets go first, so "[::1]" and "::1" are judged alike.
  const h = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  // isIPv4 comes before the prefix test so that a name such as 127.example.com is not taken for a
  // loopback address. Any other name but localhost counts as reachable from outside, as nothing is
  // looked up here.
  return h === 'localhost' || h === '::1' || (isIPv4(h) && h.startsWith('127.'));
}

/**
 * Ends the process with status 2. The never type tells the compiler that nothing runs after a
 * call, which main relies on in both of its error paths.
 */
function fail(text: string): never {
  console.error(`vaultdesk-relay: ${text}`);
  process.exit(2);
}

/** The --multipart-copy-above value: decimal digits only, within what S3 copies. */
function copyThreshold(text: string | undefined): number | undefined {
  // Stays undefined rather than becoming the default, so the server knows that the operator chose
  // nothing.
  if (text === undefined) return undefined;
  // The digits test comes first because Number alone would also read "1e7" as 10000000. Text that
  // fails it becomes NaN, which isCopyThreshold refuses like a number out of range.
  const n = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!isCopyThreshold(n))
    throw new Error(
      `--multipart-copy-above must be a whole number of bytes from ${MIN_MULTIPART_COPY_ABOVE} (5 MiB) to ${MULTIPART_COPY_ABOVE} (5 GiB), got "${text}"`,
    );
  return n;
}

/**
 * Reports each bad value by throwing, never by exiting, so that main decides how the process ends
 * and tests can read the message. parseArgs itself throws on an unknown option or a stray
 * argument. Certificate and CA files are read while the result is built, after the checks on how
 * options combine.
 */
export function parseCli(argv: string[]): RelayServerOptions | 'help' {
  const { values } = parseArgs({
    args: argv,
    options: {
      port: { type: 'string', default: '8080' },
      host: { type: 'string', default: '127.0.0.1' },
      dist: { type: 'string', default: 'dist' },
      cert: { type: 'string' },
      key: { type: 'string' },
      ca: { type: 'string', multiple: true, default: [] },
      'allow-host': { type: 'string', multiple: true, default: [] },
      'only-host': { type: 'string', multiple: true, default: [] },
      map: { type: 'string', multiple: true, default: [] },
      'any-host': { type: 'boolean', default: false },
      'max-per-client': { type: 'string', default: '32' },
      'max-in-flight': { type: 'string', default: '512' },
      'trust-proxy': { type: 'string', multiple: true, default: [] },
      'idle-timeout': { type: 'string', default: '60' },
      'headers-timeout': { type: 'string', default: '120' },
      'connect-timeout': { type: 'string', default: '10' },
      'multipart-copy-above': { type: 'string' },
      quiet: { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
  });
  // Comes before the checks below, so --help works beside options that would be refused together;
  // an unknown option has already thrown in parseArgs.
  if (values.help) return 'help';
  // Both bounds are included. "http" becomes NaN and "1.5" a fraction, and isInteger refuses both;
  // "70000" for the port fails on the upper bound.
  const whole = (name: string, text: string, min: number, max: number): number => {
    const n = Number(text);
    if (!Number.isInteger(n) || n < min || n > max)
      throw new Error(`--${name} must be a whole number from ${min} to ${max}, got "${text}"`);
    return n;
  };
  // Refuses exactly one of the two. Further down tls is set only when both are there, so a lone
  // --cert would otherwise mean plain HTTP without a word.
  if (Boolean(values.cert) !== Boolean(values.key)) throw new Error('--cert and --key go together');
  const map = new Map<string, { address: string; port: number }>();
  for (const m of values.map) {
    // The name ends at the first "=", and the greedy middle part runs to the last colon before the
    // digits. So "v6.example=[::1]:8443" splits into "v6.example", "[::1]" and "8443", despite the
    // colons within the address.
    const hit = /^([^=]+)=(.+):(\d+)$/.exec(m);
    if (!hit) throw new Error(`--map must be NAME=ADDRESS:PORT, got "${m}"`);
    // Names are kept in lower case, as host names ignore case; a lookup has to use lower case too.
    // A name given twice keeps its last address. The port starts at 1 here, since 0 is no port to
    // connect to.
    map.set(hit[1]!.toLowerCase(), {
      address: hit[2]!.replace(/^\[(.*)\]$/, '$1'),
      port: whole('map', hit[3]!, 1, 65535),
    });
  }
  // Only the listening address decides this: on loopback an empty pattern list is accepted,
  // elsewhere the operator has to name hosts or say --any-host.
  if (!isLoopback(values.host) && !values['only-host'].length && !values['any-host'])
    throw new Error(
      `listening on ${values.host}, beyond this machine, the relay would send signed requests to any host for anyone who reaches it: name the storage hosts it serves with --only-host PATTERN, or say --any-host to mean it`,
    );
  if (values['any-host'] && values['only-host'].length)
    throw new Error('--any-host and --only-host exclude each other');
  // Called only for the error it throws on a bad address or range, so that it shows up with the
  // other command line errors; the result is dropped and the server gets the texts as given.
  trustedProxies(values['trust-proxy']);
  // The fields are worked out in this order, so a bad port is reported before a certificate that
  // cannot be read, and that before a bad --max-per-client. Times are multiplied to milliseconds
  // after the range check: the longest, 86400 seconds, gives 86400000, well below the largest
  // delay a Node timer takes.
  return {
    port: whole('port', values.port, 0, 65535),
    host: values.host,
    dist: resolve(values.dist),
    tls:
      values.cert && values.key
        ? { cert: readFileSync(values.cert, 'utf8'), key: readFileSync(values.key, 'utf8') }
        : undefined,
    ca: values.ca.map((f) => readFileSync(f, 'utf8')),
    allowHosts: values['allow-host'],
    hostPatterns: values['only-host'],
    map,
    maxPerClient: whole('max-per-client', values['max-per-client'], 1, 10_000),
    maxInFlight: whole('max-in-flight', values['max-in-flight'], 1, 100_000),
    trustProxy: values['trust-proxy'],
    idleTimeoutMs: whole('idle-timeout', values['idle-timeout'], 1, 86_400) * 1000,
    headersTimeoutMs: whole('headers-timeout', values['headers-timeout'], 1, 86_400) * 1000,
    connectTimeoutMs: whole('connect-timeout', values['connect-timeout'], 1, 3600) * 1000,
    multipartCopyAboveBytes: copyThreshold(values['multipart-copy-above']),
    // Without --quiet the server's own: batched lines on stdout.
    log: values.quiet ? () => {} : undefined,
  };
}

/**
 * Parses, starts the server, then leaves the process running until a signal. A refused command
 * line or a failed start ends it through fail, with one line on stderr instead of a stack trace.
 */
export async function main(argv: string[]): Promise<void> {
  let opts: RelayServerOptions | 'help';
  try {
    opts = parseCli(argv);
  } catch (e) {
    fail(`${e instanceof Error ? e.message : String(e)} (see --help)`);
  }
  if (opts === 'help') {
    console.log(HELP);
    return;
  }
  // Since fail never returns, relay is a started server on every path past this statement. A port
  // in use gets its own message because the operator can cure it with --port.
  const relay = await startRelayServer(opts).catch((e: unknown) =>
    fail(
      (e as NodeJS.ErrnoException).code === 'EADDRINUSE'
        ? `port ${opts.port} is in use; pick another with --port N`
        : `could not start: ${e instanceof Error ? e.message : String(e)}`,
    ),
  );
  console.log(`Korvalis Vaultdesk with its relay: ${relay.url} (serving ${opts.dist})`);
  // Listening for a signal turns off Node's own exit on it, so stop has to call process.exit
  // itself, and does so with status 0 once the relay has closed.
  const stop = (): void => void relay.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
