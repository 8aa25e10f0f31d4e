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

/** Stores files as the pending share, replacing any earlier one; none stores nothing. */
export async function storeShared(
  files: readonly File[],
  origin: string,
  storage: CacheStorage = caches,
): Promise<void> {
  await storage.delete(SHARED_CACHE);
  if (files.length === 0) return;
  const cache = await storage.open(SHARED_CACHE);
  const listed: Listed[] = [];
  for (const [n, file] of files.entries()) {
    const type = file.type || 'application/octet-stream';
    await cache.put(
      at(origin, String(n)),
      new Response(file, { headers: { 'Content-Type': type } }),
    );
    listed.push({ n, name: file.name, type: file.type, size: file.size });
  }
  await cache.put(
    at(origin, 'list'),
    new Response(JSON.stringify({ files: listed }), {
      headers: { 'Content-Type': 'application/json' },
    }),
  );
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
