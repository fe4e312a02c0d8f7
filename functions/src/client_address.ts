// The caller's address, as far as it can be trusted, and the group it is counted in.
import { isIPv4, isIPv6 } from 'node:net';

/**
 * The client's address from "x-forwarded-for": each proxy in front of the function appends the
 * address that connected to it, so the entry `trustedHops` from the end is the one the first
 * trusted proxy saw. Anything before it the caller may have written itself. With fewer entries,
 * the first is taken; without the header, the socket's address.
 */
export function clientAddressOf(forwardedFor: string | undefined, socketAddress: string | undefined, trustedHops: number): string | undefined {
  const hops = (forwardedFor ?? '')
    .split(',')
    .map((hop) => hop.trim())
    .filter(Boolean);
  if (hops.length === 0) return socketAddress;
  return hops[Math.max(0, hops.length - trustedHops)];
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
