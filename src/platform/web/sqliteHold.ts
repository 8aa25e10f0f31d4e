// This page's hold on the database file, and its connections' turns.
//
// The hold is the cross-tab lock with the pool's file handles taken under it.
// Taking the handles and giving them back costs tens of ms, so the hold
// outlives a connection: a page's connections take turns under one hold
// (one connection at a time; the pool does no locking of its own), and after
// the last one closes the hold is kept for `lingerMs` so that the next open
// pays neither the lock nor the handles. Another tab never waits out the
// linger: it asks (`asked()`) and the hold is let go at once when idle, or
// when the open connection closes; a tab that does not ask is seen queued for
// the lock (`othersWaiting`) when the linger starts. What this guarantees:
// - the handles are taken only with the lock held, and given back before the
//   lock is released, every time;
// - a connection whose open or close failed ends the hold, so the next open
//   takes the lock and the handles afresh;
// - another tab waits at most for the connection open now, or for one
//   linger if it neither asks nor is queued when the linger starts.

/** The Web Lock a page holds while it uses the pool, and the channel a tab asks on. */
export const DATABASE_LOCK = 'vaultdesk-db';
/** What a tab that finds the lock taken posts on the channel. */
export const DATABASE_ASK = 'let go';
// Long enough to bridge the gaps between the writes of a fast upload's record
// (its start, its parts, its end) and the reads after them; short enough that
// a tab which neither asks nor is queued when the linger starts (an older
// copy of the app, say) waits little.
export const DATABASE_LINGER_MS = 2000;

export interface HoldDeps {
  /** Waits for the cross-tab lock; resolves to the function that releases it. */
  lock(): Promise<() => void>;
  /** Takes the pool's file handles (the lock is held); leaves none taken if it fails. */
  take(): Promise<void>;
  /** Gives the pool's handles back (the lock is still held). */
  giveBack(): void;
  /** Whether another tab is queued for the lock now. */
  othersWaiting(): Promise<boolean>;
  /** How long an idle hold is kept for the next connection, in ms. */
  lingerMs: number;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
}

export class DatabaseHold {
  readonly #deps: HoldDeps;
  #release: (() => void) | null = null;
  // A connection is open, or its turn has been handed over.
  #busy = false;
  readonly #waiting: (() => void)[] = [];
  #asked = false;
  #timer: unknown = null;

  constructor(deps: HoldDeps) {
    this.#deps = deps;
  }

  /** Whether the lock and the handles are held now. */
  get held(): boolean {
    return this.#release !== null;
  }

  /**
   * Waits for this page's turn and the hold: once it resolves one connection
   * may open, and end() must follow. If it fails, nothing is held.
   */
  async begin(): Promise<void> {
    if (this.#busy) await new Promise<void>((turn) => this.#waiting.push(turn));
    this.#busy = true;
    this.#stopLinger();
    if (this.#release !== null) return;
    try {
      const release = await this.#deps.lock();
      try {
        await this.#deps.take();
      } catch (error) {
        release();
        throw error;
      }
      this.#release = release;
    } catch (error) {
      this.#handOver();
      throw error;
    }
  }

  /**
   * The turn's connection closed, or its open failed. A failure (failed)
   * ends the hold, as does another tab's ask; otherwise the next connection
   * of this page takes its turn under the same hold, or the hold lingers.
   * Throws what giving the handles back threw; the lock is released anyway.
   */
  end(failed: boolean): void {
    try {
      if (failed || this.#asked) this.#letGo();
      else if (this.#waiting.length === 0) this.#linger();
    } finally {
      this.#handOver();
    }
  }

  /** Another tab asked for the database: let go now if idle, else at the turn's end. */
  asked(): void {
    // While busy the hold may still be on its way (the lock, the handles).
    if (this.#busy) this.#asked = true;
    else if (this.#release !== null) this.#letGoQuietly();
  }

  #handOver(): void {
    const next = this.#waiting.shift();
    this.#busy = next !== undefined;
    next?.();
  }

  #linger(): void {
    this.#timer = this.#deps.setTimer(() => {
      this.#timer = null;
      if (!this.#busy) this.#letGoQuietly();
    }, this.#deps.lingerMs);
    this.#deps.othersWaiting().then(
      (waiting) => {
        if (waiting) this.asked();
      },
      () => undefined,
    );
  }

  #stopLinger(): void {
    if (this.#timer === null) return;
    this.#deps.clearTimer(this.#timer);
    this.#timer = null;
  }

  #letGo(): void {
    this.#stopLinger();
    this.#asked = false;
    const release = this.#release;
    this.#release = null;
    if (release === null) return;
    try {
      this.#deps.giveBack();
    } finally {
      release();
    }
  }

  // Off any connection's path (a timer, another tab's ask) there is no caller
  // to tell; the lock is released all the same and the next open starts over.
  #letGoQuietly(): void {
    try {
      this.#letGo();
    } catch {
      // Nothing to report to.
    }
  }
}
