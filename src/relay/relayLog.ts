// One line per relayed request: method, host, status, bytes each way and
// time. Never a path, a query string or a header: those carry keys, the
// credential and the signature.
export interface RelayLogEntry {
  method: string;
  /** The storage host, or "-" when the request named none. */
  host: string;
  status: number;
  bytesIn: number;
  bytesOut: number;
  ms: number;
}

export type RelayLog = (entry: RelayLogEntry) => void;

export function logLine(e: RelayLogEntry): string {
  return `${e.method} ${e.host} ${e.status} in=${e.bytesIn} out=${e.bytesOut} ${Math.round(e.ms)}ms`;
}

export const consoleLog: RelayLog = (e) => console.log(logLine(e));
