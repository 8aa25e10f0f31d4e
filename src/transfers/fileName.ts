/**
 * The name a downloaded object is saved under: the part of its key after the
 * last "/", the whole key when it has none, empty for a key ending in "/".
 */
export function downloadName(key: string): string {
  return key.slice(key.lastIndexOf('/') + 1);
}
