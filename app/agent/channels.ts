// The workbench's agent-control request channels (the approval and review-queue ones live with the
// review service). The shell's channel guard runs the sender check before any of these; a handler
// that throws makes the page's request fail with its message, except the installers', which
// answer `{ok: false, error}` so the page can show why a client file was left alone.
import { constants, promises as fs } from 'node:fs';
import { join } from 'node:path';
import { errorMessage } from '../common/log.js';
import { installCodexMcpConfig, removeCodexMcpConfig } from './installers/codex.js';
import { installCursorMcpConfig, removeCursorMcpConfig } from './installers/cursor.js';
import { installNearbyMcpClient, PairingError } from './installers/pairing.js';
import { createAgentPairing, type AgentPairing } from './pairing.js';
import { RUNTIME_NOT_READY, unavailableAgentStatus, type AgentControlOps, type AgentShellContext } from './shellContext.js';

export const AGENT_CONTROL_CHANNELS = [
  'desktop:get-agent-control-status',
  'desktop:set-agent-control-enabled',
  'desktop:test-agent-control',
  'desktop:get-agent-control-config',
  'desktop:install-agent-control-client',
  'desktop:install-nearby-mcp',
  'desktop:pair-agent-control-clients',
  'desktop:remove-agent-control-client',
  'desktop:set-agent-control-lan',
  'desktop:create-agent-control-pairing',
  'desktop:revoke-agent-control-device',
  'desktop:rotate-agent-control-credentials',
  'desktop:copy-agent-control-config',
  'desktop:copy-agent-control-diagnostics',
  'desktop:open-agent-control-audit',
  'desktop:list-agent-control-lan-hosts',
] as const;

export type AgentControlChannel = (typeof AGENT_CONTROL_CHANNELS)[number];
export type AgentChannelHandler = (...args: unknown[]) => unknown;

export const AUDIT_FILE = 'mcp-audit.jsonl';

const field = (arg: unknown, name: string): unknown => (arg !== null && typeof arg === 'object' ? (arg as Record<string, unknown>)[name] : undefined);
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const profileOf = (value: unknown): 'full' | 'commute' => (value === 'commute' ? 'commute' : 'full');

/** A failed installer step as the page is answered: its message, and the clients a pairing wrote before it stopped. */
function installerFailure(err: unknown): { ok: false; error: string; installed?: string[] } {
  return err instanceof PairingError ? { ok: false, error: errorMessage(err), installed: err.installed } : { ok: false, error: errorMessage(err) };
}

/** Runs an installer channel: a failure is answered `{ok: false, error}`, never a half success. */
async function answered(task: () => Promise<unknown>): Promise<unknown> {
  try {
    return await task();
  } catch (err) {
    return installerFailure(err);
  }
}

/** Handlers by channel, over the shell's context; `pairing` is shared with the deep links. */
export function createAgentControlChannelHandlers(ctx: AgentShellContext, pairing: AgentPairing = createAgentPairing(ctx)): Record<AgentControlChannel, AgentChannelHandler> {
  const runtime = (): AgentControlOps => {
    const live = ctx.runtime();
    if (!live) throw new Error(RUNTIME_NOT_READY);
    return live;
  };
  const loopbackConnection = (profile: unknown) => runtime().connectionConfig('loopback', profileOf(profile));

  async function installClient(kind: unknown) {
    const live = runtime();
    const connection = live.connectionConfig('loopback', kind === 'cursor-commute' || kind === 'codex-commute' ? 'commute' : 'full');
    if (kind === 'cursor' || kind === 'cursor-commute') return installCursorMcpConfig({ homeDir: ctx.homeDir(), connection });
    if (kind === 'codex' || kind === 'codex-commute') return installCodexMcpConfig({ homeDir: ctx.homeDir(), connection });
    throw new Error(`Unsupported Agent client: ${text(kind)}`);
  }

  async function openAudit() {
    const dir = ctx.dataDir();
    const path = join(dir, AUDIT_FILE);
    await fs.mkdir(dir, { recursive: true });
    // Created empty when missing; an existing file is left as the MCP process wrote it.
    const handle = await fs.open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_APPEND, 0o600);
    await handle.close();
    let error: string;
    try {
      error = await ctx.platform.openPath(path);
    } catch (err) {
      error = errorMessage(err) || 'open failed';
    }
    return error ? { ok: false, path, error } : { ok: true, path };
  }

  return {
    'desktop:get-agent-control-status': () => ctx.runtime()?.status() ?? unavailableAgentStatus(),
    'desktop:set-agent-control-enabled': (flag) => runtime().setEnabled(flag === true),
    'desktop:test-agent-control': () => ctx.runtime()?.testConnection() ?? { ok: false, error: RUNTIME_NOT_READY },
    'desktop:get-agent-control-config': (profile) => loopbackConnection(profile),
    'desktop:install-agent-control-client': (kind) => answered(() => installClient(kind)),
    // Only the page's client, peer and connection; where the files go is the shell's to say.
    'desktop:install-nearby-mcp': (arg) =>
      answered(() =>
        installNearbyMcpClient({
        client: field(arg, 'client'),
        peerId: field(arg, 'peerId'),
        connection: field(arg, 'connection'),
        homeDir: ctx.homeDir(),
        appDataDir: ctx.appDataDir(),
        executable: ctx.executable(),
        connectorEntry: ctx.connectorEntry(),
        }),
      ),
    'desktop:pair-agent-control-clients': (client) => answered(() => pairing.pairAgentControlClients(client)),
    'desktop:remove-agent-control-client': (kind) =>
      answered(async () => {
        if (kind === 'cursor') return removeCursorMcpConfig({ homeDir: ctx.homeDir() });
        if (kind === 'codex') return removeCodexMcpConfig({ homeDir: ctx.homeDir() });
        throw new Error(`Unsupported Agent client: ${text(kind)}`);
      }),
    'desktop:set-agent-control-lan': (arg) => {
      const host = field(arg, 'host');
      return runtime().setLan({ enabled: field(arg, 'enabled') === true, ...(typeof host === 'string' ? { host } : {}) });
    },
    'desktop:create-agent-control-pairing': (label) => runtime().createLanPairing(text(label)),
    'desktop:revoke-agent-control-device': (id) => runtime().revokeLanDevice(text(id)),
    'desktop:rotate-agent-control-credentials': () => runtime().rotateCredentials(),
    'desktop:copy-agent-control-config': (profile) => {
      ctx.platform.clipboardWriteText(JSON.stringify({ mcpServers: { kestrova: loopbackConnection(profile) } }, null, 2));
      return { ok: true };
    },
    'desktop:copy-agent-control-diagnostics': () => {
      ctx.platform.clipboardWriteText(`${JSON.stringify(runtime().diagnostics(), null, 2)}\n`);
      return { ok: true };
    },
    'desktop:open-agent-control-audit': () => openAudit(),
    'desktop:list-agent-control-lan-hosts': () => ctx.listLanHosts(),
  };
}
