// The operations of other modules that the start-up, the engine loop and the quit sequence call,
// as the shell relies on them, with the stand-ins this build runs until those modules land:
// agent control's approval/review callbacks and view, and
// the development-time preparation of runtimes that have no provisioner yet. Each stand-in does
// the least that is true: it never claims a success it did not have.
import type { AgentControlOptions } from '../agent/runtime.js';
import type { AgentReviewDeps, AgentReviewService } from '../agent/reviewService.js';
import type { AgentControlRuntime } from '../agent/types.js';
import type { DesktopPlatform, Dialogs } from '../platform/types.js';
import type { SenderCheck } from './bridge/senderCheck.js';

// ---- Agent control ----

export type { AgentApprovalResult, AgentControlRuntime, AgentControlStatus, AgentLanPairing } from '../agent/types.js';
export type { AgentControlOptions } from '../agent/runtime.js';
export { resolveDesktopMcpEntry } from '../agent/runtime.js';

export type CreateAgentControlRuntime = (options: AgentControlOptions) => AgentControlRuntime;

// ---- Approval and review callbacks, review queue ----

export type { AgentReviewDeps, AgentReviewService } from '../agent/reviewService.js';

export type CreateAgentReview = (deps: AgentReviewDeps) => AgentReviewService;

// ---- Agent control's view ----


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
