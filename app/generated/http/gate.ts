// Who may use an HTTP host: the `Host` names it answers to, and the bearer tokens it accepts.
// Pure functions; the host applies them to every request.
import { deriveCommuteToken } from '../../common/commuteToken.js';
import { isAllowedHostHeader, isAllowedOrigin, loopbackHostHeaders } from '../../common/loopbackHttp.js';
import { McpPolicyError, anyTokenEquals, matchDeviceToken, readRequestToken, splitTokenList, type BindHostKind, type RequestHeaders } from '../policy/index.js';
import { bracketIpv6Host } from './advertise.js';
import { echoablePath } from './helpers.js';

export const MCP_PATH = '/mcp';
export const MCP_COMMUTE_PATH = '/mcp-commute';
/** The 401 text: the endpoint asked, on which host, and the token it takes. */
export function unauthorizedMessage(kind: BindHostKind, path: string): string {
  const where = kind === 'lan' ? 'LAN MCP' : 'Kestrova MCP';
  const token = path === MCP_COMMUTE_PATH ? '<commute token>' : '<token>';
  return `${where} ${echoablePath(path)} requires Authorization: Bearer ${token}`;
}

export interface HostCredentials {
  readonly primary: string;
  readonly devices: readonly string[];
  /** The primary token (when set) followed by the device tokens. */
  readonly accepted: readonly string[];
  /** The commute form of each accepted token: the only tokens `/mcp-commute` takes. */
  readonly commute: readonly string[];
  readonly required: boolean;
}

export interface CredentialOptions {
  token?: string;
  extraTokens?: readonly string[];
  kind: BindHostKind;
  requireToken?: boolean;
  env?: NodeJS.ProcessEnv;
}

/** The host's tokens; a host that must demand a token and has none cannot start. */
export function buildHostCredentials(options: CredentialOptions): HostCredentials {
  const primary = (options.token ?? '').trim();
  const devices = [...(options.extraTokens ?? []), ...splitTokenList((options.env ?? process.env).MARLPINE_MCP_DEVICE_TOKENS)]
    .map((t) => t.trim())
    .filter((t) => t !== '');
  const accepted = primary ? [primary, ...devices] : devices;
  const required = options.requireToken ?? (options.kind === 'lan' || accepted.length > 0);
  if (required && accepted.length === 0) throw new McpPolicyError('token_required', 'LAN MCP requires --token or MARLPINE_MCP_TOKEN');
  return { primary, devices, accepted, commute: accepted.map(deriveCommuteToken), required };
}

export type BearerCheck = { ok: true; deviceToken: string | null } | { ok: false };

/**
 * The request's token against the path's list: commute tokens on `/mcp-commute`, the accepted
 * tokens elsewhere. A device token used off `/mcp-commute` is named so that its use is stamped.
 */
export function checkBearer(path: string, headers: RequestHeaders, credentials: HostCredentials): BearerCheck {
  const token = readRequestToken(headers);
  if (path === MCP_COMMUTE_PATH) return anyTokenEquals(token, credentials.commute) ? { ok: true, deviceToken: null } : { ok: false };
  if (!anyTokenEquals(token, credentials.accepted)) return { ok: false };
  return { ok: true, deviceToken: matchDeviceToken(token, credentials.devices, credentials.primary || null) };
}

/** The `Host` values a host answers to: its bound and advertised names with its port, and localhost. */
export function allowedHostHeaders(boundHost: string, advertisedHost: string, port: number): string[] {
  const names = new Set([`${bracketIpv6Host(boundHost)}:${port}`, `${bracketIpv6Host(advertisedHost)}:${port}`, ...loopbackHostHeaders(port)]);
  return [...names];
}

export type RequestOriginCheck = { ok: true } | { ok: false; status: 403; error: 'host_not_allowed' | 'origin_not_allowed' };

/**
 * Every request must name this host (no DNS rebinding); the MCP endpoints also refuse a page
 * of a foreign origin, so a web site cannot drive the tools through the user's browser.
 */
export function checkRequestOrigin(path: string, headers: { host?: string; origin?: string }, allowedHosts: readonly string[]): RequestOriginCheck {
  if (!isAllowedHostHeader(headers.host, allowedHosts)) return { ok: false, status: 403, error: 'host_not_allowed' };
  const isMcp = path === MCP_PATH || path === MCP_COMMUTE_PATH;
  if (isMcp && !isAllowedOrigin(headers.origin, allowedHosts.map((h) => `http://${h}`))) return { ok: false, status: 403, error: 'origin_not_allowed' };
  return { ok: true };
}
