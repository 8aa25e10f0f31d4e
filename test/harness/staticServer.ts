// A small static file server for the built app on 127.0.0.1. Paths never
// leave the served folder; unknown extension-less paths get index.html so
// client-side routes load the app. Every reply carries the app's content
// policy, with frame-ancestors, which only a header can carry.
import { createReadStream, readFileSync, realpathSync, statSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { CONTENT_SECURITY_POLICY, FRAME_ANCESTORS } from '../../src/relay/contentPolicy.ts';
import { MIME_TYPES as MIME } from '../../src/relay/mimeTypes.ts';

export const CONTENT_SECURITY_POLICY_HEADER = `${CONTENT_SECURITY_POLICY}; ${FRAME_ANCESTORS}`;

/** Types worth compressing on the way out, as any web host does for the app. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.wasm',
  '.svg',
]);

export function mimeType(path: string): string {
  return MIME[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

export interface StaticServer {
  port: number;
  /** "http://127.0.0.1:<port>/" */
  url: string;
  close(): Promise<void>;
}

export interface StaticServerOptions {
  /** 0 or absent: any free port. A fixed port keeps the page's origin (and so its storage) stable. */
  port?: number;
  /** Extra headers on every reply. */
  headers?: Record<string, string>;
}

/** Maps a request path to a file inside root, or undefined when it would leave root or is malformed. */
export function resolveInside(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const file = resolve(root, '.' + (decoded.startsWith('/') ? decoded : `/${decoded}`));
  return file === root || file.startsWith(root + sep) ? file : undefined;
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export async function staticServer(
  dir: string,
  opts: StaticServerOptions = {},
): Promise<StaticServer> {
  const root = realpathSync(resolve(dir));
  const extra = { 'Content-Security-Policy': CONTENT_SECURITY_POLICY_HEADER, ...opts.headers };
  const sockets = new Set<Socket>();
  // Each file is compressed once per version of it (a rebuild rewrites dist/).
  const compressed = new Map<string, { stamp: string; body: Buffer }>();
  const gzipped = (file: string): Buffer => {
    const st = statSync(file);
    const stamp = `${st.mtimeMs}:${st.size}`;
    let entry = compressed.get(file);
    if (entry?.stamp !== stamp)
      compressed.set(file, (entry = { stamp, body: gzipSync(readFileSync(file)) }));
    return entry.body;
  };

  const server = http.createServer((req, res) => {
    const send = (status: number, text: string): void => {
      res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...extra });
      res.end(text);
    };
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      send(405, 'Method not allowed');
      return;
    }
    const urlPath = (req.url ?? '/').split('?')[0]!.split('#')[0]!;
    let file = resolveInside(root, urlPath);
    if (!file) {
      send(400, 'Bad path');
      return;
    }
    if (!isFile(file)) {
      const index = join(file, 'index.html');
      if (isFile(index)) file = index;
      else if (!extname(file)) file = join(root, 'index.html');
      else {
        send(404, 'Not found');
        return;
      }
    }
    if (!isFile(file)) {
      send(404, 'Not found');
      return;
    }
    // A file may not point out of the folder through a symbolic link either.
    let real: string;
    try {
      real = realpathSync(file);
    } catch {
      send(404, 'Not found');
      return;
    }
    if (real !== root && !real.startsWith(root + sep)) {
      send(404, 'Not found');
      return;
    }
    const headers = {
      'Content-Type': mimeType(real),
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
      Vary: 'Accept-Encoding',
      ...extra,
    };
    if (
      COMPRESSIBLE.has(extname(real).toLowerCase()) &&
      /\bgzip\b/.test(String(req.headers['accept-encoding']))
    ) {
      const body = gzipped(real);
      res.writeHead(200, { ...headers, 'Content-Encoding': 'gzip', 'Content-Length': body.length });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Length': statSync(real).size });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = createReadStream(real);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  });
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolveListen();
    });
  });
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        for (const s of sockets) s.destroy();
      }),
  };
}
