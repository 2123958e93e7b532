// The host name written into the URLs that an HTTP host hands out (preview and review links,
// the reported endpoint).
import { networkInterfaces } from 'node:os';
import type { NetworkInterfaceTable } from '../../common/lanAddress.js';

export interface AdvertiseOptions {
  env?: NodeJS.ProcessEnv;
  interfaces?: NetworkInterfaceTable;
}

/**
 * `MARLPINE_MCP_ADVERTISE_HOST` when set; else the bind host unless it is a wildcard; else the
 * first non-internal IPv4 address of the machine; else 127.0.0.1.
 */
export function resolveAdvertiseHost(bindHost: string, options: AdvertiseOptions = {}): string {
  const configured = (options.env ?? process.env).MARLPINE_MCP_ADVERTISE_HOST?.trim();
  if (configured) return configured;
  if (bindHost !== '0.0.0.0' && bindHost !== '::') return bindHost;
  for (const addresses of Object.values(options.interfaces ?? networkInterfaces())) {
    for (const entry of addresses ?? []) {
      if (!entry.internal && (entry.family === 'IPv4' || entry.family === 4)) return entry.address;
    }
  }
  return '127.0.0.1';
}

/** An IPv6 address in square brackets, as it stands in a URL or a `Host` header. */
export function bracketIpv6Host(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}
