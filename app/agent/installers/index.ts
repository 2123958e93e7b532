// The agent client installers: what the shell's channels and deep links call.
export { BACKUP_SUFFIX, writeClientFile } from './clientFile.js';
export { claudeConfigPath, installClaudeMcpConfig, CONNECTOR_MISSING, type ClaudeClient } from './claude.js';
export { codexConfigPath, formatCodexMcpSnippet, installCodexMcpConfig, removeCodexMcpConfig } from './codex.js';
export {
  mergeCodexKestrovaConnection,
  parseCodexKestrovaSnippet,
  removeCodexKestrovaSection,
  splitTomlBlocks,
  upsertCodexKestrovaSection,
} from './codexTomlMerge.js';
export { bearerTokenOf, type ClientConnection } from './connection.js';
export { cursorConfigPath, formatCursorMcpInstallUrl, installCursorMcpConfig, removeCursorMcpConfig } from './cursor.js';
export {
  installNearbyMcpClient,
  isMcpClient,
  MCP_CLIENTS,
  pairKestrovaMcpClients,
  parseKestrovaMcpDeepLink,
  type McpClient,
  type PairingClient,
  type PairingResult,
} from './pairing.js';
