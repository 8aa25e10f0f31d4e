// The transfers running anywhere in the app, whichever screen started them
// and whether it is still open: the notice line reads the uploads' sum from
// here, and the screen is kept awake while any transfer runs.
import { useSyncExternalStore } from 'react';
import type { ScreenAwake } from '../platform/contracts';

export interface UploadsSum {
  files: number;
  sent: number;
  total: number;
}

interface Run {
  kind: 'upload' | 'download';
  files: number;
  sent: number;
  total: number;
}

export class TransfersUnderway {
  readonly #runs = new Set<Run>();
  readonly #listeners = new Set<() => void>();
  #sum: UploadsSum | null = null;

  constructor(private readonly awake: ScreenAwake) {}

  /** Counts a run of files as under way until end() is called. */
  begin(kind: Run['kind'], files: number, total: number) {
    const run: Run = { kind, files, sent: 0, total };
    this.#runs.add(run);
    if (this.#runs.size === 1) this.awake.hold();
    this.#changed();
    return {
      update: (sent: number) => {
        run.sent = sent;
        if (kind === 'upload') this.#changed();
      },
      end: () => {
        if (!this.#runs.delete(run)) return;
        if (this.#runs.size === 0) this.awake.release();
        this.#changed();
      },
    };
  }

  /** The uploads under way summed up, or null when none runs. */
  uploads = (): UploadsSum | null => this.#sum;

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  #changed(): void {
    const uploads = [...this.#runs].filter((r) => r.kind === 'upload');
    this.#sum =
      uploads.length === 0
        ? null
        : uploads.reduce(
            (s, r) => ({
              files: s.files + r.files,
              sent: s.sent + r.sent,
              total: s.total + r.total,
            }),
            {
              files: 0,
              sent: 0,
              total: 0,
            },
          );
    for (const l of this.#listeners) l();
  }
}

export function useUploadsSum(underway: TransfersUnderway): UploadsSum | null {
  return useSyncExternalStore(underway.subscribe, underway.uploads);
}
