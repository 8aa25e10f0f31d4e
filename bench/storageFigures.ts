// Storage-layer figures, in Node: list, delete-folder and properties through
// StorageClient, each beside the raw loop and the peer tools.
import { listLevel } from '../src/browsing/listing.ts';
import { freshClient, freshDirectRaw, freshRaw, type BenchContext } from './context.ts';
import {
  alternate,
  cpuLine,
  describe,
  median,
  ms,
  ratio,
  verdict,
  type Contender,
  type Outcome,
} from './measure.ts';
import { peerListArgs, type Peer, type PeerName } from './peers.ts';
import { ourProperties, rawProperties, type SizedFolder } from './propertiesContenders.ts';
import { rawDeleteFolder, rawListLevel } from './rawLoops.ts';
import { flatKeys, levelKeys } from './seed.ts';
import { BIG, repsFor } from './settings.ts';

/**
 * The locale is fixed so that reports read the same on every machine: 100000 is printed as
 * 100,000.
 */
const count = (n: number): string => n.toLocaleString('en-US');

/**
 * Seeding and listFigure both take the bucket name from here, so that each size is listed from the
 * bucket filled for it.
 */
export const listBucket = (size: number): string => `bench-list-${size}`;

/** Seeds one bucket per size whose root is the listed level; returns rows per size. */
export async function seedLists(ctx: BenchContext): Promise<Map<number, number>> {
  const rows = new Map<number, number>();
  for (const size of ctx.settings.sizes) {
    const t0 = performance.now();
    // The empty prefix puts the level at the bucket's root. Size 1000 gives 1,000 objects plus 100
    // sub-folders holding one object each: 1,100 keys, shown as 1,100 rows.
    const { keys, rows: n } = levelKeys('', size);
    await ctx.seeder.bucket(listBucket(size));
    await ctx.seeder.put(listBucket(size), keys);
    rows.set(size, n);
    ctx.log(
      `seeded ${listBucket(size)}: ${count(keys.length)} objects in ${ms(performance.now() - t0)}`,
    );
  }
  return rows;
}

/** Our listing run as the object browser does it, to the last row in memory. */
export function oursList(
  ctx: BenchContext,
  bucket: string,
  rows: number,
  name = 'ours',
): Contender {
  return {
    name,
    run: async () => {
      // Each run gets a client of its own, released in the finally block even when the listing
      // throws.
      const { client, done } = freshClient(ctx.env);
      try {
        const listing = await listLevel(client, bucket, '');
        // A listing that stopped early would look fast, so a wrong row count fails the run instead
        // of giving a time.
        if (listing.names.length !== rows)
          throw new Error(`listed ${listing.names.length} rows, wanted ${rows}`);
      } finally {
        done();
      }
    },
  };
}

/** The raw listing loop, one page at a time, through the forwarder or straight to the gateway. */
export function rawList(
  ctx: BenchContext,
  bucket: string,
  route: 'forwarder' | 'direct',
): Contender {
  // listFigure looks the outcomes up by these exact names, so a change here must be made there
  // too.
  return {
    name: route === 'forwarder' ? 'raw' : 'raw direct',
    run: async () => {
      const s3 = route === 'forwarder' ? freshRaw(ctx.env) : freshDirectRaw(ctx.env);
      try {
        await rawListLevel(s3, bucket, '');
      } finally {
        s3.close();
      }
    },
  };
}

/**
 * The displayed command is also the contender's name, and so the key under which peerLine finds
 * its outcome.
 */
function peerList(p: Peer, bucket: string): PeerContender {
  const shown: Record<Peer['name'], string> = {
    rclone: 'rclone lsf',
    aws: 'aws s3api list-objects',
    s3cmd: 's3cmd ls',
  };
  return { name: shown[p.name], peer: p.name, run: () => p.run(peerListArgs(p, bucket)) };
}

/**
 * The peer field is the key into ctx.peerStartup, which the displayed name could not serve as.
 */
export type PeerContender = Contender & { peer: PeerName };

/**
 * Each peer's figure with its start-up cost beside it and the ratio both
 * ways: as a user's command runs (start-up included) and net of start-up.
 */
export function peerLine(
  ctx: BenchContext,
  ours: number,
  peers: readonly PeerContender[],
  out: Map<string, Outcome>,
): { text: string; beatsAll: boolean; beatsAllNet: boolean } {
  // Both verdicts start true and are only ever lowered. With no peers they stay true, which is why
  // the figures print "peers not run" in that case rather than these verdicts.
  let beatsAll = true;
  let beatsAllNet = true;
  const parts = peers.map((c) => {
    const o = out.get(c.name)!;
    const m = median(o.runs);
    const start = ctx.peerStartup.get(c.peer);
    // A peer without a single run has no median to compare, so neither "faster than every peer"
    // claim can be made.
    if (!o.runs.length) {
      beatsAll = beatsAllNet = false;
      return describe(o);
    }
    beatsAll &&= ours < m;
    // Without a start-up time there is no net figure: this peer counts towards beatsAll only.
    if (start === undefined) return `${describe(o)} (ours/peer ${ratio(ours, m)})`;
    // With ours at 300 ms and a peer at 900 ms of which 700 is start-up, the net time is 200 ms:
    // ours wins the first verdict and loses this one.
    beatsAllNet &&= ours < m - start;
    return (
      `${describe(o)} (ours/peer ${ratio(ours, m)}; start-up ${ms(start)}, ` +
      `net ${ms(m - start)}, ours/net ${ratio(ours, m - start)})`
    );
  });
  return { text: parts.join('; '), beatsAll, beatsAllNet };
}

/** The verdicts of a peerLine. */
export const peerVerdicts = (p: { beatsAll: boolean; beatsAllNet: boolean }): string =>
  `faster than every peer: ${verdict(p.beatsAll)}; net of their start-up: ${verdict(p.beatsAllNet)}`;

/**
 * Medians scaled to milliseconds per 1,000 objects and keyed by object count, so that sizes can be
 * compared with each other.
 */
export interface Growth {
  figure: string;
  perThousand: Map<number, { ours: number; raw: number }>;
}

function growthLine(g: Growth): string {
  const sizes = [...g.perThousand.keys()].sort((a, b) => a - b);
  const row = (pick: 'ours' | 'raw') =>
    sizes.map((s) => `${count(s)}: ${ms(g.perThousand.get(s)![pick])}`).join(', ');
  const ours = sizes.map((s) => g.perThousand.get(s)!.ours);
  const largest = ours.at(-1)!;
  // With 40, 44 and 52 ms per 1,000 the limit is 1.25 x 40 = 50, so the largest size fails. The
  // comparison is with the lowest value, not the smallest size, and a single size passes
  // trivially.
  const flat = sizes.length < 2 || largest <= 1.25 * Math.min(...ours);
  return (
    `${g.figure} growth, time per 1,000 objects: ours ${row('ours')}; raw ${row('raw')}; ` +
    `flat (largest size at most 1.25x the lowest per-1,000 time): ${verdict(flat)}`
  );
}

/**
 * Times every configured size against the buckets seedLists filled, prints one line per size and
 * returns our median for each. rowsBySize must hold an entry for every size in the settings, so
 * seedLists has to run first.
 */
export async function listFigure(
  ctx: BenchContext,
  rowsBySize: Map<number, number>,
): Promise<Map<number, number>> {
  const oursMedian = new Map<number, number>();
  const growth: Growth = { figure: 'list', perThousand: new Map() };
  for (const size of ctx.settings.sizes) {
    const bucket = listBucket(size);
    const rows = rowsBySize.get(size)!;
    const reps = repsFor(ctx.settings, size);
    // From 100,000 objects on, the peers run only when BENCH_BIG_PEERS asks for them.
    const withPeers = size < BIG || ctx.settings.bigPeers;
    const raw = rawList(ctx, bucket, 'forwarder');
    const direct = rawList(ctx, bucket, 'direct');
    const peers = withPeers ? ctx.peers.peers.map((p) => peerList(p, bucket)) : [];
    ctx.log(`list ${count(size)}: ${reps} alternating runs of ${3 + peers.length} contenders`);
    const out = await alternate(
      [oursList(ctx, bucket, rows), raw, direct, ...peers],
      reps,
      ctx.log,
    );
    const o = median(out.get('ours')!.runs);
    const r = median(out.get('raw')!.runs);
    const d = median(out.get('raw direct')!.runs);
    oursMedian.set(size, o);
    // The divisor is the object count, not the rows, so folders add time but no units: 420 ms for
    // 10,000 objects is 42 ms per 1,000.
    growth.perThousand.set(size, { ours: (o / size) * 1000, raw: (r / size) * 1000 });
    const p = peerLine(ctx, o, peers, out);
    ctx.print(
      `list ${count(size)} objects + ${count(size / 10)} folders (${count(rows)} rows): ` +
        `${describe(out.get('ours'))}, ${describe(out.get('raw'))} (through the forwarder, one page at a time), ` +
        `ours/raw ${ratio(o, r)} (goal <= 1.0x: ${verdict(o <= r)}); ` +
        `${describe(out.get('raw direct'))} (plain HTTP to the gateway), ours/direct ${ratio(o, d)}, ` +
        `forwarder's share of raw ${ratio(r - d, r)}` +
        (peers.length ? `; ${p.text}; ${peerVerdicts(p)}` : '; peers not run at this size') +
        `; ${ms((o / size) * 1000)} per 1,000 objects; ` +
        `${cpuLine(out.get('ours'), out.get('raw'))}; median of ${reps}`,
    );
  }
  if (ctx.settings.sizes.length > 1) ctx.print(growthLine(growth));
  return oursMedian;
}

/**
 * Lives outside deleteFigure and is never reset, so each run of each contender at each size gets a
 * prefix of its own in the shared bucket.
 */
let deleteRun = 0;

export async function deleteFigure(ctx: BenchContext): Promise<void> {
  const bucket = 'bench-delete';
  await ctx.seeder.bucket(bucket);
  const growth: Growth = { figure: 'delete-folder', perThousand: new Map() };
  for (const size of ctx.settings.sizes) {
    const big = size >= BIG;
    const reps = big ? ctx.settings.deleteBigReps : ctx.settings.reps;
    // Each run deletes a folder seeded just before it, under a prefix of its own.
    const seeded = (name: string, run: (prefix: string) => Promise<void>): Contender => {
      // Shared by the three steps below: before sets it, run and after read it. They must
      // therefore go in that order, one run at a time.
      let prefix = '';
      return {
        name,
        before: async () => {
          // The closing slash keeps run-1/ from also matching the keys of run-10/ when after
          // counts what is left.
          prefix = `run-${++deleteRun}/`;
          await ctx.seeder.put(bucket, flatKeys(prefix, size));
        },
        run: () => run(prefix),
        after: async () => {
          // The count stops at 1,000, so the number in the error may be too low, but zero does
          // mean that the folder is empty.
          const left = await ctx.seeder.countUnder(bucket, prefix);
          if (left > 0) throw new Error(`${left} objects left under ${prefix}`);
        },
      };
    };
    const ours = seeded('ours', async (prefix) => {
      const { client, done } = freshClient(ctx.env);
      try {
        // The object browser's folder delete: list every key, then batch-delete them.
        await client.deleteObjects(bucket, await client.listAllKeys(bucket, prefix));
      } finally {
        done();
      }
    });
    const raw = seeded('raw', async (prefix) => {
      const s3 = freshRaw(ctx.env);
      try {
        const n = await rawDeleteFolder(s3, bucket, prefix);
        // The loop's own tally must equal the number seeded; after then checks separately that the
        // gateway lists nothing more.
        if (n !== size) throw new Error(`raw loop deleted ${n}, wanted ${size}`);
      } finally {
        s3.close();
      }
    });
    // rclone is given the folder without its closing slash (run-7/ becomes run-7); the other two
    // receive the prefix as it is.
    const peerArgs = (p: Peer, prefix: string): string[] =>
      ({
        rclone: ['purge', p.url(bucket, prefix.slice(0, -1))],
        aws: ['s3', 'rm', '--recursive', p.url(bucket, prefix)],
        s3cmd: ['del', '--recursive', p.url(bucket, prefix)],
      })[p.name];
    const shown = {
      rclone: 'rclone purge',
      aws: 'aws s3 rm --recursive',
      s3cmd: 's3cmd del --recursive',
    };
    // The spread keeps the seeding and checking steps of seeded, so peers delete folders prepared
    // just like ours, and adds the peer key that peerLine needs.
    const peers: PeerContender[] =
      !big || ctx.settings.bigPeers
        ? ctx.peers.peers.map((p) => ({
            ...seeded(shown[p.name], (prefix) => p.run(peerArgs(p, prefix))),
            peer: p.name,
          }))
        : [];
    ctx.log(
      `delete-folder ${count(size)}: ${reps} alternating runs of ${2 + peers.length} contenders (each re-seeded)`,
    );
    const out = await alternate([ours, raw, ...peers], reps, ctx.log);
    const o = median(out.get('ours')!.runs);
    const r = median(out.get('raw')!.runs);
    growth.perThousand.set(size, { ours: (o / size) * 1000, raw: (r / size) * 1000 });
    const p = peerLine(ctx, o, peers, out);
    ctx.print(
      `delete-folder ${count(size)} objects: ${describe(out.get('ours'))}, ${describe(out.get('raw'))}, ` +
        `ours/raw ${ratio(o, r)} (goal <= 1.1x: ${verdict(o <= 1.1 * r)})` +
        (peers.length ? `; ${p.text}; ${peerVerdicts(p)}` : '; peers not run at this size') +
        `; ${ms((o / size) * 1000)} per 1,000 objects; median of ${reps}` +
        (big && reps < ctx.settings.reps
          ? ' (fewer runs at this size: each re-seeds the folder)'
          : ''),
    );
    // Runs once a size is done, so that its deleted data is collected before the next size is
    // seeded.
    await ctx.collectGarbage();
  }
  if (ctx.settings.sizes.length > 1) ctx.print(growthLine(growth));
}

/** The properties figures' folder of 1,000 objects of 1 to 97 bytes, seeded once a run. */
let propertiesFolder: SizedFolder | undefined;
/**
 * Later calls get the folder already seeded. It is remembered only after every object is stored,
 * so a failed seeding is tried again by the next call.
 */
export async function seedPropertiesFolder(ctx: BenchContext): Promise<SizedFolder> {
  if (propertiesFolder) return propertiesFolder;
  const n = 1000;
  // Sizes cycle through 1 to 97: object 0 has 1 byte, object 96 has 97 and object 97 has 1 again.
  const size = (i: number): number => 1 + (i % 97);
  const folder: SizedFolder = { bucket: 'bench-properties', prefix: 'folder/', count: n, total: 0 };
  await ctx.seeder.bucket(folder.bucket);
  await ctx.seeder.put(folder.bucket, flatKeys(folder.prefix, n), (i) => 'x'.repeat(size(i)));
  // Ten full cycles of 4,753 bytes and a last one of 1 to 30 (465 bytes) make 47,995 in total.
  for (let i = 0; i < n; i++) folder.total += size(i);
  propertiesFolder = folder;
  return folder;
}

/**
 * Compares only ours and the raw loop, both on the one seeded folder; since properties are only
 * read, nothing is seeded again between runs.
 */
export async function propertiesFigure(ctx: BenchContext): Promise<void> {
  const folder = await seedPropertiesFolder(ctx);
  const n = folder.count;
  const ours = ourProperties(ctx.env, folder, 'ours');
  const raw = rawProperties(ctx.env, folder);
  ctx.log(`properties: ${ctx.settings.reps} alternating runs`);
  const out = await alternate([ours, raw], ctx.settings.reps, ctx.log);
  const o = median(out.get('ours')!.runs);
  const r = median(out.get('raw')!.runs);
  ctx.print(
    `properties of a folder of ${count(n)} objects (list, then one HeadObject each in sequence): ` +
      `${describe(out.get('ours'))}, ${describe(out.get('raw'))}, ours/raw ${ratio(o, r)} ` +
      `(goal <= 1.15x: ${verdict(o <= 1.15 * r)}); ${cpuLine(out.get('ours'), out.get('raw'))}; ` +
      `median of ${ctx.settings.reps}`,
  );
}
