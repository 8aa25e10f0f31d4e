// Work that restarting the app would cut short: uploads, downloads, copies,
// moves and deletes of many objects. The new-version notice asks here before
// it lets the app reload onto a new build.

export class WorkInProgress {
  #running = 0;

  /** Runs work, counting it as running until it settles; gives back its outcome. */
  async track<T>(work: () => Promise<T>): Promise<T> {
    this.#running += 1;
    try {
      return await work();
    } finally {
      this.#running -= 1;
    }
  }

  /** Whether any tracked work is still running. */
  busy(): boolean {
    return this.#running > 0;
  }
}
