// Sizes and digests the tests compare bodies by.
import { createHash } from 'node:crypto';

export { MiB } from '../../src/storage/partSize';

/** The SHA-256 of the bytes in hex: a short, exact stand-in for a large body in assertions. */
export const sha256 = (b: Uint8Array): string => createHash('sha256').update(b).digest('hex');
