// Sizes that shape an upload.

export const MiB = 1024 * 1024;
export const TiB = 1024 * 1024 * MiB;

/** The largest object S3 stores. */
export const MAX_OBJECT_SIZE = 5 * TiB;

const BASE_PART_SIZE = 64 * MiB;
const PART_SIZE_STEP = 16 * MiB;
// S3 allows 10,000 parts; stay below that.
const PART_LIMIT = 10_000;

/**
 * Part size for a file of size bytes: 64 MiB (or base), grown by 16 MiB while the
 * file would need 10,000 parts or more. Files below it go in one PUT.
 */
export function partSizeFor(size: number, base = BASE_PART_SIZE): number {
  let part = base;
  while (Math.ceil(size / part) >= PART_LIMIT) part += PART_SIZE_STEP;
  return part;
}
