// Listing pages are read off their bytes the moment they are in (a 200
// reply's body, see listRequest). First the marker of the next page is
// picked off the bytes (a few byte searches, the page not yet decoded), so
// that page's request goes out at once; then, once that request has left
// (a page scanned meanwhile would hold it back), the page is scanned
// (readListPage) and handed on; the SDK's own deserializer is many times
// slower on a page of 1,000 entries. The guess is only a head start: the listing checks it against
// the page as read and asks again when they differ.

import { readListPage, urlDecoded, XML_ENTITIES, type ListReply } from './listPage';
import { readChunks } from './readChunks';

export function unescapeXml(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|amp|lt|gt|quot|apos);/g, (ref, e: string) => {
    if (!e.startsWith('#')) return XML_ENTITIES[e]!;
    const cp = e.startsWith('#x') ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10);
    // A reference to no character stays as it is: only a guess, the page's
    // scan refuses it.
    return cp <= 0x10ffff ? String.fromCodePoint(cp) : ref;
  });
}

const ascii = (s: string): Uint8Array => new TextEncoder().encode(s);
const KEY = ascii('<Key>');
const KEY_END = ascii('</Key>');
const PREFIX = ascii('<Prefix>');
const PREFIX_END = ascii('</Prefix>');
const CONTENTS = ascii('<Contents>');
const GROUP = ascii('<CommonPrefixes>');
const ENTRY_ENDS = [ascii('</Contents>'), ascii('</CommonPrefixes>')];

const startsAt = (bytes: Uint8Array, at: number, pattern: Uint8Array): boolean => {
  if (at + pattern.length > bytes.length) return false;
  for (let j = 1; j < pattern.length; j++) if (bytes[at + j] !== pattern[j]) return false;
  return true;
};

/** Where the first of patterns (each starting "<") starts in [from, to); -1 if none. */
function firstOf(bytes: Uint8Array, patterns: Uint8Array[], from: number, to: number): number {
  for (let i = from; i < to; i++) {
    if (bytes[i] === 0x3c && patterns.some((p) => startsAt(bytes, i, p))) return i;
  }
  return -1;
}

/** Where the last of patterns (each starting "<") starts in [downTo, before); -1 if none. */
function lastOf(bytes: Uint8Array, patterns: Uint8Array[], before: number, downTo: number): number {
  for (let i = before - 1; i >= downTo; i--) {
    if (bytes[i] === 0x3c && patterns.some((p) => startsAt(bytes, i, p))) return i;
  }
  return -1;
}

/** Text of the element whose open tag starts at at, unescaped; undefined when it does not end. */
function textAt(bytes: Uint8Array, at: number, open: Uint8Array, close: Uint8Array) {
  const from = at + open.length;
  const end = firstOf(bytes, [close], from, bytes.length);
  return end < 0 ? undefined : unescapeXml(new TextDecoder().decode(bytes.subarray(from, end)));
}

/** Text of the first <tag> in text, unescaped. */
function textOf(text: string, tag: string): string | undefined {
  const open = `<${tag}>`;
  const at = text.indexOf(open);
  if (at < 0) return undefined;
  const end = text.indexOf(`</${tag}>`, at);
  return end < 0 ? undefined : unescapeXml(text.slice(at + open.length, end));
}

/**
 * Where the page after this one starts, as the listing works it out from
 * the page read: NextMarker (not on an encoded page), else the later of the
 * last key and the last common prefix. Undefined for a last page.
 *
 * Read off the bytes without decoding the page: servers write a page's
 * entries in one run (common prefixes before the objects, as RGW does, or
 * after them), so the page's own fields are looked for before the first
 * entry and after the last, and the last key and common prefix are found
 * searching back from the end. A page laid out otherwise may be guessed
 * wrong, which costs only the request asked ahead.
 */
export function guessNextMarker(
  bytes: Uint8Array,
  compare: (a: string, b: string) => number,
): string | undefined {
  const size = bytes.length;
  const firstEntry = firstOf(bytes, [CONTENTS, GROUP], 0, size);
  const lastEnd = firstEntry < 0 ? -1 : lastOf(bytes, ENTRY_ENDS, size, firstEntry);
  const decoder = new TextDecoder();
  const head = decoder.decode(bytes.subarray(0, firstEntry < 0 ? size : firstEntry));
  const tail = lastEnd < 0 ? '' : decoder.decode(bytes.subarray(lastEnd));
  const field = (f: (text: string) => boolean | string | undefined) => f(head) || f(tail);
  if (!field((t) => t.includes('<IsTruncated>true</IsTruncated>'))) return undefined;
  const encoded = field((t) => t.includes('<EncodingType>url</EncodingType>'));
  const next = encoded ? undefined : field((t) => textOf(t, 'NextMarker'));
  if (typeof next === 'string' && next) return next;
  // Only a guess: a name that does not decode makes none (the scan reports it).
  const name = (s: string | undefined) => {
    if (s === undefined || !encoded) return s;
    try {
      return urlDecoded(s);
    } catch {
      return undefined;
    }
  };
  const keyAt = lastOf(bytes, [KEY], size, 0);
  const lastKey = name(keyAt < 0 ? undefined : textAt(bytes, keyAt, KEY, KEY_END));
  // After the last key, else before the first object.
  let groupAt = lastOf(bytes, [GROUP], size, Math.max(keyAt, 0));
  if (groupAt < 0 && keyAt >= 0) {
    groupAt = lastOf(bytes, [GROUP], firstOf(bytes, [CONTENTS], 0, size), 0);
  }
  // The listing's own <Prefix> comes first; only those inside CommonPrefixes count.
  const prefixAt = groupAt < 0 ? -1 : firstOf(bytes, [PREFIX], groupAt, size);
  const lastPrefix = name(prefixAt < 0 ? undefined : textAt(bytes, prefixAt, PREFIX, PREFIX_END));
  if (lastKey === undefined) return lastPrefix;
  if (lastPrefix === undefined) return lastKey;
  return compare(lastKey, lastPrefix) > 0 ? lastKey : lastPrefix;
}

const joined = (chunks: readonly Uint8Array[], size: number): Uint8Array => {
  if (chunks.length === 1) return chunks[0]!;
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
};

const ROOT_END = new TextEncoder().encode('</ListBucketResult>');

/** Whether a chunk ends on the listing's end tag (white space after it aside). */
function endsListing(chunk: Uint8Array): boolean {
  let end = chunk.byteLength;
  while (end > 0 && [0x20, 0x09, 0x0a, 0x0d].includes(chunk[end - 1]!)) end--;
  const from = end - ROOT_END.byteLength;
  if (from < 0) return false;
  for (let i = 0; i < ROOT_END.byteLength; i++) if (chunk[from + i] !== ROOT_END[i]) return false;
  return true;
}

/**
 * Runs f once the events already due have been handled (a macrotask later);
 * returns what cancels it.
 */
function afterPendingEvents(f: () => void): () => void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    f();
  };
  channel.port2.postMessage(null);
  return () => channel.port1.close();
}

/**
 * The body's bytes. onEnd sees the bytes so far once a chunk ends on the
 * listing's end tag and the body does not end at once: the transport's
 * word that the body is over can come a while after its last bytes. When
 * that word is already due, the body's end is waited for: until it is
 * handled, Node's pool keeps the connection busy, and the next page would
 * open a connection of its own.
 */
async function bodyBytes(
  body: unknown,
  stallMs: number,
  onEnd: (bytes: Uint8Array) => void,
): Promise<Uint8Array> {
  if (body instanceof Uint8Array) return body;
  const chunks: Uint8Array[] = [];
  let size = 0;
  let cancelEarly: (() => void) | undefined;
  try {
    for await (const chunk of readChunks(body, stallMs, new AbortController())) {
      cancelEarly?.();
      cancelEarly = undefined;
      chunks.push(chunk);
      size += chunk.byteLength;
      if (endsListing(chunk)) {
        const sofar = joined(chunks, size);
        cancelEarly = afterPendingEvents(() => onEnd(sofar));
      }
    }
  } finally {
    cancelEarly?.();
  }
  return joined(chunks, size);
}

export interface PageHooks {
  /** The request has gone to the transport (fetch has been called). */
  onSent(): void;
  /**
   * The page's bytes, as soon as they are in. The page is read once what
   * this returns settles (time for the request sent ahead to leave first),
   * at once when it returns nothing.
   */
  onBytes(bytes: Uint8Array): Promise<void> | void;
  /** The page as read. */
  onPage(page: ListReply): void;
}

/**
 * Reads a 200 reply's body: its bytes go to onBytes, then its page, read,
 * to onPage; a page that cannot be read fails with readListPage's text.
 */
export async function scanReply(
  response: { body?: unknown },
  stallMs: number,
  hooks: PageHooks,
): Promise<void> {
  // The page after this one is asked as soon as its marker can be read;
  // the page itself is read from the whole body, whatever came after.
  let early: { leaving: Promise<void> | void } | undefined;
  const bytes = await bodyBytes(response.body, stallMs, (sofar) => {
    early ??= { leaving: hooks.onBytes(sofar) };
  });
  const leaving = early ? early.leaving : hooks.onBytes(bytes);
  if (leaving) {
    await leaving;
    // The request asked ahead has gone to the transport, which writes it in
    // a task of its own: the page is read after that. With none asked (the
    // last page), it is read at once.
    await new Promise<void>((resolve) => afterPendingEvents(resolve));
  }
  hooks.onPage(readListPage(new TextDecoder().decode(bytes)));
}
