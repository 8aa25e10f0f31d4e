// A storage server that means harm, on 127.0.0.1 with the run's certificate,
// for a relay to reach through --map: it records every request that reaches
// it and answers with whatever headers and body a test hands it, or holds
// the request open until the test lets it go.
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { S3TestEnv } from './env.ts';

export interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface HostileReply {
  status?: number;
  headers?: http.OutgoingHttpHeaders;
  body?: string | Buffer;
  /** Hold the reply until release() is called. */
  hold?: boolean;
}

export interface HostileUpstream {
  port: number;
  seen: Seen[];
  /** How each request is answered (default: 200 "ok"). */
  answer(reply: (req: http.IncomingMessage) => HostileReply): void;
  /** Requests held open so far. */
  held(): number;
  /** Answers every held request. */
  release(): void;
  close(): Promise<void>;
}

/** Serves with the run's certificate (for its S3 host), or the one given (another host). */
export async function startHostileUpstream(
  env: S3TestEnv,
  tls: { cert: string; key: string } = env,
): Promise<HostileUpstream> {
  const seen: Seen[] = [];
  let reply: (req: http.IncomingMessage) => HostileReply = () => ({ body: 'ok' });
  let waiting: (() => void)[] = [];
  const server = https.createServer({ cert: tls.cert, key: tls.key }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      const r = reply(req);
      const send = (): void => {
        res.writeHead(r.status ?? 200, r.headers ?? {});
        res.end(r.body ?? '');
      };
      if (r.hold) waiting.push(send);
      else send();
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    port: (server.address() as AddressInfo).port,
    seen,
    answer: (r) => void (reply = r),
    held: () => waiting.length,
    release: () => {
      const all = waiting;
      waiting = [];
      for (const send of all) send();
    },
    close: async () => {
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
    },
  };
}
