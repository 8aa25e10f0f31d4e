// Which IP addresses the relay never connects to on its own: loopback,
// private, link-local (the cloud metadata address among them), unique-local,
// multicast, unspecified, documentation and other special-purpose ranges.
// An IPv6 address that carries an IPv4 one (mapped, SIIT, NAT64, 6to4,
// Teredo) is judged by the IPv4 one too.
import { isIPv4, isIPv6 } from 'node:net';

type Range = readonly [prefix: readonly number[], bits: number, reason: string];

const V4: readonly Range[] = [
  [[0], 8, 'unspecified'],
  [[10], 8, 'private'],
  [[100, 64], 10, 'shared (carrier NAT)'],
  [[127], 8, 'loopback'],
  [[169, 254], 16, 'link-local'],
  [[172, 16], 12, 'private'],
  [[192, 0, 0], 24, 'special-purpose'],
  [[192, 0, 2], 24, 'documentation'],
  [[192, 88, 99], 24, '6to4 relay'],
  [[192, 168], 16, 'private'],
  [[198, 18], 15, 'benchmarking'],
  [[198, 51, 100], 24, 'documentation'],
  [[203, 0, 113], 24, 'documentation'],
  [[224], 4, 'multicast'],
  [[240], 4, 'reserved'],
];

const V6: readonly Range[] = [
  [[0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0], 128, 'unspecified'],
  [[0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1], 128, 'loopback'],
  [[0xfc], 7, 'unique-local'],
  [[0xfe, 0x80], 10, 'link-local'],
  [[0xfe, 0xc0], 10, 'site-local'],
  [[0xff], 8, 'multicast'],
  [[0x01, 0, 0, 0, 0, 0, 0, 0], 64, 'discard'],
  // Translated within one network only: what it reaches is someone's inside.
  [[0, 0x64, 0xff, 0x9b, 0, 1], 48, 'local-use NAT64'],
];

function inRange(bytes: readonly number[], [prefix, bits]: Range): boolean {
  for (let i = 0; i * 8 < bits; i++) {
    const take = Math.min(8, bits - i * 8);
    const mask = (0xff << (8 - take)) & 0xff;
    if (((bytes[i] ?? 0) & mask) !== ((prefix[i] ?? 0) & mask)) return false;
  }
  return true;
}

function v4Bytes(address: string): number[] {
  return address.split('.').map(Number);
}

/** The 16 bytes of an IPv6 address (zone id dropped, dotted tail read). */
export function v6Bytes(address: string): number[] {
  let text = address.split('%')[0]!.toLowerCase();
  let tail: number[] = [];
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    tail = v4Bytes(dotted[1]!);
    text = text.slice(0, -dotted[1]!.length) + '0:0';
  }
  const [head, rest] = text.split('::') as [string, string | undefined];
  const groups = (s: string): number[] => (s ? s.split(':').map((g) => parseInt(g, 16)) : []);
  const left = groups(head);
  const right = rest === undefined ? [] : groups(rest);
  const all = [...left, ...new Array<number>(8 - left.length - right.length).fill(0), ...right];
  const bytes = all.flatMap((g) => [g >> 8, g & 0xff]);
  if (tail.length) bytes.splice(12, 4, ...tail);
  return bytes;
}

/** The IPv4 address an IPv6 one carries, if any. */
function embeddedV4(b: readonly number[]): string | undefined {
  const zeros = (from: number, to: number) => b.slice(from, to).every((x) => x === 0);
  // ::ffff:a.b.c.d (mapped) and ::a.b.c.d (the old compatible form)
  if (zeros(0, 10) && ((b[10] === 0xff && b[11] === 0xff) || (b[10] === 0 && b[11] === 0)))
    return b.slice(12).join('.');
  // ::ffff:0:a.b.c.d (SIIT)
  if (zeros(0, 8) && b[8] === 0xff && b[9] === 0xff && zeros(10, 12)) return b.slice(12).join('.');
  // 64:ff9b::a.b.c.d (NAT64)
  if (b[0] === 0 && b[1] === 0x64 && b[2] === 0xff && b[3] === 0x9b && zeros(4, 12))
    return b.slice(12).join('.');
  // 2002:AABB:CCDD::/48 (6to4)
  if (b[0] === 0x20 && b[1] === 0x02) return b.slice(2, 6).join('.');
  return undefined;
}

/** The IPv4 addresses a Teredo address (2001::/32) carries: its server's, and its client's (inverted). */
function teredoV4(b: readonly number[]): string[] | undefined {
  if (!(b[0] === 0x20 && b[1] === 0x01 && b[2] === 0 && b[3] === 0)) return undefined;
  return [
    b.slice(4, 8).join('.'),
    b
      .slice(12)
      .map((x) => x ^ 0xff)
      .join('.'),
  ];
}

/** Why the relay refuses this address, or undefined when it is a public unicast address. */
export function refusedAddress(address: string): string | undefined {
  if (isIPv4(address)) {
    const bytes = v4Bytes(address);
    if (bytes.every((x) => x === 255)) return 'broadcast';
    return V4.find((r) => inRange(bytes, r))?.[2];
  }
  if (!isIPv6(address)) return 'not an IP address';
  const bytes = v6Bytes(address);
  const own = V6.find((r) => inRange(bytes, r))?.[2];
  if (own) return own;
  const teredo = teredoV4(bytes);
  if (teredo) {
    for (const v4 of teredo) {
      const reason = refusedAddress(v4);
      if (reason) return reason;
    }
    return undefined;
  }
  const v4 = embeddedV4(bytes);
  return v4 === undefined ? undefined : refusedAddress(v4);
}
