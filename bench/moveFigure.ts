// Moving a folder, in Node: the object browser's move through the storage
// client, beside a raw loop of copy-then-delete requests at the same
// concurrency and the peer tools' own folder moves.
import { COPIES_IN_FLIGHT, relocate } from '../src/storage/relocate.ts';
import { freshClient, freshRaw, type BenchContext } from './context.ts';
import { alternate, describe, median, ms, ratio, verdict, type Contender } from './measure.ts';
import type { Peer } from './peers.ts';
import { rawMoveFolder } from './rawLoops.ts';
import { flatKeys } from './seed.ts';

const BUCKET = 'bench-move';
/**
 * Counts up across all contenders and repetitions, so no two runs in this process share a prefix:
 * the seventh moves run-7/ to moved-7/.
 */
let moveRun = 0;

export async function moveFigure(ctx: BenchContext): Promise<void> {
  const size = ctx.settings.moveSize;
  const reps = ctx.settings.reps;
  await ctx.seeder.bucket(BUCKET);
  // Each run moves a folder seeded just before it to a prefix of its own.
  const seeded = (name: string, run: (from: string, to: string) => Promise<void>): Contender => {
    // Set by before and read by run and after. This holds because alternate awaits the three in
    // turn and runs one contender at a time.
    let from = '';
    let to = '';
    return {
      name,
      before: async () => {
        from = `run-${++moveRun}/`;
        to = `moved-${moveRun}/`;
        await ctx.seeder.put(BUCKET, flatKeys(from, size), (i) => `body ${i}`);
      },
      run: () => run(from, to),
      after: async () => {
        const left = await ctx.seeder.countUnder(BUCKET, from);
        const landed = await ctx.seeder.countUnder(BUCKET, to);
        // The expected count is capped at 1,000: a size of 5,000 must show exactly 1,000 here, a
        // size of 200 exactly 200. Throwing makes alternate discard this run's time and drop the
        // contender from later repetitions.
        if (left > 0 || landed !== Math.min(size, 1000))
          throw new Error(`${left} left under ${from}, ${landed} under ${to}`);
      },
    };
  };
  // The client is opened inside the timed run, so its set-up and first connections count towards
  // the figure, as they do for the raw sender below.
  const ours = seeded('ours', async (from, to) => {
    const { client, done } = freshClient(ctx.env);
    try {
      await relocate(client, {
        kind: 'move',
        from: { bucket: BUCKET, key: from },
        to: { bucket: BUCKET, key: to },
      });
    } finally {
      done();
    }
  });
  const raw = seeded('raw', async (from, to) => {
    const s3 = freshRaw(ctx.env);
    try {
      const n = await rawMoveFolder(s3, BUCKET, from, to, COPIES_IN_FLIGHT);
      if (n !== size) throw new Error(`raw loop moved ${n}, wanted ${size}`);
    } finally {
      s3.close();
    }
  });
  // Builds all three argument lists and picks one by the peer's name. Only rclone gets the
  // prefixes without their trailing slash, run-7 instead of run-7/.
  const peerArgs = (p: Peer, from: string, to: string): string[] =>
    ({
      rclone: ['move', p.url(BUCKET, from.slice(0, -1)), p.url(BUCKET, to.slice(0, -1))],
      aws: ['s3', 'mv', '--recursive', p.url(BUCKET, from), p.url(BUCKET, to)],
      s3cmd: ['mv', '--recursive', p.url(BUCKET, from), p.url(BUCKET, to)],
    })[p.name];
  const shown = {
    rclone: 'rclone move',
    aws: 'aws s3 mv --recursive',
    s3cmd: 's3cmd mv --recursive',
  };
  const peers = ctx.peers.peers.map((p) =>
    seeded(shown[p.name], (from, to) => p.run(peerArgs(p, from, to))),
  );
  const n = size.toLocaleString('en-US');
  ctx.log(
    `move-folder ${n}: ${reps} alternating runs of ${2 + peers.length} contenders (each re-seeded)`,
  );
  const out = await alternate([ours, raw, ...peers], reps, ctx.log);
  // With no finished run the median is NaN: the ratios then print n/a and each comparison is
  // false, so the verdicts read NOT MET.
  const o = median(out.get('ours')!.runs);
  const r = median(out.get('raw')!.runs);
  const peerOutcomes = peers.map((c) => out.get(c.name)!);
  // A peer with no finished run makes this false. With no peers it would be true, which is why the
  // line below prints "no peers" instead.
  const beatsAll = peerOutcomes.every((p) => p.runs.length > 0 && o < median(p.runs));
  const peerText = peerOutcomes
    .map((p) =>
      p.runs.length ? `${describe(p)} (ours/peer ${ratio(o, median(p.runs))})` : describe(p),
    )
    .join('; ');
  // The time per 1,000 objects scales our median: 2,000 ms for 5,000 objects gives 400 ms.
  ctx.print(
    `move-folder ${n} objects (${COPIES_IN_FLIGHT} in flight): ${describe(out.get('ours'))}, ` +
      `${describe(out.get('raw'))} (copy then delete each), ours/raw ${ratio(o, r)} ` +
      `(goal <= 1.2x: ${verdict(o <= 1.2 * r)})` +
      (peers.length
        ? `; ${peerText}; faster than every peer: ${verdict(beatsAll)}`
        : '; no peers') +
      `; ${ms((o / size) * 1000)} per 1,000 objects; median of ${reps}`,
  );
  await ctx.collectGarbage();
}
