// An action over several rows of a folder at once: each item goes as its
// single form does, and the run ends in one outcome. All done: the single
// form's success text with the count. Any part refused: a failure that says
// what was done and what was refused, by name, with the server's reason
// ("Deleted 10 of 12; refused: a.txt, b.txt: AccessDenied"); never success.

import { StorageError, withoutPrefix } from '../storage/errors';

export type BulkKind = 'delete' | 'move' | 'copy' | 'download' | 'links';

/** A name (relative to the folder) that was not done, and why. */
export interface Refusal {
  name: string;
  reason: string;
}

const SINGLE: Readonly<Record<BulkKind, string>> = {
  delete: 'Object deleted successfully',
  move: 'Object moved successfully',
  copy: 'Object copied successfully',
  download: 'Saved at Downloads Folder',
  links: 'Copied to Clipboard',
};

const MANY: Readonly<Record<BulkKind, (n: number) => string>> = {
  delete: (n) => `${n} objects deleted successfully`,
  move: (n) => `${n} objects moved successfully`,
  copy: (n) => `${n} objects copied successfully`,
  download: (n) => `${n} objects saved at Downloads Folder`,
  links: (n) => `${n} share links copied to Clipboard`,
};

const VERB: Readonly<Record<BulkKind, string>> = {
  delete: 'Deleted',
  move: 'Moved',
  copy: 'Copied',
  download: 'Saved',
  links: 'Copied',
};

/** Why an item failed, in short: the server's error code, else the failure's own text. */
export function reasonOf(e: unknown): string {
  if (e instanceof StorageError && e.code) return e.code;
  const text = e instanceof Error ? e.message : String(e);
  return withoutPrefix(text);
}

/** "a.txt, b.txt: AccessDenied; c/: Only individual files can be shared", reasons in first-seen order. */
export function refusalText(refused: readonly Refusal[]): string {
  const byReason = new Map<string, string[]>();
  for (const r of refused) {
    const names = byReason.get(r.reason);
    if (names) names.push(r.name);
    else byReason.set(r.reason, [r.name]);
  }
  return [...byReason].map(([reason, names]) => `${names.join(', ')}: ${reason}`).join('; ');
}

/** The success text of a run of total items, all done; throws the failure when any was refused. */
export function bulkOutcome(
  kind: BulkKind,
  total: number,
  done: number,
  refused: readonly Refusal[],
): string {
  if (refused.length === 0 && done === total) return total === 1 ? SINGLE[kind] : MANY[kind](total);
  const what = refused.length > 0 ? '; refused: ' + refusalText(refused) : '';
  throw new Error(`${VERB[kind]} ${done} of ${total}${what}`);
}

/**
 * Runs work on each name, up to inFlight at once, and gathers what was
 * refused: an item's own refusals (keys under a folder) or its failure.
 * onProgress hears how many items have ended, done or not, of how many.
 */
export async function eachItem(
  names: readonly string[],
  work: (name: string) => Promise<readonly Refusal[]>,
  onProgress: (ended: number, total: number) => void,
  inFlight = 1,
): Promise<{ done: number; refused: Refusal[] }> {
  const refusedOf: Refusal[][] = names.map(() => []);
  let next = 0;
  let ended = 0;
  let done = 0;
  const worker = async () => {
    while (next < names.length) {
      const i = next++;
      const name = names[i]!;
      try {
        const refused = await work(name);
        refusedOf[i] = [...refused];
        if (refused.length === 0) done++;
      } catch (e) {
        refusedOf[i] = [{ name, reason: reasonOf(e) }];
      }
      onProgress(++ended, names.length);
    }
  };
  await Promise.all(Array.from({ length: Math.min(inFlight, names.length) }, worker));
  // Reported in the order of the names, whatever order they ended in.
  return { done, refused: refusedOf.flat() };
}
