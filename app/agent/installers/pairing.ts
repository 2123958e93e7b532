// Installing into several clients at once, and installing a connection that a nearby machine
// handed over (checked strictly first: it comes from another machine).
import { isPrivateIpv4Host } from '../../common/lanAddress.js';
import { installClaudeMcpConfig, type ClaudeInstallOptions } from './claude.js';
import { installCodexMcpConfig } from './codex.js';
import { authorizationOf, type ClientConnection } from './connection.js';
import { formatCursorMcpInstallUrl, installCursorMcpConfig } from './cursor.js';

export const MCP_CLIENTS = ['cursor', 'codex', 'claude-code', 'claude-desktop'] as const;
export type McpClient = (typeof MCP_CLIENTS)[number];
export type PairingClient = McpClient | 'auto';

export function isMcpClient(value: unknown): value is McpClient {
  return typeof value === 'string' && (MCP_CLIENTS as readonly string[]).includes(value);
}

export interface PairingOptions extends Omit<ClaudeInstallOptions, 'client'> {
  client?: PairingClient | string;
}

export interface PairingResult {
  ok: true;
  installed: McpClient[];
  cursorInstallUrl: string;
}

/** A pairing that stopped at a client: the clients written before it are named, it is no success. */
export class PairingError extends Error {
  readonly installed: McpClient[];
  readonly logMessage: string;
  constructor(cause: unknown, installed: McpClient[]) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.installed = installed;
    this.logMessage = installerLogText(cause);
  }
}

/** An installer failure fit for the log: never the lines to paste, which hold the token. */
export function installerLogText(err: unknown): string {
  const logMessage = (err as { logMessage?: unknown } | null)?.logMessage;
  return typeof logMessage === 'string' ? logMessage : err instanceof Error ? err.message : String(err);
}

/** Cursor then Codex for "auto"; otherwise the one client. Stops at the first failure. */
export async function pairKestrovaMcpClients(options: PairingOptions): Promise<PairingResult> {
  const client = options.client ?? 'auto';
  if (client !== 'auto' && !isMcpClient(client)) throw new Error('Choose an MCP client');
  const installed: McpClient[] = [];
  const install = async (name: McpClient, run: () => Promise<unknown>) => {
    try {
      await run();
    } catch (err) {
      throw new PairingError(err, [...installed]);
    }
    installed.push(name);
  };
  if (client === 'auto' || client === 'cursor') await install('cursor', () => installCursorMcpConfig(options));
  if (client === 'auto' || client === 'codex') await install('codex', () => installCodexMcpConfig(options));
  if (client === 'claude-code' || client === 'claude-desktop') await install(client, () => installClaudeMcpConfig({ ...options, client }));
  return { ok: true, installed, cursorInstallUrl: formatCursorMcpInstallUrl(options.connection) };
}

const NEARBY_BEARER = /^Bearer [A-Za-z0-9_-]{20,200}$/;

/**
 * The nearby connection as it may be written: an http URL on a private IPv4 address with an
 * explicit port and exactly the path `/mcp`, and a bearer token of the LAN form. Only the
 * checked URL and Authorization are kept, nothing else the offer carried.
 */
export function validateNearbyConnection(connection: unknown): ClientConnection {
  const invalid = () => new Error('Invalid nearby MCP connection');
  const offer = (connection ?? {}) as { url?: unknown; headers?: unknown };
  const raw = typeof offer.url === 'string' ? offer.url : String(offer.url);
  const url = new URL(raw);
  if (url.protocol !== 'http:' || !isPrivateIpv4Host(url.hostname) || url.pathname !== '/mcp') throw invalid();
  if (url.username || url.password || url.search || url.hash || /[?#]/.test(raw) || !url.port) throw invalid();
  const authorization = offer.headers && typeof offer.headers === 'object' ? authorizationOf(offer as ClientConnection) : '';
  if (!NEARBY_BEARER.test(authorization)) throw invalid();
  return { url: url.href, headers: { Authorization: authorization } };
}

export interface NearbyInstallOptions extends Omit<PairingOptions, 'connection' | 'serverName' | 'client'> {
  client: unknown;
  peerId: unknown;
  connection: unknown;
}

/** Installs a nearby machine's server as `kestrova-<peer id>` beside the local "kestrova". */
export async function installNearbyMcpClient(options: NearbyInstallOptions): Promise<PairingResult> {
  const { client, peerId } = options;
  if (!isMcpClient(client)) throw new Error('Choose an MCP client');
  if (typeof peerId !== 'string' || !/^[0-9a-f]{32}$/.test(peerId)) throw new Error('Invalid peer identity');
  const connection = validateNearbyConnection(options.connection);
  return pairKestrovaMcpClients({ ...options, client, connection, serverName: `kestrova-${peerId}` });
}

/** `{client}` for a `kestrova://mcp` link ("auto" unless it names one of the clients), else null. */
export function parseKestrovaMcpDeepLink(link: unknown): { client: PairingClient } | null {
  let url: URL;
  try {
    url = new URL(String(link));
  } catch {
    return null;
  }
  if (url.protocol !== 'kestrova:') return null;
  const target = url.host || url.pathname.replace(/^\/+/, '').split('/')[0] || '';
  if (target.trim().toLowerCase() !== 'mcp') return null;
  const client = (url.searchParams.get('client') ?? '').trim().toLowerCase();
  return { client: isMcpClient(client) ? client : 'auto' };
}
