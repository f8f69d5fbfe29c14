// Where an issuer certificate may be fetched from. The address comes from a certificate that
// any upstream (or anyone in the path to it) can choose, so it is held to what a CA publishes
// on: http or https, port 80 or 443, a host whose every address is public unicast. The check
// runs inside the connection's own name lookup, on the very addresses the socket then connects
// to, so an answer that changes between a check and a connect (DNS rebinding) cannot slip by.
import dns from 'node:dns';
import net from 'node:net';

export interface IssuerAddressPolicy {
  /** Host names that may resolve to private addresses (UPSTREAM_AIA_ALLOW), lower case. */
  readonly allowHosts: ReadonlySet<string>;
  /** Ports an address may name: 80 and 443; tests open others. */
  readonly ports: ReadonlySet<number>;
  /** Name resolution; tests pass their own. */
  readonly lookup: net.LookupFunction;
}

export const DEFAULT_ISSUER_POLICY: IssuerAddressPolicy = {
  allowHosts: new Set(),
  ports: new Set([80, 443]),
  lookup: dns.lookup as net.LookupFunction,
};

type Range = readonly [label: string, base: bigint, bits: number];

const v4 = (text: string): bigint => BigInt(text.split('.').reduce((n, part) => n * 256 + Number(part), 0));

// Not globally reachable (IANA's special-purpose registries), and the cloud metadata services.
const V4_RANGES: readonly Range[] = (
  [
    ['unspecified', '0.0.0.0', 8],
    ['private', '10.0.0.0', 8],
    ['CGNAT', '100.64.0.0', 10],
    ['loopback', '127.0.0.0', 8],
    ['link-local', '169.254.0.0', 16],
    ['private', '172.16.0.0', 12],
    ['reserved', '192.0.0.0', 24],
    ['documentation', '192.0.2.0', 24],
    ['reserved', '192.88.99.0', 24],
    ['private', '192.168.0.0', 16],
    ['reserved', '198.18.0.0', 15],
    ['documentation', '198.51.100.0', 24],
    ['documentation', '203.0.113.0', 24],
    ['multicast', '224.0.0.0', 4],
    ['reserved', '240.0.0.0', 4],
    // Azure's metadata and DNS service, on a public address.
    ['metadata', '168.63.129.16', 32],
  ] as const
).map(([label, base, bits]) => [label, v4(base), bits]);

function v6(text: string): bigint | null {
  const groups = ipv6Groups(text);
  return groups && groups.reduce((n, g) => (n << 16n) | BigInt(g), 0n);
}

const V6_RANGES: readonly Range[] = (
  [
    ['unspecified', '::', 128],
    ['loopback', '::1', 128],
    ['reserved', '64:ff9b:1::', 48],
    ['reserved', '100::', 64],
    ['reserved', '2001::', 23],
    ['documentation', '2001:db8::', 32],
    ['reserved', '2002::', 16],
    ['documentation', '3fff::', 20],
    ['unique-local', 'fc00::', 7],
    ['link-local', 'fe80::', 10],
    ['multicast', 'ff00::', 8],
  ] as const
).map(([label, base, bits]) => [label, v6(base)!, bits]);

function inRange(value: bigint, width: number, [, base, bits]: Range): boolean {
  const shift = BigInt(width - bits);
  return value >> shift === base >> shift;
}

/** The eight 16-bit groups of an IPv6 address (a dotted IPv4 tail allowed), or null. */
export function ipv6Groups(text: string): number[] | null {
  let address = text.replace(/%.*$/, '');
  const tail = /(\d+\.\d+\.\d+\.\d+)$/.exec(address);
  if (tail) {
    if (net.isIPv4(tail[1]) === false) return null;
    const n = Number(v4(tail[1]));
    address = `${address.slice(0, -tail[1].length)}${(n >>> 16).toString(16)}:${(n & 0xffff).toString(16)}`;
  }
  const halves = address.split('::');
  if (halves.length > 2) return null;
  const parse = (part: string) => (part === '' ? [] : part.split(':').map((g) => (/^[0-9a-f]{1,4}$/i.test(g) ? parseInt(g, 16) : NaN)));
  const head = parse(halves[0]);
  const rest = halves.length === 2 ? parse(halves[1]) : [];
  const missing = 8 - head.length - rest.length;
  if (halves.length === 1 ? missing !== 0 : missing < 1) return null;
  const groups = [...head, ...new Array<number>(halves.length === 2 ? missing : 0).fill(0), ...rest];
  return groups.some(Number.isNaN) ? null : groups;
}

/** Why an address is not public unicast ("loopback", "private", …), or null when it is. */
export function nonPublicKind(address: string): string | null {
  if (net.isIPv4(address)) {
    const value = v4(address);
    return V4_RANGES.find((r) => inRange(value, 32, r))?.[0] ?? null;
  }
  const groups = net.isIPv6(address.replace(/%.*$/, '')) ? ipv6Groups(address) : null;
  if (!groups) return 'not an IP address';
  // An IPv4 address inside IPv6 (mapped, or NAT64's well-known prefix) is judged as IPv4.
  const mapped = groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff;
  const nat64 = groups[0] === 0x64 && groups[1] === 0xff9b && groups.slice(2, 6).every((g) => g === 0);
  if (mapped || nat64) return nonPublicKind(`${groups[6] >> 8}.${groups[6] & 255}.${groups[7] >> 8}.${groups[7] & 255}`);
  const value = groups.reduce((n, g) => (n << 16n) | BigInt(g), 0n);
  const kind = V6_RANGES.find((r) => inRange(value, 128, r))?.[0];
  if (kind) return kind;
  // Global unicast is 2000::/3; the rest of the space is not handed out.
  return value >> 125n === 1n ? null : 'reserved';
}

export class IssuerAddressError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'IssuerAddressError';
  }
}

export function hostOf(url: URL): string {
  return url.hostname.replace(/^\[(.*)\]$/, '$1').replace(/\.$/, '').toLowerCase();
}

/** Refuses an address by its scheme, port or literal IP; throws IssuerAddressError. */
export function checkIssuerUrl(url: URL, policy: IssuerAddressPolicy): void {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new IssuerAddressError(`${url.protocol} is not http or https`);
  const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
  if (!policy.ports.has(port)) throw new IssuerAddressError(`port ${port} is not 80 or 443`);
  const host = hostOf(url);
  // An address in the URL itself is never looked up, so it is checked here.
  if (net.isIP(host) && !policy.allowHosts.has(host)) {
    const kind = nonPublicKind(host);
    if (kind) throw new IssuerAddressError(`${host} is a ${kind} address`);
  }
}

/**
 * The `lookup` for the connection to `host`: one resolution, every address checked, and the
 * socket given exactly those. An allowed host is resolved without the check.
 */
export function guardedLookup(policy: IssuerAddressPolicy): net.LookupFunction {
  return (hostname, options, callback) => {
    policy.lookup(hostname, { ...options, all: true }, (err, found) => {
      if (err) return callback(err, '');
      const addresses = (Array.isArray(found) ? found : [{ address: found, family: net.isIP(found) }]) as dns.LookupAddress[];
      if (addresses.length === 0) return callback(new IssuerAddressError(`${hostname} has no address`), '');
      if (!policy.allowHosts.has(hostname.replace(/\.$/, '').toLowerCase())) {
        for (const { address } of addresses) {
          const kind = nonPublicKind(address);
          if (kind) return callback(new IssuerAddressError(`${hostname} resolves to ${address}, a ${kind} address`), '');
        }
      }
      if (options.all) callback(null, addresses);
      else callback(null, addresses[0].address, addresses[0].family);
    });
  };
}
