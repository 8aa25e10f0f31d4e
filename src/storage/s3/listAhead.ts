// Listing pages are read off their bytes the moment they are in: the
// middleware sits inside the S3 client's deserializer and reads a 200
// reply's body. First the marker of the next page is picked off the bytes
// (a few string searches), so that page's request goes out at once; then,
// once that request has left (its signing waits on the browser's crypto,
// and a page scanned meanwhile would hold it back), the page is scanned
// (readListPage) and handed on. The SDK's own
// deserializer, many times slower on a page of 1,000 entries, is given
// nothing left to parse. Failed replies pass through untouched: the client
// turns them into its errors. The guess is only a head start: the listing
// checks it against the page as read and asks again when they differ.

import type { DeserializeMiddleware } from '@smithy/types';
import { readListPage, urlDecoded, XML_ENTITIES, type ListReply } from './listPage';
import { readChunks } from './readChunks';

export function unescapeXml(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|amp|lt|gt|quot|apos);/g, (_, e: string) =>
    e.startsWith('#x')
      ? String.fromCodePoint(parseInt(e.slice(2), 16))
      : e.startsWith('#')
        ? String.fromCodePoint(parseInt(e.slice(1), 10))
        : XML_ENTITIES[e]!,
  );
}

/** Text of the first <tag> at or after from, unescaped. */
function textOf(xml: string, tag: string, from: number): string | undefined {
  const open = `<${tag}>`;
  const at = xml.indexOf(open, from);
  if (at < 0) return undefined;
  const end = xml.indexOf(`</${tag}>`, at);
  return end < 0 ? undefined : unescapeXml(xml.slice(at + open.length, end));
}

/**
 * Where the page after this one starts, as the listing works it out from
 * the page read: NextMarker (not on an encoded page), else the later of the
 * last key and the last common prefix. Undefined for a last page.
 */
export function guessNextMarker(
  xml: string,
  compare: (a: string, b: string) => number,
): string | undefined {
  if (!xml.includes('<IsTruncated>true</IsTruncated>')) return undefined;
  const encoded = xml.includes('<EncodingType>url</EncodingType>');
  const next = encoded ? undefined : textOf(xml, 'NextMarker', 0);
  if (next) return next;
  // Only a guess: a name that does not decode makes none (the scan reports it).
  const name = (s: string | undefined) => {
    if (s === undefined || !encoded) return s;
    try {
      return urlDecoded(s);
    } catch {
      return undefined;
    }
  };
  const keyAt = xml.lastIndexOf('<Key>');
  const lastKey = name(keyAt < 0 ? undefined : textOf(xml, 'Key', keyAt));
  // The listing's own <Prefix> comes first; only those inside CommonPrefixes count.
  const groupAt = xml.lastIndexOf('<CommonPrefixes>');
  const lastPrefix = name(groupAt < 0 ? undefined : textOf(xml, 'Prefix', groupAt));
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
 * The body's bytes. onEnd sees the bytes so far once a chunk ends on the
 * listing's end tag: the transport's word that the body is over can come
 * a while after its last bytes.
 */
async function bodyBytes(
  body: unknown,
  stallMs: number,
  onEnd: (bytes: Uint8Array) => void,
): Promise<Uint8Array> {
  if (body instanceof Uint8Array) return body;
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of readChunks(body, stallMs, new AbortController())) {
    chunks.push(chunk);
    size += chunk.byteLength;
    if (endsListing(chunk)) onEnd(joined(chunks, size));
  }
  return joined(chunks, size);
}

export interface PageHooks {
  /** The request has gone to the transport (fetch has been called). */
  onSent(): void;
  /**
   * The page's text, as soon as it is in. The page is read once what this
   * returns settles: time for the request sent ahead to leave first.
   */
  onBytes(xml: string): Promise<void> | void;
  /** The page as read. */
  onPage(page: ListReply): void;
}

/**
 * A middleware placed right after the deserializer: a 200 reply's text goes
 * to onBytes, then its page, read, to onPage; a page that cannot be read
 * fails the request with readListPage's text.
 */
export function scanPage<I extends object, O extends object>(
  stallMs: number,
  hooks: PageHooks,
): DeserializeMiddleware<I, O> {
  return (next) => async (args) => {
    const sending = next(args);
    hooks.onSent();
    const result = await sending;
    const response = result.response as { statusCode?: number; body?: unknown } | undefined;
    if (!response || response.statusCode !== 200) return result;
    // The page after this one is asked as soon as its marker can be read;
    // the page itself is read from the whole body, whatever came after.
    let early: { bytes: Uint8Array; xml: string; leaving: Promise<void> | void } | undefined;
    const bytes = await bodyBytes(response.body, stallMs, (sofar) => {
      if (early) return;
      const xml = new TextDecoder().decode(sofar);
      early = { bytes: sofar, xml, leaving: hooks.onBytes(xml) };
    });
    let xml: string;
    if (early && early.bytes.byteLength === bytes.byteLength) {
      xml = early.xml;
      await early.leaving;
    } else {
      xml = new TextDecoder().decode(bytes);
      await (early ? early.leaving : hooks.onBytes(xml));
    }
    hooks.onPage(readListPage(xml));
    response.body = new Uint8Array(0);
    return result;
  };
}
