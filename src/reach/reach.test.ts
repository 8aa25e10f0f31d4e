// The app finds its relay only where the relay answers, in the app's own
// folder; storage requests and object URL fetches wait for that answer, and
// only signed URLs of the account's own endpoint go through the relay, byte
// for byte. Everything else stays direct.
import { describe, expect, it } from 'vitest';
import { HttpRequest } from '@smithy/core/protocols';
import { findRelay, type Relay } from './relayProbe';
import { objectUrlFetcher } from './objectUrls';
import { storageRoute } from './storageRoute';
import { NO_REPLY_TEXT, OFFLINE_TEXT } from '../storage/errors';

const PAGE = 'https://vault.example.com/index.html';
const MARK = '{"service":"vaultdesk-relay","version":1}';
/**
 * Answers any URL alike, with a fresh Response per call because a body can be read only once.
 */
const reply = (body: string, status = 200): typeof fetch =>
  (async () => new Response(body, { status })) as typeof fetch;
/**
 * Rejects with a TypeError, as fetch does when the network gives no response.
 */
const noReply = (async () => Promise.reject(new TypeError('Failed to fetch'))) as typeof fetch;
/**
 * The escaped slashes, ampersand and brackets in the path would change if any step decoded and
 * encoded it again, which would break a signature made over it.
 */
const SIGNED =
  'https://s3.example.com/b/a%2F..%2Fk%26%28x%29.txt?X-Amz-Algorithm=AWS4-HMAC-SHA256&X-Amz-Credential=AK%2F1&X-Amz-Signature=ab12';
/**
 * Everything after the host exactly as written, so the expected relay addresses are compared byte
 * for byte.
 */
const TAIL = SIGNED.slice('https://s3.example.com'.length);
const ENDPOINT = 's3.example.com';

const fetcherOf = (relay: Relay | undefined, fetchUrl?: typeof fetch) =>
  objectUrlFetcher(() => Promise.resolve(relay), fetchUrl);

describe('finding the relay', () => {
  it.each([
    ['a plain host’s index page for any path', reply('<!doctype html><title>app</title>')],
    ['a 404', reply('not found', 404)],
    ['JSON without the mark', reply('{"service":"other"}')],
    ['no answer at all', noReply],
  ])('takes %s as no relay: storage and fetches stay direct', async (_name, fetchProbe) => {
    // One probe promise serves both the fetcher and the route below, as a single run of the app
    // shares it.
    const relay = findRelay(PAGE, fetchProbe);
    expect(await relay).toBeUndefined();
    expect(await objectUrlFetcher(() => relay).addressOf(SIGNED, ENDPOINT)).toBe(SIGNED);
    expect(await storageRoute(relay)).toEqual({ relayed: false });
  });

  // The threshold counts only as a whole number of at least 5 MiB: 5242880 is kept, while 1024,
  // the string and 5242880.5 read as undefined.
  it.each([
    ['a threshold the relay was given', 5 * 1024 * 1024, 5 * 1024 * 1024],
    ['none', undefined, undefined],
    ['one under S3’s 5 MiB part', 1024, undefined],
    ['one that is no number', '5242880', undefined],
    ['a fraction', 5242880.5, undefined],
  ])('takes the multipart copy threshold from the answer: %s', async (_case, given, used) => {
    // JSON.stringify leaves out a field whose value is undefined, so the "none" row sends an
    // answer without the threshold.
    const probe = reply(
      JSON.stringify({ service: 'vaultdesk-relay', version: 1, multipartCopyAboveBytes: given }),
    );
    const route = await storageRoute(findRelay(PAGE, probe));
    // A threshold that cannot be used is dropped alone; the relay still counts as found.
    expect(route.relayed).toBe(true);
    expect(route.multipartCopyAboveBytes).toBe(used);
  });

  // The folder is the page's path up to its last slash, without query and hash:
  // /team/vault/index.html?a#b gives /team/vault/.
  it.each([
    ['the app’s page at the root', 'https://vault.example.com/index.html', '/'],
    ['the root itself', 'https://vault.example.com/', '/'],
    [
      'a sub-path a proxy hosts the app at',
      'https://vault.example.com/team/vault/',
      '/team/vault/',
    ],
    [
      'a page there, with query and hash',
      'https://vault.example.com/team/vault/index.html?a#b',
      '/team/vault/',
    ],
  ])('looks for the relay in the app’s folder: %s', async (_case, appBase, folder) => {
    const asked: string[] = [];
    const probe = (async (url: URL) => {
      asked.push(url.href);
      return new Response(MARK);
    }) as unknown as typeof fetch;
    const relay = findRelay(appBase, probe);
    const urls = objectUrlFetcher(() => relay);
    const relayed = await urls.addressOf(SIGNED, ENDPOINT);
    expect(asked).toEqual([`https://vault.example.com${folder}relay.json`]);
    // The storage host becomes the path segment after relay/, followed by the untouched path and
    // query.
    expect(relayed).toBe(`https://vault.example.com${folder}relay/s3.example.com${TAIL}`);
    // The way back must restore the very same URL, since a player resolves playlist names against
    // the relay address.
    expect(await urls.storageUrl(relayed)).toBe(SIGNED);
    // Stands for a request the storage client has already signed: only its host and path may be
    // rewritten, and the query must come through unchanged.
    const signed = new HttpRequest({
      protocol: 'https:',
      hostname: 's3.example.com',
      path: '/b/k',
      query: { 'X-Amz-Date': '1' },
    });
    // afterSigning is there only on a relayed route; the direct one in the tests above is just {
    // relayed: false }.
    const routed = (await storageRoute(relay)).afterSigning!(signed);
    expect([routed.hostname, routed.path, routed.query]).toEqual([
      'vault.example.com',
      `${folder}relay/s3.example.com/b/k`,
      { 'X-Amz-Date': '1' },
    ]);
  });
});

describe('the object URL fetcher behind a relay', () => {
  const relay: Relay = { base: new URL('https://vault.example.com/') };
  const urls = fetcherOf(relay);

  // Both sides are compared as parsed hosts, so S3.Example.COM and :443 match while :8443 does
  // not. The evil-s3 row would pass a check that only looked at how the host ends, and the path
  // row one that searched the whole URL for the signature parameter.
  it.each([
    ['a signed URL of the account’s endpoint', SIGNED, ENDPOINT, true],
    ['the endpoint named in another case', SIGNED, 'S3.Example.COM', true],
    ['the endpoint with its default port', SIGNED, 's3.example.com:443', true],
    [
      'a signed URL on another port of the host',
      SIGNED.replace('s3.example.com', 's3.example.com:8443'),
      ENDPOINT,
      false,
    ],
    [
      'a signed URL of another host (a hostile playlist’s entry)',
      SIGNED.replace('s3.example.com', 'evil.example.net'),
      ENDPOINT,
      false,
    ],
    [
      'a host that merely ends like the endpoint',
      SIGNED.replace('s3.example.com', 'evil-s3.example.com'),
      ENDPOINT,
      false,
    ],
    ['a plain http URL of the endpoint', SIGNED.replace('https:', 'http:'), ENDPOINT, false],
    [
      'an unsigned URL (a public object)',
      'https://s3.example.com/public/file.txt',
      ENDPOINT,
      false,
    ],
    [
      '“X-Amz-Signature=” only in the path',
      'https://s3.example.com/b/X-Amz-Signature=1',
      ENDPOINT,
      false,
    ],
    ['no endpoint given', SIGNED, '', false],
    ['no URL at all', 'not a url', ENDPOINT, false],
  ])('%s: through the relay %s', async (_case, url, endpoint, relayed) => {
    const address = await urls.addressOf(url, endpoint);
    // Relayed rows all expect the same address, because the endpoint only decides whether to
    // relay; the host in the address comes from the URL.
    if (relayed) expect(address).toBe('https://vault.example.com/relay/s3.example.com' + TAIL);
    else expect(address).toBe(url);
  });

  it('waits for the probe’s answer before it picks an address', async () => {
    // The promise's executor runs at once, so answer is already the real resolve when it is called
    // below; the first value only satisfies the type checker.
    let answer: (relay: Relay | undefined) => void = () => undefined;
    const later = new Promise<Relay | undefined>((resolve) => (answer = resolve));
    const picked = objectUrlFetcher(() => later).addressOf(SIGNED, ENDPOINT);
    const route = storageRoute(later);
    let settled = false;
    void Promise.all([picked, route]).then(() => (settled = true));
    // Leaves time for both promises to settle if they did not depend on the probe.
    await new Promise((r) => setTimeout(r, 20));
    expect(settled).toBe(false);
    answer(relay);
    expect(await picked).toBe('https://vault.example.com/relay/s3.example.com' + TAIL);
    expect((await route).relayed).toBe(true);
  });

  it('fetches at the address it picked, kept out of the HTTP cache', async () => {
    const sent: [string, RequestInit | undefined][] = [];
    const recording = (async (input: string, init?: RequestInit) => {
      sent.push([input, init]);
      return new Response('ok');
    }) as unknown as typeof fetch;
    await fetcherOf(relay, recording).fetch(SIGNED, ENDPOINT);
    // Another host, so this fetch goes direct; no-store must hold there too, as this URL also
    // carries a signature.
    const elsewhere = SIGNED.replace('s3.example.com', 'evil.example.net');
    await fetcherOf(relay, recording).fetch(elsewhere, ENDPOINT);
    expect(sent.map(([url, init]) => [url, init?.cache])).toEqual([
      ['https://vault.example.com/relay/s3.example.com' + TAIL, 'no-store'],
      [elsewhere, 'no-store'],
    ]);
  });
});

describe('a fetch that gets no reply', () => {
  it.each([
    ['through the relay, offline', { base: new URL('https://vault.example.com/') }, OFFLINE_TEXT],
    ['direct', undefined, NO_REPLY_TEXT],
  ])('%s says why', async (_case, relay, text) => {
    // Kept so the finally block can put back the exact property, or delete the fake one where
    // there was none.
    const onLine = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
    // Without configurable: true the finally block could neither redefine nor delete the property.
    Object.defineProperty(globalThis, 'navigator', {
      configurable: true,
      value: { onLine: false },
    });
    try {
      // Both rows run with onLine false, yet only the relayed one expects the offline text: the
      // fetcher picks the message by whether the address differs from the URL. The await keeps the
      // fake navigator in place until the fetch has failed.
      await expect(fetcherOf(relay, noReply).fetch(SIGNED, ENDPOINT)).rejects.toThrow(text);
    } finally {
      if (onLine) Object.defineProperty(globalThis, 'navigator', onLine);
      else Reflect.deleteProperty(globalThis, 'navigator');
    }
  });
});
