// The operations of other modules that the start-up, the engine loop and the quit sequence call,
// as the shell relies on them, with the stand-ins this build runs until those modules land:
// agent control with its approval/review callbacks, pairing links and view, the consent channel
// and the development-time preparation of runtimes that have no provisioner yet. Each stand-in does the least that is true: it never claims a success it did not have.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { DesktopPlatform, Dialogs } from '../platform/types.js';
import { guardChannel, CONSENT_CHANNEL } from './bridge/channels.js';
import type { SenderCheck } from './bridge/senderCheck.js';
import type { McpPairingClient, McpPairingLinkOptions } from './deepLinks.js';
import type { Shell } from './shell.js';
import { liveMainWindow } from './state.js';

// ---- Agent control ----

/** What the shell reads of the agent-control status. */
export interface AgentControlStatusView {
  url: string | null;
  [field: string]: unknown;
}

export interface AgentLanPairing {
  id: string;
  connection: unknown;
}

export interface AgentControlRuntime {
  loadSettings(): Promise<void>;
  /** Starts the MCP server process; the shell only logs the outcome. */
  start(): Promise<AgentControlStatusView>;
  status(): AgentControlStatusView;
  setEnabled(flag: boolean): Promise<unknown>;
  setLan(options: { enabled: boolean; host?: string }): Promise<unknown>;
  createLanPairing(label: string): Promise<AgentLanPairing>;
  dispose?(): unknown;
  stop?(): unknown;
}

export interface AgentApprovalResult {
  ok: boolean;
  approvalId?: string;
  code?: 'confirm_denied' | 'confirm_required';
  message?: string;
}

export interface AgentControlOptions {
  appPath: string;
  entryPath: string | null;
  cwd: string;
  dataDir: string;
  apiBase: string;
  protectToken(token: string): string;
  unprotectToken(protectedToken: string): string;
  onRequest(request: unknown): Promise<AgentApprovalResult>;
  onReview(review: unknown): unknown;
  env: Record<string, string>;
  onChange(status: AgentControlStatusView): void;
}

export type CreateAgentControlRuntime = (options: AgentControlOptions) => AgentControlRuntime;

export const AGENT_CONTROL_UNAVAILABLE = 'Agent control is not available in this build';

/** The MCP server's module file in the application folder, or null. */
export function resolveDesktopMcpEntry(appPath: string): string | null {
  for (const candidate of [join(appPath, 'generated', 'mcp-server.js'), join(appPath, 'mcp-server.js')]) {
    if (existsSync(candidate)) return candidate;
  }
  return null;
}

/** Stand-in runtime: settings load, but agent control cannot be switched on in this build. */
export function createUnavailableAgentControl(): AgentControlRuntime {
  const fail = () => Promise.reject(new Error(AGENT_CONTROL_UNAVAILABLE));
  return {
    loadSettings: () => Promise.resolve(),
    start: fail,
    status: () => ({ enabled: false, state: 'unavailable', url: null, tokenConfigured: false, pid: null, restartCount: 0, lastError: AGENT_CONTROL_UNAVAILABLE }),
    setEnabled: fail,
    setLan: fail,
    createLanPairing: fail,
    dispose: () => undefined,
  };
}

// ---- Approval and review callbacks, review queue ----

export interface AgentReviewService {
  /** Reads the stored review queue of the data directory; never fails. */
  loadReviewQueue(dataDir: string): Promise<unknown[]>;
  requestAgentApproval(request: unknown): Promise<AgentApprovalResult>;
  deliverAgentReview(review: unknown): unknown;
}

/** Stand-in: no review queue is kept and every approval is left unanswered. */
export function createUnavailableAgentReview(): AgentReviewService {
  return {
    loadReviewQueue: async () => [],
    requestAgentApproval: async () => ({ ok: false, code: 'confirm_required', message: 'Agent approvals are not available in this build' }),
    deliverAgentReview: () => undefined,
  };
}

// ---- Agent control's pairing links and view ----

export const AGENT_PAIRING_UNAVAILABLE = 'Agent client pairing is not available in this build';

/**
 * Stand-in for agent control's pairing-link handling: it waits for the runtime and the engine as
 * the real one does, then says pairing cannot be done in this build.
 */
export async function handleMcpPairingLinkStandIn(shell: Shell, _parsed: { client: McpPairingClient }, link: string, options: McpPairingLinkOptions): Promise<void> {
  if (!shell.state.agentControl || !shell.state.engineAnswered) {
    if (options.queue !== false) {
      options.deepLinkQueue.enqueue(link);
      shell.log.info('[desktop] MCP deep link queued until engine ready');
    }
    return;
  }
  shell.log.error(`[desktop] MCP pair failed ${AGENT_PAIRING_UNAVAILABLE}`);
  await shell.platform.dialogs
    .showMessageBox(liveMainWindow(shell.state), { type: 'warning', title: 'Kestrova MCP', message: 'Could not finish local MCP authorization', detail: AGENT_PAIRING_UNAVAILABLE })
    .catch(() => undefined);
}

/** Stand-in for bringing agent control into view: the workbench opens its panel, else a dialog says it is unavailable. */
export async function showAgentControlStandIn(shell: Shell): Promise<void> {
  const win = liveMainWindow(shell.state);
  if (win) {
    win.show();
    win.focus();
    win.sendToPage('desktop:open-agent-control', undefined);
    return;
  }
  await shell.platform.dialogs.showMessageBox(null, {
    type: 'info',
    title: 'Kestrova Agent Control',
    message: 'Agent control: unavailable',
    detail: AGENT_CONTROL_UNAVAILABLE,
    buttons: ['Close'],
    defaultId: 0,
    noLink: true,
  });
}

// ---- Consent channel ----

export interface ConsentIpcOptions {
  handleBridge: DesktopPlatform['handleBridge'];
  dialogs: Pick<Dialogs, 'showMessageBox'>;
  assertTrustedMainWindowSender: SenderCheck;
  resolveDesktopApiBase(): string;
}

export type RegisterConsentIpc = (options: ConsentIpcOptions) => void;

/** Stand-in: the channel checks its sender, then says declarations cannot be recorded in this build. */
export const registerUnavailableConsentIpc: RegisterConsentIpc = (options) => {
  options.handleBridge(CONSENT_CHANNEL, guardChannel({ channel: CONSENT_CHANNEL }, options.assertTrustedMainWindowSender));
};

// ---- Development runtime preparation ----

export interface BundledRuntimePreparer {
  /** Name in the warning "[desktop] bundled <name> not ready yet:". */
  name: string;
  ensure(options: { allowDownload: boolean }): Promise<unknown>;
}

export function unavailablePreparer(name: string): BundledRuntimePreparer {
  return { name, ensure: () => Promise.reject(new Error(`${name} preparation is not part of this build`)) };
}
