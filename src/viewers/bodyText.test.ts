/*
 * Checks how a content-type header picks a character set and how the body's bytes then become
 * text, both over HTTP and by direct calls. The rows and the failures are served by one reply
 * server, each entry under its position in the joined list, so setup and tests must count
 * positions alike. The direct calls cover parameter parsing, charset choice and a body too long
 * for a single conversion call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { charsetFor, decodeBytes, parseMediaType, responseText } from './bodyText';
import { replyServer, type ReplyServer } from '../../test/harness/replyServer';

/**
 * Six characters in eight bytes: é is C3 A9 and ñ is C3 B1, so a Latin-1 reading gives cafÃ© Ã±
 * and cannot pass for the UTF-8 one.
 */
const CAFE_UTF8 = Buffer.from('café ñ', 'utf8');
/**
 * 0xC3 opens a two-byte sequence, but 0x28 cannot continue it, so strict decoding has to throw.
 */
const INVALID_UTF8 = Uint8Array.of(0x61, 0xc3, 0x28, 0x62);
const ALL_BYTES = Uint8Array.from({ length: 256 }, (_, i) => i);
const ALL_CODE_POINTS = String.fromCharCode(...Array.from({ length: 256 }, (_, i) => i));

// Each row: content-type header (undefined: none sent), body bytes, the text shown.
const rows: [string, string | undefined, Uint8Array, string][] = [
  ['no content-type reads Latin-1', undefined, CAFE_UTF8, 'cafÃ© Ã±'],
  ['utf-8 charset', 'text/plain; charset=utf-8', CAFE_UTF8, 'café ñ'],
  ['utf8 alias, upper case', 'text/plain;charset=UTF8', CAFE_UTF8, 'café ñ'],
  ['quoted charset', 'text/markdown; charset="Utf-8"', CAFE_UTF8, 'café ñ'],
  ['json without charset reads UTF-8', 'application/json', CAFE_UTF8, 'café ñ'],
  ['json with a Latin-1 charset', 'Application/JSON; charset=latin1', CAFE_UTF8, 'cafÃ© Ã±'],
  ['text without charset reads Latin-1', 'text/plain', CAFE_UTF8, 'cafÃ© Ã±'],
  ['unknown charset reads Latin-1', 'text/plain; charset=koi8-r', CAFE_UTF8, 'cafÃ© Ã±'],
  [
    'us-ascii with ASCII bytes',
    'text/plain; charset=US-ASCII',
    Buffer.from('plain\r\n'),
    'plain\r\n',
  ],
  ['iso-ir-6 is US-ASCII', 'text/plain; charset=iso-ir-6', Buffer.from('abc'), 'abc'],
  // Byte for byte: 0x80-0x9F stay C1 controls, unlike windows-1252.
  [
    'iso-8859-1 maps every byte to its code point',
    'text/plain; charset=ISO-8859-1',
    ALL_BYTES,
    ALL_CODE_POINTS,
  ],
  [
    'windows-1252 is not ISO-8859-1 but falls back to it',
    'text/plain; charset=windows-1252',
    ALL_BYTES,
    ALL_CODE_POINTS,
  ],
  ['cp819 alias', 'text/plain; charset=cp819', Uint8Array.of(0x80, 0xe9), '\u0080é'],
  ['empty body', 'text/plain; charset=utf-8', new Uint8Array(), ''],
  [
    'UTF-8 byte order mark is kept',
    'text/plain; charset=utf-8',
    Uint8Array.of(0xef, 0xbb, 0xbf, 0x41),
    '\ufeffA',
  ],
];

/**
 * The pattern is matched against the thrown message. In the second row "ab" fills offsets 0 and 1,
 * so 0xE9 is reported at offset 2.
 */
const failures: [string, string, Uint8Array, RegExp][] = [
  ['invalid UTF-8 under a UTF-8 charset', 'text/plain; charset=utf-8', INVALID_UTF8, /not valid/],
  [
    'a byte above 127 under US-ASCII',
    'text/plain; charset=ascii',
    Buffer.from('ab\xe9', 'latin1'),
    /us-ascii: byte 0xE9 at offset 2/,
  ],
];

describe('response bodies from a real HTTP server', () => {
  let server: ReplyServer;
  beforeAll(async () => {
    const replies: Parameters<typeof replyServer>[0] = {};
    [...rows, ...failures].forEach(([, type, body], i) => {
      replies['/' + i] = { body, headers: type === undefined ? {} : { 'content-type': type } };
    });
    server = await replyServer(replies);
  });
  afterAll(() => server.close());

  it.each(rows.map((r, i) => [...r, i] as const))('%s', async (_name, type, _body, text, i) => {
    const res = await fetch(server.url('/' + i));
    expect(res.headers.get('content-type')).toBe(type ?? null);
    expect(await responseText(res)).toBe(text);
  });

  // Failures were registered after the rows, so their paths start at rows.length: with 15 rows the
  // first one is "/15".
  it.each(failures.map((r, i) => [...r, rows.length + i] as const))(
    '%s fails with the decoder description',
    async (_name, _type, _body, message, i) => {
      await expect(responseText(await fetch(server.url('/' + i)))).rejects.toThrow(message);
    },
  );
});

describe('charset choice', () => {
  // An empty charset still counts as given, so "application/json;charset=" misses the JSON default
  // and falls back to Latin-1.
  it.each([
    [null, 'iso-8859-1'],
    ['', 'iso-8859-1'],
    ['application/json;charset=', 'iso-8859-1'],
    ['application/json; foo=bar', 'utf-8'],
    ['text/plain; format=flowed; charset=ibm367', 'us-ascii'],
    ['text/plain; charset=" latin1 "', 'iso-8859-1'],
    ['text/plain; charset=utf-8; charset=us-ascii', 'utf-8'],
    ['text/plain; name="a;b"; charset=utf-8', 'utf-8'],
    ['text/plain; charset=utf-16', 'iso-8859-1'],
  ] as const)('%j reads as %s', (header, charset) => {
    expect(charsetFor(header)).toBe(charset);
  });

  it('parses quoted parameters with escapes', () => {
    // The semicolon inside the quotes must not end the title. Names are lower-cased, while values
    // keep their case.
    const { essence, params } = parseMediaType(
      'Text/Plain ; Title="a \\"q\\"; x" ; charset = UTF-8',
    );
    expect(essence).toBe('text/plain');
    expect(params.get('title')).toBe('a "q"; x');
    expect(params.get('charset')).toBe('UTF-8');
  });

  it('decodes a large Latin-1 body whole', () => {
    // 3 MiB + 7 bytes make 96 full slices of 0x8000 and a last one of 7, so a dropped remainder
    // would show in the length.
    const bytes = new Uint8Array(3 * 1024 * 1024 + 7).map((_, i) => 32 + (i % 200));
    const text = decodeBytes(bytes, 'iso-8859-1');
    expect(text.length).toBe(bytes.length);
    expect(text.charCodeAt(bytes.length - 1)).toBe(bytes[bytes.length - 1]);
  });
});
