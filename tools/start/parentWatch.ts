// Ends the start command with the command that ran it. `npm start` runs it as
// npm, then a shell, then tsx, then this process; on SIGTERM npm signals the
// shell, which ends without passing it on, so tsx and this process (with the
// servers and Chromium it started) would be left running on their ports.
// Every second the chain of parent processes is read again from /proc: once
// it is not the one at start (an ancestor ended and its children were handed
// to another), the command stops. Where there is no /proc it watches nothing.
import { readFileSync } from 'node:fs';

/** The parent of a process, from /proc/PID/stat; undefined when it cannot be read. */
export function procParent(pid: number): number | undefined {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return undefined;
  }
  // "PID (COMMAND) STATE PPID ...": the command may hold spaces and parentheses.
  const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  return Number.isInteger(ppid) ? ppid : undefined;
}

/** The process's parents, nearest first, up to the first process (pid 1) or one that cannot be read. */
export function ancestors(pid: number, parentOf = procParent): number[] {
  const chain: number[] = [];
  for (let p = parentOf(pid); p !== undefined && p > 0 && chain.length < 64; p = parentOf(p)) {
    chain.push(p);
    if (p === 1) break;
  }
  return chain;
}

/** Calls onGone once when the parent chain changes; returns a function that stops watching. */
export function whenParentsGone(
  onGone: () => void,
  opts: { pid?: number; parentOf?: (pid: number) => number | undefined; everyMs?: number } = {},
): () => void {
  const pid = opts.pid ?? process.pid;
  const parentOf = opts.parentOf ?? procParent;
  const first = ancestors(pid, parentOf).join(' ');
  if (first === '') return () => {};
  const timer = setInterval(() => {
    if (ancestors(pid, parentOf).join(' ') === first) return;
    clearInterval(timer);
    onGone();
  }, opts.everyMs ?? 1000);
  timer.unref();
  return () => clearInterval(timer);
}
