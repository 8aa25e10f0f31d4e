/*
 * Checks the icon and tap tables through their public lookups, then runs suffixMatcher against
 * firstMatch on a table of awkward suffixes. firstMatch, a plain scan in table order, serves as
 * the reference, so the indexed lookup is held to the same winning row for each listed name
 * instead of to results written by hand.
 */
import { describe, expect, it } from 'vitest';
import { firstMatch, iconFor, openActionFor, suffixMatcher, type SuffixTable } from './suffixes';

describe('iconFor', () => {
  // Case and the dot both count: .mp3 matches though nothing precedes the dot, while mp3 has no
  // dot and falls back. For clip.mp4/ the text after the dot is mp4/, which is no known extension,
  // so the slash row decides.
  it.each([
    ['photos/', 'images/folder.png'],
    ['clip.mp4/', 'images/folder.png'],
    ['/', 'images/folder.png'],
    ['x.XM', 'images/modplug.png'],
    ['x.MOD', 'images/modplug.png'],
    ['song.mptm', 'images/modplug.png'],
    ['x.IT', 'images/unknownfile.png'],
    ['Song.MP3', 'images/unknownfile.png'],
    ['PHOTO.JPG', 'images/unknownfile.png'],
    ['.mp3', 'images/audiofile.png'],
    ['mp3', 'images/unknownfile.png'],
    ['a.opus', 'images/audiofile.png'],
    ['a.webm', 'images/videofile.png'],
    ['a.m3u', 'images/playlist.png'],
    ['a.m3u8', 'images/playlist.png'],
    ['a.pdf', 'images/pdffile.png'],
    ['index.htm', 'images/webpage.png'],
    ['notes.md', 'images/ptextfile.png'],
    ['a.webp', 'images/imagefile.png'],
    ['', 'images/unknownfile.png'],
    ['archive.tar.gz', 'images/unknownfile.png'],
  ])('%j gets %s', (name, icon) => expect(iconFor(name)).toBe(icon));
});

describe('openActionFor', () => {
  it.each([
    ['sub/', 'folder'],
    ['tune.xm', 'none'],
    ['TUNE.MOD', 'none'],
    ['live.m3u8', 'media'],
    ['list.m3u', 'playlist'],
    ['a.mka', 'media'],
    ['a.flac', 'media'],
    ['doc.pdf', 'pdf'],
    ['page.html', 'web'],
    ['readme.txt', 'text'],
    ['pic.png', 'image'],
    ['PHOTO.JPG', 'none'],
    ['', 'none'],
  ])('%j opens as %s', (name, action) => expect(openActionFor(name)).toBe(action));
});

describe('suffixMatcher', () => {
  // Rows that a lookup by extension could get wrong: a suffix of two dots, one
  // with none, one given on two rows, and a later row whose suffix ends an earlier one's.
  const table: SuffixTable<string> = [
    [['.gz'], 'gzip'],
    [['.tar.gz', 'Makefile'], 'tarball or make'],
    [['/', '.gz', 'e'], 'folder, gz again or e'],
    [['.tgz', '.GZ'], 'tgz'],
    [['z'], 'ends in z'],
  ];
  const names = [
    'a.tar.gz',
    'a.gz',
    'a.tgz',
    'a.GZ',
    'Makefile',
    'my.Makefile',
    'x/',
    'a.gz/',
    'fizz',
    'plain',
    '',
    '.',
    'a.',
    '.gz',
    'gz',
    'a..gz',
    'tar.gz/e',
    'note.e',
  ];
  // For a.tar.gz the extension gz already gives row 0, so .tar.gz in row 1 cannot replace it; fizz
  // has no dot and reaches row 4 through z.
  it.each(names)('%j as firstMatch finds it', (name) => {
    expect(suffixMatcher(table, 'none')(name)).toBe(firstMatch(name, table, 'none'));
  });
});
