// The app finds its relay only where the relay answers, in the app's own
// folder, and then fetches presigned URLs through it byte for byte; unsigned
// URLs stay direct.
import { describe, expect, it } from 'vitest';
import { HttpRequest } from '@smithy/core/protocols';
import { directUrl, fetchableUrl, findRelay } from './appRelay';
import { storageRoute } from '../storage/storageRoute';

const PAGE = 'https://vault.example.com/index.html';
const reply = (body: string, status = 200): typeof fetch =>
  (async () => new Response(body, { status })) as typeof fetch;
/**
 * The escaped slashes around ".." and the escaped "&" and parentheses would show any decoding or
 * re-encoding on the way; the signature covers the path as written.
 */
const SIGNED =
  'https://s3.example.com/b/a%2F..%2Fk%26%28x%29.txt?X-Amz-Algorithm=AWS4-HMAC-SHA256&X-Amz-Credential=AK%2F1&X-Amz-Signature=ab12';

describe('finding the relay', () => {
  // These cases have to run before any that finds a relay: findRelay keeps the base it found in a
  // module variable and nothing here resets it, so fetchableUrl would no longer give SIGNED back.
  it.each([
    ['a plain host’s index page for any path', reply('<!doctype html><title>app</title>')],
    ['a 404', reply('not found', 404)],
    ['JSON without the mark', reply('{"service":"other"}')],
    [
      'no answer at all',
      (async () => Promise.reject(new TypeError('Failed to fetch'))) as typeof fetch,
    ],
  ])('takes %s as no relay, and fetches stay direct', async (_name, fetchProbe) => {
    // The four end in false by different ways: the HTML makes res.json() throw, the 404 is not
    // parsed, the wrong mark fails the comparison, and the rejection is caught.
    expect(await findRelay(PAGE, fetchProbe)).toBe(false);
    expect(fetchableUrl(SIGNED)).toBe(SIGNED);
  });

  it('routes signed URLs through the relay once it answers, path and query unchanged', async () => {
    let asked = '';
    const probe = (async (url: URL) => {
      asked = url.href;
      return new Response('{"service":"vaultdesk-relay","version":1}');
    }) as unknown as typeof fetch;
    expect(await findRelay(PAGE, probe)).toBe(true);
    // PAGE names index.html; resolving "./" against it drops the file name, so the probe goes to
    // the folder.
    expect(asked).toBe('https://vault.example.com/relay.json');
    expect(fetchableUrl(SIGNED)).toBe(
      'https://vault.example.com/relay/s3.example.com' +
        SIGNED.slice('https://s3.example.com'.length),
    );
    // The relay base is set by now, so this URL stays direct only because its query has no
    // X-Amz-Signature.
    const open = 'https://s3.example.com/public/file.txt';
    expect(fetchableUrl(open)).toBe(open);
  });

  // A threshold the app cannot use is dropped, but the relay still counts as found. In the "none"
  // case JSON.stringify leaves the undefined key out of the answer.
  it.each([
    ['a threshold the relay was given', 5 * 1024 * 1024, 5 * 1024 * 1024],
    ['none', undefined, undefined],
    ['one under S3’s 5 MiB part', 1024, undefined],
    ['one that is no number', '5242880', undefined],
    ['a fraction', 5242880.5, undefined],
  ])('takes the multipart copy threshold from the answer: %s', async (_case, given, used) => {
    const probe = reply(
      JSON.stringify({ service: 'vaultdesk-relay', version: 1, multipartCopyAboveBytes: given }),
    );
    expect(await findRelay(PAGE, probe)).toBe(true);
    expect(storageRoute().multipartCopyAboveBytes).toBe(used);
  });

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
    // Collecting the addresses, rather than keeping the last, also proves that one probe is
    // enough: no second folder is tried.
    const asked: string[] = [];
    const probe = (async (url: URL) => {
      asked.push(url.href);
      return new Response('{"service":"vaultdesk-relay","version":1}');
    }) as unknown as typeof fetch;
    expect(await findRelay(appBase, probe)).toBe(true);
    const relay = `https://vault.example.com${folder}relay/s3.example.com`;
    expect(asked).toEqual([`https://vault.example.com${folder}relay.json`]);
    const relayed = fetchableUrl(SIGNED);
    expect(relayed).toBe(relay + SIGNED.slice('https://s3.example.com'.length));
    expect(directUrl(relayed)).toBe(SIGNED);
    const signed = new HttpRequest({
      protocol: 'https:',
      hostname: 's3.example.com',
      path: '/b/k',
      query: { 'X-Amz-Date': '1' },
    });
    // A request object keeps its query apart from its path, so only hostname and path may change:
    // "/b/k" becomes "/team/vault/relay/s3.example.com/b/k" under the sub-path.
    const routed = storageRoute().afterSigning!(signed);
    expect([routed.hostname, routed.path, routed.query]).toEqual([
      'vault.example.com',
      `${folder}relay/s3.example.com/b/k`,
      { 'X-Amz-Date': '1' },
    ]);
  });
});
