// Which bearer tokens a request carries and whether they are accepted. Every comparison goes
// through `tokensEqual`, so no check leaks how much of a token matched.
import type { IncomingHttpHeaders } from 'node:http';
import { tokensEqual } from '../../common/secretCompare.js';
import type { BindHostKind } from './bindHost.js';
import { McpPolicyError } from './errors.js';

export { tokensEqual };

/** The custom token header; it wins over `Authorization` when both are sent. */
export const MCP_TOKEN_HEADER = 'x-kestrova-mcp-token';

export type RequestHeaders = IncomingHttpHeaders | Readonly<Record<string, string | readonly string[] | undefined>>;

/** The primary token trimmed; a LAN listener without one is refused. */
export function requireLanToken(kind: BindHostKind, token: string | undefined | null): string {
  const trimmed = (token ?? '').trim();
  if (kind === 'lan' && trimmed === '') {
    throw new McpPolicyError('token_required', 'LAN MCP requires --token or MARLPINE_MCP_TOKEN');
  }
  return trimmed;
}

/** The items of a list separated by commas and/or white space, empty items dropped. */
export function splitTokenList(text: string | undefined | null): string[] {
  return (text ?? '').split(/[\s,]+/).filter((item) => item !== '');
}

export function anyTokenEquals(token: string, accepted: readonly string[]): boolean {
  return accepted.some((item) => tokensEqual(token, item));
}

/** The device token that a request token is, or null for none and for the primary token. */
export function matchDeviceToken(token: string, deviceTokens: readonly string[], primaryToken?: string | null): string | null {
  const trimmed = token.trim();
  if (trimmed === '') return null;
  if (primaryToken && tokensEqual(trimmed, primaryToken)) return null;
  return deviceTokens.find((device) => tokensEqual(trimmed, device)) ?? null;
}

function headerValue(headers: RequestHeaders, name: string): string {
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() !== name) continue;
    const first = Array.isArray(value) ? value[0] : value;
    return typeof first === 'string' ? first : '';
  }
  return '';
}

const BEARER = /^bearer\s+(\S+)/i;

/**
 * The custom header's token, else the bearer token of `Authorization`, else the empty text. A
 * repeated custom header counts by its first value; Node joins repeats with ", " and a token
 * never holds a comma, since token lists are split at commas.
 */
export function readRequestToken(headers: RequestHeaders): string {
  const custom = headerValue(headers, MCP_TOKEN_HEADER).split(',')[0]!.trim();
  if (custom !== '') return custom;
  return BEARER.exec(headerValue(headers, 'authorization').trim())?.[1] ?? '';
}
