// `npm start`: builds the app, starts the sandbox S3 server and the app's
// own server with its relay on 127.0.0.1, and opens a phone-sized Chromium app window.
// Ctrl-C, or SIGTERM to npm, stops everything.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { build } from 'vite';
import { CHROMIUM_NEED, chromiumFlags, findChromium } from '../shared/chromium.ts';
import { ensureInstalled } from '../setup/machineSetup.ts';
import { SANDBOX_ACCESS_KEY, SANDBOX_SECRET_KEY, startSandbox } from './sandbox.ts';
import { serveWithSandbox } from './appServer.ts';
import { whenParentsGone } from './parentWatch.ts';

const HELP = `Usage: npm start -- [options]

  --data DIR      where the sandbox keeps its buckets
                  (default: $VAULTDESK_SANDBOX_DIR, else .vaultdesk/sandbox)
  --port N        the app's port on 127.0.0.1 (default 4173; the saved
                  accounts belong to this address, so keep it the same)
  --s3-port N     the sandbox's TLS port on 127.0.0.1 (default 4443)
  --no-build      serve dist/ as it is
  --no-window     do not open a Chromium window
  --verbose       log every sandbox request
  --help          this text`;

/**
 * The repository root, two levels above this file, so the paths built from it do not depend on the
 * working directory.
 */
const repo = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Reads the command line into checked values. parseArgs is strict by default: an unknown option or
 * a missing value throws, and main's rejection handler prints the message. Help exits before the
 * ports are checked.
 */
function parse(): {
  dataDir: string;
  port: number;
  s3Port: number;
  build: boolean;
  window: boolean;
  verbose: boolean;
} {
  const { values } = parseArgs({
    options: {
      data: { type: 'string' },
      port: { type: 'string', default: '4173' },
      's3-port': { type: 'string', default: '4443' },
      'no-build': { type: 'boolean', default: false },
      'no-window': { type: 'boolean', default: false },
      verbose: { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    console.log(HELP);
    process.exit(0);
  }
  // Options arrive as text. "80.5" and "abc" fail the integer test, and 0 is refused because it
  // would let the system pick a port that changes from run to run.
  const port = (name: string, text: string): number => {
    const n = Number(text);
    if (!Number.isInteger(n) || n < 1 || n > 65535)
      throw new Error(`--${name} must be a port number, got "${text}"`);
    return n;
  };
  return {
    dataDir: resolve(
      values.data ?? process.env.VAULTDESK_SANDBOX_DIR ?? resolve(repo, '.vaultdesk/sandbox'),
    ),
    port: port('port', values.port),
    s3Port: port('s3-port', values['s3-port']),
    build: !values['no-build'],
    window: !values['no-window'],
    verbose: values.verbose,
  };
}

/**
 * Rewords only a taken port, naming the flag that moves it; other failures pass through, wrapped
 * in an Error if they were not one.
 */
function inUse(e: unknown, what: string, flag: string): Error {
  if ((e as NodeJS.ErrnoException).code === 'EADDRINUSE') {
    return new Error(
      `${what} port is in use (is another "npm start" running?). Pick another with ${flag} N.`,
    );
  }
  return e instanceof Error ? e : new Error(String(e));
}

/**
 * Leaves plain arguments bare and puts the rest in single quotes. A quote inside closes the
 * string, adds an escaped quote and opens it again: it's becomes 'it'\''s'. An empty argument
 * fails the pattern too, so it is kept as ''.
 */
function shellQuote(arg: string): string {
  return /^[\w@%+=:,./-]+$/.test(arg) ? arg : `'${arg.replaceAll("'", `'\\''`)}'`;
}

async function main(): Promise<void> {
  const opts = parse();
  const stateDir = resolve(repo, '.vaultdesk');
  mkdirSync(stateDir, { recursive: true });
  // The app window needs Chromium; without a window nothing is installed.
  if (opts.window) ensureInstalled([CHROMIUM_NEED]);

  if (opts.build) {
    console.log('Building the app (vite build)...');
    await build({ root: repo, configFile: resolve(repo, 'vite.config.ts'), logLevel: 'warn' });
  }

  // The sandbox comes first because the app's server needs its port and certificate for the relay.
  const sandbox = await startSandbox({
    dataDir: opts.dataDir,
    stateDir,
    port: opts.s3Port,
    verbose: opts.verbose,
  }).catch((e: unknown) => {
    throw inUse(e, 'The sandbox', '--s3-port');
  });
  const app = await serveWithSandbox(resolve(repo, 'dist'), sandbox, {
    port: opts.port,
    verbose: opts.verbose,
  }).catch(async (e: unknown) => {
    // The sandbox is already running here, so its forwarder and s3rver process are closed before
    // the error goes on.
    await sandbox.close();
    throw inUse(e, "The app's", '--port');
  });

  // A fixed profile folder keeps the browser's stored data, the saved accounts among it, from one
  // run to the next.
  const profile = resolve(stateDir, 'profile');
  // Shared by the window opened here and the command printed for opening one by hand, so both
  // reach the sandbox host the same way. Chromium refuses to run as root with its sandbox on,
  // hence the check for uid 0; getuid does not exist on Windows.
  const flags = [
    ...chromiumFlags({ host: sandbox.host, port: sandbox.port, spkiHash: sandbox.spkiHash }),
    `--user-data-dir=${profile}`,
    '--window-size=412,915',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    // Without it Chromium puts an "unsupported command-line flag" bar over the
    // app for --no-sandbox and the certificate pin above.
    '--test-type',
  ];

  console.log(`
Korvalis Vaultdesk is running.
  App:              ${app.url}
  Sandbox S3 data:  ${opts.dataDir}
  Add an account in the app with
    End point:      ${sandbox.host}
    Access key:     ${SANDBOX_ACCESS_KEY}
    Secret key:     ${SANDBOX_SECRET_KEY}
  (${sandbox.host} is reachable only from the Chromium started with the flags below.)
`);

  let browser: ChildProcess | undefined;
  const hasDisplay = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  // Gives a command to paste into a shell, one argument per line joined by backslashes.
  const command = (exe: string): string =>
    [exe, ...flags, `--app=${app.url}`].map(shellQuote).join(' \\\n    ');
  if (!opts.window || !hasDisplay) {
    if (!hasDisplay)
      console.log('No display found (DISPLAY / WAYLAND_DISPLAY unset), so no window opens.');
    console.log(`Open the app on a machine with a display with:\n  ${command('chromium')}\n`);
  } else {
    const exe = findChromium();
    browser = spawn(exe, [...flags, `--app=${app.url}`], { stdio: 'ignore' });
    // A failed spawn is reported through this event; with no listener it would be thrown and end
    // the servers too.
    browser.on('error', (e) => console.error(`Chromium did not start: ${e.message}`));
    // Closing the window does not stop the servers. Clearing the variable keeps stop from
    // signalling a process that has already ended.
    browser.on('exit', () => {
      browser = undefined;
      console.log(
        `The app window closed; still serving. Ctrl-C stops. To reopen:\n  ${command(exe)}\n`,
      );
    });
  }
  console.log('Ctrl-C stops everything.');

  // A signal and the parent watch can both ask for a stop; the flag lets the first one through and
  // the later ones return at once.
  let stopping = false;
  const stop = async (): Promise<void> => {
    if (stopping) return;
    stopping = true;
    console.log('\nStopping...');
    if (browser?.pid) browser.kill('SIGTERM');
    // The app's server goes before the sandbox its relay sends requests to.
    await app.close();
    await sandbox.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
  // Covers the case where npm gets SIGTERM and this process is not signalled itself.
  whenParentsGone(() => void stop());
}

// The explicit exit matters when startup fails late, for example on finding Chromium: servers
// already listening would otherwise keep the process alive. The s3rver child then sees its channel
// disconnect and stops by itself.
main().catch((e: unknown) => {
  console.error(`npm start failed: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
