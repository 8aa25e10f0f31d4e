// The benchmark: `npm run bench` (settings in settings.ts). Starts the same
// Ceph gateway and forwarder as the tests, in a child process, seeds what it
// needs and runs each figure beside its baselines. Progress goes to stderr,
// one line per figure to stdout.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { BenchContext } from './context.ts';
import { findPeers, startupCosts } from './peers.ts';
import { Seeder } from './seed.ts';
import { readSettings, type Figure } from './settings.ts';
import { startBenchStack } from './stack.ts';
import { deleteFolderUiFigure, propertiesUiFigure, seedBrowserActions } from './browserActions.ts';
import {
  listUiFigure,
  openApp,
  UPLOAD_BUCKET,
  uploadFigure,
  type RoutedApp,
} from './browserFigures.ts';
import { downloadUiFigure, seedDownload } from './downloadFigure.ts';
import { moveFigure } from './moveFigure.ts';
import { relayFigure } from './relayFigures.ts';
import { deleteFigure, listFigure, propertiesFigure, seedLists } from './storageFigures.ts';

/**
 * main() reads the settings, builds only what the chosen figures need, starts the server stack and
 * runs the figures one after another in a fixed order. They share one BenchContext, which carries
 * the environment, seeder, peers, settings and the two output functions. The row counts from
 * seeding the lists go to the three figures that list. Browser figures run inside their own block,
 * which closes the apps before the remaining storage figures begin. The start figure needs no S3
 * server and runs after the stack has stopped.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const LIGHTHOUSE = fileURLToPath(new URL('./lighthouse.ts', import.meta.url));

const log = (line: string): void => void process.stderr.write(`[bench] ${line}\n`);
const printed: string[] = [];
const print = (line: string): void => {
  printed.push(line);
  process.stdout.write(line + '\n');
};

/**
 * Resolves only on exit code 0. A process killed by a signal has a null code, so it rejects too,
 * and the message names the signal. Output is piped when `onLine` is given and otherwise goes
 * straight to this process's stdout.
 */
function runCommand(cmd: string, args: string[], onLine?: (line: string) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, {
      cwd: ROOT,
      stdio: ['ignore', onLine ? 'pipe' : 'inherit', 'inherit'],
    });
    if (onLine && child.stdout) {
      // A chunk can end in the middle of a line, so the tail waits for the next one: "ab\nc"
      // followed by "d\n" gives "ab" and "cd".
      let rest = '';
      child.stdout.on('data', (c: Buffer) => {
        const lines = (rest + c.toString('utf8')).split('\n');
        rest = lines.pop() ?? '';
        lines.forEach(onLine);
      });
      // A last line without a newline is still in `rest` when the stream ends.
      child.stdout.on('end', () => rest && onLine(rest));
    }
    // A command that cannot be started raises an error event, which rejects the promise.
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      code === 0
        ? resolve()
        : reject(new Error(`${cmd} ${args.join(' ')} ended with ${signal ?? code}`)),
    );
  });
}

/** The start figure comes from bench/lighthouse.ts: its exported main if it has one, else the script itself. */
async function startFigure(): Promise<void> {
  if (!existsSync(LIGHTHOUSE)) {
    print('start: skipped (bench/lighthouse.ts is not there)');
    return;
  }
  const source = readFileSync(LIGHTHOUSE, 'utf8');
  // The source is searched as text because importing the module would already run its top-level
  // code. Only a file that exports main is imported into this process.
  if (/export\s+(async\s+)?function\s+main\b|export\s*\{[^}]*\bmain\b/.test(source)) {
    const mod = (await import(LIGHTHOUSE)) as { main: () => Promise<void> };
    await mod.main();
    return;
  }
  // Without an exported main the script runs in a child process, and each of its lines is printed
  // with the "start: " prefix.
  await runCommand('npx', ['tsx', LIGHTHOUSE], (line) => print(`start: ${line}`));
}

async function main(): Promise<void> {
  const settings = readSettings();
  const wants = (f: Figure) => settings.only.has(f);
  const t0 = performance.now();
  // These figures drive the app in Chromium from here. The start figure needs the built app as
  // well, but none of the sessions opened below.
  const inApp =
    wants('list-ui') ||
    wants('upload') ||
    wants('download-ui') ||
    wants('properties-ui') ||
    wants('delete-folder-ui');
  const needsApp = inApp || wants('start');
  if (needsApp && !settings.skipBuild) {
    log('building the app (vite build)');
    // With skipBuild set, the figures use whatever an earlier build left.
    await runCommand('npx', ['vite', 'build', '--logLevel', 'warn']);
  }
  // The relay runs as users run it: from its build.
  const needsRelay = wants('relay') || (inApp && settings.appRoutes.includes('relay'));
  if (needsRelay && !settings.skipBuild) {
    log('building the relay (vite build --config vite.relay.config.ts)');
    await runCommand('npx', [
      'vite',
      'build',
      '--config',
      'vite.relay.config.ts',
      '--logLevel',
      'warn',
    ]);
  }
  log('starting the S3 server (Ceph RGW behind the forwarder)');
  // The builds come first, so one that fails leaves no server running.
  const stack = await startBenchStack();
  const seeder = new Seeder(stack.env);
  const peers = findPeers(stack.env);
  const ctx: BenchContext = {
    env: stack.env,
    seeder,
    peers,
    peerStartup: new Map(),
    settings,
    log,
    print,
    collectGarbage: () => stack.collectGarbage(),
  };
  try {
    log(`server up in ${stack.startSeconds} s`);
    print(
      `peers: ${peers.peers.map((p) => `${p.name} (${p.bin}, ${p.version})`).join(', ') || 'none'}` +
        `${peers.skipped.length ? '; ' + peers.skipped.join('; ') : ''}; route: ${peers.route}`,
    );
    print(
      `sizes ${settings.sizes.join(', ')}; ${settings.reps} alternating runs per contender` +
        ` (${settings.bigReps} for list at 100,000+, ${settings.deleteBigReps} for delete-folder at 100,000+); ratios are ours/baseline`,
    );
    // Start-up costs are measured only when peers were found and one of these three figures is
    // wanted; otherwise peerStartup stays an empty map.
    if (peers.peers.length && (wants('list') || wants('upload') || wants('delete-folder'))) {
      await seeder.bucket('bench-empty');
      ctx.peerStartup = await startupCosts(peers.peers, 'bench-empty');
      print(
        'peer start-up (listing an empty bucket: start, configuration, one request; median of 5): ' +
          [...ctx.peerStartup].map(([name, t]) => `${name} ${t.toFixed(0)} ms`).join(', '),
      );
    }
    // Seeding is skipped when none of the three figures that take these rows is wanted, and the
    // empty map then goes unread.
    const rows =
      wants('list') || wants('list-ui') || wants('relay')
        ? await seedLists(ctx)
        : new Map<number, number>();
    if (wants('list')) await listFigure(ctx, rows);
    if (inApp) {
      if (wants('upload')) await seeder.bucket(UPLOAD_BUCKET);
      if (wants('download-ui')) await seedDownload(ctx);
      if (wants('properties-ui') || wants('delete-folder-ui')) await seedBrowserActions(ctx);
      // Both arrays exist before the first app opens and grow one by one, so if a later opening
      // fails, the finally block still closes those already open.
      const apps: RoutedApp[] = [];
      const compared: RoutedApp[] = [];
      try {
        for (const route of settings.appRoutes) {
          log(`opening the app in Chromium (${route})`);
          apps.push(await openApp(ctx, route));
        }
        // Another build beside this one, alternated in the same runs.
        const other = process.env.BENCH_COMPARE_DIST;
        // The compared build is opened only for the three figures that take it; the download and
        // delete-folder figures get this build's apps alone.
        if (other && (wants('list-ui') || wants('upload') || wants('properties-ui')))
          for (const route of settings.appRoutes) {
            log(`opening the app built in ${other} in Chromium (${route})`);
            compared.push(await openApp(ctx, route, { dist: other, build: 'compared build' }));
          }
        if (wants('list-ui')) await listUiFigure(ctx, [...apps, ...compared], rows);
        if (wants('upload')) await uploadFigure(ctx, [...apps, ...compared]);
        if (wants('download-ui')) await downloadUiFigure(ctx, apps);
        if (wants('properties-ui')) await propertiesUiFigure(ctx, [...apps, ...compared]);
        if (wants('delete-folder-ui')) await deleteFolderUiFigure(ctx, apps);
        // The counts are read before the finally block closes the apps and their relays.
        for (const a of apps)
          if (a.relay) print(`the relay serving the app logged ${a.relay.lines()} lines`);
      } finally {
        for (const a of [...apps, ...compared]) await a.close();
      }
    }
    // The apps are closed by now, so Chromium does not share the machine with the figures from
    // here on.
    if (wants('delete-folder')) await deleteFigure(ctx);
    if (wants('move-folder')) await moveFigure(ctx);
    if (wants('properties')) await propertiesFigure(ctx);
    if (wants('relay')) await relayFigure(ctx, rows);
  } finally {
    // The peers and the seeder were made from the stack's environment, so they are closed before
    // the stack stops.
    peers.close();
    seeder.close();
    await stack.stop();
  }
  // Reached only when all the figures above succeeded, since an error leaves through the finally
  // block.
  if (wants('start')) await startFigure();
  log(`done in ${((performance.now() - t0) / 60_000).toFixed(1)} min`);
}

// A rejection here is not caught, so a failed figure ends the process with a non-zero exit code.
await main();
