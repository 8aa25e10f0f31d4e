const ESCAPES: readonly (readonly [string, string])[] = [
  ['&', '%26'],
  ['(', '%28'],
  [')', '%29'],
  [',', '%2C'],
  ["'", '%27'],
  ['\u00a1', '%C2%A1'],
  ['!', '%21'],
];

/**
 * The form of a presigned GET URL that viewers, the browser view and the
 * clipboard receive: a few characters that some clients mangle are escaped in
 * the path; the query, and so the signature, stays exactly as signed.
 */
export function fixUrl(url: string): string {
  const parts = url.split('?');
  let base = parts[0] ?? '';
  const query = parts[1] ?? '';
  for (const [ch, esc] of ESCAPES) base = base.split(ch).join(esc);
  return base + '?' + query;
}
