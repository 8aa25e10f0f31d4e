// Listing read-ahead. As soon as a page's bytes are in, the marker of the
// next page is read off them, so that page's request goes out while the S3
// client is still parsing this one: parsing a page of 1000 entries costs
// about as much as the server's answer. The guess is only a head start: the
// listing checks it against the parsed page and asks again when they differ.

import type { DeserializeMiddleware } from '@smithy/types';
import { readChunks } from './readChunks';

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

export function unescapeXml(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|amp|lt|gt|quot|apos);/g, (_, e: string) =>
    e.startsWith('#x')
      ? String.fromCodePoint(parseInt(e.slice(2), 16))
      : e.startsWith('#')
        ? String.fromCodePoint(parseInt(e.slice(1), 10))
        : ENTITIES[e]!,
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

/** A listing whose names the server URL-encoded (encoding-type=url). */
export const isUrlEncoded = (xml: string): boolean =>
  xml.includes('<EncodingType>url</EncodingType>');

/** A name of a URL-encoded listing as it is (some servers write a space as "+"). */
export function urlDecoded(name: string): string {
  return decodeURIComponent(name.replace(/\+/g, '%20'));
}

// Character references XML 1.0 forbids: C0 controls other than tab, line feed, carriage return.
const FORBIDDEN_REF = /&#(?:x0*(?:[0-8bcef]|1[0-9a-f])|0*(?:[0-8]|1[124-9]|2\d|3[01]));/gi;

/**
 * An encoded listing names every key and prefix safely, but RGW echoes
 * Marker and NextMarker unencoded: a key holding U+0001 then shows there as
 * "&#x01;", which XML 1.0 forbids and the browser's parser refuses. Neither
 * field is read from an encoded page, so such references are cut.
 */
export function parsableListing(xml: string): string {
  return isUrlEncoded(xml) ? xml.replace(FORBIDDEN_REF, '') : xml;
}

/**
 * Where the page after this one starts, as the listing would work it out
 * from the parsed page: NextMarker, else the later of the last key and the
 * last common prefix. Undefined for a last page.
 */
export function guessNextMarker(
  xml: string,
  compare: (a: string, b: string) => number,
): string | undefined {
  if (!xml.includes('<IsTruncated>true</IsTruncated>')) return undefined;
  const encoded = isUrlEncoded(xml);
  const next = encoded ? undefined : textOf(xml, 'NextMarker', 0);
  if (next) return next;
  // Only a guess: a name that does not decode makes none (the parse reports it).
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

/**
 * A middleware placed right after the deserializer: it reads a 200 reply's
 * body into memory, hands the text to onPage, and gives the same bytes on to
 * the parser. It then yields one turn of the event loop, so a request that
 * onPage starts leaves before the parse takes the thread.
 */
export function peekPage<I extends object, O extends object>(
  stallMs: number,
  onPage: (xml: string) => void,
): DeserializeMiddleware<I, O> {
  return (next) => async (args) => {
    const result = await next(args);
    const response = result.response as { statusCode?: number; body?: unknown } | undefined;
    if (!response || response.statusCode !== 200 || response.body == null) return result;
    if (response.body instanceof Uint8Array) return result;
    const chunks: Uint8Array[] = [];
    let size = 0;
    for await (const chunk of readChunks(response.body, stallMs, new AbortController())) {
      chunks.push(chunk);
      size += chunk.byteLength;
    }
    const bytes = new Uint8Array(size);
    let at = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, at);
      at += chunk.byteLength;
    }
    const xml = new TextDecoder().decode(bytes);
    const parsed = parsableListing(xml);
    response.body = parsed === xml ? bytes : new TextEncoder().encode(parsed);
    onPage(xml);
    await new Promise((resolve) => setTimeout(resolve, 0));
    return result;
  };
}
