// How a fetched body becomes text: by the charset of its "content-type"
// header, decoded strictly. Browsers' TextDecoder treats "iso-8859-1" and
// "us-ascii" as windows-1252, so only UTF-8 goes through it; Latin-1 is
// mapped byte for byte here and US-ASCII refuses any byte above 127.

export type Charset = 'utf-8' | 'us-ascii' | 'iso-8859-1';

// Registered names and aliases (IANA character sets), lower case.
const NAMES: Record<string, Charset> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  'us-ascii': 'us-ascii',
  ascii: 'us-ascii',
  'iso-ir-6': 'us-ascii',
  'ansi_x3.4-1968': 'us-ascii',
  'ansi_x3.4-1986': 'us-ascii',
  'iso_646.irv:1991': 'us-ascii',
  'iso646-us': 'us-ascii',
  us: 'us-ascii',
  ibm367: 'us-ascii',
  cp367: 'us-ascii',
  csascii: 'us-ascii',
  'iso-8859-1': 'iso-8859-1',
  'iso_8859-1:1987': 'iso-8859-1',
  'iso-ir-100': 'iso-8859-1',
  'iso_8859-1': 'iso-8859-1',
  latin1: 'iso-8859-1',
  l1: 'iso-8859-1',
  ibm819: 'iso-8859-1',
  cp819: 'iso-8859-1',
  csisolatin1: 'iso-8859-1',
};

interface MediaType {
  essence: string;
  params: Map<string, string>;
}

/** Splits a content-type value into its lower-case type and its parameters. */
export function parseMediaType(header: string): MediaType {
  const semi = header.indexOf(';');
  const essence = (semi < 0 ? header : header.slice(0, semi)).trim().toLowerCase();
  const params = new Map<string, string>();
  let i = semi < 0 ? header.length : semi + 1;
  while (i < header.length) {
    const eq = header.indexOf('=', i);
    const nextSemi = header.indexOf(';', i);
    if (eq < 0 || (nextSemi >= 0 && nextSemi < eq)) {
      // A parameter without a value: skip it.
      i = nextSemi < 0 ? header.length : nextSemi + 1;
      continue;
    }
    const name = header.slice(i, eq).trim().toLowerCase();
    let value = '';
    i = eq + 1;
    while (i < header.length && (header[i] === ' ' || header[i] === '\t')) i++;
    if (header[i] === '"') {
      i++;
      while (i < header.length && header[i] !== '"') {
        if (header[i] === '\\' && i + 1 < header.length) i++;
        value += header[i];
        i++;
      }
      const end = header.indexOf(';', i);
      i = end < 0 ? header.length : end + 1;
    } else {
      const end = header.indexOf(';', i);
      value = header.slice(i, end < 0 ? header.length : end).trim();
      i = end < 0 ? header.length : end + 1;
    }
    // The first occurrence of a parameter counts.
    if (name && !params.has(name)) params.set(name, value);
  }
  return { essence, params };
}

/** The character set a body is read in, by its "content-type" header (null: none sent). */
export function charsetFor(contentType: string | null): Charset {
  if (contentType === null) return 'iso-8859-1';
  const { essence, params } = parseMediaType(contentType);
  const charset = params.get('charset');
  if (charset !== undefined) return NAMES[charset.trim().toLowerCase()] ?? 'iso-8859-1';
  return essence === 'application/json' ? 'utf-8' : 'iso-8859-1';
}

function latin1(bytes: Uint8Array): string {
  const parts: string[] = [];
  // Sliced so that no call gets more arguments than the engine allows.
  for (let at = 0; at < bytes.length; at += 0x8000) {
    parts.push(
      String.fromCharCode.apply(null, bytes.subarray(at, at + 0x8000) as unknown as number[]),
    );
  }
  return parts.join('');
}

const hex = (b: number) => '0x' + b.toString(16).toUpperCase().padStart(2, '0');

/** Decodes bytes in the given character set; throws on bytes it does not allow. */
export function decodeBytes(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case 'utf-8':
      // ignoreBOM keeps a leading byte order mark: the body is shown as it is.
      return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
    case 'us-ascii': {
      const bad = bytes.findIndex((b) => b > 127);
      if (bad >= 0) {
        throw new TypeError(
          `The encoded data was not valid for encoding us-ascii: byte ${hex(bytes[bad]!)} at offset ${bad}`,
        );
      }
      return latin1(bytes);
    }
    case 'iso-8859-1':
      return latin1(bytes);
  }
}

/** Reads the whole body of a response as text, by its content-type charset. */
export async function responseText(res: Response): Promise<string> {
  const bytes = new Uint8Array(await res.arrayBuffer());
  return decodeBytes(bytes, charsetFor(res.headers.get('content-type')));
}
