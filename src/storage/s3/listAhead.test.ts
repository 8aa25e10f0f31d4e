import { describe, expect, it } from 'vitest';
import { guessNextMarker, unescapeXml } from './listAhead';
import { readListPage } from './listPage';
import { compareKeys, nextMarkerOf } from './paginator';

const byCodePoint = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

describe('the next page marker picked off the bytes', () => {
  it('leaves text without entities untouched and decodes astral code points', () => {
    expect(unescapeXml('plain/ä')).toBe('plain/ä');
    expect(unescapeXml('&#128512;&#x1F600;')).toBe('\u{1F600}\u{1F600}');
  });

  it('reads an encoded page by its decoded last entry, passing over an unencoded NextMarker', () => {
    const xml =
      '<ListBucketResult><EncodingType>url</EncodingType><Name>b</Name>' +
      '<IsTruncated>true</IsTruncated><Contents><Key>a%20b%2Bc%01.txt</Key></Contents>' +
      '<CommonPrefixes><Prefix>a+a/</Prefix></CommonPrefixes>' +
      '<NextMarker>a b+c&#x01;.txt</NextMarker></ListBucketResult>';
    expect(guessNextMarker(xml, byCodePoint)).toBe('a b+c\u0001.txt');
    // A page the server did not encode goes on from its NextMarker.
    const plain = xml.replace('<EncodingType>url</EncodingType>', '');
    expect(guessNextMarker(plain, byCodePoint)).toBe('a b+c\u0001.txt');
  });
});

describe('the guess and the page as read agree', () => {
  const keys = [
    `xml&<>"'.txt`,
    'ünï€😀 \u202E.md',
    'ctl\u0001\t.txt',
    'pct%20 +plus',
    'dots/../up',
  ];
  const escape = (s: string) =>
    s
      .replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
      .split('\u0001')
      .join('&#x1;');
  const writers: [string, (s: string) => string, boolean][] = [
    ['character references', escape, false],
    ['URL-encoded', encodeURIComponent, true],
    ['URL-encoded with + for space', (s) => encodeURIComponent(s).replace(/%20/g, '+'), true],
  ];
  it.each(writers)('for hostile names written with %s', (_, write, encoded) => {
    for (const key of keys) {
      for (const prefix of ['a/', '\u{10FFFF}/']) {
        const xml =
          '<ListBucketResult><Name>b</Name><IsTruncated>true</IsTruncated>' +
          `<Contents><Key>${write(key)}</Key><Size>1</Size></Contents>` +
          `<CommonPrefixes><Prefix>${write(prefix)}</Prefix></CommonPrefixes>` +
          (encoded ? '<EncodingType>url</EncodingType>' : '') +
          '</ListBucketResult>';
        const read = nextMarkerOf(readListPage(xml));
        expect(read, key).toBe(prefix.startsWith('a') ? key : prefix);
        expect(guessNextMarker(xml, compareKeys), key).toBe(read);
      }
    }
  });
});
