// Where the MCP server may listen: loopback, private or link-local IPv4, link-local or
// unique-local IPv6, and never a wildcard address or a host name other than localhost.
import { BlockList, isIPv6 } from 'node:net';
import { parseDottedIpv4, isPrivateIpv4, listLanIpv4Hosts, type NetworkInterfaceTable } from '../../common/lanAddress.js';
import { McpPolicyError } from './errors.js';

export { parseDottedIpv4, isPrivateIpv4 };
export type { NetworkInterfaceTable };

export type BindHostKind = 'loopback' | 'lan' | 'forbidden';

export interface BindHostClass {
  readonly host: string;
  readonly kind: BindHostKind;
}

const LOOPBACK_IPV4 = '127.0.0.1';
const LOOPBACK_HOSTS = new Set([LOOPBACK_IPV4, '::1', 'localhost']);
const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '::0']);

// fc00::/7 (unique local) and fe80::/10 (link local).
const LAN_IPV6 = new BlockList();
LAN_IPV6.addSubnet('fc00::', 7, 'ipv6');
LAN_IPV6.addSubnet('fe80::', 10, 'ipv6');

/** Trimmed, lower-cased, with one leading `[` and one trailing `]` removed (each on its own). */
export function normalizeHost(text: string): string {
  let host = text.trim().toLowerCase();
  if (host.startsWith('[')) host = host.slice(1);
  if (host.endsWith(']')) host = host.slice(0, -1);
  return host;
}

export function isLoopbackHost(text: string): boolean {
  return LOOPBACK_HOSTS.has(normalizeHost(text));
}

/** Whether the text is an IPv6 address (a zone id allowed) in fc00::/7 or fe80::/10. */
export function isLanIpv6(text: string): boolean {
  return isIPv6(text) && LAN_IPV6.check(text, 'ipv6');
}

export function classifyBindHost(value: unknown): BindHostClass {
  const text = value === undefined || value === null ? '' : String(value).trim();
  if (text === '') return { host: LOOPBACK_IPV4, kind: 'loopback' };
  const host = normalizeHost(text);
  if (WILDCARD_HOSTS.has(host)) return { host, kind: 'forbidden' };
  if (LOOPBACK_HOSTS.has(host)) return { host: host === 'localhost' ? LOOPBACK_IPV4 : host, kind: 'loopback' };
  const octets = parseDottedIpv4(host);
  if (octets) return { host, kind: isPrivateIpv4(octets) ? 'lan' : 'forbidden' };
  if (host.includes(':') && isLanIpv6(host)) return { host, kind: 'lan' };
  return { host, kind: 'forbidden' };
}

/** The first non-internal IPv4 address of the machine whose class is `lan` (169.254 included), else null. */
export function firstLanIpv4(interfaces?: NetworkInterfaceTable): string | null {
  return listLanIpv4Hosts(interfaces)[0]?.address ?? null;
}

/** The bind host of `--bind`: `lan` (any case) picks the machine's first LAN IPv4 address. */
export function resolveBindHost(value: unknown, interfaces?: NetworkInterfaceTable): BindHostClass {
  const given = value === undefined || value === null ? '' : String(value);
  if (given.trim().toLowerCase() === 'lan') {
    const host = firstLanIpv4(interfaces);
    if (host === null) {
      throw new McpPolicyError('bind_forbidden', 'No RFC1918 IPv4 address found; pass --bind 192.168.x.x explicitly');
    }
    return { host, kind: 'lan' };
  }
  const resolved = classifyBindHost(given);
  if (resolved.kind === 'forbidden') {
    throw new McpPolicyError('bind_forbidden', `MCP must bind loopback or RFC1918/link-local; refused ${given}`);
  }
  return resolved;
}
