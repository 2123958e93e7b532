// Agent control as the shell wires it: the request channels and the `kestrova://mcp` deep links,
// built once per shell from its runtime, review queue, platform paths and main window.
import { join } from 'node:path';
import { createAgentControlChannelHandlers, AGENT_CONTROL_CHANNELS, type AgentChannelHandler, type AgentControlChannel } from '../../agent/channels.js';
import { createAgentPairing, type AgentPairing, type McpPairingLinkOptions } from '../../agent/pairing.js';
import type { AgentShellContext } from '../../agent/shellContext.js';
import type { PairingClient } from '../../agent/installers/pairing.js';
import { listLanIpv4Hosts } from '../../common/lanAddress.js';
import { shellRuntimeExecutable } from '../../common/scriptRuntime.js';
import type { Shell, ShellChannelHandler } from '../shell.js';
import { liveMainWindow } from '../state.js';

interface ShellAgent {
  pairing: AgentPairing;
  handlers: Record<AgentControlChannel, AgentChannelHandler>;
}

const built = new WeakMap<Shell, ShellAgent>();

export function agentShellContext(shell: Shell): AgentShellContext {
  const { platform, state } = shell;
  return {
    runtime: () => state.agentControl,
    engineAnswered: () => state.engineAnswered,
    homeDir: () => platform.app.getPath('home'),
    appDataDir: () => platform.app.getPath('appData'),
    executable: shellRuntimeExecutable,
    connectorEntry: () => join(shell.appDir, 'generated', 'mcp-connector.js'),
    dataDir: () => shell.dataDir(),
    platform,
    mainWindow: () => liveMainWindow(state),
    listLanHosts: () => listLanIpv4Hosts(),
    log: shell.log,
  };
}

function agentOf(shell: Shell): ShellAgent {
  let agent = built.get(shell);
  if (!agent) {
    const ctx = agentShellContext(shell);
    const pairing = createAgentPairing(ctx);
    agent = { pairing, handlers: createAgentControlChannelHandlers(ctx, pairing) };
    built.set(shell, agent);
  }
  return agent;
}

/** The agent-control channels, for the shell's channel table. */
export function shellAgentChannelHandlers(): Record<AgentControlChannel, ShellChannelHandler> {
  const entries = AGENT_CONTROL_CHANNELS.map((name): [AgentControlChannel, ShellChannelHandler] => [name, (shell, args) => agentOf(shell).handlers[name](...args)]);
  return Object.fromEntries(entries) as Record<AgentControlChannel, ShellChannelHandler>;
}

/**
 * A `kestrova://mcp` link (parsed with `parseKestrovaMcpDeepLink`): queued while the runtime or
 * the engine is not there yet, else paired once the user confirms. Never throws.
 */
export function handleMcpPairingLink(shell: Shell, parsed: { client: PairingClient }, link: string, options: McpPairingLinkOptions): Promise<void> {
  return agentOf(shell).pairing.handleMcpPairingLink(parsed, link, options);
}

/** The pairing the workbench asks for (no extra confirmation: the page is ours). */
export function pairAgentControlClients(shell: Shell, client: unknown) {
  return agentOf(shell).pairing.pairAgentControlClients(client);
}
