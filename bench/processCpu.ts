// CPU time of the benchmark's own process tree (Chromium's processes, the
// relay, the S3 server's forwarder and gateway), read from /proc per thread,
// so one run's work can be split between the browser, our relay and the
// storage side. Other users' processes on the machine are not descendants.
import { readdirSync, readFileSync } from 'node:fs';

/** Clock ticks per second of utime/stime (USER_HZ, 100 on Linux). */
const HZ = 100;

interface Stat {
  comm: string;
  ppid: number;
  /** user + system, ms */
  cpuMs: number;
}

function stat(path: string): Stat | undefined {
  try {
    const text = readFileSync(path, 'utf8');
    const open = text.indexOf('(');
    const close = text.lastIndexOf(')');
    const rest = text.slice(close + 2).split(' ');
    return {
      comm: text.slice(open + 1, close),
      ppid: Number(rest[1]),
      cpuMs: ((Number(rest[11]) + Number(rest[12])) * 1000) / HZ,
    };
  } catch {
    return undefined;
  }
}

/** Every process below root (root included). */
function descendants(root: number): Map<number, Stat> {
  const all = new Map<number, Stat>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const s = stat(`/proc/${name}/stat`);
    if (s) all.set(Number(name), s);
  }
  const out = new Map<number, Stat>();
  const under = (pid: number): boolean => {
    for (let p = pid, i = 0; p > 1 && i < 64; i++) {
      if (p === root) return true;
      p = all.get(p)?.ppid ?? 0;
    }
    return false;
  };
  for (const [pid, s] of all) if (under(pid)) out.set(pid, s);
  return out;
}

/** The benchmark's own Node processes, told apart by their script. */
function nodeRole(pid: number): string | undefined {
  let cmd = '';
  try {
    cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return undefined;
  }
  if (cmd.includes('stackChild')) return 'forwarder (the S3 server process)';
  if (cmd.includes('vaultdesk-relay')) return 'relay';
  if (cmd.includes('bench/run.ts')) return 'benchmark';
  return undefined;
}

/** CPU ms per "process label / thread name", summed over same-named threads. */
export type CpuSnapshot = Map<string, number>;

/**
 * Reads the CPU time of every thread of every process under root; label
 * names a process (a Chromium process type, "relay", "forwarder"), else its
 * command name is used.
 */
export function cpuSnapshot(root: number, label: (pid: number) => string | undefined): CpuSnapshot {
  const out: CpuSnapshot = new Map();
  for (const [pid, s] of descendants(root)) {
    const proc = label(pid) ?? nodeRole(pid) ?? s.comm;
    let tasks: string[] = [];
    try {
      tasks = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of tasks) {
      const t = stat(`/proc/${pid}/task/${tid}/stat`);
      if (!t) continue;
      const thread = t.comm.replace(/\d+$/, '');
      const key = `${proc} / ${thread}`;
      out.set(key, (out.get(key) ?? 0) + t.cpuMs);
    }
  }
  return out;
}

/** What each process and thread spent between two snapshots, busiest first, by process then thread. */
export function cpuSpent(before: CpuSnapshot, after: CpuSnapshot, minMs = 10): string {
  const byProc = new Map<string, { total: number; threads: [string, number][] }>();
  for (const [key, ms] of after) {
    const d = ms - (before.get(key) ?? 0);
    if (d <= 0) continue;
    const [proc, thread] = key.split(' / ') as [string, string];
    const p = byProc.get(proc) ?? { total: 0, threads: [] };
    p.total += d;
    p.threads.push([thread, d]);
    byProc.set(proc, p);
  }
  return [...byProc]
    .filter(([, p]) => p.total >= minMs)
    .sort((a, b) => b[1].total - a[1].total)
    .map(
      ([proc, p]) =>
        `  ${proc} ${p.total.toFixed(0)} ms: ` +
        p.threads
          .filter(([, d]) => d >= minMs)
          .sort((a, b) => b[1] - a[1])
          .map(([t, d]) => `${t} ${d.toFixed(0)}`)
          .join(', '),
    )
    .join('\n');
}
