// Relay addresses beside the app, at the origin's root or under the sub-path a
// proxy hosts the app at: a presigned URL goes there byte for byte and comes
// back to the same storage address, also after a player resolved a relative
// name against it.
import { describe, expect, it } from 'vitest';
import { isRelayPath } from '../relay/relayPath';
import { relayedUrl, unrelayedUrl } from './relayRoute';

const SIGNED =
  'https://s3.example.com:8443/b/a%2F..%2Fk%26%28x%29.m3u8?X-Amz-Algorithm=AWS4-HMAC-SHA256&X-Amz-Signature=ab12';
const TAIL = SIGNED.slice('https://s3.example.com:8443'.length);

describe.each([
  ['at the origin’s root', 'https://vault.example.com/', '/'],
  ['under a sub-path', 'https://vault.example.com/team/vault/', '/team/vault/'],
])('a relay %s', (_where, base, appPath) => {
  const appBase = new URL(base);
  const relayed = relayedUrl(SIGNED, appBase);

  it('takes a presigned URL byte for byte and gives it back', () => {
    expect(relayed).toBe(`${base}relay/s3.example.com:8443${TAIL}`);
    expect(unrelayedUrl(relayed, appBase)).toBe(SIGNED);
    expect(isRelayPath(new URL(relayed).pathname, appPath)).toBe(true);
  });

  it('gives the storage address of a name resolved against a relayed playlist', () => {
    const segment = new URL('low/seg1.m4s', relayed).href;
    expect(unrelayedUrl(segment, appBase)).toBe('https://s3.example.com:8443/b/low/seg1.m4s');
  });

  it.each([
    ['the app’s own file', `${base}index.html`],
    ['another origin', 'https://s3.example.com/b/k'],
    ['a relay path outside the app’s folder', 'https://vault.example.com/other/relay/h/b/k'],
  ])('leaves %s alone', (_case, url) => {
    expect(unrelayedUrl(url, appBase)).toBeUndefined();
    expect(isRelayPath(new URL(url).pathname, appPath)).toBe(false);
  });

  it('takes a relay path with no host as the relay’s, standing for no storage address', () => {
    expect(unrelayedUrl(`${base}relay/`, appBase)).toBeUndefined();
    expect(isRelayPath(`${appPath}relay/`, appPath)).toBe(true);
  });
});
