// Private IPv4 rule shared by the shell's LAN settings and the MCP server's bind policy. Both
// sides must agree on it exactly, or the shell would hand the MCP process a host it refuses.
import { networkInterfaces } from 'node:os';

export type Ipv4Octets = readonly [number, number, number, number];

/** One address as the system reports it; older Node versions report the family as a number. */
export interface InterfaceAddress {
  readonly address: string;
  readonly family: string | number;
  readonly internal: boolean;
}

/** The machine's interfaces by name, in the platform's order (the shape of `os.networkInterfaces()`). */
export type NetworkInterfaceTable = Readonly<Record<string, readonly InterfaceAddress[] | undefined>>;

export interface LanIpv4Host {
  readonly name: string;
  readonly address: string;
}

// A leading zero is refused: the system resolver reads such a group as octal (010 is 8), so the
// address that would be bound is not the one classified here.
const DOTTED_IPV4 = /^(0|[1-9]\d{0,2})\.(0|[1-9]\d{0,2})\.(0|[1-9]\d{0,2})\.(0|[1-9]\d{0,2})$/;

/** Four numbers when the text is exactly four dot-separated decimal groups, each at most 255; else null. */
export function parseDottedIpv4(text: string): Ipv4Octets | null {
  const match = DOTTED_IPV4.exec(text);
  if (!match) return null;
  const octets = [Number(match[1]), Number(match[2]), Number(match[3]), Number(match[4])] as const;
  return octets.every((n) => n <= 255) ? octets : null;
}

/** 10.0.0.0/8, 172.16.0.0/12, 192.168.0.0/16 or the link-local 169.254.0.0/16. */
export function isPrivateIpv4(octets: Ipv4Octets): boolean {
  const [a, b] = octets;
  return a === 10 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31) || (a === 169 && b === 254);
}

/** Whether a host text (trimmed) is a private IPv4 address; host names, IPv6, loopback and 0.0.0.0 are not. */
export function isPrivateIpv4Host(host: unknown): boolean {
  if (typeof host !== 'string') return false;
  const octets = parseDottedIpv4(host.trim());
  return octets !== null && isPrivateIpv4(octets);
}

function isIpv4Family(family: string | number): boolean {
  return family === 'IPv4' || family === 4;
}

/** Every non-internal private IPv4 address of the machine, in interface and address order. */
export function listLanIpv4Hosts(interfaces: NetworkInterfaceTable = networkInterfaces()): LanIpv4Host[] {
  const hosts: LanIpv4Host[] = [];
  for (const [name, addresses] of Object.entries(interfaces)) {
    for (const entry of addresses ?? []) {
      if (!entry.internal && isIpv4Family(entry.family) && isPrivateIpv4Host(entry.address)) {
        hosts.push({ name, address: entry.address });
      }
    }
  }
  return hosts;
}
