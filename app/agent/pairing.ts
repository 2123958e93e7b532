// Pairing the local agent clients from the workbench or from a `kestrova://mcp` link. Any web
// page can open such a link, so a link pairs only after the user confirms, in a native dialog
// naming the clients to be configured, with Cancel as the default.
import { errorMessage } from '../common/log.js';
import { escapeForLog } from '../common/redactUrl.js';
import { installerLogText, isMcpClient, pairKestrovaMcpClients, PairingError, type PairingClient, type PairingResult } from './installers/pairing.js';
import { showAgentControlView, type AgentShellContext } from './shellContext.js';

const CLIENT_NAMES: Record<PairingClient, string> = {
  auto: 'Cursor and Codex',
  cursor: 'Cursor',
  codex: 'Codex',
  'claude-code': 'Claude Code',
  'claude-desktop': 'Claude Desktop',
};

export interface DeepLinkQueue {
  enqueue(link: string): void;
}

export interface McpPairingLinkOptions {
  /** Whether a link that arrives too early may wait in the queue (false for replayed links). */
  queue?: boolean;
  deepLinkQueue: DeepLinkQueue;
}

export interface AgentPairing {
  pairAgentControlClients(client: unknown): Promise<PairingResult>;
  handleMcpPairingLink(parsed: { client: PairingClient }, link: string, options: McpPairingLinkOptions): Promise<void>;
}

export function createAgentPairing(ctx: AgentShellContext): AgentPairing {
  const { log } = ctx;

  async function pairAgentControlClients(requested: unknown): Promise<PairingResult> {
    const runtime = ctx.runtime();
    if (!runtime) throw new Error('MCP runtime is not ready');
    const client: PairingClient = isMcpClient(requested) ? requested : 'auto';
    await runtime.setEnabled(true);
    const connection = runtime.connectionConfig('loopback', 'full');
    const result = await pairKestrovaMcpClients({
      client,
      homeDir: ctx.homeDir(),
      appDataDir: ctx.appDataDir(),
      executable: ctx.executable(),
      connectorEntry: ctx.connectorEntry(),
      connection,
    });
    // Cursor's install link is not opened: Cursor reads the entry from mcp.json, which now holds it
    // whole, and the link would carry the bearer token onto the opener's command line (readable by
    // every local user) and into any failure text. A link without the token would have Cursor
    // offer to replace the entry with one that cannot authenticate.
    showAgentControlView(ctx);
    return result;
  }

  async function confirmLinkPairing(client: PairingClient): Promise<boolean> {
    const win = ctx.mainWindow();
    try {
      const { response } = await ctx.platform.dialogs.showMessageBox(win && !win.isDestroyed() ? win : null, {
        type: 'question',
        title: 'Kestrova MCP',
        message: `Connect ${CLIENT_NAMES[client]} to Kestrova?`,
        detail: `A link asked Kestrova to write its MCP connection into the configuration of ${CLIENT_NAMES[client]}. That client can then use your projects and ask to change them. Only continue if you opened this link yourself.`,
        buttons: ['Cancel', 'Connect'],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      });
      return response === 1;
    } catch (err) {
      log.warn(`[desktop] MCP deep link confirmation failed ${escapeForLog(errorMessage(err))}`);
      return false;
    }
  }

  async function handleMcpPairingLink(parsed: { client: PairingClient }, link: string, options: McpPairingLinkOptions): Promise<void> {
    if (!ctx.runtime() || !ctx.engineAnswered()) {
      if (options.queue !== false) {
        options.deepLinkQueue.enqueue(link);
        log.info('[desktop] MCP deep link queued until engine ready');
      }
      return;
    }
    const client: PairingClient = isMcpClient(parsed.client) ? parsed.client : 'auto';
    if (!(await confirmLinkPairing(client))) {
      log.info('[desktop] MCP deep link pairing cancelled');
      return;
    }
    try {
      const result = await pairAgentControlClients(client);
      log.info(`[desktop] MCP paired: ${result.installed.join(', ')}`);
    } catch (err) {
      const installed = err instanceof PairingError ? err.installed : [];
      const partly = installed.length > 0 ? ` (configured before it stopped: ${installed.join(', ')})` : '';
      const text = `${errorMessage(err)}${partly}`;
      log.error(`[desktop] MCP pair failed ${escapeForLog(installerLogText(err))}${partly}`);
      const win = ctx.mainWindow();
      try {
        await ctx.platform.dialogs.showMessageBox(win && !win.isDestroyed() ? win : null, {
          type: 'warning',
          title: 'Kestrova MCP',
          message: 'Could not finish local MCP authorization',
          detail: text,
        });
      } catch {
        // the log line stands
      }
    }
  }

  return { pairAgentControlClients, handleMcpPairingLink };
}
