// The shell's side of the approval and review callbacks: the pending approvals, the review queue
// and what the workbench is told about them. Events go to the page only while its window exists.
import type { Dialogs, PlatformWindow } from '../platform/types.js';
import { createAgentApprovals, type ApprovalCard } from './approvals.js';
import { createReviewQueue, type AgentReview } from './reviewQueue.js';
import type { AgentClock } from './runtime.js';
import type { AgentApprovalResult } from './types.js';

export interface AgentReviewDeps {
  /** The workbench window when it exists. */
  mainWindow(): PlatformWindow | null;
  /** Sends an event to the workbench page (nothing when there is no window). */
  send(channel: string, payload?: unknown): void;
  dialogs: Pick<Dialogs, 'showMessageBox' | 'interactive'>;
  /** False when nobody can see the windows (a headless run): approvals are asked in a dialog too. */
  windowsVisible?(): boolean;
  warn?(line: string): void;
  clock?: AgentClock;
  approvalTimeoutMs?: number;
}

export interface AgentReviewService {
  /** Reads the stored review queue of the data directory; never fails. */
  loadReviewQueue(dataDir: string): Promise<AgentReview[]>;
  requestAgentApproval(request: unknown, options?: { signal?: AbortSignal }): Promise<AgentApprovalResult>;
  settleAgentApproval(id: unknown, result: AgentApprovalResult): boolean;
  /** The workbench's answer to a card: allowed only for exactly true. */
  resolveAgentApproval(id: unknown, allowed: unknown): boolean;
  /** `upsertAgentReview`, then the workbench hears of it. */
  deliverAgentReview(review: unknown): void;
  upsertAgentReview(review: unknown): void;
  reviewQueue(): AgentReview[];
  dismissAgentReview(key: unknown): AgentReview[];
  markAgentReviewRead(key: unknown): AgentReview[];
  /** Settles when the queue's writes so far have ended. */
  flush(): Promise<void>;
  /** Denies every pending approval ("Kestrova is quitting"). */
  dispose(): void;
  /**
   * At quit: denies the pending approvals, lets their answers go out before anything stops the
   * MCP server, and settles once the queue's last write has ended.
   */
  close(): Promise<void>;
}

const BRINGS_FORWARD = new Set(['proposed', 'theme']);

export function createAgentReviewService(deps: AgentReviewDeps): AgentReviewService {
  const queue = createReviewQueue({ warn: deps.warn });
  const reveal = (win: PlatformWindow) => {
    win.show();
    win.focus();
  };
  const approvals = createAgentApprovals({
    dialogs: deps.dialogs,
    windowsVisible: deps.windowsVisible,
    clock: deps.clock,
    timeoutMs: deps.approvalTimeoutMs,
    showCard(card: ApprovalCard) {
      const win = deps.mainWindow();
      if (!win) return false;
      reveal(win);
      deps.send('desktop:agent-approval', card);
      return true;
    },
    withdrawCard(id) {
      if (deps.mainWindow()) deps.send('desktop:agent-approval', { id, withdrawn: true });
    },
  });
  const tell = (list: AgentReview[]) => {
    if (deps.mainWindow()) deps.send('desktop:agent-review', list);
    return list;
  };
  return {
    loadReviewQueue: (dataDir) => queue.load(dataDir),
    requestAgentApproval: approvals.requestAgentApproval,
    settleAgentApproval: approvals.settleAgentApproval,
    resolveAgentApproval: approvals.resolveAgentApproval,
    deliverAgentReview(review) {
      if (!queue.upsert(review)) return;
      const win = deps.mainWindow();
      if (!win) return;
      const forward = BRINGS_FORWARD.has((review as { status?: unknown }).status as string);
      if (forward) reveal(win);
      deps.send('desktop:agent-review', queue.list());
      if (forward) deps.send('desktop:open-agent-review');
    },
    upsertAgentReview: (review) => void queue.upsert(review),
    reviewQueue: () => queue.list(),
    dismissAgentReview: (key) => tell(queue.dismiss(key)),
    markAgentReviewRead: (key) => tell(queue.markRead(key)),
    flush: () => queue.flush(),
    dispose: () => approvals.dispose(),
    async close() {
      approvals.dispose();
      // The callback server writes each answer once its request's wait has ended: one turn of the loop.
      await new Promise<void>((resolve) => setImmediate(resolve));
      await queue.flush();
    },
  };
}
