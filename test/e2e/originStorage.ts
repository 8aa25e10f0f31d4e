// What the app's origin keeps in OPFS, read from inside the page.
import type { Page } from 'playwright-core';

/** A file or folder under the origin's OPFS root: its path, and a file's bytes as Latin-1. */
export interface OpfsEntry {
  path: string;
  text?: string;
}

/** Every entry below the origin's OPFS root, depth first, each folder before what it holds. */
export function opfsEntries(p: Page): Promise<OpfsEntry[]> {
  return p.evaluate(async () => {
    const out: OpfsEntry[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, path: string) => {
      for await (const handle of (
        dir as unknown as { values(): AsyncIterable<FileSystemHandle> }
      ).values()) {
        if (handle.kind === 'directory') {
          out.push({ path: path + handle.name });
          await walk(handle as FileSystemDirectoryHandle, path + handle.name + '/');
        } else {
          const bytes = new Uint8Array(
            await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer(),
          );
          let text = '';
          for (let i = 0; i < bytes.length; i += 8192)
            text += String.fromCharCode(...bytes.subarray(i, i + 8192));
          out.push({ path: path + handle.name, text });
        }
      }
    };
    await walk(await navigator.storage.getDirectory(), '/');
    return out;
  });
}
