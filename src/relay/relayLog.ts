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

export const consoleLog: RelayLog = (e) => console.log(logLine(e));
