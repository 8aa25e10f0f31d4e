import { describe, expect, it } from 'vitest';
import { readListPage } from './listPage';
import { guessNextMarker } from './listAhead';
import { compareKeys, nextMarkerOf } from './paginator';

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

const nextOf = (xml: string) => nextMarkerOf(readListPage(xml));

function page(parts: { truncated: boolean; next?: string; keys?: string[]; prefixes?: string[] }) {
  return [
    '<?xml version="1.0" encoding="UTF-8"?><ListBucketResult>',
    '<Name>b</Name><Prefix>top/</Prefix><Marker></Marker>',
    parts.next === undefined ? '' : `<NextMarker>${parts.next}</NextMarker>`,
    `<MaxKeys>1000</MaxKeys><IsTruncated>${parts.truncated}</IsTruncated>`,
    ...(parts.keys ?? []).map((k) => `<Contents><Key>${k}</Key><Size>0</Size></Contents>`),
    ...(parts.prefixes ?? []).map((p) => `<CommonPrefixes><Prefix>${p}</Prefix></CommonPrefixes>`),
    '</ListBucketResult>',
  ].join('');
}

describe('where the page after a page starts', () => {
  it.each([
    ['a last page has none', page({ truncated: false, keys: ['top/a'] }), undefined],
    ['NextMarker wins', page({ truncated: true, next: 'top/m', keys: ['top/z'] }), 'top/m'],
    ['else the last key', page({ truncated: true, keys: ['top/a', 'top/b'] }), 'top/b'],
    // The listing's own <Prefix>top/</Prefix> is no common prefix.
    [
      'a page of keys only ignores the listing prefix',
      page({ truncated: true, keys: ['top/a'] }),
      'top/a',
    ],
    [
      'else the last common prefix',
      page({ truncated: true, prefixes: ['top/a/', 'top/b/'] }),
      'top/b/',
    ],
    [
      'of a key and a prefix, the later one',
      page({ truncated: true, keys: ['top/c'], prefixes: ['top/b/'] }),
      'top/c',
    ],
    [
      'a prefix sorting after the last key',
      page({ truncated: true, keys: ['top/a'], prefixes: ['top/d/'] }),
      'top/d/',
    ],
    [
      'escaped characters come back as they are',
      page({ truncated: true, keys: ['top/a&amp;b&lt;c&gt;&quot;&apos;&#x9;&#233;'] }),
      `top/a&b<c>"'\t\u00e9`,
    ],
  ])('%s', (_, xml, wanted) => {
    expect(nextOf(xml)).toBe(wanted);
    // The page asked ahead starts where the page, once read, says it does.
    expect(guessNextMarker(utf8(xml), compareKeys)).toBe(wanted);
  });

  it('reads names without entities as they are and astral references whole', () => {
    const keys = (xml: string) => readListPage(xml).objects.map((o) => o.key);
    expect(keys(page({ truncated: false, keys: ['plain/ä'] }))).toEqual(['plain/ä']);
    expect(keys(page({ truncated: false, keys: ['&#128512;&#x1F600;'] }))).toEqual([
      '\u{1F600}\u{1F600}',
    ]);
  });

  it('reads an encoded page by its decoded last entry, passing over an unencoded NextMarker', () => {
    // RGW echoes NextMarker unencoded, here with a reference XML 1.0 forbids.
    const xml =
      '<ListBucketResult><EncodingType>url</EncodingType><Name>b</Name>' +
      '<IsTruncated>true</IsTruncated><Contents><Key>a%20b%2Bc%01.txt</Key></Contents>' +
      '<CommonPrefixes><Prefix>a+a/</Prefix></CommonPrefixes>' +
      '<NextMarker>a b+c&#x01;.zzz</NextMarker></ListBucketResult>';
    expect(nextOf(xml)).toBe('a b+c\u0001.txt');
    expect(readListPage(xml).prefixes).toEqual(['a a/']);
    // A page the server did not encode goes on from its NextMarker.
    const plain = xml.replace('<EncodingType>url</EncodingType>', '');
    expect(nextOf(plain)).toBe('a b+c\u0001.zzz');
  });
});
