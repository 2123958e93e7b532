// The operations of other modules that the start-up, the engine loop and the quit sequence call,
// as the shell relies on them, with the stand-ins this build runs until those modules land:
// agent control and its approval/review callbacks, deep links, the consent channel, the
// application menu and the development-time preparation of runtimes that have no provisioner
// yet. Each stand-in does the least that is true: it never claims a success it did not have.
import type { AgentControlOptions } from '../agent/runtime.js';
import type { AgentApprovalResult, AgentControlRuntime } from '../agent/types.js';
import type { DesktopPlatform, Dialogs } from '../platform/types.js';
import type { SenderCheck } from './bridge/senderCheck.js';
import type { ShellLog } from './log.js';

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

// ---- Deep links ----

export interface DeepLinkRouter {
  /** Routes one link; never throws. */
  route(link: string, allowQueue: boolean): Promise<void>;
  enqueue(link: string): void;
  /** True when the queue holds a valid sign-in link. */
  hasQueuedSignIn(): boolean;
  /** Routes every queued link once, in arrival order; true when a sign-in link took the window to the workbench. */
  flush(): Promise<boolean>;
}

/** Stand-in: links are queued and flushed in order, and each is logged as ignored (no link kind is handled yet). */
export function createDeepLinkQueue(log: ShellLog): DeepLinkRouter {
  const queue: string[] = [];
  const route = async (link: string) => {
    log.warn(`[desktop] ignored deep link ${link.split('?')[0]}`);
  };
  return {
    route,
    enqueue(link) {
      const text = link.trim();
      if (text) queue.push(text);
    },
    hasQueuedSignIn: () => false,
    async flush() {
      for (const link of queue.splice(0)) await route(link);
      return false;
    },
  };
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

// ---- Application menu ----

/** Stand-in: this build installs no application menu of its own. */
export function buildNoApplicationMenu(): void {}

// ---- Development runtime preparation ----

export interface BundledRuntimePreparer {
  /** Name in the warning "[desktop] bundled <name> not ready yet:". */
  name: string;
  ensure(options: { allowDownload: boolean }): Promise<unknown>;
}

export function unavailablePreparer(name: string): BundledRuntimePreparer {
  return { name, ensure: () => Promise.reject(new Error(`${name} preparation is not part of this build`)) };
}
