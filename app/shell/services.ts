// The operations of other modules that the start-up, the engine loop and the quit sequence call,
// as the shell relies on them, with the stand-ins this build runs until those modules land:
// agent control's approval/review callbacks and view, and
// the development-time preparation of runtimes that have no provisioner yet. Each stand-in does
// the least that is true: it never claims a success it did not have.
import type { AgentControlOptions } from '../agent/runtime.js';
import type { AgentApprovalResult, AgentControlRuntime } from '../agent/types.js';
import type { DesktopPlatform, Dialogs } from '../platform/types.js';
import type { SenderCheck } from './bridge/senderCheck.js';
import type { Shell } from './shell.js';
import { liveMainWindow } from './state.js';

// ---- Agent control ----

export type { AgentApprovalResult, AgentControlRuntime, AgentControlStatus, AgentLanPairing } from '../agent/types.js';
export type { AgentControlOptions } from '../agent/runtime.js';
export { resolveDesktopMcpEntry } from '../agent/runtime.js';

export type CreateAgentControlRuntime = (options: AgentControlOptions) => AgentControlRuntime;

// ---- Approval and review callbacks, review queue ----

export interface AgentReviewService {
  /** Reads the stored review queue of the data directory; never fails. */
  loadReviewQueue(dataDir: string): Promise<unknown[]>;
  requestAgentApproval(request: unknown): Promise<AgentApprovalResult>;
  deliverAgentReview(review: unknown): unknown;
  /** Settles a pending approval (allowed or denied); false when none with that id was pending. */
  resolveAgentApproval(id: string, allowed: boolean): boolean;
  reviewQueue(): unknown[];
  /** Each returns the queue after the change. */
  dismissAgentReview(key: string): unknown[];
  markAgentReviewRead(key: string): unknown[];
}

/** Stand-in: no review queue is kept and every approval is left unanswered. */
export function createUnavailableAgentReview(): AgentReviewService {
  return {
    loadReviewQueue: async () => [],
    requestAgentApproval: async () => ({ ok: false, code: 'confirm_required', message: 'Agent approvals are not available in this build' }),
    deliverAgentReview: () => undefined,
    resolveAgentApproval: () => false,
    reviewQueue: () => [],
    dismissAgentReview: () => [],
    markAgentReviewRead: () => [],
  };
}

// ---- Agent control's view ----

/** Brings agent control into view: the workbench opens its panel, else a dialog shows the runtime's state. */
export async function showAgentControlStandIn(shell: Shell): Promise<void> {
  const win = liveMainWindow(shell.state);
  if (win) {
    win.show();
    win.focus();
    win.sendToPage('desktop:open-agent-control', undefined);
    return;
  }
  const status = (shell.state.agentControl?.status() as { state?: unknown; url?: unknown } | undefined) ?? { state: 'unavailable', url: 'Not started' };
  await shell.platform.dialogs.showMessageBox(null, {
    type: status.state === 'error' ? 'warning' : 'info',
    title: 'Kestrova Agent Control',
    message: `Agent control: ${String(status.state)}`,
    detail: typeof status.url === 'string' ? status.url : '',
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
  /** The per-process secret the backend checks on a recorded declaration. */
  consentSecret: string;
}

export type RegisterConsentIpc = (options: ConsentIpcOptions) => void;

// ---- Development runtime preparation ----

export interface BundledRuntimePreparer {
  /** Name in the warning "[desktop] bundled <name> not ready yet:". */
  name: string;
  ensure(options: { allowDownload: boolean }): Promise<unknown>;
}
