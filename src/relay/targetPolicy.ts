// Decides where a relayed request may go. The host must pass the app's own
// endpoint check and, when the operator gave a list, match one of its
// patterns. It is resolved once; every address it resolves to must be a
// public one unless the operator allowed the host by name. The caller then
// connects to the very address checked here, so a second lookup can never
// send the request elsewhere.
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { validateEndpoint } from '../storage/validate';
import { refusedAddress } from './addresses';

export interface ResolvedAddress {
  address: string;
  family: number;
}

/** Every address a name resolves to (dns.lookup by default; tests inject one that records). */
export type Resolver = (host: string) => Promise<ResolvedAddress[]>;

export const systemResolver: Resolver = (host) => lookup(host, { all: true, verbatim: true });

export interface Target {
  host: string;
  address: string;
  port: number;
}

export interface TargetPolicyOptions {
  resolve?: Resolver;
  /** Hosts the address check lets through by name (a server on the home network). */
  allowHosts?: readonly string[];
  /** When given, only hosts matching one of these: "s3.example.com" or "*.example.com". */
  hostPatterns?: readonly string[];
  /** Fixed addresses for names, as "HOST" -> "ADDRESS:PORT"; such hosts are the operator's own. */
  map?: ReadonlyMap<string, { address: string; port: number }>;
}

export class TargetRefused extends Error {}

function matchesPattern(host: string, pattern: string): boolean {
  const p = pattern.toLowerCase();
  if (p.startsWith('*.')) return host.endsWith(p.slice(1)) && host.length > p.length - 1;
  return host === p;
}

export type TargetPolicy = (host: string) => Promise<Target>;

export function createTargetPolicy(opts: TargetPolicyOptions = {}): TargetPolicy {
  const resolve = opts.resolve ?? systemResolver;
  const allowed = new Set((opts.allowHosts ?? []).map((h) => h.toLowerCase()));
  const patterns = opts.hostPatterns ?? [];

  return async (requested) => {
    let host: string;
    try {
      host = validateEndpoint(requested);
    } catch {
      throw new TargetRefused(`"${requested}" is not a valid domain or ip address`);
    }
    if (patterns.length && !patterns.some((p) => matchesPattern(host, p)))
      throw new TargetRefused(`${host} is not among the hosts this relay serves`);
    const mapped = opts.map?.get(host);
    if (mapped) return { host, ...mapped };

    let addresses: ResolvedAddress[];
    if (isIP(host)) addresses = [{ address: host, family: isIP(host) }];
    else {
      try {
        addresses = await resolve(host);
      } catch {
        throw new TargetRefused(`${host} could not be resolved`);
      }
    }
    if (!addresses.length) throw new TargetRefused(`${host} could not be resolved`);
    if (!allowed.has(host)) {
      for (const { address } of addresses) {
        const reason = refusedAddress(address);
        if (reason) throw new TargetRefused(`${host} resolves to a ${reason} address`);
      }
    }
    return { host, address: addresses[0]!.address, port: 443 };
  };
}
