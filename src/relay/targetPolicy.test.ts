// Where the relay may send a request. Every case goes through the running
// relay on 127.0.0.1 with an injected resolver and connector that record the
// attempt and never connect: not one packet leaves loopback.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { refusedAddress } from './addresses';
import type { Connector } from './forward';
import type { ResolvedAddress, Target } from './targetPolicy';
import { relayRequest, SIGV4_SHAPED, tinyDist } from '../../test/harness/relay';
import { startRelayServer, type RelayServer, type RelayServerOptions } from './server';

/**
 * Both lie in ranges that refusedAddress lets through, so a refusal in a test using them has
 * another cause.
 */
const PUBLIC4 = '93.184.216.34';
const PUBLIC6 = '2606:2800:220:1:248:1893:25c8:1946';

const answers: Record<string, string[]> = {
  'public.example': [PUBLIC4],
  'public6.example': [PUBLIC6],
  'loopback.example': ['127.0.0.2'],
  'ten.example': ['10.20.30.40'],
  'metadata.example': ['169.254.169.254'],
  'v6-loopback.example': ['::1'],
  'ula.example': ['fd12:3456::1'],
  'linklocal6.example': ['fe80::1'],
  'mapped.example': ['::ffff:127.0.0.1'],
  'mapped-hex.example': ['::ffff:a9fe:a9fe'],
  'nat64.example': ['64:ff9b::a00:1'],
  'multicast.example': ['ff02::1'],
  'siit.example': ['::ffff:0:10.1.2.3'],
  'local-nat64.example': ['64:ff9b:1::808:808'],
  'teredo.example': ['2001:0:4136:e378:8000:63bf:f5ff:fffe'],
  'doc.example': ['203.0.113.7'],
  'mixed.example': [PUBLIC4, '192.168.0.10'],
  'nas.home.example': ['192.168.1.20'],
  's3.eu.amazonaws.com': [PUBLIC4],
};

/**
 * Shared by both relays; attempt empties the two lists before each request, so what they hold
 * afterwards belongs to that request alone.
 */
let lookups: string[] = [];
let connects: Target[] = [];
const resolve = async (host: string): Promise<ResolvedAddress[]> => {
  // Recorded before anything can throw, so a failed lookup counts as well.
  lookups.push(host);
  // A name that answers public once and loopback afterwards (DNS rebinding).
  if (host === 'rebind.example')
    return [{ address: lookups.length > 1 ? '127.0.0.1' : PUBLIC4, family: 4 }];
  // The throw is what the policy turns into "could not be resolved".
  const list = answers[host];
  if (!list) throw new Error('ENOTFOUND');
  return list.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
};
const connector: Connector = (target) => (_options, callback) => {
  // The target is noted first, then the connection fails at once; a request that passes the policy
  // therefore ends in 502, and one the policy refuses in 403.
  connects.push(target);
  callback(new Error('recorded, not connected'), null);
};

/**
 * The given options are spread last, so a test can replace any of the defaults.
 */
const start = (opts: Partial<RelayServerOptions>) =>
  startRelayServer({ dist: tinyDist(), resolve, connector, log: () => {}, ...opts });
let relay: RelayServer;
let patterned: RelayServer;
beforeAll(async () => {
  // This relay has no host patterns, so any name may be looked up, and one host may have a private
  // address. The other relay takes only names under amazonaws.com.
  relay = await start({ allowHosts: ['nas.home.example'] });
  patterned = await start({ hostPatterns: ['*.amazonaws.com'] });
});
afterAll(async () => {
  await relay.close();
  await patterned.close();
});

/**
 * The default for through is read at each call, by which time beforeAll has set relay.
 */
async function attempt(host: string, through = relay) {
  lookups = [];
  connects = [];
  // The relay passes only requests that look signed, so the header is needed to get as far as the
  // target policy.
  const reply = await relayRequest(through, `/relay/${host}/bucket/key`, {
    headers: { Authorization: SIGV4_SHAPED },
  });
  return { status: reply.status, body: reply.body, lookups: [...lookups], connects: [...connects] };
}

describe('target policy', () => {
  it.each([
    ['127.0.0.1', 'loopback'],
    ['127.8.9.10', 'loopback'],
    ['10.0.0.1', 'private'],
    ['172.16.0.1', 'private'],
    ['172.31.255.254', 'private'],
    ['192.168.1.1', 'private'],
    ['169.254.169.254', 'link-local'],
    ['0.0.0.0', 'unspecified'],
    ['224.0.0.1', 'multicast'],
    ['loopback.example', 'loopback'],
    ['ten.example', 'private'],
    ['metadata.example', 'link-local'],
    ['v6-loopback.example', 'loopback'],
    ['ula.example', 'unique-local'],
    ['linklocal6.example', 'link-local'],
    ['mapped.example', 'loopback'],
    ['mapped-hex.example', 'link-local'],
    ['nat64.example', 'private'],
    ['multicast.example', 'multicast'],
    ['mixed.example', 'private'],
    ['siit.example', 'private'],
    ['local-nat64.example', 'local-use NAT64'],
    ['teredo.example', 'private'],
    ['doc.example', 'documentation'],
    ['192.0.2.1', 'documentation'],
    ['198.51.100.1', 'documentation'],
    ['192.88.99.1', '6to4 relay'],
  ])('refuses %s (%s) without connecting', async (host, reason) => {
    const r = await attempt(host);
    expect(r.status).toBe(403);
    expect(r.body).toContain(`a ${reason} address`);
    expect(r.connects).toEqual([]);
  });

  it.each([
    ['public.example', PUBLIC4],
    ['public6.example', PUBLIC6],
    ['8.8.4.4', '8.8.4.4'],
    ['172.32.0.1', '172.32.0.1'],
    // Allowed by name by the operator: a server on the home network.
    ['nas.home.example', '192.168.1.20'],
  ])('connects to %s at the checked address %s, port 443', async (host, address) => {
    // The 502 is the connector's recorded failure, which shows the policy let the request through.
    // The exact match on the target shows that the connection gets the address that was checked
    // and not just the name.
    const r = await attempt(host);
    expect(r.status).toBe(502);
    expect(r.connects).toEqual([{ host, address, port: 443 }]);
  });

  it('looks a name up once and connects to that answer, whatever a second lookup would say', async () => {
    // The resolver counts lookups from the reset in attempt: the first answers with the public
    // address, a second would answer 127.0.0.1. One recorded lookup and the public address
    // together show that the checked answer is the one used.
    const r = await attempt('rebind.example');
    expect(r.lookups).toEqual(['rebind.example']);
    expect(r.connects.map((t) => t.address)).toEqual([PUBLIC4]);
  });

  it.each([
    ['s3:8080', 'not a valid domain'],
    ['a!b.example', 'not a valid domain'],
    ['unknown.example', 'could not be resolved'],
  ])('refuses the host %s', async (host, text) => {
    // The first two fail the endpoint check before any lookup; the third is a valid name that the
    // resolver does not know.
    const r = await attempt(host);
    expect([r.status, r.connects]).toEqual([403, []]);
    expect(r.body).toContain(text);
  });

  it('keeps to the operator’s host patterns, looking nothing else up', async () => {
    expect((await attempt('s3.eu.amazonaws.com', patterned)).connects).toHaveLength(1);
    // "*.amazonaws.com" is compared as the ending ".amazonaws.com", dot included, so neither the
    // bare domain nor evilamazonaws.com matches. public.example would resolve, so only the pattern
    // can refuse it.
    for (const host of ['public.example', 'amazonaws.com', 'evilamazonaws.com']) {
      const r = await attempt(host, patterned);
      // No lookups either: the patterns are checked before the name is resolved.
      expect([r.status, r.lookups, r.connects]).toEqual([403, [], []]);
    }
  });
});

describe('address ranges', () => {
  it.each([
    ['100.64.0.1', 'shared (carrier NAT)'],
    ['255.255.255.255', 'broadcast'],
    ['::', 'unspecified'],
    ['fc00::1', 'unique-local'],
    ['fe80::1%eth0', 'link-local'],
    ['::ffff:10.0.0.1', 'private'],
    ['2002:c0a8:0101::1', 'private'],
    ['::ffff:0:127.0.0.1', 'loopback'],
    ['::ffff:0:0a00:0001', 'private'],
    ['64:ff9b:1:ffff::1', 'local-use NAT64'],
    // Teredo: the server's address, and the client's with its bits inverted.
    ['2001:0:4136:e378:8000:63bf:3fff:fdd2', 'documentation'],
    ['2001:0:0a00:0001:8000:63bf:f7f7:fbfb', 'private'],
    ['2001:0:4136:e378:8000:63bf:f7f7:fbfb', undefined],
    ['::ffff:0:8.8.8.8', undefined],
    ['64:ff9b::808:808', undefined],
    ['1.2.3.4', undefined],
    ['100.128.0.1', undefined],
    ['2001:4860:4860::8888', undefined],
    ['::ffff:8.8.8.8', undefined],
  ])('%s: %s', (address, reason) => {
    expect(refusedAddress(address)).toBe(reason);
  });
});
