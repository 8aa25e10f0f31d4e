// Reads one ListObjects reply page, in place of the S3 SDK's general XML
// deserializer, which costs tens of milliseconds a 1,000-entry page: this
// scan reads only the fields the listing uses and costs about one.
//
// Read: ListBucketResult/{Name, IsTruncated, NextMarker, EncodingType},
// Contents/{Key, Size, LastModified}, CommonPrefixes/Prefix; every other element is
// walked over (still checked for being well formed) and ignored. Elements
// are known by their names as written, prefix included, as the SDK knows
// them: <s3:Key> is not <Key>. Text is XML text: the five named entities,
// decimal and hexadecimal character references, CDATA sections; comments
// and processing instructions are left out; attributes are skipped.
//
// A reply it does not understand is refused, never guessed at: another
// root (an error body, a proxy's HTML page), a cut-off or malformed
// document, a field given twice or holding elements, an entry with no name,
// a size or IsTruncated that is not one, an unknown entity.

import { serverFailure, StorageError } from '../errors';

export interface ListReply {
  /** The bucket the page lists; undefined when the page names none. */
  name: string | undefined;
  truncated: boolean;
  /** NextMarker as the server wrote it (not URL-decoded: RGW leaves it unencoded). */
  nextMarker: string | undefined;
  /** The server URL-encoded the names (EncodingType url); they are decoded below. */
  encoded: boolean;
  prefixes: string[];
  /** modified: LastModified in ms since 1970, NaN when the entry gives none. */
  objects: { key: string; size: number; modified: number }[];
}

export function notAListing(): StorageError {
  return serverFailure("The server's reply is not a listing");
}

/** A name of a URL-encoded listing as it is (some servers write a space as "+"). */
export function urlDecoded(name: string): string {
  if (!name.includes('%') && !name.includes('+')) return name;
  return decodeURIComponent(name.replace(/\+/g, '%20'));
}

/** XML's five named entities. */
export const XML_ENTITIES: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
};

const LT = 0x3c;
const GT = 0x3e;
const SLASH = 0x2f;

const isSpace = (c: number): boolean => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;

function refuse(): never {
  throw notAListing();
}

/** One character or entity reference, "&...;" without its ends. */
function entity(ref: string): string {
  const named = XML_ENTITIES[ref];
  if (named !== undefined) return named;
  let cp = NaN;
  if (/^#x[0-9a-fA-F]{1,6}$/.test(ref)) cp = parseInt(ref.slice(2), 16);
  else if (/^#[0-9]{1,7}$/.test(ref)) cp = parseInt(ref.slice(1), 10);
  if (!(cp >= 1 && cp <= 0x10ffff) || (cp >= 0xd800 && cp <= 0xdfff)) refuse();
  return String.fromCodePoint(cp);
}

/** Character data as XML reads it: line ends folded to "\n", references replaced. */
function charData(raw: string): string {
  const text = raw.includes('\r') ? raw.replace(/\r\n?/g, '\n') : raw;
  let amp = text.indexOf('&');
  if (amp < 0) return text;
  let out = '';
  let from = 0;
  while (amp >= 0) {
    const semi = text.indexOf(';', amp);
    if (semi < 0) refuse();
    out += text.slice(from, amp) + entity(text.slice(amp + 1, semi));
    from = semi + 1;
    amp = text.indexOf('&', from);
  }
  return out + text.slice(from);
}

class Scanner {
  i = 0;
  /** Set by openTag: the element just opened closed itself (<a/>). */
  empty = false;
  readonly x: string;

  constructor(xml: string) {
    this.x = xml;
  }

  skipSpace(): void {
    const x = this.x;
    let i = this.i;
    while (i < x.length && isSpace(x.charCodeAt(i))) i++;
    this.i = i;
  }

  /** Skips a comment or processing instruction at i; false when there is none. */
  skipMarkup(): boolean {
    const x = this.x;
    let end: number;
    if (x.startsWith('<!--', this.i)) end = x.indexOf('-->', this.i + 4) + 3;
    else if (x.startsWith('<?', this.i)) end = x.indexOf('?>', this.i + 2) + 2;
    else return false;
    if (end < 3) refuse();
    this.i = end;
    return true;
  }

  /** Everything before the root element: declaration, comments, a DOCTYPE, white space. */
  prolog(): void {
    const x = this.x;
    for (;;) {
      this.skipSpace();
      if (this.i >= x.length || x.charCodeAt(this.i) !== LT) refuse();
      if (this.skipMarkup()) continue;
      if (x.startsWith('<!DOCTYPE', this.i)) {
        let depth = 0;
        let i = this.i + 9;
        for (; i < x.length; i++) {
          const c = x[i];
          if (c === '[') depth++;
          else if (c === ']') depth--;
          else if (c === '>' && depth === 0) break;
        }
        if (i >= x.length) refuse();
        this.i = i + 1;
        continue;
      }
      return;
    }
  }

  /** After the root element only white space, comments and processing instructions. */
  epilog(): void {
    for (;;) {
      this.skipSpace();
      if (this.i >= this.x.length) return;
      if (!this.skipMarkup()) refuse();
    }
  }

  /** Reads "<name attr='v' ...>" or "<name .../>" at i; returns the name. */
  openTag(): string {
    const x = this.x;
    let i = this.i + 1;
    const start = i;
    for (; i < x.length; i++) {
      const c = x.charCodeAt(i);
      if (isSpace(c) || c === GT || c === SLASH) break;
      if (c === LT || c === 0x3d || c === 0x22 || c === 0x27 || c === 0x26) refuse();
    }
    if (i === start || i >= x.length) refuse();
    const name = x.slice(start, i);
    for (;;) {
      while (i < x.length && isSpace(x.charCodeAt(i))) i++;
      if (i >= x.length) refuse();
      const c = x.charCodeAt(i);
      if (c === GT) {
        this.empty = false;
        this.i = i + 1;
        return name;
      }
      if (c === SLASH) {
        if (x.charCodeAt(i + 1) !== GT) refuse();
        this.empty = true;
        this.i = i + 2;
        return name;
      }
      // An attribute: name = "value" (or 'value'), skipped.
      const eq = x.indexOf('=', i);
      if (eq < 0 || !/^[^\s<>/"'&]+\s*$/.test(x.slice(i, eq))) refuse();
      i = eq + 1;
      while (i < x.length && isSpace(x.charCodeAt(i))) i++;
      const quote = x[i];
      if (quote !== '"' && quote !== "'") refuse();
      const close = x.indexOf(quote, i + 1);
      if (close < 0 || x.slice(i + 1, close).includes('<')) refuse();
      i = close + 1;
      if (i < x.length && !isSpace(x.charCodeAt(i)) && x[i] !== '>' && x[i] !== '/') refuse();
    }
  }

  /** Reads "</name>" at i. */
  closeTag(name: string): void {
    const x = this.x;
    const end = x.indexOf('>', this.i + 2);
    if (end < 0 || x.slice(this.i + 2, end).trimEnd() !== name) refuse();
    this.i = end + 1;
  }

  /** The text of a field: text and CDATA; another element inside it is refused. */
  text(name: string): string {
    const x = this.x;
    let out = '';
    for (;;) {
      const lt = x.indexOf('<', this.i);
      if (lt < 0) refuse();
      out += charData(x.slice(this.i, lt));
      this.i = lt;
      if (x.startsWith('</', lt)) {
        this.closeTag(name);
        return out;
      }
      if (x.startsWith('<![CDATA[', lt)) {
        const end = x.indexOf(']]>', lt + 9);
        if (end < 0) refuse();
        const raw = x.slice(lt + 9, end);
        out += raw.includes('\r') ? raw.replace(/\r\n?/g, '\n') : raw;
        this.i = end + 3;
      } else if (!this.skipMarkup()) refuse();
    }
  }

  /** Walks over an element's content to its end tag, reading nothing. */
  skip(name: string): void {
    const x = this.x;
    // Most skipped elements hold plain text: straight to their end tag.
    const lt = x.indexOf('<', this.i);
    if (lt >= 0 && x.charCodeAt(lt + 1) === SLASH) {
      this.i = lt;
      this.closeTag(name);
      return;
    }
    const open = [name];
    while (open.length > 0) {
      const lt = x.indexOf('<', this.i);
      if (lt < 0) refuse();
      this.i = lt;
      if (x.startsWith('</', lt)) this.closeTag(open.pop()!);
      else if (x.startsWith('<![CDATA[', lt)) {
        const end = x.indexOf(']]>', lt + 9);
        if (end < 0) refuse();
        this.i = end + 3;
      } else if (!this.skipMarkup()) {
        if (x.startsWith('<!', lt)) refuse();
        const child = this.openTag();
        if (!this.empty) open.push(child);
      }
    }
  }

  /** Walks an element's children, handing each opened child to onChild; text between them is refused. */
  children(name: string, onChild: (child: string) => void): void {
    const x = this.x;
    for (;;) {
      this.skipSpace();
      if (this.i >= x.length || x.charCodeAt(this.i) !== LT) refuse();
      if (x.startsWith('</', this.i)) {
        this.closeTag(name);
        return;
      }
      if (this.skipMarkup()) continue;
      if (x.startsWith('<!', this.i)) refuse();
      onChild(this.openTag());
    }
  }

  /** The text of the field just opened (empty for <a/>). */
  field(name: string): string {
    return this.empty ? '' : this.text(name);
  }

  /** Walks over the element just opened. */
  walkOver(name: string): void {
    if (!this.empty) this.skip(name);
  }
}

function sizeOf(text: string): number {
  const t = text.trim();
  if (!/^[0-9]{1,16}$/.test(t)) refuse();
  return Number(t);
}

function dateOf(text: string): number {
  const t = Date.parse(text.trim());
  if (Number.isNaN(t)) refuse();
  return t;
}

function truncatedOf(text: string): boolean {
  const t = text.trim().toLowerCase();
  if (t !== 'true' && t !== 'false') refuse();
  return t === 'true';
}

/**
 * Reads a ListObjects page. Names come back URL-decoded when the server
 * encoded them; a name that does not decode fails with its own text.
 */
export function readListPage(xml: string): ListReply {
  const s = new Scanner(xml);
  s.prolog();
  if (s.openTag() !== 'ListBucketResult') refuse();
  // The page's own fields, each at most once.
  const top: Partial<Record<'Name' | 'IsTruncated' | 'NextMarker' | 'EncodingType', string>> = {};
  const keys: string[] = [];
  const sizes: number[] = [];
  const modified: number[] = [];
  const prefixes: string[] = [];
  const once = (seen: string | undefined, field: string): string => {
    if (seen !== undefined) refuse();
    return s.field(field);
  };
  if (!s.empty) {
    s.children('ListBucketResult', (child) => {
      switch (child) {
        case 'Name':
        case 'IsTruncated':
        case 'NextMarker':
        case 'EncodingType':
          top[child] = once(top[child], child);
          return;
        case 'Contents': {
          let key: string | undefined;
          let size: string | undefined;
          let date: string | undefined;
          if (!s.empty) {
            s.children(child, (leaf) => {
              if (leaf === 'Key') key = once(key, leaf);
              else if (leaf === 'Size') size = once(size, leaf);
              else if (leaf === 'LastModified') date = once(date, leaf);
              else s.walkOver(leaf);
            });
          }
          if (key === undefined) refuse();
          keys.push(key);
          sizes.push(size === undefined ? 0 : sizeOf(size));
          modified.push(date === undefined ? NaN : dateOf(date));
          return;
        }
        case 'CommonPrefixes': {
          let prefix: string | undefined;
          if (!s.empty) {
            s.children(child, (leaf) => {
              if (leaf === 'Prefix') prefix = once(prefix, leaf);
              else s.walkOver(leaf);
            });
          }
          if (prefix === undefined) refuse();
          prefixes.push(prefix);
          return;
        }
        default:
          s.walkOver(child);
      }
    });
  }
  s.epilog();
  const { Name: name, IsTruncated: truncated, NextMarker: nextMarker } = top;
  if (name === undefined && truncated === undefined) refuse();
  const encoded = top.EncodingType === 'url';
  const decode = (raw: string): string => {
    if (!encoded) return raw;
    try {
      return urlDecoded(raw);
    } catch {
      throw serverFailure('The listing holds a badly encoded name: ' + raw);
    }
  };
  return {
    name,
    truncated: truncated !== undefined && truncatedOf(truncated),
    nextMarker,
    encoded,
    prefixes: prefixes.map(decode),
    objects: keys.map((key, i) => ({ key: decode(key), size: sizes[i]!, modified: modified[i]! })),
  };
}
