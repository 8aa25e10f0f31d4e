// Files another app shared into this one, kept in Cache Storage between the
// service worker that receives them and the page that uploads them, so they
// survive the worker being stopped and the app being closed.
//
// Stored format, in the cache "vaultdesk-shared" under the app's origin:
// - "/vaultdesk-shared/<n>": the n-th file's bytes, with its type as
//   Content-Type;
// - "/vaultdesk-shared/list": JSON {"files": [{"n", "name", "type", "size"}]},
//   written last, so a share cut off while it was being stored is no share.
// One share is kept at a time: a new one replaces it. Uploaded or discarded,
// the whole cache goes.

export const SHARED_CACHE = 'vaultdesk-shared';
const PATH = '/vaultdesk-shared/';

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

/**
 * Stores the files as the pending share, replacing any earlier one, each
 * streamed to storage as it arrives. A nameless empty file (a form's empty
 * file field) is no file. Gives the number of files stored; on a failure
 * nothing is left stored.
 */
export async function storeShared(
  files: AsyncIterable<IncomingFile>,
  origin: string,
  storage: CacheStorage = caches,
): Promise<number> {
  await storage.delete(SHARED_CACHE);
  try {
    const cache = await storage.open(SHARED_CACHE);
    const listed: Listed[] = [];
    for await (const file of files) {
      const n = listed.length;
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
      else listed.push({ n, name: file.name, type: file.type, size });
    }
    if (listed.length === 0) {
      await storage.delete(SHARED_CACHE);
      return 0;
    }
    await cache.put(
      at(origin, 'list'),
      new Response(JSON.stringify({ files: listed }), {
        headers: { 'Content-Type': 'application/json' },
      }),
    );
    return listed.length;
  } catch (e) {
    await storage.delete(SHARED_CACHE).catch(() => undefined);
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
    out.push({ name: f.name, blob });
  }
  return out;
}

/** Removes the pending share, if any. */
export async function dropShared(storage: CacheStorage = caches): Promise<void> {
  await storage.delete(SHARED_CACHE);
}
