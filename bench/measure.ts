// Alternating runs: each repetition runs every contender once, in an order
// that turns by one each time, so a slow spell of the machine hurts all of
// them alike. A figure is the median of its runs.

export interface Contender {
  name: string;
  /** Untimed, before each run (seeding, opening a screen). */
  before?: () => Promise<void>;
  /** The timed work. It may return its own time in ms (timed inside a page). */
  run: () => Promise<number | void>;
  /** Untimed, after each run (checks that the work was really done, clean-up). */
  after?: () => Promise<void>;
  /** Untimed, after a failed run. */
  cleanUp?: () => Promise<void>;
}

export interface Outcome {
  name: string;
  runs: number[];
  /** This process's CPU time (user + system, ms) in each run: load on the machine hardly moves it. */
  cpu: number[];
  /** Set when a run failed; the contender is dropped from later repetitions. */
  failure?: string;
}

export type Log = (line: string) => void;

export async function alternate(
  contenders: readonly Contender[],
  reps: number,
  log: Log,
): Promise<Map<string, Outcome>> {
  const out = new Map<string, Outcome>(
    contenders.map((c) => [c.name, { name: c.name, runs: [], cpu: [] }]),
  );
  for (let rep = 0; rep < reps; rep++) {
    const order = contenders.map((_, i) => contenders[(i + rep) % contenders.length]!);
    for (const c of order) {
      const o = out.get(c.name)!;
      if (o.failure) continue;
      try {
        await c.before?.();
        const cpu0 = process.cpuUsage();
        const t0 = performance.now();
        const own = await c.run();
        const ms = typeof own === 'number' ? own : performance.now() - t0;
        const cpu = process.cpuUsage(cpu0);
        await c.after?.();
        o.runs.push(ms);
        o.cpu.push((cpu.user + cpu.system) / 1000);
      } catch (e) {
        o.failure = (e instanceof Error ? e.message : String(e)).split('\n')[0]!.slice(0, 300);
        log(`  ${c.name}: failed: ${o.failure}`);
        await c.cleanUp?.().catch(() => undefined);
      }
    }
  }
  return out;
}

export function median(xs: readonly number[]): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

export const ms = (x: number): string =>
  Number.isNaN(x) ? 'n/a' : x >= 100 ? `${x.toFixed(0)} ms` : `${x.toFixed(1)} ms`;

export const ratio = (a: number, b: number): string =>
  Number.isFinite(a / b) ? `${(a / b).toFixed(2)}x` : 'n/a';

/** "range 98-120 ms over 5 runs": the spread behind a median. */
export function spread(runs: readonly number[]): string {
  if (runs.length < 2) return `${runs.length} run`;
  const lo = Math.min(...runs);
  const hi = Math.max(...runs);
  const n = (x: number) => (x >= 100 ? x.toFixed(0) : x.toFixed(1));
  return `range ${n(lo)}-${n(hi)} ms over ${runs.length}`;
}

/** "name 123 ms (range 98-120 ms over 5)" or "name failed: why". */
export function describe(o: Outcome | undefined, unit: (m: number) => string = ms): string {
  if (!o) return 'n/a';
  if (o.failure && o.runs.length === 0) return `${o.name} failed (${o.failure})`;
  const failed = o.failure ? `; then failed: ${o.failure}` : '';
  return `${o.name} ${unit(median(o.runs))} (${spread(o.runs)}${failed})`;
}

export const verdict = (met: boolean): string => (met ? 'met' : 'NOT MET');

/** "client CPU ours 40 ms, raw 12 ms (medians)": the work each does in this process. */
export function cpuLine(...outcomes: (Outcome | undefined)[]): string {
  const parts = outcomes
    .filter((o): o is Outcome => !!o && o.cpu.length > 0)
    .map((o) => `${o.name} ${ms(median(o.cpu))}`);
  return `client CPU in this process per run: ${parts.join(', ')} (medians)`;
}
