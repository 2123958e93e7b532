// Claude Code (`~/.claude.json`, an HTTP server entry) and Claude Desktop
// (`claude_desktop_config.json` in its application-data folder), which only runs stdio servers:
// its entry starts our connector on the application's own executable, given the endpoint and
// the bearer token in its environment.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { PLAIN_SCRIPT_SWITCH } from '../../common/scriptRuntime.js';
import { formatClientJson, isPlainObject, readClientJson, withClientFile, writeClientFile } from './clientFile.js';
import { bearerTokenOf, DEFAULT_SERVER_NAME, type ClientConnection } from './connection.js';

export type ClaudeClient = 'claude-code' | 'claude-desktop';

export interface ClaudeInstallOptions {
  /**
   * Any value other than 'claude-desktop', undefined included, is handled as Claude Code, both for
   * the path and for the entry.
   */
  client?: ClaudeClient | string;
  homeDir: string;
  appDataDir?: string;
  platform?: NodeJS.Platform;
  connection: ClientConnection;
  executable?: string;
  connectorEntry?: string;
  serverName?: string;
}

export const CONNECTOR_MISSING = 'Claude Desktop connector is missing; update the Kestrova app';

export function claudeConfigPath(options: Pick<ClaudeInstallOptions, 'client' | 'homeDir' | 'appDataDir' | 'platform'>): string {
  if (options.client !== 'claude-desktop') return join(options.homeDir, '.claude.json');
  // An empty appDataDir counts as not given. On win32 with homeDir C:\Users\a the result is then
  // C:\Users\a\AppData\Roaming\Claude\claude_desktop_config.json.
  const appData =
    options.appDataDir ||
    ((options.platform ?? process.platform) === 'win32' ? join(options.homeDir, 'AppData', 'Roaming') : join(options.homeDir, 'Library', 'Application Support'));
  return join(appData, 'Claude', 'claude_desktop_config.json');
}

function claudeEntry(options: ClaudeInstallOptions): Record<string, unknown> {
  const { connection } = options;
  if (options.client !== 'claude-desktop') return { type: 'http', url: connection.url, headers: connection.headers ?? {} };
  // Runs before anything is written, so a missing connector leaves the user's config and its
  // backup untouched.
  if (!options.executable || !options.connectorEntry || !existsSync(options.connectorEntry)) throw new Error(CONNECTOR_MISSING);
  return {
    command: options.executable,
    args: [options.connectorEntry],
    env: { [PLAIN_SCRIPT_SWITCH]: '1', KESTROVA_MCP_URL: connection.url, KESTROVA_MCP_TOKEN: bearerTokenOf(connection) },
  };
}

export async function installClaudeMcpConfig(options: ClaudeInstallOptions): Promise<{ ok: true; path: string }> {
  const path = claudeConfigPath(options);
  // Reading, merging and writing share one queued task per path; otherwise two installs could
  // start from the same old text and the later write would drop the earlier one's entry.
  return withClientFile(path, async () => {
    let config: unknown;
    try {
      config = await readClientJson(path);
    } catch {
      throw new Error(`Claude MCP config is not valid JSON: ${path}`);
    }
    // A missing file arrives here as {} and passes, as does an absent mcpServers. Null or an array
    // is refused, since spreading it below would discard or mangle what the user had.
    if (!isPlainObject(config) || (config.mcpServers !== undefined && !isPlainObject(config.mcpServers))) {
      throw new Error('Claude MCP config must contain valid JSON objects');
    }
    const entry = claudeEntry(options);
    const servers = (config.mcpServers as Record<string, unknown> | undefined) ?? {};
    // Spread order matters: other settings and servers are carried over, while an entry of the
    // same name is replaced whole, so installing again refreshes the URL and token without adding
    // a duplicate.
    await writeClientFile(path, formatClientJson({ ...config, mcpServers: { ...servers, [options.serverName || DEFAULT_SERVER_NAME]: entry } }));
    return { ok: true as const, path };
  });
}
