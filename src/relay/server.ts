// The relay server: the built app and, on the same origin, the relay for the
// app's storage requests, so a page needs no CORS from any storage server.
// It keeps no state between requests; copies behind a load balancer need no
// shared anything.
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { createForwarder, sendText, tlsConnector, type Connector } from './forward';
import { clientAddress, trustedProxies } from './clientAddress';
import { stdoutLog, type RelayLog } from './relayLog';
import { RELAY_PROBE_MARK, RELAY_PROBE_PATH, isRelayPath, parseRelayPath } from './relayPath';
import { PAGE_HEADERS, staticFiles } from './staticFiles';
import { createTargetPolicy, type TargetPolicyOptions } from './targetPolicy';
import { isCopyThreshold } from '../storage/copyThreshold';

export interface RelayServerOptions extends TargetPolicyOptions {
  /** The built app's folder. */
  dist: string;
  port?: number;
  host?: string;
  /** PEM certificate and key: the relay then speaks HTTPS itself. */
  tls?: { cert: string; key: string };
  /** Extra trusted CA certificates (PEM) for storage servers with a private CA. */
  ca?: readonly string[];
  /** Defaults to TLS to the checked address; tests inject one that records. */
  connector?: Connector;
  /** One line per relayed request; by default batched lines on stdout. */
  log?: RelayLog;
  /** Relayed requests one client may have open at once. */
  maxPerClient?: number;
  /** Relayed requests open at once over all clients. */
  maxInFlight?: number;
  /**
   * Reverse proxies (addresses or CIDR ranges) whose X-Forwarded-For names
   * the client; from anywhere else the header is ignored.
   */
  trustProxy?: readonly string[];
  connectTimeoutMs?: number;
  headersTimeoutMs?: number;
  /** The storage's reply body, or the client, staying silent this long. */
  idleTimeoutMs?: number;
  /** Handed to the app in the probe answer: objects larger than this copy by parts (default: the app's 5 GiB). */
  multipartCopyAboveBytes?: number;
}

export interface RelayServer {
  port: number;
  url: string;
  server: http.Server;
  close(): Promise<void>;
}

/** The probe answer: the mark the app looks for, and the settings the relay hands it. */
function probeBody(opts: RelayServerOptions): string {
  const copyAbove = opts.multipartCopyAboveBytes;
  if (copyAbove !== undefined && !isCopyThreshold(copyAbove))
    throw new Error(`Not a multipart copy threshold: ${copyAbove}`);
  return JSON.stringify({
    service: RELAY_PROBE_MARK,
    version: 1,
    ...(copyAbove !== undefined && { multipartCopyAboveBytes: copyAbove }),
  });
}

export async function startRelayServer(opts: RelayServerOptions): Promise<RelayServer> {
  const probe = probeBody(opts);
  const idleMs = opts.idleTimeoutMs ?? 60_000;
  const log = opts.log ?? stdoutLog();
  const forwarder = createForwarder({
    policy: createTargetPolicy(opts),
    connector:
      opts.connector ?? tlsConnector({ ca: opts.ca, timeoutMs: opts.connectTimeoutMs ?? 10_000 }),
    log,
    headersTimeoutMs: opts.headersTimeoutMs ?? 120_000,
    bodyTimeoutMs: idleMs,
  });
  const serveStatic = staticFiles(opts.dist);
  const maxPerClient = opts.maxPerClient ?? 32;
  const maxInFlight = opts.maxInFlight ?? 512;
  const proxies = opts.trustProxy?.length ? trustedProxies(opts.trustProxy) : undefined;
  const open = new Map<string, number>();
  let inFlight = 0;
  // Sockets whose client has sent its whole request and waits for the storage.
  const waitingUpstream = new WeakSet<Socket>();

  const handler = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    const url = req.url ?? '/';
    const path = url.split('?')[0]!;
    if (path === RELAY_PROBE_PATH) {
      res.writeHead(200, {
        'Content-Type': 'application/json',
        'Cache-Control': 'no-store',
        ...PAGE_HEADERS,
      });
      res.end(req.method === 'HEAD' ? undefined : probe);
      return;
    }
    if (!isRelayPath(path)) {
      serveStatic(req, res, path.split('#')[0]!);
      return;
    }
    const parsed = parseRelayPath(url);
    if (!parsed) {
      req.resume();
      sendText(res, 400, 'A relay path is /relay/HOST/PATH.');
      return;
    }
    const client = clientAddress(req, proxies);
    const turnAway = (status: number, text: string): void => {
      req.resume();
      sendText(res, status, text, { 'Retry-After': '1' });
      const method = req.method ?? '-';
      log({ method, host: '-', status, bytesIn: 0, bytesOut: 0, ms: 0, client });
    };
    const count = open.get(client) ?? 0;
    if (count >= maxPerClient) return turnAway(429, 'Too many requests at once through the relay.');
    if (inFlight >= maxInFlight)
      return turnAway(503, 'The relay is busy: too many requests at once.');
    open.set(client, count + 1);
    inFlight++;
    res.on('close', () => {
      inFlight--;
      const left = (open.get(client) ?? 1) - 1;
      if (left > 0) open.set(client, left);
      else open.delete(client);
    });
    const socket = req.socket;
    forwarder.forward(
      req,
      res,
      parsed,
      (on) => {
        if (on) waitingUpstream.add(socket);
        else waitingUpstream.delete(socket);
      },
      client,
    );
  };

  const server = opts.tls
    ? https.createServer({ cert: opts.tls.cert, key: opts.tls.key }, handler)
    : http.createServer(handler);
  // Whole uploads may take hours on a phone line; what times out is silence.
  server.requestTimeout = 0;
  server.headersTimeout = 30_000;
  server.timeout = idleMs;
  server.on('timeout', (socket: Socket) => {
    if (!waitingUpstream.has(socket)) socket.destroy();
  });
  const sockets = new Set<Socket>();
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  if (opts.tls) server.on('tlsClientError', () => {});

  await new Promise<void>((done, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      done();
    });
  });
  const address = server.address() as AddressInfo;
  const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return {
    port: address.port,
    url: `${opts.tls ? 'https' : 'http'}://${shownHost}:${address.port}/`,
    server,
    close: async () => {
      const closed = new Promise<void>((done) => server.close(() => done()));
      for (const s of sockets) s.destroy();
      await closed;
      await forwarder.close();
    },
  };
}
