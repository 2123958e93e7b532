// Cursor: `~/.cursor/mcp.json` holds the connection itself under `mcpServers`, and Cursor's own
// install link offers the same server to the user from a browser or the desktop.
import { join } from 'node:path';
import { fileExists, formatClientJson, isPlainObject, readClientFile, readClientJson, withClientFile, writeClientFile } from './clientFile.js';
import { DEFAULT_SERVER_NAME, type ClientConnection } from './connection.js';

export function cursorConfigPath(homeDir: string): string {
  return join(homeDir, '.cursor', 'mcp.json');
}

const invalidJson = (path: string) => new Error(`Cursor MCP config is not valid JSON: ${path}. Fix it before Kestrova changes it.`);

/** The file's document ({} when missing); only the parsed value is kept, not its text. */
async function readCursorConfig(path: string): Promise<Record<string, unknown> | null> {
  let value: unknown;
  try {
    const text = await readClientFile(path);
    if (text === null) return null;
    value = JSON.parse(text);
  } catch {
    throw invalidJson(path);
  }
  if (!isPlainObject(value)) throw new Error(`Cursor MCP config must be a JSON object: ${path}`);
  // A value where the servers object belongs is the user's, not ours to replace.
  if (value.mcpServers !== undefined && !isPlainObject(value.mcpServers)) throw new Error(`Cursor MCP config must hold "mcpServers" as a JSON object: ${path}`);
  return value;
}

export interface InstallOptions {
  homeDir: string;
  connection: ClientConnection;
  serverName?: string;
}

function cursorEntry(connection: ClientConnection): ClientConnection {
  return { url: connection.url, headers: connection.headers ?? {} };
}

export async function installCursorMcpConfig(options: InstallOptions): Promise<{ ok: true; path: string }> {
  const path = cursorConfigPath(options.homeDir);
  return withClientFile(path, async () => {
    const config = (await readCursorConfig(path)) ?? {};
    const servers = isPlainObject(config.mcpServers) ? config.mcpServers : {};
    const next = { ...config, mcpServers: { ...servers, [options.serverName || DEFAULT_SERVER_NAME]: cursorEntry(options.connection) } };
    await writeClientFile(path, formatClientJson(next));
    return { ok: true as const, path };
  });
}

/** Removes only the "kestrova" entry; nearby installs (`kestrova-<peer>`) stay. */
export async function removeCursorMcpConfig(options: { homeDir: string }): Promise<{ ok: true; path: string; removed: boolean }> {
  const path = cursorConfigPath(options.homeDir);
  return withClientFile(path, async () => {
    if (!(await fileExists(path))) return { ok: true as const, path, removed: false };
    let config: unknown;
    try {
      config = await readClientJson(path);
    } catch {
      throw invalidJson(path);
    }
    // Anything but an object of servers holds no entry of ours: nothing to remove, nothing written.
    const servers = isPlainObject(config) ? config.mcpServers : undefined;
    if (!isPlainObject(config) || !isPlainObject(servers) || !Object.prototype.hasOwnProperty.call(servers, DEFAULT_SERVER_NAME)) {
      return { ok: true as const, path, removed: false };
    }
    const { [DEFAULT_SERVER_NAME]: _dropped, ...rest } = servers;
    await writeClientFile(path, formatClientJson({ ...config, mcpServers: rest }), { backupOptional: true });
    return { ok: true as const, path, removed: true };
  });
}

/** Cursor's link that offers the server for installation: base64 of `{url, headers}` in the query. */
export function formatCursorMcpInstallUrl(connection: ClientConnection): string {
  const config = Buffer.from(JSON.stringify({ url: connection.url, headers: connection.headers ?? {} }), 'utf8').toString('base64');
  return `cursor://anysphere.cursor-deeplink/mcp/install?name=${DEFAULT_SERVER_NAME}&config=${encodeURIComponent(config)}`;
}
