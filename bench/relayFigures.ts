// The relay figure: the app's storage requests in Node through the relay
// (run as users run it, its log on: bench/relayProcess.ts) against the same
// requests sent directly, in the same run, beside the raw loop where there is
// one. A folder listing, a folder's properties (one HEAD per object, in
// sequence), a 1 GiB upload and a 1 GiB download, and the relay's resident
// memory while the big transfers stream through it (read from /proc).
// Where Debian's nginx is installed, the same through the deployment the
// README gives: nginx (deploy/nginx/vaultdesk.conf) in front of the relay.
import { spawnSync } from 'node:child_process';
import { openAsBlob } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { listLevel } from '../src/browsing/listing.ts';
import { throughRelay } from '../src/reach/relayRoute.ts';
import { openStorage } from '../src/reach/openStorage.ts';
import type { ObjectStorage } from '../src/storage/contracts.ts';
import { startNginx, type Nginx } from '../test/harness/deployment.ts';
import { nodeRequestHandler } from '../test/harness/node.ts';
import { freshClient, type BenchContext } from './context.ts';
import { alternate, describe, median, ms, ratio, verdict, type Contender } from './measure.ts';
import { ourProperties, rawProperties } from './propertiesContenders.ts';
import { startRelayProcess } from './relayProcess.ts';
import { listBucket, seedPropertiesFolder } from './storageFigures.ts';

/**
 * One relay process serves three stages in turn: listings, a folder's properties, and big
 * transfers with memory sampling. Each stage makes one contender per route from a shared table of
 * client openers, alternates them and prints medians against the direct route, with the raw loop
 * added for properties. A run opens its own client and releases it even when it fails. The upload
 * stage must come before the download stage, which reads the object it leaves. The relay's pid and
 * line counter supply the memory and log figures.
 */
const MiB = 1024 * 1024;
export const RELAY_BUCKET = 'bench-relay';

/** Resident memory of a process, from /proc. */
async function rssOf(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  // /proc gives kB and the result is in bytes: "VmRSS: 51200 kB" becomes 52,428,800, or 50 MiB.
  // Without a match the result is NaN.
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) * 1024;
}

/** Samples the relay's resident memory every 50 ms while work runs; the peak. */
async function peakRss<T>(pid: number, work: () => Promise<T>): Promise<number> {
  // The first reading comes before the work starts, so the peak is never below the starting level.
  let peak = await rssOf(pid);
  let running = true;
  const sampler = (async () => {
    while (running) {
      peak = Math.max(peak, await rssOf(pid));
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  try {
    await work();
  } finally {
    // Clearing the flag ends the loop, and waiting for it means no sampling goes on after the
    // return, also when the work throws.
    running = false;
    await sampler;
  }
  return peak;
}

/**
 * The handler is made here and so is destroyed here, through done(). A new one per call means that
 * no run inherits another's connections.
 */
function relayedClient(ctx: BenchContext, origin: URL): { client: ObjectStorage; done(): void } {
  const handler = nodeRequestHandler(ctx.env);
  return {
    client: openStorage([ctx.env.host, ctx.env.accessKey, ctx.env.secretKey], {
      requestHandler: handler,
      // The request is handed to throughRelay only after signing, so the signature is made before
      // the relay's origin comes into play.
      afterSigning: (request) => throughRelay(request, origin),
    }),
    done: () => handler.destroy(),
  };
}

/**
 * A download sink that drops what it gets, so that disk speed stays out of the download figure.
 */
const discard = { write: async () => {}, close: async () => {}, abort: async () => {} };

/**
 * When nginx cannot be started, spawnSync reports a null status instead of throwing, so this is
 * simply false.
 */
const hasNginx = (): boolean => spawnSync('nginx', ['-v']).status === 0;

const LABEL = { relay: 'relay', nginx: 'relay via nginx', compared: 'compared relay' } as const;

/**
 * `rows` maps a seeded object count to the number of rows the listing of that bucket's top level
 * must return.
 */
export async function relayFigure(ctx: BenchContext, rows: Map<number, number>): Promise<void> {
  const relay = await startRelayProcess(ctx.env);
  const origin = new URL(relay.url);
  // BENCH_COMPARE_RELAY: another tree's relay beside this one in the list and
  // properties runs (before and after in one run).
  const otherTree = process.env.BENCH_COMPARE_RELAY;
  // The undefined keeps the default dist, so the other tree's relay still serves this tree's built
  // app.
  const compared = otherTree ? await startRelayProcess(ctx.env, undefined, otherTree) : undefined;
  // The process id keeps the files of two benchmarks running at once apart.
  const file = join(tmpdir(), `vaultdesk-bench-relay-${process.pid}.bin`);
  let nginx: Nginx | undefined;
  try {
    // The run's certificate names 127.0.0.1 too, and the benchmark's clients trust it.
    if (hasNginx())
      nginx = await startNginx({
        relayPort: Number(origin.port),
        cert: ctx.env.cert,
        key: ctx.env.key,
      });
    else ctx.print('relay via nginx: skipped (no nginx; apt-get install -y nginx)');
    const viaNginx = nginx && new URL(nginx.url);
    // Each entry is called only when a run starts. The assertions on viaNginx and compared hold
    // because those routes join the lists below only when their servers exist.
    const open = {
      direct: () => freshClient(ctx.env),
      relay: () => relayedClient(ctx, origin),
      nginx: () => relayedClient(ctx, viaNginx!),
      compared: () => relayedClient(ctx, new URL(compared!.url)),
    };
    type Route = keyof typeof open;
    const routes: Route[] = viaNginx ? ['direct', 'relay', 'nginx'] : ['direct', 'relay'];
    // The transfers use this list, without the compared relay, because their memory is read from
    // this tree's relay alone.
    const relayed = routes.filter((r): r is 'relay' | 'nginx' => r !== 'direct');
    // The hop figures (list, properties) also through the compared relay.
    const hopRoutes: Route[] = compared ? [...routes, 'compared'] : routes;
    const hopRelayed = hopRoutes.filter((r) => r !== 'direct') as Exclude<Route, 'direct'>[];

    for (const [size, n] of rows) {
      // Larger listings may have been seeded for other figures; 10,000 still runs here, 100,000
      // does not.
      if (size > 10_000) continue;
      const contenders: Contender[] = hopRoutes.map((route) => ({
        name: route,
        run: async () => {
          const { client, done } = open[route]();
          try {
            const listing = await listLevel(client, listBucket(size), '');
            // A listing that returns too few or too many rows fails the run, so it cannot win by
            // being incomplete.
            if (listing.names.length !== n) throw new Error(`listed ${listing.names.length} rows`);
          } finally {
            done();
          }
        },
      }));
      const out = await alternate(contenders, ctx.settings.reps, ctx.log);
      // Results are looked up by contender name, which is why each contender is named after its
      // route.
      const d = median(out.get('direct')!.runs);
      for (const route of hopRelayed) {
        // The verdict uses the unrounded ratio: 110.4 ms against 100 ms prints 1.10x and yet NOT
        // MET.
        const r = median(out.get(route)!.runs);
        ctx.print(
          `${LABEL[route]} list ${size.toLocaleString('en-US')} objects: ${route} ${ms(r)}, direct ${ms(d)}, ${route}/direct ${(r / d).toFixed(2)}x (goal <= 1.10x: ${r / d <= 1.1 ? 'met' : 'NOT MET'}); median of ${ctx.settings.reps}`,
        );
      }
    }

    const folder = await seedPropertiesFolder(ctx);
    const heads: Contender[] = [
      ...hopRelayed.map((route) => ourProperties(ctx.env, folder, route, open[route])),
      ourProperties(ctx.env, folder, 'direct', open.direct),
      rawProperties(ctx.env, folder),
    ];
    const logged = relay.lines();
    const props = await alternate(heads, ctx.settings.reps, ctx.log);
    // The whole run is divided by the object count, so the listing's share is included: 2,000 ms
    // over 1,000 objects gives 2 ms.
    const per = (t: number) => ms(t / folder.count);
    const pd = median(props.get('direct')!.runs);
    const praw = median(props.get('raw')!.runs);
    for (const route of hopRelayed) {
      // The goal is set against the raw loop, not the direct route: a raw median of 400 ms allows
      // up to 600 ms.
      const pr = median(props.get(route)!.runs);
      ctx.print(
        `${LABEL[route]} properties of ${folder.count.toLocaleString('en-US')} objects (list, then one HEAD each in sequence): ` +
          `${describe(props.get(route))}, ${describe(props.get('direct'))}, ${describe(props.get('raw'))}; ` +
          `${route}/raw ${ratio(pr, praw)} (goal <= 1.5x: ${verdict(pr <= 1.5 * praw)}), ${route}/direct ${ratio(pr, pd)}; ` +
          `per HEAD: ${route} ${per(pr)}, direct ${per(pd)}, raw ${per(praw)}; median of ${ctx.settings.reps}`,
      );
    }
    // The relay writes its log lines in batches, each within 50 ms.
    await new Promise((r) => setTimeout(r, 200));
    // Runs through nginx end at this same relay process and are counted too; those through the
    // compared relay are not.
    ctx.print(`the relay logged ${relay.lines() - logged} lines for the properties runs`);

    const mib = ctx.settings.uploadMiB;
    const bytes = mib * MiB;
    ctx.log(`writing a ${mib} MiB file to upload`);
    // The file is emptied, then appended to in pieces so that at most 64 MiB is generated at a
    // time: 100 MiB takes one piece of 64 and one of 36.
    await writeFile(file, '');
    for (let done = 0; done < bytes; done += 64 * MiB)
      await writeFile(file, randomBytes(Math.min(64 * MiB, bytes - done)), { flag: 'a' });
    // The blob reads from the file as it is used, so the file must be complete by now and stay
    // unchanged until the last upload.
    const blob = await openAsBlob(file);
    await ctx.seeder.bucket(RELAY_BUCKET);
    // Taken after the list and properties runs, so the baseline is a relay that has already served
    // requests, not a newly started one.
    const idle = await rssOf(relay.pid);
    const peaks: number[] = [];
    const transfer = (kind: 'upload' | 'download') =>
      routes.map((route): Contender => ({
        name: route,
        run: async () => {
          const { client, done } = open[route]();
          const work = () =>
            kind === 'upload'
              ? client.putObjectFromFile(RELAY_BUCKET, 'big.bin', blob, 'big.bin')
              : client.getObjectToFile(RELAY_BUCKET, 'big.bin', discard);
          try {
            // Direct runs bypass the relay, so only the others add a peak. The peaks of both
            // directions and of both relayed routes share one array.
            if (route !== 'direct') peaks.push(await peakRss(relay.pid, work));
            else await work();
          } finally {
            done();
          }
        },
      }));
    // Each upload overwrites the same key, and the downloads then read what the last one left.
    for (const kind of ['upload', 'download'] as const) {
      const out = await alternate(transfer(kind), ctx.settings.reps, ctx.log);
      const d = median(out.get('direct')!.runs);
      const speed = (t: number) => `${(mib / (t / 1000)).toFixed(0)} MiB/s`;
      for (const route of relayed) {
        const r = median(out.get(route)!.runs);
        // Both routes move the same bytes, so the throughput ratio is the time ratio turned over:
        // direct 9 s and relay 10 s give 0.90, which meets the goal.
        ctx.print(
          `${LABEL[route]} ${kind} ${mib} MiB: ${route} ${ms(r)} (${speed(r)}), direct ${ms(d)} (${speed(d)}), throughput ${route}/direct ${(d / r).toFixed(2)} (goal >= 0.9: ${d / r >= 0.9 ? 'met' : 'NOT MET'}); median of ${ctx.settings.reps}`,
        );
      }
    }
    // The highest peak of all relayed runs counts: idle at 60 MiB and a peak of 100 MiB give 40
    // MiB above idle.
    const above = (Math.max(...peaks) - idle) / MiB;
    ctx.print(
      `relay resident memory during ${mib} MiB transfers: idle ${(idle / MiB).toFixed(1)} MiB, peak ${(Math.max(...peaks) / MiB).toFixed(1)} MiB, ${above.toFixed(1)} MiB above idle (goal < 64 MiB: ${above < 64 ? 'met' : 'NOT MET'})`,
    );
  } finally {
    // With force, a failure before the file was written does not raise a second error here. nginx
    // closes before the relay it forwards to.
    await rm(file, { force: true });
    await nginx?.close();
    await compared?.close();
    await relay.close();
  }
}
