import { describe, expect, it } from 'vitest';
import { contentTypeFor } from './contentType';

describe('contentTypeFor', () => {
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
