// The commute token: the credential of the reduced "commute" MCP surface, derived from a full
// token so that it is never stored. The shell derives it for the connections it hands out and
// the MCP server process derives it from every token it accepts; both import this module, so
// the two sides cannot drift apart.
import { createHmac } from 'node:crypto';

/** Fixed 19-character ASCII label that the HMAC is taken over. Changing it revokes every commute token. */
export const COMMUTE_TOKEN_LABEL = 'kestrova-commute-v1';

/** HMAC-SHA256 of the label keyed by the token's UTF-8 bytes, as base64url without padding (43 characters). */
export function deriveCommuteToken(token: string): string {
  return createHmac('sha256', Buffer.from(token, 'utf8')).update(COMMUTE_TOKEN_LABEL, 'ascii').digest('base64url');
}
