// The proxy the shell's browser and default web profile use: the first of the Kestrova and the
// usual upper-case proxy variables that is set. Loopback addresses never go through it.
export const PROXY_BYPASS_LIST = 'localhost;127.0.0.1;[::1]';
export const PROXY_VARIABLES = ['MARLPINE_HTTPS_PROXY', 'MARLPINE_HTTP_PROXY', 'HTTPS_PROXY', 'HTTP_PROXY', 'ALL_PROXY'] as const;

/** The first non-empty proxy setting, without one leading http:// or https://; null when none. */
export function resolveProxySetting(env: NodeJS.ProcessEnv): string | null {
  for (const name of PROXY_VARIABLES) {
    const value = env[name]?.trim();
    if (value) return value.replace(/^https?:\/\//i, '');
  }
  return null;
}

/** A proxy value as it may be logged: user name and password removed. */
export function redactProxy(value: string): string {
  const at = value.lastIndexOf('@');
  return at < 0 ? value : `***@${value.slice(at + 1)}`;
}
