// The operations of other modules that the start-up, the engine loop and the quit sequence call,
// as the shell relies on them, with the stand-ins this build runs until those modules land:
// agent control's approval/review callbacks, pairing links and view, and
// the development-time preparation of runtimes that have no provisioner yet. Each stand-in does
// the least that is true: it never claims a success it did not have.
import type { AgentControlOptions } from '../agent/runtime.js';
import type { AgentReviewDeps, AgentReviewService } from '../agent/reviewService.js';
import type { AgentControlRuntime } from '../agent/types.js';
import type { DesktopPlatform, Dialogs } from '../platform/types.js';
import type { SenderCheck } from './bridge/senderCheck.js';
import type { McpPairingClient, McpPairingLinkOptions } from './deepLinks.js';
import type { Shell } from './shell.js';
import { liveMainWindow } from './state.js';

// ---- Agent control ----

export type { AgentApprovalResult, AgentControlRuntime, AgentControlStatus, AgentLanPairing } from '../agent/types.js';
export type { AgentControlOptions } from '../agent/runtime.js';
export { resolveDesktopMcpEntry } from '../agent/runtime.js';

export type CreateAgentControlRuntime = (options: AgentControlOptions) => AgentControlRuntime;

// ---- Approval and review callbacks, review queue ----

export type { AgentReviewDeps, AgentReviewService } from '../agent/reviewService.js';

export type CreateAgentReview = (deps: AgentReviewDeps) => AgentReviewService;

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
