// Serves the built app: the right MIME types, hashed assets cached for good,
// index.html and the service worker always revalidated, text compressed, and
// the page's security headers. Paths never leave the served folder, symbolic
// links included; a path with any part whose name starts with a dot (.env,
// .git/) or that names a folder gets 404, never a file or the app; other
// extension-less paths get index.html.
import { createReadStream, readFileSync, realpathSync, statSync, type Stats } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { CONTENT_SECURITY_POLICY, FRAME_ANCESTORS } from './contentPolicy';
import { MIME_TYPES as MIME } from './mimeTypes';

const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.webmanifest',
  '.wasm',
  '.svg',
  '.txt',
  '.xml',
]);

/** The build puts content hashes in the names of everything under assets/. */
const HASHED = /^\/assets\//;

export const PAGE_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': `${CONTENT_SECURITY_POLICY}; ${FRAME_ANCESTORS}`,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

export function mimeType(path: string): string {
  return MIME[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

function statFile(path: string): Stats | undefined {
  try {
    const st = statSync(path);
    return st.isFile() ? st : undefined;
  } catch {
    return undefined;
  }
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

export type StaticHandler = (req: IncomingMessage, res: ServerResponse, urlPath: string) => void;

export function staticFiles(dir: string): StaticHandler {
  const root = realpathSync(resolve(dir));
  // Each file is compressed once per version of it (a rebuild rewrites the folder).
  const packed = new Map<string, { stamp: string; body: Buffer }>();
  const compressed = (file: string, stamp: string, coding: 'br' | 'gzip'): Buffer => {
    const key = `${coding}:${file}`;
    let entry = packed.get(key);
    if (entry?.stamp !== stamp) {
      const raw = readFileSync(file);
      // A middling brotli level: nearly the best size, in a fraction of the time.
      const body =
        coding === 'br'
          ? brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 6 } })
          : gzipSync(raw);
      entry = { stamp, body };
      packed.set(key, entry);
    }
    return entry.body;
  };

  const send = (res: ServerResponse, status: number, text: string): void => {
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...PAGE_HEADERS });
    res.end(text);
  };

  return (req, res, urlPath) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(res, 405, 'Method not allowed');
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return send(res, 400, 'Bad path');
    }
    if (decoded.includes('\0')) return send(res, 400, 'Bad path');
    let file = resolve(root, '.' + decoded);
    if (file !== root && !file.startsWith(root + sep)) return send(res, 400, 'Bad path');
    if (decoded.split(/[/\\]/).some((part) => part.startsWith('.')))
      return send(res, 404, 'Not found');
    if (!statFile(file)) {
      if (file === root) file = join(root, 'index.html');
      else if (isFolder(file)) return send(res, 404, 'Not found');
      else if (!extname(file)) file = join(root, 'index.html');
      else return send(res, 404, 'Not found');
    }
    let real: string;
    try {
      real = realpathSync(file);
    } catch {
      return send(res, 404, 'Not found');
    }
    const st = statFile(real);
    if (!st || (real !== root && !real.startsWith(root + sep))) return send(res, 404, 'Not found');

    const stamp = `${st.size.toString(36)}-${Math.floor(st.mtimeMs).toString(36)}`;
    const accepts = String(req.headers['accept-encoding'] ?? '');
    const coding = !COMPRESSIBLE.has(extname(real).toLowerCase())
      ? undefined
      : /\bbr\b/.test(accepts)
        ? 'br'
        : /\bgzip\b/.test(accepts)
          ? 'gzip'
          : undefined;
    const etag = `"${stamp}${coding ? '-' + coding : ''}"`;
    const headers: Record<string, string | number> = {
      'Content-Type': mimeType(real),
      'Cache-Control':
        HASHED.test(decoded) && real !== join(root, 'index.html')
          ? 'public, max-age=31536000, immutable'
          : 'no-cache',
      ETag: etag,
      Vary: 'Accept-Encoding',
      ...PAGE_HEADERS,
    };
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    if (coding) {
      const body = compressed(real, stamp, coding);
      res.writeHead(200, { ...headers, 'Content-Encoding': coding, 'Content-Length': body.length });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Length': st.size });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = createReadStream(real);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  };
}
