// Files another app shared into this one, kept in Cache Storage between the
// service worker that receives them and the page that uploads them, so they
// survive the worker being stopped and the app being closed.
//
// Stored format, in the cache "vaultdesk-shared" under the app's origin:
// - "/vaultdesk-shared/<n>": the n-th file's bytes, with its type as
//   Content-Type;
// - "/vaultdesk-shared/list": JSON {"files": [{"n", "name", "type", "size"}]},
//   written last, so a share cut off while it was being stored is no share.
// Any web page can post a form to the share target, so a share is trusted
// for nothing: a new one is added to the files that wait, never replacing
// them, up to MAX_WAITING files in all (the rest are refused and counted);
// names lose any path part and control characters; a share cut off while it
// is stored leaves the files that waited before it as they were. Uploaded
// or discarded, the whole cache goes.

export const SHARED_CACHE = 'vaultdesk-shared';
const PATH = '/vaultdesk-shared/';

/** The most files that wait for a folder at once. */
export const MAX_WAITING = 20;

/** What a share brought: files stored, and files refused because MAX_WAITING were waiting. */
export interface StoredShare {
  stored: number;
  refused: number;
}

// C0 and C1 controls, and the format characters that reorder or hide text
// ("invoice\u202Efdp.exe" shows as "invoiceexe.pdf").
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u001F\u007F-\u009F\u200B-\u200F\u202A-\u202E\u2060-\u2069\uFEFF]/g;

/**
 * A shared file's name as it may be used in a key: its last path part
 * ("../../index.html" is "index.html"), without control characters; a name
 * that is then empty, "." or ".." becomes "shared file".
 */
export function sharedName(raw: string): string {
  const last = raw.split(/[/\\]/).pop() ?? '';
  const name = last.replace(CONTROLS, '').trim();
  return name === '' || name === '.' || name === '..' ? 'shared file' : name;
}

export interface SharedFile {
  name: string;
  blob: Blob;
}

interface Listed {
  n: number;
  name: string;
  type: string;
  size: number;
}

const at = (origin: string, leaf: string) => new URL(PATH + leaf, origin).href;

/** A file as it streams in: its name, type and bytes. */
export interface IncomingFile {
  name: string;
  type: string;
  body: ReadableStream<Uint8Array>;
}

async function listOf(cache: Cache, origin: string): Promise<Listed[]> {
  const list = await cache.match(at(origin, 'list'));
  if (!list) return [];
  return ((await list.json()) as { files: Listed[] }).files;
}

// Shares are stored one after another: two at once would each write a list
// without the other's files.
let queue: Promise<unknown> = Promise.resolve();

/**
 * Adds the files to those that wait, each streamed to storage as it
 * arrives, until MAX_WAITING wait; the rest are refused. A nameless empty
 * file (a form's empty file field) is no file. On a failure the files of
 * this share are removed and those that waited before stay.
 */
export function storeShared(
  files: AsyncIterable<IncomingFile>,
  origin: string,
  storage: CacheStorage = caches,
): Promise<StoredShare> {
  const run = queue.then(() => storeNow(files, origin, storage));
  queue = run.catch(() => undefined);
  return run;
}

async function storeNow(
  files: AsyncIterable<IncomingFile>,
  origin: string,
  storage: CacheStorage,
): Promise<StoredShare> {
  const cache = await storage.open(SHARED_CACHE);
  const waiting = await listOf(cache, origin);
  // Entries of a share cut off before its list was written are no files.
  const known = new Set([...waiting.map((f) => at(origin, String(f.n))), at(origin, 'list')]);
  for (const req of await cache.keys()) if (!known.has(req.url)) await cache.delete(req);
  let next = waiting.reduce((n, f) => Math.max(n, f.n + 1), 0);
  const added: Listed[] = [];
  let refused = 0;
  try {
    for await (const file of files) {
      if (waiting.length + added.length >= MAX_WAITING) {
        refused++;
        continue;
      }
      const n = next++;
      let size = 0;
      const counted = file.body.pipeThrough(
        new TransformStream<Uint8Array, Uint8Array>({
          transform(chunk, controller) {
            size += chunk.byteLength;
            controller.enqueue(chunk);
          },
        }),
      );
      const type = file.type || 'application/octet-stream';
      await cache.put(
        at(origin, String(n)),
        new Response(counted, { headers: { 'Content-Type': type } }),
      );
      if (file.name === '' && size === 0) await cache.delete(at(origin, String(n)));
      else added.push({ n, name: sharedName(file.name), type: file.type, size });
    }
    // A share of nothing, with nothing waiting, leaves no cache behind.
    if (added.length === 0 && waiting.length === 0) await storage.delete(SHARED_CACHE);
    if (added.length > 0) {
      await cache.put(
        at(origin, 'list'),
        new Response(JSON.stringify({ files: [...waiting, ...added] }), {
          headers: { 'Content-Type': 'application/json' },
        }),
      );
    }
    return { stored: added.length, refused };
  } catch (e) {
    for (const f of added) await cache.delete(at(origin, String(f.n))).catch(() => undefined);
    await cache.delete(at(origin, String(next - 1))).catch(() => undefined);
    throw e;
  }
}

/** The pending share's files in the order shared; empty when there is none. */
export async function readShared(
  origin: string,
  storage: CacheStorage = caches,
): Promise<SharedFile[]> {
  if (!(await storage.has(SHARED_CACHE))) return [];
  const cache = await storage.open(SHARED_CACHE);
  const list = await cache.match(at(origin, 'list'));
  if (!list) return [];
  const { files } = (await list.json()) as { files: Listed[] };
  const out: SharedFile[] = [];
  for (const f of files) {
    const stored = await cache.match(at(origin, String(f.n)));
    const blob = stored ? await stored.blob() : null;
    if (!blob || blob.size !== f.size) {
      throw new Error(`The shared file ${f.name} was not kept whole`);
    }
    out.push({ name: sharedName(f.name), blob });
  }
  return out;
}

/** Removes the pending share, if any. */
export async function dropShared(storage: CacheStorage = caches): Promise<void> {
  await storage.delete(SHARED_CACHE);
}
