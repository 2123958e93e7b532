// The connection record agent clients are configured with, and the pieces the installers take
// out of it.

/** An `McpConnection` as the installers take it: a page or a peer may leave the headers out. */
export interface ClientConnection {
  url: string;
  headers?: Record<string, string>;
}

export const DEFAULT_SERVER_NAME = 'kestrova';

/** The `Authorization` header value ('' when there is none). */
export function authorizationOf(connection: ClientConnection): string {
  const value = connection.headers?.Authorization;
  return typeof value === 'string' ? value : '';
}

/** The bearer token: the `Authorization` value without its leading "Bearer " and white space. */
export function bearerTokenOf(connection: ClientConnection): string {
  return authorizationOf(connection).replace(/^\s*Bearer\s+/, '').trim();
}
