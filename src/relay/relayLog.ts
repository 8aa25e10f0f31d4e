// One line per relayed request: method, host, status, bytes each way, time
// and the client's address. Never a path, a query string or a header: those
// carry keys, the credential and the signature.
export interface RelayLogEntry {
  method: string;
  /** The storage host, or "-" when the request named none. */
  host: string;
  status: number;
  /** The request body's bytes. */
  bytesIn: number;
  /** The reply's bytes as sent to the client, headers included. */
  bytesOut: number;
  ms: number;
  /** The client's address (behind a trusted proxy, the one it names). */
  client: string;
}

export type RelayLog = (entry: RelayLogEntry) => void;

export function logLine(e: RelayLogEntry): string {
  return `${e.method} ${e.host} ${e.status} in=${e.bytesIn} out=${e.bytesOut} ${Math.round(e.ms)}ms from=${e.client}`;
}

export interface BatchedLog {
  log: RelayLog;
  /** Writes every line held so far, at once. */
  flush(): void;
}

/** How long a line may wait for others to join it. */
export const LOG_FLUSH_MS = 50;
/** Held lines past this many characters go out at once: memory stays bounded under any load. */
export const LOG_MAX_HELD = 64 * 1024;

/**
 * Log lines written in batches: a write to stdout is a system call that
 * wakes whoever reads it, and one per request was a tenth of the relay's
 * time. Lines wait at most `flushMs` or until `maxHeld` characters are held;
 * whoever owns the process calls flush() before it exits.
 */
export function batchedLog(
  write: (text: string) => void,
  { flushMs = LOG_FLUSH_MS, maxHeld = LOG_MAX_HELD } = {},
): BatchedLog {
  let held = '';
  let timer: NodeJS.Timeout | undefined;
  const flush = (): void => {
    if (timer) clearTimeout(timer);
    timer = undefined;
    if (!held) return;
    const text = held;
    held = '';
    write(text);
  };
  return {
    log: (e) => {
      held += logLine(e) + '\n';
      if (held.length >= maxHeld) flush();
      else if (!timer) {
        timer = setTimeout(flush, flushMs);
        // A line waiting never keeps the process alive; exit flushes it.
        timer.unref();
      }
    },
    flush,
  };
}

let stdout: BatchedLog | undefined;

/** The relay's default log: batched lines on stdout, every one written by the time the process exits. */
export function stdoutLog(): RelayLog {
  if (!stdout) {
    // On Linux stdout to a file, pipe or terminal is written synchronously,
    // so the last batch is out before the process ends.
    const out = batchedLog((text) => process.stdout.write(text));
    process.on('exit', out.flush);
    // As console.log does: a reader gone away (EPIPE) costs the log, never the relay.
    process.stdout.on('error', () => {});
    stdout = out;
  }
  return stdout.log;
}
