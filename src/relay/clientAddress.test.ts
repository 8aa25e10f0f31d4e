// Whose request it is behind a reverse proxy: the rightmost X-Forwarded-For
// entry that is no trusted proxy, and only on a trusted proxy's connection.
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { clientAddress, trustedProxies } from './clientAddress';

/**
 * Only the two fields `clientAddress` reads are filled in, hence the cast. Without `forwarded` the
 * header key is absent, and an array takes the branch that joins its values with commas.
 */
const request = (peer: string, forwarded?: string | string[]) =>
  ({
    socket: { remoteAddress: peer },
    headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
  }) as unknown as IncomingMessage;

const proxies = trustedProxies(['127.0.0.1', '10.0.0.0/8', 'fd00::/8']);

describe('client address', () => {
  it.each([
    ['a trusted proxy naming its client', '127.0.0.1', '198.51.100.7', '198.51.100.7'],
    ['the same proxy as a mapped IPv6 peer', '::ffff:127.0.0.1', '198.51.100.7', '198.51.100.7'],
    ['a client writing its own entry first', '127.0.0.1', '1.1.1.1, 198.51.100.7', '198.51.100.7'],
    ['trusted hops on the right skipped', '127.0.0.1', '198.51.100.7, 10.2.3.4', '198.51.100.7'],
    [
      'headers given twice read as one list',
      '127.0.0.1',
      ['1.1.1.1', '198.51.100.7'],
      '198.51.100.7',
    ],
    ['an IPv6 client through an IPv6 proxy', 'fd00::5', '2001:db8::7, fd00::6', '2001:db8::7'],
    ['an untrusted peer: its header ignored', '203.0.113.5', '198.51.100.7', '203.0.113.5'],
    ['a trusted proxy with no header', '127.0.0.1', undefined, '127.0.0.1'],
    ['every hop trusted: the first of them', '127.0.0.1', '10.0.0.9, 10.0.0.8', '10.0.0.9'],
    ['no address where one belongs', '127.0.0.1', '198.51.100.7, not-an-ip', 'unknown'],
  ])('%s', (_name, peer, forwarded, client) => {
    expect(clientAddress(request(peer, forwarded), proxies)).toBe(client);
  });

  it('without trusted proxies, the connection’s address whatever the header says', () => {
    expect(clientAddress(request('::ffff:192.0.2.4', '198.51.100.7'))).toBe('192.0.2.4');
  });

  it.each(['nginx', '10.0.0.0/33', 'fd00::/129', '10.0.0.0/8/1', '10.0.0.0/x', ''])(
    'refuses the proxy %j',
    (entry) => {
      // Prefixes 33 and 129 exceed the family's 32 and 128 bits. For "x" the digits test does the
      // refusing, since `Number` gives NaN and NaN > 32 is false.
      expect(() => trustedProxies([entry])).toThrow(
        `--trust-proxy takes an IP address or CIDR range, got "${entry}"`,
      );
    },
  );
});
