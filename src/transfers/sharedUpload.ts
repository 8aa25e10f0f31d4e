// The "choose where to upload" mode the app is in while files shared into
// it wait for a folder: from the start that finds them until they are
// uploaded or discarded. The files themselves stay where the platform keeps
// them (see platform SharedFiles) until then, so nothing is lost when the app
// or its service worker is stopped meanwhile.
import { useSyncExternalStore } from 'react';
import type { PickedFile, SharedFiles } from '../platform/contracts';
import { failureText } from '../shell/errorText';
import { MAX_WAITING } from '../workerProtocol/sharedFileCache';

export const NO_FILES_SHARED = 'No files were shared';
export const SHARE_NOT_KEPT = 'The shared files could not be kept';
export const SHARE_DISCARDED = 'Shared files discarded';

/** The text for files a share brought that were refused, MAX_WAITING files waiting already. */
export const refusedText = (n: number, most: number): string =>
  `${n} shared ${n === 1 ? 'file was' : 'files were'} refused: at most ${most} files wait for a folder at a time`;

export class SharedUpload {
  #files: readonly PickedFile[] | null = null;
  readonly #listeners = new Set<() => void>();

  constructor(private readonly kept: SharedFiles) {}

  /** The files waiting for a folder; null outside the mode. */
  get files(): readonly PickedFile[] | null {
    return this.#files;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /**
   * Enters the mode when files are kept from a share; says when this start
   * came from a share that brought none or could not keep them.
   */
  async start(say: (text: string) => void): Promise<void> {
    const arrival = this.kept.arrival();
    if (arrival === 'none') say(NO_FILES_SHARED);
    if (arrival === 'failed') say(SHARE_NOT_KEPT);
    const refused = arrival === 'files' ? this.kept.refused() : 0;
    if (refused > 0) say(refusedText(refused, MAX_WAITING));
    try {
      const files = await this.kept.read();
      this.#set(files.length > 0 ? files : null);
    } catch (e) {
      // Files not kept whole are of no use: they go, and the user is told.
      await this.kept.clear().catch(() => undefined);
      say(failureText(e));
    }
  }

  /** Leaves the mode and removes the files; says so, or why they could not be removed. */
  async discard(say: (text: string) => void): Promise<void> {
    try {
      await this.#end();
    } catch (e) {
      say(failureText(e));
      return;
    }
    say(SHARE_DISCARDED);
  }

  /** Leaves the mode once the files are stored in the bucket. */
  uploaded(): Promise<void> {
    return this.#end();
  }

  async #end(): Promise<void> {
    this.#set(null);
    await this.kept.clear();
  }

  #set(files: readonly PickedFile[] | null): void {
    this.#files = files;
    this.#listeners.forEach((fn) => fn());
  }
}

/** The shared files waiting for a folder, or null; redraws when that changes. */
export function useSharedFiles(mode: SharedUpload): readonly PickedFile[] | null {
  return useSyncExternalStore(mode.subscribe, () => mode.files);
}
