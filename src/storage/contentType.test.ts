/*
 * Checks the type chosen from a file name alone, then the type an upload gets, where the bytes
 * decide whether a text type gains a charset.
 */
import { describe, expect, it } from 'vitest';
import { contentTypeFor, uploadContentType } from './contentType';

describe('contentTypeFor', () => {
  // Only what follows the last dot counts: archive.tar.gz is looked up as gz. proto.constructor
  // needs the own-property check, since a plain lookup would find the inherited constructor.
  it.each([
    ['notes.txt', 'text/plain'],
    ['README.md', 'text/markdown'],
    ['index.html', 'text/html'],
    ['photo.JPG', 'image/jpeg'],
    ['archive.tar.gz', 'application/gzip'],
    ['doc.pdf', 'application/pdf'],
    ['song.opus', 'audio/ogg'],
    ['list.m3u', 'audio/x-mpegurl'],
    ['stream.m3u8', 'application/vnd.apple.mpegurl'],
    ['film.mkv', 'video/x-matroska'],
    ['Makefile', 'application/octet-stream'],
    ['trailing.', 'application/octet-stream'],
    ['odd.xyz', 'application/octet-stream'],
    ['proto.constructor', 'application/octet-stream'],
    ['.hidden', 'application/octet-stream'],
  ])('%s -> %s', (name, type) => {
    expect(contentTypeFor(name)).toBe(type);
  });
});

describe('uploadContentType', () => {
  const utf8 = new TextEncoder().encode('ünïcödé');
  // A multi-byte character cut across the stream's chunks is still UTF-8.
  const big = new Uint8Array(200_000).fill(0x61);
  // The first character takes two bytes, at offsets 65,535 and 65,536, so a 64 KiB chunk boundary
  // falls inside it.
  big.set(utf8, 65_535);
  // The cut-off character fails only at the decoder's final flush. JSON and JPEG keep their bare
  // type even with UTF-8 bytes, because only text/ types are examined.
  it.each([
    ['notes.txt', 'UTF-8 text', utf8, 'text/plain; charset=utf-8'],
    ['README.md', 'ASCII', new TextEncoder().encode('# plain'), 'text/markdown; charset=utf-8'],
    ['big.txt', 'a character across chunks', big, 'text/plain; charset=utf-8'],
    ['empty.csv', 'nothing', new Uint8Array(0), 'text/csv; charset=utf-8'],
    ['latin1.txt', 'Latin-1 text', new Uint8Array([0x75, 0xfc, 0x62]), 'text/plain'],
    ['cut.txt', 'a cut-off character', utf8.slice(0, 1), 'text/plain'],
    ['data.json', 'UTF-8 text', utf8, 'application/json'],
    ['photo.jpg', 'UTF-8 text', utf8, 'image/jpeg'],
  ])('%s holding %s is stored as %s', async (name, _, bytes, type) => {
    expect(await uploadContentType(name, new Blob([bytes]))).toBe(type);
  });
});
