// Sends a signed storage request on to its host and streams the reply back.
// Method, path and query go out exactly as the client signed them, with the
// headers S3 defines and nothing else (headerRules.ts); bodies stream both ways with
// back-pressure, so a 5 GiB object holds only a few chunks in memory. One
// connection pool per checked address keeps connections alive per host,
// after HEAD too (see `reset` below).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Transform, type Readable } from 'node:stream';
import { createSecureContext, rootCertificates, type SecureContext } from 'node:tls';
import { Pool, buildConnector, errors, type Dispatcher } from 'undici';
import { isSigned, signedHeaderNames } from './signedRequest';
import { RELAYED_REPLY_HEADERS, fetchRefusal, replyHeaders, requestHeaders } from './headerRules';
import type { RelayLog } from './relayLog';
import { TargetRefused, type Target, type TargetPolicy } from './targetPolicy';

/** Opens the connection to a checked target; tests inject one that records instead of connecting. */
export type Connector = (target: Target) => buildConnector.connector;

// Parsing Node's 145 root certificates costs about 25 ms: a context per
// connection would make every new connection pay it, so one is made per CA set.
const contexts = new Map<string, SecureContext>();
function secureContextFor(ca: readonly string[]): SecureContext {
  const key = ca.join('\0');
  let context = contexts.get(key);
  if (!context) {
    context = createSecureContext({ ca: [...rootCertificates, ...ca] });
    contexts.set(key, context);
  }
  return context;
}

/** TLS to the checked address, SNI and certificate check for the host name. */
export function tlsConnector(opts: { ca?: readonly string[]; timeoutMs: number }): Connector {
  const base = buildConnector({
    secureContext: secureContextFor(opts.ca ?? []),
    rejectUnauthorized: true,
    timeout: opts.timeoutMs,
  });
  return (target) => (options, callback) =>
    base(
      { ...options, hostname: target.address, servername: target.host, port: String(target.port) },
      callback,
    );
}

export interface ForwardOptions {
  policy: TargetPolicy;
  connector: Connector;
  log: RelayLog;
  /** Waiting for the storage's reply headers. */
  headersTimeoutMs: number;
  /** The storage's reply body pausing this long. */
  bodyTimeoutMs: number;
}

const METHODS = new Set(['GET', 'HEAD', 'PUT', 'POST', 'DELETE']);
const MAX_POOLS = 64;

export function sendText(res: ServerResponse, status: number, text: string, extra = {}): void {
  const body = Buffer.from(text + '\n', 'utf8');
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
    'Vaultdesk-Relay-Text': encodeURIComponent(text),
    ...RELAYED_REPLY_HEADERS,
    ...extra,
  });
  res.end(body);
}

/** The request body as it streams on, each chunk counted; either side failing ends both. */
// Piped, not joined in a pipeline: when the upstream connection fails and
// the counter is torn down, the client's request (and its connection) stays,
// so the client gets its 502 instead of a reset that a browser may silently
// send again and again.
function counted(body: Readable, count: (n: number) => void): Transform {
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      count(chunk.length);
      done(null, chunk);
    },
  });
  body.on('error', (e) => counter.destroy(e));
  // undici listens while it sends the body; a failure after that has
  // already ended the exchange.
  counter.on('error', () => {});
  body.pipe(counter);
  return counter;
}

// TLS hands a reply body over 16 KiB at a time, each chunk in a callback of
// its own, and the HTTP layer sends each one by itself: a 1 GiB download
// made 65,536 socket writes (a third of the relay's time went in them).
// The chunks of one turn of the event loop go out together, in one write of
// the socket, but never more than GATHER_BYTES held back, so the client gets
// a listing page's first bytes while the rest is still arriving.
const GATHER_BYTES = 64 * 1024;
// Unsent bytes the client's socket may hold before the storage is paused.
const UNSENT_BYTES = 1024 * 1024;

interface ReplyWriter {
  write(chunk: Buffer): void;
  end(): void;
  /** Drops what is held; nothing more is written. */
  stop(): void;
}

/** The reply body into res, gathered, with back-pressure through pause/resume. */
function replyWriter(res: ServerResponse, pause: () => void, resume: () => void): ReplyWriter {
  let held: Buffer[] = [];
  let heldBytes = 0;
  let scheduled = false;
  let ended = false;
  let stopped = false;
  // Paused until the client's socket drains: one wait at a time, however
  // many batches go out meanwhile.
  let draining = false;
  const flush = (): void => {
    if (stopped || res.destroyed) return;
    if (held.length) {
      res.cork();
      for (const chunk of held) res.write(chunk);
      res.uncork();
      held = [];
      heldBytes = 0;
    }
    if (ended) res.end();
    else if (!draining && res.writableLength > UNSENT_BYTES) {
      draining = true;
      pause();
      res.once('drain', () => {
        draining = false;
        resume();
      });
    }
  };
  const later = (): void => {
    scheduled = false;
    flush();
  };
  return {
    write(chunk) {
      held.push(chunk);
      heldBytes += chunk.length;
      if (heldBytes >= GATHER_BYTES) flush();
      else if (!scheduled) {
        scheduled = true;
        setImmediate(later);
      }
    },
    end() {
      ended = true;
      if (!scheduled) flush();
    },
    stop() {
      stopped = true;
      held = [];
    },
  };
}

export interface Forwarder {
  forward(
    req: IncomingMessage,
    res: ServerResponse,
    parsed: { host: string; target: string },
    waiting: (on: boolean) => void,
    client?: string,
  ): void;
  close(): Promise<void>;
}

export function createForwarder(opts: ForwardOptions): Forwarder {
  // Least recently used last: Map keeps insertion order.
  const pools = new Map<string, Pool>();
  const poolFor = (t: Target): Pool => {
    const key = `${t.host}\0${t.address}\0${t.port}`;
    let pool = pools.get(key);
    if (pool) pools.delete(key);
    else {
      pool = new Pool(`https://${t.host}`, {
        connect: opts.connector(t),
        headersTimeout: opts.headersTimeoutMs,
        bodyTimeout: opts.bodyTimeoutMs,
        keepAliveTimeout: 30_000,
      });
      if (pools.size >= MAX_POOLS) {
        const [oldKey, oldest] = pools.entries().next().value as [string, Pool];
        pools.delete(oldKey);
        void oldest.close();
      }
    }
    pools.set(key, pool);
    return pool;
  };

  async function forward(
    req: IncomingMessage,
    res: ServerResponse,
    { host, target }: { host: string; target: string },
    waiting: (on: boolean) => void,
    client: string,
  ): Promise<void> {
    const started = performance.now();
    const method = req.method ?? 'GET';
    const socket = req.socket;
    // The request body is counted as it passes on; the reply on the
    // client's connection (the socket has read ahead of a request's start,
    // but writes only this reply).
    let bodyBytes = 0;
    const writtenAtStart = socket.bytesWritten;
    let status = 0;
    let logHost = '-';
    res.on('close', () =>
      opts.log({
        method,
        host: logHost,
        status: res.writableFinished ? status : 499,
        bytesIn: bodyBytes,
        bytesOut: socket.bytesWritten - writtenAtStart,
        ms: performance.now() - started,
        client,
      }),
    );
    const refuse = (code: number, text: string): void => {
      status = code;
      req.resume();
      sendText(res, code, text);
    };

    if (!METHODS.has(method))
      return refuse(405, 'The relay passes only GET, HEAD, PUT, POST and DELETE.');
    const notOwn = fetchRefusal(req.headers);
    if (notOwn) return refuse(403, notOwn);
    if (!isSigned(req.headers, target))
      return refuse(400, 'The relay passes only S3 requests signed with AWS Signature Version 4.');
    const outgoing = requestHeaders(
      req.rawHeaders,
      req.headers,
      signedHeaderNames(req.headers, target),
    );
    if ('refused' in outgoing) return refuse(400, outgoing.refused);
    let checked: Target;
    try {
      checked = await opts.policy(host);
    } catch (e) {
      if (e instanceof TargetRefused)
        return refuse(403, `The relay refuses this host: ${e.message}`);
      throw e;
    }
    logHost = checked.host;

    const hasBody = method !== 'GET' && method !== 'HEAD';
    // Once the client has sent everything, a quiet client connection is the
    // storage taking its time, not a slow client.
    const sent = (): void => waiting(true);
    if (!hasBody || req.complete) sent();
    else req.once('end', sent);
    const body = hasBody ? counted(req, (n) => (bodyBytes += n)) : undefined;
    const settled = (): void => {
      req.off('end', sent);
      waiting(false);
    };
    // The client going away (or the relay dropping it) aborts the request
    // upstream, at once or as soon as it leaves the pool's queue.
    let upstream: Dispatcher.DispatchController | undefined;
    let clientGone = false;
    res.on('close', () => {
      if (res.writableFinished) return;
      clientGone = true;
      upstream?.abort(new Error('The client connection closed'));
    });
    let answered = false;
    // Made with the reply body's first bytes: a reply without a body (HEAD,
    // 204, an empty PUT's 200) goes out as one write of its head.
    let out: ReplyWriter | undefined;
    poolFor(checked).dispatch(
      {
        method,
        path: target,
        headers: outgoing.headers,
        body,
        // undici closes the connection after a HEAD by default, in case a
        // faulty server sends a body anyway; a new TLS connection per HEAD
        // made a folder's sizes 5 times slower. With one request at a time
        // per connection (the pool's default), bytes after a HEAD's reply
        // make undici drop that connection: the next reply comes on a new one.
        reset: false,
      },
      {
        onRequestStart(controller) {
          upstream = controller;
          if (clientGone) controller.abort(new Error('The client connection closed'));
        },
        onResponseStart(_controller, statusCode, headers) {
          // 1xx replies are the storage's business with the relay.
          if (statusCode < 200) return;
          answered = true;
          settled();
          status = statusCode;
          res.writeHead(statusCode, replyHeaders(headers));
        },
        onResponseData(controller, chunk) {
          out ??= replyWriter(
            res,
            () => controller.pause(),
            () => controller.resume(),
          );
          out.write(chunk);
        },
        onResponseEnd() {
          if (out) out.end();
          else res.end();
        },
        onResponseError(_controller, e) {
          settled();
          if (answered || clientGone || res.destroyed) {
            out?.stop();
            res.destroy();
            return;
          }
          if (body) {
            req.unpipe(body);
            body.destroy();
          }
          const why =
            e instanceof errors.HeadersTimeoutError
              ? 'the server did not answer in time'
              : e instanceof errors.ConnectTimeoutError
                ? 'the connection timed out'
                : 'the server could not be reached';
          refuse(502, `The relay could not reach ${checked.host}: ${why}.`);
        },
      },
    );
  }

  return {
    forward: (req, res, parsed, waiting, client = req.socket.remoteAddress ?? '?') => {
      forward(req, res, parsed, waiting, client).catch(() => {
        if (!res.headersSent) sendText(res, 500, 'The relay failed.');
        else res.destroy();
      });
    },
    close: async () => {
      const all = [...pools.values()];
      pools.clear();
      await Promise.all(all.map((p) => p.destroy()));
    },
  };
}
