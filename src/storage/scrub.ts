// Blanks secret keys out of a text before it is shown or thrown on.
//
// Where a secret counts as present depends on its length. A secret of 8
// characters or more is blanked wherever it occurs, even joined to other
// characters ("AKIA…:SECRET", a base64 blob, "Credential=AK/SECRET/…",
// "…&X=SECRET"): a chance match that long does not happen in a failure
// text, and a real one must never show. A shorter secret ("S") would also
// match inside ordinary words ("S3 error:"), so it is blanked only as a run
// of its own: not joined on either side to a character a secret key could
// hold (letters, digits, "+", "/", "="; "%" too for its URL-encoded form).
// A key that short is no protection anyway: one signed request is enough
// to find it by trying every value.

export const SCRUBBED = '***';

/** From this length on, a secret is blanked wherever it occurs. */
export const ANYWHERE_FROM = 8;

const KEY_CHAR = /[A-Za-z0-9+/=]/;
const ENCODED_KEY_CHAR = /[A-Za-z0-9+/=%]/;

function blank(text: string, secret: string, joins: RegExp): string {
  if (secret.length >= ANYWHERE_FROM) return text.split(secret).join(SCRUBBED);
  let out = '';
  let from = 0;
  for (let at = text.indexOf(secret); at >= 0; at = text.indexOf(secret, at + 1)) {
    const before = text[at - 1];
    const after = text[at + secret.length];
    if (at < from || (before && joins.test(before)) || (after && joins.test(after))) continue;
    out += text.slice(from, at) + SCRUBBED;
    from = at + secret.length;
  }
  return out + text.slice(from);
}

/** The text with every secret (also URL-encoded) replaced by "***" where it can be that secret. */
export function scrub(text: string, ...secrets: readonly string[]): string {
  let out = text;
  for (const secret of secrets) {
    if (!secret) continue;
    out = blank(out, secret, KEY_CHAR);
    const encoded = encodeURIComponent(secret);
    if (encoded !== secret) out = blank(out, encoded, ENCODED_KEY_CHAR);
  }
  return out;
}
