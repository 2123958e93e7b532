// Codex: `~/.codex/config.toml`, changed line by line (see codexTomlMerge) so the rest of the
// user's file keeps its bytes.
import { join } from 'node:path';
import { readClientFile, withClientFile, writeClientFile } from './clientFile.js';
import { hasCodexKestrovaSection, quoteToml, removeCodexKestrovaSection, replaceCodexServerSection, upsertCodexKestrovaSection } from './codexTomlMerge.js';
import { bearerTokenOf, DEFAULT_SERVER_NAME, type ClientConnection } from './connection.js';
import type { InstallOptions } from './cursor.js';

export function codexConfigPath(homeDir: string): string {
  return join(homeDir, '.codex', 'config.toml');
}

/** The three lines of the "kestrova" table. */
export function formatCodexMcpSnippet(connection: ClientConnection): string {
  return [
    '[mcp_servers.kestrova]',
    `url = ${quoteToml(connection.url)}`,
    `http_headers = { Authorization = ${quoteToml(`Bearer ${bearerTokenOf(connection)}`)} }`,
    '',
  ].join('\n');
}

export async function installCodexMcpConfig(options: InstallOptions): Promise<{ ok: true; path: string }> {
  const path = codexConfigPath(options.homeDir);
  const name = options.serverName || DEFAULT_SERVER_NAME;
  if (!/^[a-z0-9-]+$/.test(name)) throw new Error('Invalid MCP server name');
  return withClientFile(path, async () => {
    const text = (await readClientFile(path)) ?? '';
    const snippet = formatCodexMcpSnippet(options.connection);
    const content = name === DEFAULT_SERVER_NAME ? upsertCodexKestrovaSection(text, snippet) : replaceCodexServerSection(text, name, snippet);
    await writeClientFile(path, content);
    return { ok: true as const, path };
  });
}

/** Removes the "kestrova" tables; a file without them is left as it is. */
export async function removeCodexMcpConfig(options: { homeDir: string }): Promise<{ ok: true; path: string; removed: boolean }> {
  const path = codexConfigPath(options.homeDir);
  return withClientFile(path, async () => {
    const text = await readClientFile(path);
    if (text === null || !hasCodexKestrovaSection(text)) return { ok: true as const, path, removed: false };
    await writeClientFile(path, removeCodexKestrovaSection(text), { backupOptional: true });
    return { ok: true as const, path, removed: true };
  });
}
