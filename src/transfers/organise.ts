// Rename, move and copy as the object browser's forms start them: the
// storage work and the one text that reports its outcome.
import type { Location } from '../app/routeArgs';
import { StorageClient } from '../storage/storageClient';
import { createFolder, relocate, type ObjectRef } from '../storage/relocate';
import { errorText } from '../shell/errorText';

export type OrganiseKind = 'rename' | 'move' | 'copy';

export const DONE_TEXT: Readonly<Record<OrganiseKind, string>> = {
  rename: 'Object renamed successfully',
  move: 'Object moved successfully',
  copy: 'Object copied successfully',
};

/** Where a move or copy stands: objects copied of how many, and the last one's key. */
export interface OrganiseProgress {
  done: number;
  total: number;
  key: string;
}

export interface Outcome {
  ok: boolean;
  text: string;
}

/** Renames, moves or copies the object or folder at loc's path to `to`. */
export async function organise(
  loc: Location,
  kind: OrganiseKind,
  to: ObjectRef,
  onProgress?: (p: OrganiseProgress) => void,
): Promise<Outcome> {
  const [endpoint, accessKey, secretKey, bucket, key] = loc;
  try {
    await relocate(new StorageClient([endpoint, accessKey, secretKey]), {
      kind: kind === 'copy' ? 'copy' : 'move',
      from: { bucket, key },
      to,
      onProgress: (done, total, key) => onProgress?.({ done, total, key }),
    });
    return { ok: true, text: DONE_TEXT[kind] };
  } catch (e) {
    return { ok: false, text: 'Error: ' + errorText(e, secretKey) };
  }
}

/** Makes the folder name under loc's path (the current prefix). */
export async function newFolder(loc: Location, name: string): Promise<Outcome> {
  const [endpoint, accessKey, secretKey, bucket, prefix] = loc;
  if (name === '') return { ok: false, text: 'Folder Name cannot be empty' };
  try {
    await createFolder(new StorageClient([endpoint, accessKey, secretKey]), bucket, prefix, name);
    return { ok: true, text: 'Folder created successfully' };
  } catch (e) {
    return { ok: false, text: 'Error: ' + errorText(e, secretKey) };
  }
}
