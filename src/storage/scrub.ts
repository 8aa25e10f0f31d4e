// Blanks secret keys out of a text before it is shown or thrown on.
//
// A secret can reach a failure text in many spellings: as it is, in upper or
// lower case, URL-encoded in whole or in part (with "%2b" or "%2B", "/" kept
// or not), with JSON's "\/" or "\u002B", as XML character references, split
// by a line break, or inside a base64 blob (an echoed Authorization header).
// So the text is read once into a decoded view (escapes of every kind
// replaced by the character they stand for, each view character knowing
// where it came from), the secret is looked for there without regard to
// case or line breaks, and each match blanks its whole source span.
//
// Where a secret counts as present depends on its length. A secret of 8
// characters or more is blanked wherever it occurs, even joined to other
// characters ("AKIA…:SECRET", "Credential=AK/SECRET/…", "…&X=SECRET"): a
// chance match that long does not happen in a failure text, and a real one
// must never show. A shorter secret ("S") would also match inside ordinary
// words ("S3 error:"), so it is blanked only as a run of its own: not joined
// on either side to a character a secret key could hold (letters, digits,
// "+", "/", "="). A key that short is no protection anyway: one signed
// request is enough to find it by trying every value.

export const SCRUBBED = '***';

/** From this length on, a secret is blanked wherever it occurs. */
export const ANYWHERE_FROM = 8;

const KEY_CHAR = /[A-Za-z0-9+/=]/;
const NAMED: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
};
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The text with its escapes decoded; from[i] is where view character i starts in the text. */
interface View {
  text: string;
  from: number[];
}

/** One escape at i: what it stands for and how long it is, or null for a plain character. */
function escapeAt(s: string, i: number): [string, number] | null {
  const c = s[i];
  if (c === '%') {
    // A run of %XX bytes, decoded as UTF-8 when the run is whole.
    let j = i;
    const bytes: number[] = [];
    while (/^%[0-9a-fA-F]{2}$/.test(s.slice(j, j + 3))) {
      bytes.push(parseInt(s.slice(j + 1, j + 3), 16));
      j += 3;
      if (bytes[0]! < 0x80) break;
      try {
        return [utf8.decode(new Uint8Array(bytes)), j - i];
      } catch {
        if (bytes.length >= 4) return null;
      }
    }
    if (bytes.length === 1 && bytes[0]! < 0x80) return [String.fromCharCode(bytes[0]!), 3];
    return null;
  }
  if (c === '\\') {
    if (s[i + 1] === '/') return ['/', 2];
    const u = /^\\u([0-9a-fA-F]{4})/.exec(s.slice(i, i + 6));
    if (u) return [String.fromCharCode(parseInt(u[1]!, 16)), 6];
    return null;
  }
  if (c === '&') {
    const ref = /^&(#[0-9]{1,7}|#[xX][0-9a-fA-F]{1,6}|[a-z]{2,4});/.exec(s.slice(i, i + 12));
    if (!ref) return null;
    const name = ref[1]!;
    if (name[0] !== '#') return NAMED[name] !== undefined ? [NAMED[name], ref[0].length] : null;
    const cp = /^#[xX]/.test(name) ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
    if (cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return null;
    return [String.fromCodePoint(cp), ref[0].length];
  }
  return null;
}

function decodedView(s: string): View {
  let text = '';
  const from: number[] = [];
  for (let i = 0; i < s.length;) {
    const esc = escapeAt(s, i);
    const [chars, length] = esc ?? [s[i]!, 1];
    for (let k = 0; k < chars.length; k++) from.push(i);
    text += chars;
    i += length;
  }
  from.push(s.length);
  return { text, from };
}

/** The base64 characters that come from the secret's bytes alone, at each byte alignment. */
function base64Forms(secret: string): string[] {
  const bytes = new TextEncoder().encode(secret);
  const forms: string[] = [];
  for (let pad = 0; pad < 3; pad++) {
    const padded = new Uint8Array(pad + bytes.length);
    padded.set(bytes, pad);
    const b64 = btoa(String.fromCharCode(...padded));
    const core = b64.slice(Math.ceil((8 * pad) / 6), Math.floor((8 * (pad + bytes.length)) / 6));
    forms.push(core, core.replace(/\+/g, '-').replace(/\//g, '_'));
  }
  return forms;
}

/** A pattern for the needle in any case, with line breaks allowed between its characters. */
function patternOf(needle: string): RegExp {
  const chars = Array.from(needle, (ch) => ch.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&'));
  return new RegExp(chars.join('[\\r\\n]*'), 'giu');
}

/** Source spans [start, end) of the view where the needle stands as a secret. */
function spansOf(view: View, needle: string, anywhere: boolean): [number, number][] {
  const spans: [number, number][] = [];
  const re = patternOf(needle);
  for (let m = re.exec(view.text); m; m = re.exec(view.text)) {
    const at = m.index;
    const end = at + m[0].length;
    const before = view.text[at - 1];
    const after = view.text[end];
    if (anywhere || !((before && KEY_CHAR.test(before)) || (after && KEY_CHAR.test(after)))) {
      spans.push([view.from[at]!, view.from[end]!]);
      re.lastIndex = end;
    } else {
      re.lastIndex = at + 1;
    }
  }
  return spans;
}

/** The text with every secret, in any of its spellings, replaced by "***". */
export function scrub(text: string, ...secrets: readonly string[]): string {
  const view = decodedView(text);
  const spans: [number, number][] = [];
  for (const secret of secrets) {
    if (!secret) continue;
    const anywhere = secret.length >= ANYWHERE_FROM;
    spans.push(...spansOf(view, secret, anywhere));
    if (anywhere) for (const form of base64Forms(secret)) spans.push(...spansOf(view, form, true));
  }
  if (spans.length === 0) return text;
  spans.sort((a, b) => a[0] - b[0] || b[1] - a[1]);
  let out = '';
  let from = 0;
  for (const [start, end] of spans) {
    if (end <= from) continue;
    if (start >= from) out += text.slice(from, start) + SCRUBBED;
    from = end;
  }
  return out + text.slice(from);
}
