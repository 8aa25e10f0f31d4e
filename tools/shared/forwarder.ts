// A TLS front for a plain-HTTP S3 server. It lets a browser page reach the
// server over HTTPS with CORS (the server itself answers no preflight for "/")
// and lets tests inject faults. Requests pass through byte for byte, Host
// header included, so SigV4 signatures still verify at the server.
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { pipeline } from 'node:stream';

export type ForwarderAction =
  /** Answer at once with this reply; the server never sees the request. */
  | { status: number; body?: string; headers?: Record<string, string> }
  /**
   * Drop the connection: "before" anything reaches the server, or "mid-body":
   * halfway through the request body when there is one (an upload), else
   * halfway through the reply body.
   */
  | { reset: 'before' | 'mid-body' }
  /** Pass the reply on cut to its first n body bytes, Content-Length set to match (a well-formed short reply). */
  | { truncate: number }
  /** Hold the request this long, then pass it on. */
  | { stallMs: number }
  /** Hold the request until this settles (the test's own moment), then pass it on. */
  | { holdUntil: Promise<unknown> }
  /** Pass the headers and about half the reply body on, then hold the rest this long. */
  | { stallBodyMs: number }
  /** Pass the reply on with its body (as UTF-8 text) replaced by rewrite(body). */
  | { rewrite: (body: string) => string };

export interface ForwarderRule {
  /** HTTP method, any case. OPTIONS requests only match rules that name OPTIONS. */
  method?: string;
  /** Tested against the raw URL path (before "?"). */
  path?: RegExp;
  /** Tested against the raw query string (after "?", "" when there is none). */
  query?: RegExp;
  /** Matches this many times, then no more. Unlimited when absent. */
  times?: number;
  /** Lets this many matching requests pass untouched first (to fail the Nth, pass N - 1). */
  after?: number;
  action: ForwarderAction;
}

export interface Forwarder {
  port: number;
  /** Replaces every rule; counts in `times` start afresh. */
  setRules(rules: ForwarderRule[]): void;
  close(): Promise<void>;
}

export interface ForwarderOptions {
  targetHost: string;
  targetPort: number;
  cert: string;
  key: string;
  /** 0 or absent: any free port. */
  port?: number;
  rules?: ForwarderRule[];
  /**
   * Which requests get CORS: "all" (the default); "buckets": all but those
   * for "/" (ListBuckets), as AWS with a bucket's CORS rules; "none", as AWS
   * without: no CORS header at all and preflights refused.
   */
  cors?: 'all' | 'buckets' | 'none';
  /** Sees every request as it arrives, before any rule acts (tests count what was sent). */
  onRequest?: (req: SeenRequest) => void;
}

export interface SeenRequest {
  method: string;
  /** The raw path and query. */
  url: string;
  headers: http.IncomingHttpHeaders;
}

const EXPOSED_HEADERS = [
  'ETag',
  'x-amz-request-id',
  'x-amz-version-id',
  'Content-Length',
  'Content-Type',
  'Content-Disposition',
  'Content-Range',
  // Lets a browser client honour the back-off a 503 asks for.
  'Retry-After',
].join(', ');

const ALLOWED_METHODS = 'GET, PUT, POST, DELETE, HEAD';

// Hop-by-hop request headers; none is part of a SigV4 signature. Expect is
// dropped because this server has already answered "100 Continue" itself.
const REQUEST_DROP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'te',
  'trailer',
  'upgrade',
  'expect',
]);
const RESPONSE_DROP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'trailer',
  'upgrade',
]);

type RawHeaders = string[];

interface LiveRule {
  rule: ForwarderRule;
  left: number;
  passLeft: number;
}

function filterRaw(raw: RawHeaders, drop: (lowerName: string) => boolean): RawHeaders {
  const out: RawHeaders = [];
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i] as string;
    if (!drop(name.toLowerCase())) out.push(name, raw[i + 1] as string);
  }
  return out;
}

// Requests this forwarder answers without CORS (see ForwarderOptions.cors).
const withoutCors = new WeakSet<http.IncomingMessage>();

function corsHeaders(req: http.IncomingMessage): RawHeaders {
  if (withoutCors.has(req)) return [];
  const origin = req.headers.origin;
  const out: RawHeaders = [
    'Access-Control-Allow-Origin',
    origin ?? '*',
    'Access-Control-Expose-Headers',
    EXPOSED_HEADERS,
  ];
  // Presigned URLs also load as <img>/<video> into pages that may be cross-origin isolated.
  out.push('Cross-Origin-Resource-Policy', 'cross-origin');
  if (origin) out.push('Vary', 'Origin');
  return out;
}

function splitUrl(url: string): { path: string; query: string } {
  const q = url.indexOf('?');
  return q < 0 ? { path: url, query: '' } : { path: url.slice(0, q), query: url.slice(q + 1) };
}

function matches(rule: ForwarderRule, req: http.IncomingMessage): boolean {
  const method = (req.method ?? 'GET').toUpperCase();
  if (rule.method ? rule.method.toUpperCase() !== method : method === 'OPTIONS') return false;
  const { path, query } = splitUrl(req.url ?? '/');
  if (rule.path && !new RegExp(rule.path.source, rule.path.flags.replace('g', '')).test(path))
    return false;
  if (rule.query && !new RegExp(rule.query.source, rule.query.flags.replace('g', '')).test(query))
    return false;
  return true;
}

/** The rules in force; each match uses up one of a rule's `times`. */
function ruleBook(initial: ForwarderRule[]) {
  let rules: LiveRule[] = [];
  const set = (next: ForwarderRule[]): void => {
    rules = next.map((rule) => ({ rule, left: rule.times ?? Infinity, passLeft: rule.after ?? 0 }));
  };
  set(initial);
  const take = (req: http.IncomingMessage): ForwarderRule | undefined => {
    for (const live of rules) {
      if (live.left <= 0 || !matches(live.rule, req)) continue;
      if (live.passLeft > 0) {
        live.passLeft -= 1;
        continue;
      }
      live.left -= 1;
      return live.rule;
    }
    return undefined;
  };
  return { set, take };
}

/** Where requests go on: the plain-HTTP server, over kept-alive connections. */
interface Upstream {
  host: string;
  port: number;
  agent: http.Agent;
}

export async function startForwarder(opts: ForwarderOptions): Promise<Forwarder> {
  const rules = ruleBook(opts.rules ?? []);
  const target: Upstream = {
    host: opts.targetHost,
    port: opts.targetPort,
    agent: new http.Agent({ keepAlive: true, maxSockets: 64 }),
  };
  const sockets = new Set<Socket>();

  const server = https.createServer({ cert: opts.cert, key: opts.key }, (req, res) => {
    opts.onRequest?.({ method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers });
    const cors = opts.cors ?? 'all';
    if (cors === 'none' || (cors === 'buckets' && splitUrl(req.url ?? '/').path === '/'))
      withoutCors.add(req);
    const rule = rules.take(req);
    if (!rule && req.method === 'OPTIONS' && withoutCors.has(req)) {
      req.resume();
      res.writeHead(403, { 'Content-Length': '0' });
      res.end();
      return;
    }
    if (!rule && req.method === 'OPTIONS') {
      answerPreflight(req, res);
      return;
    }
    handle(target, req, res, rule?.action);
  });
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // A client that drops a TLS connection mid-handshake is no fault of ours.
  server.on('tlsClientError', () => {});

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });

  return {
    port: (server.address() as AddressInfo).port,
    setRules: rules.set,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
        target.agent.destroy();
      }),
  };
}

/** Acts on a request: the actions that never reach the server first, else forwards it. */
function handle(
  target: Upstream,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  action: ForwarderAction | undefined,
): void {
  if (action && 'status' in action) {
    req.resume();
    const body = Buffer.from(action.body ?? '', 'utf8');
    const headers: RawHeaders = [...corsHeaders(req), 'Content-Length', String(body.length)];
    for (const [k, v] of Object.entries(action.headers ?? {})) headers.push(k, v);
    res.writeHead(action.status, headers);
    res.end(body);
    return;
  }
  if (action && 'reset' in action && action.reset === 'before') {
    req.socket.destroy();
    return;
  }
  if (action && 'stallMs' in action) {
    const timer = setTimeout(() => forward(target, req, res, undefined), action.stallMs);
    res.on('close', () => clearTimeout(timer));
    return;
  }
  if (action && 'holdUntil' in action) {
    let gone = false;
    res.on('close', () => (gone = true));
    const pass = () => {
      if (!gone) forward(target, req, res, undefined);
    };
    action.holdUntil.then(pass, pass);
    return;
  }
  forward(target, req, res, action);
}

function answerPreflight(req: http.IncomingMessage, res: http.ServerResponse): void {
  req.resume();
  const headers: RawHeaders = [
    ...corsHeaders(req),
    'Access-Control-Allow-Methods',
    ALLOWED_METHODS,
    'Access-Control-Allow-Headers',
    req.headers['access-control-request-headers'] ?? '*',
    'Access-Control-Max-Age',
    '3600',
    'Content-Length',
    '0',
  ];
  if (req.headers['access-control-request-private-network'] === 'true') {
    headers.push('Access-Control-Allow-Private-Network', 'true');
  }
  res.writeHead(200, headers);
  res.end();
}

function forward(
  target: Upstream,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  action: ForwarderAction | undefined,
): void {
  const upstream = http.request({
    host: target.host,
    port: target.port,
    method: req.method,
    path: req.url,
    headers: filterRaw(req.rawHeaders, (n) => REQUEST_DROP.has(n)),
    agent: target.agent,
  });
  let answered = false;
  upstream.on('response', (up) => {
    answered = true;
    const headers = filterRaw(
      up.rawHeaders,
      (n) => RESPONSE_DROP.has(n) || n.startsWith('access-control-'),
    );
    relay(req, res, up, [...headers, ...corsHeaders(req)], action);
  });
  upstream.on('error', (err) => {
    if (answered || res.headersSent) {
      res.destroy();
      return;
    }
    const body = Buffer.from(`Forwarder could not reach the server: ${err.message}`, 'utf8');
    res.writeHead(502, [
      ...corsHeaders(req),
      'Content-Type',
      'text/plain',
      'Content-Length',
      String(body.length),
    ]);
    res.end(body);
  });
  // The client going away mid-request must not leave the server waiting.
  res.on('close', () => {
    if (!res.writableFinished) upstream.destroy();
  });
  if (action && 'reset' in action && hasBody(req)) {
    cutUpload(req, res, upstream);
    return;
  }
  pipeline(req, upstream, (err) => {
    if (err && !answered) upstream.destroy(err);
  });
}

/** Where the faults that act "halfway" cut a body: half its declared length, else after 1 byte. */
function halfway(headers: http.IncomingHttpHeaders): number {
  const declared = Number(headers['content-length']);
  return Number.isFinite(declared) && declared > 1 ? Math.floor(declared / 2) : 1;
}

// An upload dropped halfway: the server gets half the request body, then
// both connections die, so neither side sees a complete request.
function cutUpload(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  upstream: http.ClientRequest,
): void {
  const cut = halfway(req.headers);
  let sent = 0;
  const kill = (): void => {
    upstream.destroy();
    res.socket?.destroy();
  };
  req.on('data', (chunk: Buffer) => {
    if (sent >= cut) return;
    const part = chunk.subarray(0, cut - sent);
    sent += part.length;
    if (sent >= cut) {
      req.pause();
      upstream.write(part, kill);
    } else if (!upstream.write(part)) {
      req.pause();
      upstream.once('drain', () => req.resume());
    }
  });
  req.on('end', kill);
}

/** The server's reply on its way back, changed as the action says. */
function relay(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  up: http.IncomingMessage,
  headers: RawHeaders,
  action: ForwarderAction | undefined,
): void {
  const status = up.statusCode ?? 502;
  const noBody = req.method === 'HEAD' || status === 204 || status === 304;
  if (action && (!noBody || 'reset' in action)) {
    if ('truncate' in action) return relayTruncated(res, up, status, headers, action.truncate);
    if ('stallBodyMs' in action) return relayStalled(res, up, status, headers, action.stallBodyMs);
    if ('reset' in action) return relayCut(res, up, status, headers);
    if ('rewrite' in action) return relayRewritten(res, up, status, headers, action.rewrite);
  }
  res.writeHead(status, up.statusMessage, headers);
  pipeline(up, res, () => {});
}

function relayTruncated(
  res: http.ServerResponse,
  up: http.IncomingMessage,
  status: number,
  headers: RawHeaders,
  truncate: number,
): void {
  const limit = Math.max(0, truncate);
  const declared = Number(up.headers['content-length']);
  // A chunked reply stays chunked: it simply ends early.
  const out = Number.isFinite(declared) && declared > limit ? withLength(headers, limit) : headers;
  res.writeHead(status, up.statusMessage, out);
  let sent = 0;
  up.on('data', (chunk: Buffer) => {
    if (sent >= limit) return;
    const part = chunk.subarray(0, limit - sent);
    sent += part.length;
    res.write(part);
    if (sent >= limit) {
      res.end();
      up.destroy();
    }
  });
  up.on('end', () => res.end());
}

function relayStalled(
  res: http.ServerResponse,
  up: http.IncomingMessage,
  status: number,
  headers: RawHeaders,
  stallMs: number,
): void {
  const cut = halfway(up.headers);
  res.writeHead(status, up.statusMessage, headers);
  let sent = 0;
  let holding = false;
  let ended = false;
  const held: Buffer[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  res.on('close', () => {
    clearTimeout(timer);
    up.destroy();
  });
  up.on('data', (chunk: Buffer) => {
    if (holding) {
      held.push(chunk);
      return;
    }
    if (sent >= cut) {
      res.write(chunk);
      return;
    }
    const part = chunk.subarray(0, cut - sent);
    sent += part.length;
    res.write(part);
    if (sent < cut) return;
    holding = true;
    if (part.length < chunk.length) held.push(chunk.subarray(part.length));
    timer = setTimeout(() => {
      holding = false;
      for (const c of held) res.write(c);
      held.length = 0;
      if (ended) res.end();
    }, stallMs);
  });
  up.on('end', () => {
    ended = true;
    if (!holding) res.end();
  });
}

// mid-body on a download: headers and about half the body, then the connection dies.
// The last byte never gets through, so a client that resumes from the byte it
// reached, over and over, still never sees the whole body (a 1-byte reply is
// cut before its byte).
function relayCut(
  res: http.ServerResponse,
  up: http.IncomingMessage,
  status: number,
  headers: RawHeaders,
): void {
  const declared = Number(up.headers['content-length']);
  const cut = Number.isFinite(declared) && declared > 0 ? Math.floor(declared / 2) : 1;
  res.writeHead(status, up.statusMessage, headers);
  let sent = 0;
  const kill = (): void => {
    up.destroy();
    res.socket?.destroy();
  };
  if (cut === 0) {
    res.write('', kill);
    return;
  }
  up.on('data', (chunk: Buffer) => {
    if (sent >= cut) return;
    const part = chunk.subarray(0, cut - sent);
    sent += part.length;
    if (sent >= cut) res.write(part, kill);
    else res.write(part);
  });
  up.on('end', kill);
}

function relayRewritten(
  res: http.ServerResponse,
  up: http.IncomingMessage,
  status: number,
  headers: RawHeaders,
  rewrite: (body: string) => string,
): void {
  const chunks: Buffer[] = [];
  up.on('data', (c: Buffer) => chunks.push(c));
  up.on('end', () => {
    const body = Buffer.from(rewrite(Buffer.concat(chunks).toString('utf8')), 'utf8');
    res.writeHead(status, up.statusMessage, withLength(headers, body.length));
    res.end(body);
  });
  up.on('error', () => res.destroy());
}

function hasBody(req: http.IncomingMessage): boolean {
  return (
    Number(req.headers['content-length'] ?? 0) > 0 || req.headers['transfer-encoding'] !== undefined
  );
}

function withLength(headers: RawHeaders, length: number): RawHeaders {
  return [...filterRaw(headers, (n) => n === 'content-length'), 'Content-Length', String(length)];
}
