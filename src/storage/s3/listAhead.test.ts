/*
 * Holds the marker guessed from a page's raw bytes to the one worked out from the page as parsed,
 * and pins the order in which a reply's bytes and page are handed on. The guess tests build small
 * XML pages and run them through both readers, which must give one answer. The last group drives
 * scanReply over a stream whose chunks and end the test controls, with the hooks writing to one
 * shared log.
 */
import { describe, expect, it, vi } from 'vitest';
import { guessNextMarker, scanReply, unescapeXml } from './listAhead';
import { readListPage } from './listPage';
import { compareKeys, nextMarkerOf } from './paginator';

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

/**
 * "<" compares UTF-16 units, which orders the ASCII names it is given here; the pages with astral
 * names are compared with compareKeys.
 */
const byCodePoint = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

describe('the next page marker picked off the bytes', () => {
  it('leaves text without entities untouched and decodes astral code points', () => {
    expect(unescapeXml('plain/ä')).toBe('plain/ä');
    expect(unescapeXml('&#128512;&#x1F600;')).toBe('\u{1F600}\u{1F600}');
    // A server's reference to no character makes no guess fail: the scan refuses the page.
    expect(unescapeXml('a&#99999999;&#x110000;')).toBe('a&#99999999;&#x110000;');
  });

  it('reads an encoded page by its decoded last entry, passing over an unencoded NextMarker', () => {
    const xml =
      '<ListBucketResult><EncodingType>url</EncodingType><Name>b</Name>' +
      '<IsTruncated>true</IsTruncated><Contents><Key>a%20b%2Bc%01.txt</Key></Contents>' +
      '<CommonPrefixes><Prefix>a+a/</Prefix></CommonPrefixes>' +
      '<NextMarker>a b+c&#x01;.txt</NextMarker></ListBucketResult>';
    // The names must be decoded before they are compared. Decoded, "a b…" sorts after "a a/" and
    // the key wins; raw, "a+a/" would beat "a%20b…", since "+" (0x2B) sorts after "%" (0x25).
    expect(guessNextMarker(utf8(xml), byCodePoint)).toBe('a b+c\u0001.txt');
    // A page the server did not encode goes on from its NextMarker.
    const plain = xml.replace('<EncodingType>url</EncodingType>', '');
    // The entries now count as written, so "a+a/" would be the later one: this answer can come
    // only from NextMarker, its reference unescaped.
    expect(guessNextMarker(utf8(plain), byCodePoint)).toBe('a b+c\u0001.txt');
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
  // The control character is replaced last, or the "&" of its own reference would be escaped
  // again.
  const escape = (s: string) =>
    s
      .replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
      .split('\u0001')
      .join('&#x1;');
  // The flag says whether the page declares its names URL-encoded.
  const writers: [string, (s: string) => string, boolean][] = [
    ['character references', escape, false],
    ['URL-encoded', encodeURIComponent, true],
    ['URL-encoded with + for space', (s) => encodeURIComponent(s).replace(/%20/g, '+'), true],
  ];
  it.each(writers)('for hostile names written with %s', (_, write, encoded) => {
    for (const key of keys) {
      // "a/" sorts before every key above and U+10FFFF after them, so the marker comes once from
      // the key and once from the prefix.
      for (const prefix of ['a/', '\u{10FFFF}/']) {
        const xml =
          '<ListBucketResult><Name>b</Name><IsTruncated>true</IsTruncated>' +
          `<Contents><Key>${write(key)}</Key><Size>1</Size></Contents>` +
          `<CommonPrefixes><Prefix>${write(prefix)}</Prefix></CommonPrefixes>` +
          (encoded ? '<EncodingType>url</EncodingType>' : '') +
          '</ListBucketResult>';
        const read = nextMarkerOf(readListPage(xml));
        // The expected name is stated apart from both readers, so they cannot pass by sharing a
        // mistake.
        expect(read, key).toBe(prefix.startsWith('a') ? key : prefix);
        expect(guessNextMarker(utf8(xml), compareKeys), key).toBe(read);
      }
    }
  });
});

describe('the guess in either layout of a page', () => {
  const objects = (keys: string[]) =>
    keys.map((k) => `<Contents><Key>${k}</Key><Size>1</Size></Contents>`).join('');
  const groups = (prefixes: string[]) =>
    prefixes.map((p) => `<CommonPrefixes><Prefix>${p}</Prefix></CommonPrefixes>`).join('');
  // The listing's own Prefix is there to be passed over: taken for a common prefix, it would give
  // "a/".
  const fields = (truncated: boolean) =>
    `<Name>b</Name><Prefix>a/</Prefix><IsTruncated>${truncated}</IsTruncated>`;
  const cases: [string, string[], string[]][] = [
    ['a prefix last', ['a/1', 'a/3'], ['a/2/', 'a/4/']],
    ['a key last', ['a/1', 'a/5'], ['a/2/', 'a/4/']],
    ['keys only', ['a/1', 'a/3'], []],
    ['prefixes only', [], ['a/2/', 'a/4/']],
  ];
  // Each case is laid out in eight ways: last page or not, prefixes before or after the objects,
  // the page's fields before or after the entries.
  it.each(cases)('%s', (_, keys, prefixes) => {
    for (const truncated of [true, false]) {
      for (const groupsFirst of [true, false]) {
        for (const fieldsFirst of [true, false]) {
          // With the groups first, none follows the last key, and the guess has to search back
          // from the first object instead.
          const entries = groupsFirst
            ? groups(prefixes) + objects(keys)
            : objects(keys) + groups(prefixes);
          const xml = `<ListBucketResult>${fieldsFirst ? fields(truncated) + entries : entries + fields(truncated)}</ListBucketResult>`;
          const read = nextMarkerOf(readListPage(xml));
          expect(read, xml).toBe(truncated ? [...keys, ...prefixes].sort().at(-1) : undefined);
          expect(guessNextMarker(utf8(xml), compareKeys), xml).toBe(read);
        }
      }
    }
  });
});

describe('a page read off its body', () => {
  const xml =
    '<ListBucketResult><Name>b</Name><IsTruncated>true</IsTruncated>' +
    '<Contents><Key>a</Key><Size>1</Size></Contents></ListBucketResult>\n';
  const bytes = new TextEncoder().encode(xml);

  /** Runs scanReply over a body whose end the test says; records the hooks in order. */
  function scan() {
    // Both body and leave are set before scan returns: a stream calls start, and a promise its
    // executor, while being constructed.
    let body!: ReadableStreamDefaultController<Uint8Array>;
    const stream = new ReadableStream<Uint8Array>({ start: (c) => void (body = c) });
    const seen: string[] = [];
    let leave!: () => void;
    const left = new Promise<void>((resolve) => (leave = resolve));
    const run = scanReply({ body: stream }, 60_000, {
      onSent: () => undefined,
      onBytes: (bytes) => {
        seen.push(`bytes ${bytes.length}`);
        // Stands for the request asked ahead: the page stays unread until leave() settles it.
        return left;
      },
      onPage: (p) => seen.push(`page ${p.objects.map((o) => o.key).join()}`),
    });
    return { body, seen, leave, run };
  }
  const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

  it('hands the bytes on at the end tag, before the body says it is over, and reads the page once the next request left', async () => {
    const s = scan();
    // These 20 bytes stop inside "<Name>", so no end tag has been seen and nothing may be handed
    // on.
    s.body.enqueue(bytes.slice(0, 20));
    await tick();
    expect(s.seen).toEqual([]);
    s.body.enqueue(bytes.slice(20));
    // Handed on a macrotask later: waited for, since a busy machine can run a timer first.
    await vi.waitFor(() => expect(s.seen).toEqual([`bytes ${xml.length}`]));
    s.body.close();
    // Still one entry also means that the body's end did not hand the bytes on a second time.
    await tick();
    // Not read until the request asked ahead has left.
    expect(s.seen).toHaveLength(1);
    s.leave();
    await s.run;
    expect(s.seen.at(-1)).toBe('page a');
  });

  it('reads the page from the whole body: anything after the end tag still counts', async () => {
    const s = scan();
    // Both chunks and the close are queued before the scan can take a macrotask, so the second
    // chunk cancels the early hand-on that the end tag in the first had set up.
    s.body.enqueue(bytes);
    s.body.enqueue(new TextEncoder().encode('<more/>'));
    s.body.close();
    s.leave();
    await expect(s.run).rejects.toThrow("The server's reply is not a listing");
    // The body ended with its bytes: they are handed on once, whole.
    expect(s.seen).toEqual([`bytes ${xml.length + '<more/>'.length}`]);
  });
});
