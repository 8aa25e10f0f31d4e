import { ListObjectsCommand, S3Client } from '@aws-sdk/client-s3';
import { HttpResponse } from '@smithy/core/protocols';
import { describe, expect, it } from 'vitest';
import { describeFailure } from '../errors';
import { notAListing, readListPage, urlDecoded } from './listPage';

// What the listing gets from a page: its entries and where it goes on, or
// the failure text a person sees.
type Reading =
  | {
      name: string | undefined;
      truncated: boolean;
      next: string | undefined;
      prefixes: string[];
      objects: { key: string; size: number }[];
    }
  | { failure: string };

const failure = (e: unknown): Reading => ({ failure: describeFailure(e, '').message });

function ours(xml: string): Reading {
  try {
    const r = readListPage(xml);
    const { name, truncated, prefixes, objects } = r;
    return { name, truncated, next: r.encoded ? undefined : r.nextMarker, prefixes, objects };
  } catch (e) {
    return failure(e);
  }
}

// The SDK's own reading: the page's bytes go through its deserializer by a
// request handler that answers every request with them.
const sdk = (xml: string) =>
  new S3Client({
    region: 'us-east-1',
    endpoint: 'https://127.0.0.1:9',
    forcePathStyle: true,
    credentials: { accessKeyId: 'AK', secretAccessKey: 'SK' },
    maxAttempts: 1,
    requestHandler: {
      handle: () =>
        Promise.resolve({
          response: new HttpResponse({
            statusCode: 200,
            headers: { 'content-type': 'application/xml' },
            body: new TextEncoder().encode(xml),
          }),
        }),
    },
  });

/** The SDK's output read as the listing read it before the scanner. */
async function sdkReads(xml: string): Promise<Reading> {
  try {
    const client = sdk(xml);
    const out = await client.send(new ListObjectsCommand({ Bucket: 'b', EncodingType: 'url' }));
    client.destroy();
    if (out.Name === undefined && out.IsTruncated === undefined) throw notAListing();
    const encoded = out.EncodingType === 'url';
    const name = (s: string | undefined) => (encoded ? urlDecoded(s ?? '') : (s ?? ''));
    return {
      name: out.Name,
      truncated: !!out.IsTruncated,
      next: encoded ? undefined : out.NextMarker,
      prefixes: (out.CommonPrefixes ?? []).map((p) => name(p.Prefix)),
      objects: (out.Contents ?? []).map((o) => ({ key: name(o.Key), size: o.Size ?? 0 })),
    };
  } catch (e) {
    return failure(e);
  }
}

const NOT_A_LISTING = notAListing().message;

// Keys hard to carry through XML and URLs: the hostile-key tables of the
// browser and gateway tests, and control characters.
const HOSTILE = [
  'dots/../up.txt',
  './here.txt',
  '/lead.txt',
  'pct%20%2F%41 +plus.txt',
  `xml&<>"'.txt`,
  '<img src=x onerror="window.__pwned=1">.txt',
  '<script>window.__pwned=1</script>.txt',
  'ünï€😀 \u202Etxt.md',
  'k'.repeat(1020) + '.txt',
  'ctl\u0001\u001f.txt',
  'tab\tline\nfeed\rreturn',
  ' spaced ',
  'cdata]]>end',
  '&amp;literal',
];

const xmlEscape = (s: string): string =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!,
  );

/** How a name is written into a page. */
const WRITERS: Record<string, { url: boolean; write: (s: string) => string }> = {
  'five entities': { url: false, write: xmlEscape },
  'only & and <': { url: false, write: (s) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;') },
  // Astral characters stay raw: the SDK reads their references as two halves (see below).
  'character references': {
    url: false,
    write: (s) =>
      [...s]
        .map((c, i) => {
          const cp = c.codePointAt(0)!;
          if (cp > 0xffff || (cp >= 0x20 && cp < 0x7f && !'&<>'.includes(c))) return c;
          return i % 2 ? `&#${cp};` : `&#x${cp.toString(16)};`;
        })
        .join(''),
  },
  CDATA: { url: false, write: (s) => `<![CDATA[${s.replace(/\]\]>/g, ']]]]><![CDATA[>')}]]>` },
  'URL-encoded': { url: true, write: (s) => encodeURIComponent(s) },
  'URL-encoded, "/" kept, space as +': {
    url: true,
    write: (s) => xmlEscape(encodeURIComponent(s).replace(/%2F/g, '/').replace(/%20/g, '+')),
  },
};

interface PageParts {
  keys?: string[];
  prefixes?: string[];
  truncated?: boolean;
  next?: string;
  write?: (s: string) => string;
  url?: boolean;
  /** Between elements. */
  gap?: string;
  root?: string;
}

function page(p: PageParts): string {
  const w = p.write ?? xmlEscape;
  const g = p.gap ?? '';
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    p.root ?? '<ListBucketResult xmlns="http://s3.amazonaws.com/doc/2006-03-01/">',
    '<Name>b</Name><Prefix></Prefix><Marker></Marker>',
    p.next === undefined ? '' : `<NextMarker>${w(p.next)}</NextMarker>`,
    `<MaxKeys>1000</MaxKeys><Delimiter>/</Delimiter><IsTruncated>${p.truncated ?? false}</IsTruncated>`,
    ...(p.keys ?? []).map(
      (k, i) =>
        `<Contents>${g}<Key>${w(k)}</Key>${g}<LastModified>2026-01-01T00:00:00.000Z</LastModified>` +
        `${g}<ETag>&quot;0&quot;</ETag>${g}<Size>${i * 7}</Size>${g}<StorageClass>STANDARD</StorageClass>` +
        `${g}<Owner><ID>o</ID><DisplayName>O &amp; Co</DisplayName></Owner>${g}</Contents>`,
    ),
    ...(p.prefixes ?? []).map(
      (x) => `<CommonPrefixes>${g}<Prefix>${w(x)}</Prefix>${g}</CommonPrefixes>`,
    ),
    p.url ? '<EncodingType>url</EncodingType>' : '',
    '</ListBucketResult>',
  ].join(g);
}

/** A small seeded generator, so a failing page can be made again. */
function* names(seed: number, n: number): Generator<string> {
  const alphabet = [...'aZ09 /.-_+%&<>"\'=;#?\u0001\t\n\r\u00e9\u20ac\u{1F600}\u202E]]>'];
  let s = seed;
  for (let i = 0; i < n; i++) {
    // A letter first: a name of only white space is one the SDK misreads (below).
    let name = 'n';
    const len = 1 + (s % 24);
    for (let j = 0; j < len; j++) {
      s = (s * 1103515245 + 12345) % 2 ** 31;
      name += alphabet[s % alphabet.length];
    }
    yield name;
  }
}

describe('a listing page reads as the SDK reads it', () => {
  it.each(Object.entries(WRITERS))('hostile names written with %s', async (_, { url, write }) => {
    const pages = [
      page({ keys: HOSTILE, url, write }),
      page({ prefixes: HOSTILE.map((k) => k + '/'), url, write, truncated: true }),
      page({ keys: HOSTILE, prefixes: ['p/'], next: HOSTILE[4], url, write, truncated: true }),
      page({ keys: HOSTILE, url, write, gap: '\n  ' }),
      page({ keys: [...names(7, 1000)], prefixes: [...names(11, 100)], url, write }),
    ];
    for (const xml of pages) {
      const got = ours(xml);
      expect('failure' in got ? got.failure : '').toBe('');
      expect(got).toEqual(await sdkReads(xml));
    }
  });

  it.each([
    ['an empty listing', page({})],
    ['an empty last page that says more', page({ truncated: true })],
    [
      'a self-closed NextMarker',
      page({ keys: ['a'], truncated: true }).replace('<MaxKeys>', '<NextMarker/><MaxKeys>'),
    ],
    [
      'comments, declarations and a DOCTYPE around and inside',
      '<?xml version="1.0"?><!-- a --><!DOCTYPE x [ <!ELEMENT x ANY> ]>\n' +
        '<ListBucketResult><Name>b<!--c-->c</Name><?pi x?><Contents><Key>a<![CDATA[<&>]]>b&#x41;&#66;</Key>' +
        '<Size>3</Size></Contents></ListBucketResult>\n<!-- after -->\n',
    ],
    [
      'attributes on every element, with > and / inside values',
      `<ListBucketResult a='1' b = "x/y>z"><Name c="d">b</Name><Contents z="1"><Key k='v/>'>a</Key>` +
        `<Size s="1">5</Size></Contents><CommonPrefixes q="r"><Prefix p="/">p/</Prefix></CommonPrefixes>` +
        '<IsTruncated t="t">TRUE</IsTruncated></ListBucketResult>',
    ],
    [
      'look-alike elements elsewhere are not read',
      '<ListBucketResult><Name>b</Name><Owner><Key>no</Key><Prefix>no/</Prefix></Owner>' +
        '<Contents><Owner><Key>no</Key><Size>9</Size></Owner><Key>yes</Key><x:Key>no</x:Key></Contents>' +
        '<CommonPrefixes><Other><Prefix>no/</Prefix></Other><Prefix>yes/</Prefix></CommonPrefixes>' +
        '<s3:Contents><Key>no</Key></s3:Contents><Prefix>listing/</Prefix></ListBucketResult>',
    ],
  ])('%s', async (_, xml) => {
    const got = ours(xml);
    expect('failure' in got ? got.failure : '').toBe('');
    expect(got).toEqual(await sdkReads(xml));
  });
});

describe('a reply that is not a listing is refused as the SDK path refused it', () => {
  const small = page({ keys: ['a&b', 'c'], prefixes: ['d/'], truncated: true, next: 'c' });

  it('every cut-off version of a page', async () => {
    for (let cut = 0; cut < small.length; cut++) {
      const xml = small.slice(0, cut);
      expect(ours(xml), `cut at ${cut}`).toEqual({ failure: NOT_A_LISTING });
      expect('failure' in (await sdkReads(xml)), `SDK, cut at ${cut}`).toBe(true);
    }
  });

  it.each([
    ['an empty body', ''],
    ['white space', ' \n'],
    [
      'an error body',
      '<?xml version="1.0"?><Error><Code>NoSuchBucket</Code><Message>m</Message></Error>',
    ],
    [
      "a proxy's HTML page",
      '<!DOCTYPE html><html><head><title>Sign in</title></head><body><p>Wi-Fi<br></p></body></html>',
    ],
    ['an XHTML page', '<html xmlns="http://www.w3.org/1999/xhtml"><body><p>hi</p></body></html>'],
    ['JSON', '{"Name":"b","IsTruncated":false}'],
    [
      'a listing whose elements carry a namespace prefix',
      '<s3:ListBucketResult xmlns:s3="http://s3.amazonaws.com/doc/2006-03-01/"><s3:Name>b</s3:Name>' +
        '<s3:IsTruncated>false</s3:IsTruncated></s3:ListBucketResult>',
    ],
    ['mismatched tags', small.replace('</Name>', '</Nam>')],
    ['a field given twice', small.replace('<Key>c</Key>', '<Key>c</Key><Key>d</Key>')],
  ])('%s', async (_, xml) => {
    expect(ours(xml)).toEqual({ failure: NOT_A_LISTING });
    const sdkGot = await sdkReads(xml);
    expect('failure' in sdkGot).toBe(true);
  });
});

// Where the SDK misreads a page the scanner reads it right or refuses it.
describe('pages the SDK misreads', () => {
  const one = (inner: string, root = 'ListBucketResult') =>
    `<${root}><Name>b</Name><IsTruncated>false</IsTruncated>${inner}</${root}>`;
  const listed = (...objects: { key: string; size: number }[]): Reading => ({
    name: 'b',
    truncated: false,
    next: undefined,
    prefixes: [],
    objects,
  });

  it.each<[string, string, Reading]>([
    // The SDK reads each reference as one UTF-16 unit: U+F600.
    [
      'an astral character reference',
      one('<Contents><Key>&#x1F600;&#128512;</Key></Contents>'),
      listed({ key: '😀😀', size: 0 }),
    ],
    // The SDK takes the space for the entry's text and loses its key.
    [
      "spaces between an entry's fields",
      one('<Contents> <Key>a</Key> <Size>1</Size> </Contents>'),
      listed({ key: 'a', size: 1 }),
    ],
    // The SDK reads a name of only white space and a line feed as "".
    [
      'a name of white space',
      one('<Contents><Key> \n</Key></Contents>'),
      listed({ key: ' \n', size: 0 }),
    ],
    // The SDK drops the element and keeps the text around it.
    [
      'an element inside a name',
      one('<Contents><Key>a<b/>c</Key></Contents>'),
      { failure: NOT_A_LISTING },
    ],
    // The SDK makes up an entry named "".
    [
      'an entry with no key',
      one('<Contents><Size>1</Size></Contents>'),
      { failure: NOT_A_LISTING },
    ],
    ['a common prefix with no prefix', one('<CommonPrefixes/>'), { failure: NOT_A_LISTING }],
    // The SDK gives NaN, or 0 for an empty size.
    [
      'a size that is no number',
      one('<Contents><Key>a</Key><Size>12kB</Size></Contents>'),
      { failure: NOT_A_LISTING },
    ],
    [
      'an empty size',
      one('<Contents><Key>a</Key><Size></Size></Contents>'),
      { failure: NOT_A_LISTING },
    ],
    // The SDK reads anything but "true" as the last page, ending the listing early.
    [
      'IsTruncated that is neither',
      '<ListBucketResult><Name>b</Name><IsTruncated>yes</IsTruncated></ListBucketResult>',
      { failure: NOT_A_LISTING },
    ],
    // The SDK drops an entity it does not know, and keeps a bare "&".
    [
      'an unknown entity',
      one('<Contents><Key>a&nbsp;b</Key></Contents>'),
      { failure: NOT_A_LISTING },
    ],
    ['a bare ampersand', one('<Contents><Key>a & b</Key></Contents>'), { failure: NOT_A_LISTING }],
    [
      'a reference to no character',
      one('<Contents><Key>a&#0;</Key></Contents>'),
      { failure: NOT_A_LISTING },
    ],
    // The SDK reads any root's children as the listing's.
    [
      'another root holding listing fields',
      one('<Contents><Key>a</Key></Contents>', 'Result'),
      { failure: NOT_A_LISTING },
    ],
    // The SDK stops reading at the root's end.
    ['content after the listing', one('') + '<ListBucketResult/>', { failure: NOT_A_LISTING }],
  ])('%s', (_, xml, wanted) => {
    expect(ours(xml)).toEqual(wanted);
  });
});

describe('names of an encoded page', () => {
  it('fails with the name that does not decode, and trusts no NextMarker', () => {
    const xml = page({
      keys: ['ok%20', 'bad%E0%A4'],
      url: true,
      write: (s) => s,
      truncated: true,
      next: 'x',
    });
    expect(ours(xml)).toEqual({
      failure: 'S3 error: The listing holds a badly encoded name: bad%E0%A4',
    });
    const fine = page({
      keys: ['a%01b'],
      url: true,
      write: (s) => s,
      truncated: true,
      next: 'a\u0001b',
    });
    expect(readListPage(fine)).toMatchObject({ encoded: true, objects: [{ key: 'a\u0001b' }] });
    expect(ours(fine)).toMatchObject({ next: undefined });
  });
});
