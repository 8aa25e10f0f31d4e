// hls.js's request hook with the app behind its relay: a playlist read
// through the relay names its segments relative to the relay's address, and
// each of them must still be signed for its own key and sent through the relay.
import { beforeAll, describe, expect, it } from 'vitest';
import type { LoaderContext } from 'hls.js';
import { findRelay, fetchableUrl } from '../../relay/appRelay';
import type { BucketSigner } from '../../storage/bucketSigner';
import { signingFetchSetup } from './mediaPlayer';

const APP = 'https://vault.example.com/team/';
const RELAY = `${APP}relay/s3.example.com/media/`;

describe('signing a stream of a private bucket behind the relay', () => {
  let master = '';
  let fetchSetup: ReturnType<typeof signingFetchSetup>;
  beforeAll(async () => {
    const relayed = (async () =>
      new Response('{"service":"vaultdesk-relay"}')) as unknown as typeof fetch;
    expect(await findRelay(APP, relayed)).toBe(true);
    // Stands for the bucket's signer: a fresh signature per key, made here
    // without the account's region lookup.
    let signed = 0;
    const signer: BucketSigner = {
      bucketUrl: 'https://s3.example.com/media/',
      presign: async (key) =>
        `https://s3.example.com/media/${key.split('/').map(encodeURIComponent).join('/')}` +
        `?X-Amz-Credential=AKIDEXAMPLE%2F20260101&X-Amz-Signature=${(++signed).toString(16).padStart(64, '0')}`,
    };
    master = await signer.presign('show/master.m3u8');
    fetchSetup = signingFetchSetup(signer);
  });

  const request = (url: string) => fetchSetup({ url } as LoaderContext, {}) as Promise<Request>;

  it.each([
    ['the playlist itself', () => master, 'show/master.m3u8'],
    [
      'a variant named relative to the relayed playlist',
      () => 'low/index.m3u8',
      'show/low/index.m3u8',
    ],
    ['a segment one folder up', () => '../seg%201.m4s', 'seg%201.m4s'],
  ])('%s: signed for its own key, through the relay', async (_case, name, key) => {
    const url = new URL(name(), fetchableUrl(master)).href;
    const sent = new URL((await request(url)).url);
    expect(sent.href.startsWith(RELAY + key + '?')).toBe(true);
    expect(sent.searchParams.get('X-Amz-Signature')).toMatch(/^[0-9a-f]{64}$/);
    expect(sent.searchParams.get('X-Amz-Credential')).toMatch(/^AKIDEXAMPLE\//);
  });

  it('sends a URL elsewhere as it stands', async () => {
    const elsewhere = 'https://cdn.example.net/show/seg0.m4s';
    expect((await request(elsewhere)).url).toBe(elsewhere);
  });
});
