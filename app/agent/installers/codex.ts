// Codex: `~/.codex/config.toml`, changed line by line (see codexTomlMerge) so the rest of the
// user's file keeps its bytes. Every write is proven with a TOML parser first; a file the line
// merge cannot change safely is left as it is, and the user is given the lines to paste.
import { join } from 'node:path';
import { readClientFile, withClientFile, writeClientFile } from './clientFile.js';
import { hasCodexServer, parseCodexConfig, provesCodexWrite } from './codexConfigProof.js';
import { quoteToml, removeCodexKestrovaSection, replaceCodexServerSection, upsertCodexKestrovaSection } from './codexTomlMerge.js';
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

/**
 * Raised when a write could not be proven sound; the file is unchanged. The message may carry the
 * lines to paste, token included: `logMessage` is the same without them.
 */
export class CodexConfigUnsafeError extends Error {
  readonly code = 'CODEX_CONFIG_UNSAFE';
  readonly logMessage: string;
  constructor(message: string, paste = '') {
    super(paste ? `${message}\n\n${paste}` : message);
    this.logMessage = message;
  }
}

function unsafeInstall(path: string, server: string, snippet: string): CodexConfigUnsafeError {
  return new CodexConfigUnsafeError(
    `Kestrova could not add its MCP server to ${path} safely, so the file was left unchanged. ` +
      `Add these lines to it by hand (in place of any "${server}" server already there):`,
    snippet,
  );
}

export async function installCodexMcpConfig(options: InstallOptions): Promise<{ ok: true; path: string }> {
  const path = codexConfigPath(options.homeDir);
  const name = options.serverName || DEFAULT_SERVER_NAME;
  if (!/^[a-z0-9-]+$/.test(name)) throw new Error('Invalid MCP server name');
  return withClientFile(path, async () => {
    const text = (await readClientFile(path)) ?? '';
    const before = parseCodexConfig(path, text);
    const snippet = formatCodexMcpSnippet(options.connection);
    const own = name === DEFAULT_SERVER_NAME;
    const content = own ? upsertCodexKestrovaSection(text, snippet) : replaceCodexServerSection(text, name, snippet);
    const expected = { server: name, url: options.connection.url.trim(), authorization: `Bearer ${bearerTokenOf(options.connection)}`, keepEntry: own };
    if (!provesCodexWrite(before, content, expected)) {
      throw unsafeInstall(path, name, own ? snippet : snippet.split('mcp_servers.kestrova').join(`mcp_servers.${name}`));
    }
    await writeClientFile(path, content);
    return { ok: true as const, path };
  });
}

/** Removes the "kestrova" tables; a file without the server is left as it is. */
export async function removeCodexMcpConfig(options: { homeDir: string }): Promise<{ ok: true; path: string; removed: boolean }> {
  const path = codexConfigPath(options.homeDir);
  return withClientFile(path, async () => {
    const text = await readClientFile(path);
    if (text === null) return { ok: true as const, path, removed: false };
    const before = parseCodexConfig(path, text);
    if (!hasCodexServer(before, DEFAULT_SERVER_NAME)) return { ok: true as const, path, removed: false };
    const content = removeCodexKestrovaSection(text);
    if (!provesCodexWrite(before, content, { server: DEFAULT_SERVER_NAME, removed: true })) {
      throw new CodexConfigUnsafeError(
        `Kestrova could not remove its MCP server from ${path} safely, so the file was left unchanged. Remove the "mcp_servers.kestrova" entry from it by hand.`,
      );
    }
    await writeClientFile(path, content, { backupOptional: true });
    return { ok: true as const, path, removed: true };
  });
}
