// What the shell's side of agent control (pairing, deep links, request channels) needs of the
// shell, as plain functions: the tests give scripted ones, the shell its own.
import type { LanIpv4Host } from '../common/lanAddress.js';
import type { DesktopPlatform, PlatformWindow } from '../platform/types.js';
import type { McpConnection } from './types.js';

/** The operations of the agent-control runtime that the channels and the pairing call. */
export interface AgentControlOps {
  status(): unknown;
  setEnabled(flag: boolean): Promise<unknown>;
  setLan(options: { enabled: boolean; host?: string }): Promise<unknown>;
  createLanPairing(label: string): Promise<unknown>;
  revokeLanDevice(id: string): Promise<unknown>;
  rotateCredentials(): Promise<unknown>;
  testConnection(): Promise<unknown>;
  diagnostics(): unknown;
  connectionConfig(mode?: 'loopback' | 'lan', profile?: 'full' | 'commute'): McpConnection;
}

export interface AgentLog {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

export interface AgentShellContext {
  /** The runtime once the shell has created it; null before. */
  runtime(): AgentControlOps | null;
  /** True once the local engine has answered. */
  engineAnswered(): boolean;
  homeDir(): string;
  appDataDir(): string;
  /** The application's own executable (Claude Desktop runs the connector on it). */
  executable(): string;
  /** The connector's entry file, `<app directory>/generated/mcp-connector.js`. */
  connectorEntry(): string;
  /** The data directory the runtime gives the MCP process. */
  dataDir(): string;
  platform: Pick<DesktopPlatform, 'openExternal' | 'openPath' | 'clipboardWriteText' | 'dialogs'>;
  /** The workbench window while it lives. */
  mainWindow(): PlatformWindow | null;
  listLanHosts(): LanIpv4Host[];
  log: AgentLog;
}

export const RUNTIME_NOT_READY = 'Agent control runtime is not ready';

/** The status the page sees before the runtime exists. */
export function unavailableAgentStatus() {
  return { enabled: false, state: 'unavailable', url: null, tokenConfigured: false, pid: null, restartCount: 0, lastError: RUNTIME_NOT_READY };
}

/** The workbench comes forward and opens its agent-control view. */
export function showAgentControlView(ctx: Pick<AgentShellContext, 'mainWindow'>): void {
  const win = ctx.mainWindow();
  if (!win || win.isDestroyed()) return;
  win.restore();
  win.show();
  win.focus();
  win.sendToPage('desktop:open-agent-control', undefined);
}
