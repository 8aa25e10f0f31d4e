// Rename, move, copy and new folders as the object browser's forms start
// them: the storage work and the fixed text of each success.
import type { Location } from '../shell/routeArgs';
import { openStorage } from '../reach/openStorage';
import type { ObjectRef } from '../storage/contracts';
import { createFolder, relocate } from '../storage/relocate';

export type OrganiseKind = 'rename' | 'move' | 'copy';

export const DONE_TEXT: Readonly<Record<OrganiseKind, string>> = {
  rename: 'Object renamed successfully',
  move: 'Object moved successfully',
  copy: 'Object copied successfully',
};

export const FOLDER_DONE_TEXT = 'Folder created successfully';

/** Where a move or copy stands: objects copied of how many, and the last one's key. */
export interface OrganiseProgress {
  done: number;
  total: number;
  key: string;
}

/** Renames, moves or copies the object or folder at loc's path to `to`; the success text. */
export async function organise(
  loc: Location,
  kind: OrganiseKind,
  to: ObjectRef,
  onProgress?: (p: OrganiseProgress) => void,
): Promise<string> {
  const [endpoint, accessKey, secretKey, bucket, key] = loc;
  await relocate(openStorage([endpoint, accessKey, secretKey]), {
    kind: kind === 'copy' ? 'copy' : 'move',
    from: { bucket, key },
    to,
    onProgress: (done, total, key) => onProgress?.({ done, total, key }),
  });
  return DONE_TEXT[kind];
}

/** Makes the folder name under loc's path (the current prefix); the success text. */
export async function newFolder(loc: Location, name: string): Promise<string> {
  const [endpoint, accessKey, secretKey, bucket, prefix] = loc;
  await createFolder(openStorage([endpoint, accessKey, secretKey]), bucket, prefix, name);
  return FOLDER_DONE_TEXT;
}
