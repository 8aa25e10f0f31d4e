// hls.js's request hook with the app behind its relay: a playlist read
// through the relay names its segments relative to the relay's address, and
// each of them must still be signed for its own key and sent through the relay.
import { beforeAll, describe, expect, it } from 'vitest';
import type { LoaderContext } from 'hls.js';
import { objectUrlFetcher } from '../../reach/objectUrls';
import type { BucketSigner } from '../../storage/bucketSigner';
import { signingFetchSetup } from './mediaPlayer';

const APP = 'https://vault.example.com/team/';
/**
 * The storage host and path follow "relay/", so bucket key "a" is found at this prefix plus "a".
 */
const RELAY = `${APP}relay/s3.example.com/media/`;

describe('signing a stream of a private bucket behind the relay', () => {
  let master = '';
  let fetchSetup: ReturnType<typeof signingFetchSetup>;
  const urls = objectUrlFetcher(async () => ({ base: new URL(APP) }));
  beforeAll(async () => {
    // Stands for the bucket's signer: a fresh signature per key, made here
    // without the account's region lookup.
    let signed = 0;
    // bucketUrl decides which requests count as inside the bucket, and its host is the endpoint
    // that may be relayed.
    const signer: BucketSigner = {
      bucketUrl: 'https://s3.example.com/media/',
      // Each path segment is encoded by itself so that the slashes stay: "seg 1.m4s" becomes
      // "seg%201.m4s". The counter, padded to 64 hex digits, makes each signature differ.
      presign: async (key) =>
        `https://s3.example.com/media/${key.split('/').map(encodeURIComponent).join('/')}` +
        `?X-Amz-Credential=AKIDEXAMPLE%2F20260101&X-Amz-Signature=${(++signed).toString(16).padStart(64, '0')}`,
    };
    master = await signer.presign('show/master.m3u8');
    // With a signer the endpoint argument has no effect, which the unrelated host here would
    // reveal.
    fetchSetup = signingFetchSetup(signer, urls, 'ignored.example.com');
  });

  const request = (url: string) => fetchSetup({ url } as LoaderContext, {}) as Promise<Request>;

  // Names are functions because this table is built before beforeAll has set master.
  it.each([
    ['the playlist itself', () => master, 'show/master.m3u8'],
    [
      'a variant named relative to the relayed playlist',
      () => 'low/index.m3u8',
      'show/low/index.m3u8',
    ],
    ['a segment one folder up', () => '../seg%201.m4s', 'seg%201.m4s'],
  ])('%s: signed for its own key, through the relay', async (_case, name, key) => {
    // Resolves the name as hls.js would, against the playlist's relay address. "../seg%201.m4s"
    // climbs out of "show/" and loses the playlist's query, so the hook has to map the result back
    // to storage and sign it afresh.
    const url = new URL(name(), await urls.addressOf(master, 's3.example.com')).href;
    const sent = new URL((await request(url)).url);
    // The "?" right after the key makes sure that nothing else follows it in the path.
    expect(sent.href.startsWith(RELAY + key + '?')).toBe(true);
    expect(sent.searchParams.get('X-Amz-Signature')).toMatch(/^[0-9a-f]{64}$/);
    expect(sent.searchParams.get('X-Amz-Credential')).toMatch(/^AKIDEXAMPLE\//);
  });

  // The flag says whether the relay is expected. A signature in the query is not enough, as the
  // host must match too. "/other/" is on the right host but outside "/media/", so it is relayed
  // with the signature it came with.
  it.each([
    ['a URL elsewhere', 'https://cdn.example.net/show/seg0.m4s', false],
    [
      'a URL signed for another host, as a hostile playlist names it',
      'https://evil.example.net/b/seg0.m4s?X-Amz-Credential=A%2F1&X-Amz-Signature=' +
        '0'.repeat(64),
      false,
    ],
    [
      'the endpoint’s own URL signed elsewhere, outside the bucket',
      'https://s3.example.com/other/seg0.m4s?X-Amz-Signature=' + '0'.repeat(64),
      true,
    ],
  ])(
    'sends %s as it stands, or through the relay only on the signer’s endpoint',
    async (_c, url, ownEndpoint) => {
      const sent = (await request(url)).url;
      if (ownEndpoint)
        expect(sent).toBe(
          `${APP}relay/s3.example.com/other/seg0.m4s?X-Amz-Signature=${'0'.repeat(64)}`,
        );
      else expect(sent).toBe(url);
    },
  );

  it('without a signer, relays only the account endpoint’s signed URLs', async () => {
    // Without a signer nothing is presigned, and the third argument alone names the host to relay.
    const plain = signingFetchSetup(undefined, urls, 's3.example.com');
    const own = 'https://s3.example.com/b/x.m3u8?X-Amz-Signature=1';
    const other = 'https://evil.example.net/b/x.m3u8?X-Amz-Signature=1';
    const sent = async (url: string) =>
      ((await plain({ url } as LoaderContext, {})) as Request).url;
    expect(await sent(own)).toBe(`${APP}relay/s3.example.com/b/x.m3u8?X-Amz-Signature=1`);
    expect(await sent(other)).toBe(other);
  });
});
