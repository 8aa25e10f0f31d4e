// Rendered page images held in memory, bounded by their size in bytes
// (width * height * 4 each). When a new image would pass the bound, the
// images of the pages farthest from the current page go first; pages on
// screen are kept, since dropping them would only make them render again.

export const PAGE_CACHE_BYTES = 104857600;

export const imageBytes = (width: number, height: number) => width * height * 4;

export class PageCache<T> {
  readonly #images = new Map<number, { image: T; bytes: number }>();
  #total = 0;
  readonly #drop: (page: number, image: T) => void;

  constructor(
    drop: (page: number, image: T) => void,
    readonly limit = PAGE_CACHE_BYTES,
  ) {
    this.#drop = drop;
  }

  get bytes(): number {
    return this.#total;
  }

  has(page: number): boolean {
    return this.#images.has(page);
  }

  pages(): number[] {
    return [...this.#images.keys()];
  }

  /**
   * Holds the image of a page (replacing the page's earlier one), then drops
   * the images farthest from `current` that are not on screen until the
   * total is within the limit.
   */
  put(page: number, image: T, bytes: number, current: number, onScreen: ReadonlySet<number>) {
    this.delete(page);
    this.#images.set(page, { image, bytes });
    this.#total += bytes;
    if (this.#total <= this.limit) return;
    const byDistance = [...this.#images.keys()]
      .filter((p) => p !== page && !onScreen.has(p))
      .sort((a, b) => Math.abs(b - current) - Math.abs(a - current) || b - a);
    for (const p of byDistance) {
      if (this.#total <= this.limit) break;
      this.delete(p);
    }
  }

  delete(page: number): void {
    const held = this.#images.get(page);
    if (!held) return;
    this.#images.delete(page);
    this.#total -= held.bytes;
    this.#drop(page, held.image);
  }

  clear(): void {
    for (const page of [...this.#images.keys()]) this.delete(page);
  }
}
