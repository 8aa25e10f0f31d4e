// Blanks secret keys out of a text before it is shown or thrown on.

export const SCRUBBED = '***';

/** Replaces every occurrence of each secret (also URL-encoded) in text with "***". */
export function scrub(text: string, ...secrets: readonly string[]): string {
  let out = text;
  for (const secret of secrets) {
    if (!secret) continue;
    out = out.split(secret).join(SCRUBBED);
    const encoded = encodeURIComponent(secret);
    if (encoded !== secret) out = out.split(encoded).join(SCRUBBED);
  }
  return out;
}
