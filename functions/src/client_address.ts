// The caller's address, as far as it can be trusted, and the group it is counted in.
import { BlockList, isIPv4, isIPv6 } from 'node:net';

/**
 * Where Hosting connects to the functions from: a request whose last "x-forwarded-for" entry (the
 * address that connected, which Google's front end in front of the function appends) lies in
 * these networks came through Hosting.
 */
export class HostingNetworks {
  private readonly list = new BlockList();
  readonly size: number;

  /** `ranges`: CIDR blocks ("192.0.2.0/24", "2001:db8::/32"); a bad one is refused by name. */
  constructor(ranges: readonly string[]) {
    for (const range of ranges) {
      const [network, bits, extra] = range.trim().split('/');
      const type = isIPv4(network) ? 'ipv4' : isIPv6(network) ? 'ipv6' : undefined;
      const prefix = Number(bits);
      if (type === undefined || extra !== undefined || !/^\d{1,3}$/.test(bits ?? '') || prefix > (type === 'ipv4' ? 32 : 128)) {
        throw new Error(`"${range.slice(0, 60)}" is not a network in CIDR form`);
      }
      this.list.addSubnet(network, prefix, type);
    }
    this.size = ranges.length;
  }

  includes(address: string): boolean {
    const text = address.replace(/^\[|\]$/g, '');
    if (isIPv4(text)) return this.list.check(text, 'ipv4');
    return isIPv6(text) && this.list.check(text, 'ipv6');
  }
}

/**
 * The caller's address as Hosting saw it: the "x-forwarded-for" entry Hosting appended, the one
 * before the last. It counts only when the last entry, which no caller can write, is one of
 * Hosting's own; anything else (a direct call to the function's own address, whatever it wrote
 * into the header) has no address we can trust, and answers undefined: the shared unknown.
 */
export function clientAddressOf(forwardedFor: string | undefined, hosting: HostingNetworks): string | undefined {
  const hops = (forwardedFor ?? '')
    .split(',')
    .map((hop) => hop.trim())
    .filter(Boolean);
  if (hops.length < 2 || !hosting.includes(hops[hops.length - 1])) return undefined;
  const client = hops[hops.length - 2];
  return isIPv4(client) || isIPv6(client.replace(/^\[|\]$/g, '')) ? client : undefined;
}

/**
 * What failures are counted under: an IPv4 address as it is, an IPv6 address by its /64 (one
 * subscriber's network hands out the rest of it freely). Anything else as text, bounded.
 */
export function addressGroup(address: string): string {
  const text = address.trim().replace(/^\[|\]$/g, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(text);
  if (mapped && isIPv4(mapped[1])) return mapped[1];
  if (isIPv4(text)) return text;
  const plain = text.replace(/%.*$/, '');
  if (isIPv6(plain)) return `${expandIPv6(plain).slice(0, 4).join(':')}::/64`;
  return text.slice(0, 100);
}

function expandIPv6(address: string): string[] {
  const [head, tail] = address.includes('::') ? address.split('::') : [address, undefined];
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  // An embedded IPv4 tail counts as two groups.
  const groups = (parts: string[]) => parts.flatMap((p) => (p.includes('.') ? ipv4Groups(p) : [p]));
  const l = groups(left);
  const r = groups(right);
  const fill = tail === undefined ? [] : new Array<string>(8 - l.length - r.length).fill('0');
  return [...l, ...fill, ...r].map((g) => parseInt(g, 16).toString(16));
}

function ipv4Groups(v4: string): string[] {
  const [a, b, c, d] = v4.split('.').map(Number);
  return [((a << 8) | b).toString(16), ((c << 8) | d).toString(16)];
}
