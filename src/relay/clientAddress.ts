// Whose request it is: the connection's address, or behind a reverse proxy
// the operator trusts, the client that proxy names in X-Forwarded-For. Each
// proxy appends the address it got the request from, so the entries left of
// the last trusted hop are the client's own say and worth nothing: the
// client is the rightmost entry that is not one of the trusted proxies. A
// connection from anywhere else has its X-Forwarded-For ignored.
import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';

/** "::ffff:127.0.0.1" and "127.0.0.1" are one client. */
function plain(address: string): string {
  const a = address.trim().replace(/^\[(.*)\]$/, '$1');
  return /^::ffff:\d+\.\d+\.\d+\.\d+$/i.test(a) ? a.slice(7) : a;
}

/** Reads "ADDRESS" or "ADDRESS/BITS" (IPv4 or IPv6); throws with a text for anything else. */
export function trustedProxies(entries: readonly string[]): BlockList {
  const list = new BlockList();
  for (const entry of entries) {
    const [address = '', bits, extra] = entry.split('/');
    const family = isIP(address);
    const prefix = bits === undefined ? undefined : Number(bits);
    const max = family === 6 ? 128 : 32;
    if (
      !family ||
      extra !== undefined ||
      (prefix !== undefined && (!/^\d+$/.test(bits!) || prefix > max))
    )
      throw new Error(`--trust-proxy takes an IP address or CIDR range, got "${entry}"`);
    const type = family === 6 ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(plain(address), type);
    else list.addSubnet(plain(address), prefix, type);
  }
  return list;
}

function trusted(list: BlockList, address: string): boolean {
  const family = isIP(address);
  return family !== 0 && list.check(address, family === 6 ? 'ipv6' : 'ipv4');
}

/** The client's address for limits and the log. */
export function clientAddress(req: IncomingMessage, proxies?: BlockList): string {
  const peer = plain(req.socket.remoteAddress ?? '?');
  if (!proxies || !trusted(proxies, peer)) return peer;
  const header = req.headers['x-forwarded-for'];
  const hops = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map(plain)
    .filter(Boolean);
  for (let i = hops.length - 1; i >= 0; i--) {
    // A proxy appends an address; anything else is no address to count or log.
    if (!trusted(proxies, hops[i]!)) return isIP(hops[i]!) ? hops[i]! : 'unknown';
  }
  // Every hop a trusted proxy: the first is as far as anyone can tell.
  return hops[0] && isIP(hops[0]) ? hops[0] : peer;
}
