// Asking the user to allow an agent's write action: a confirmation card in the workbench when its
// window exists, else a native question dialog. Where nobody can see the windows (a headless
// run), the dialog is asked too (on the terminal) and the first answer, card or dialog, counts.
// Each request waits for its own answer or its time-out; an answer for a request no longer
// pending (late, repeated, withdrawn) is ignored. The agent's values are shown escaped.
import { randomBytes } from 'node:crypto';
import type { Dialogs, MessageBoxOptions } from '../platform/types.js';
import { APPROVAL_DENIED_MESSAGE, APPROVAL_TIMED_OUT_MESSAGE } from '../common/consentTexts.js';
import { escapeForDisplay } from '../common/displayText.js';
import { APPROVAL_TIMEOUT_MS, systemClock, type AgentClock } from './runtime.js';
import type { AgentApprovalResult } from './types.js';

export const DENIED_MESSAGE = APPROVAL_DENIED_MESSAGE;
export const TIMED_OUT_MESSAGE = APPROVAL_TIMED_OUT_MESSAGE;
export const WITHDRAWN_MESSAGE = 'The agent withdrew this request';
export const QUITTING_MESSAGE = 'Kestrova is quitting';
/** The denial when the dialog could not be put to anyone (no display, no terminal). */
export const NOBODY_TO_ASK_MESSAGE = 'Kestrova runs without a display or a terminal, so nobody could allow this action; it was denied';
export const DIALOG_TITLE = 'Kestrova Agent Control';

export interface ApprovalCard {
  id: string;
  tool: string;
  projectId: string | null;
  proposalId: string | null;
  targetPath: string | null;
}

function field(request: Record<string, unknown>, name: string): string | null {
  const value = request[name];
  return typeof value === 'string' && value !== '' ? escapeForDisplay(value) : null;
}

export function buildApprovalCard(id: string, request: unknown): ApprovalCard {
  const r = typeof request === 'object' && request !== null ? (request as Record<string, unknown>) : {};
  return { id, tool: field(r, 'tool') ?? 'unknown', projectId: field(r, 'projectId'), proposalId: field(r, 'proposalId'), targetPath: field(r, 'targetPath') };
}

/** The native dialog that stands in for the card when there is no workbench window. */
export function buildApprovalDialog(card: ApprovalCard): MessageBoxOptions {
  const message =
    card.tool === 'export_clip'
      ? 'An Agent is requesting export'
      : card.tool === 'apply_edit_plan'
        ? 'An Agent is requesting to apply a proposal'
        : 'An Agent is requesting a write action';
  const detail = [
    `Tool: ${card.tool}`,
    ...(card.projectId ? [`Project: ${card.projectId}`] : []),
    ...(card.proposalId ? [`Proposal: ${card.proposalId}`] : []),
    ...(card.targetPath ? [`Path: ${card.targetPath}`] : []),
  ].join('\n');
  return { type: 'question', title: DIALOG_TITLE, message, detail, buttons: ['Allow once', 'Deny'], defaultId: 1, cancelId: 1, noLink: true };
}

export interface ApprovalDeps {
  /** Shows and focuses the workbench window and sends it the card; false when there is no window. */
  showCard(card: ApprovalCard): boolean;
  /** Tells the workbench that a card is no longer pending (answered elsewhere, timed out, withdrawn). */
  withdrawCard(id: string): void;
  dialogs: Pick<Dialogs, 'showMessageBox' | 'interactive'>;
  /** False when nobody can see the windows: the dialog is asked beside the card. Default true. */
  windowsVisible?(): boolean;
  clock?: AgentClock;
  timeoutMs?: number;
}

export interface AgentApprovals {
  requestAgentApproval(request: unknown, options?: { signal?: AbortSignal }): Promise<AgentApprovalResult>;
  /** Settles a pending approval; true when one was pending. */
  settleAgentApproval(id: unknown, result: AgentApprovalResult): boolean;
  /** Settles `id` as allowed when `allowed` is exactly true, else as denied. */
  resolveAgentApproval(id: unknown, allowed: unknown): boolean;
  pendingIds(): string[];
  /** Denies every pending approval with "Kestrova is quitting" (at quit). */
  dispose(): void;
}

/** Where an answer came from: the card in the workbench, or anything else (dialog, time-out, withdrawal, quit). */
type AnswerSource = 'card' | 'other';

interface Pending {
  finish(result: AgentApprovalResult, from?: AnswerSource): void;
  viaCard: boolean;
  dialog: AbortController | null;
}

export function createAgentApprovals(deps: ApprovalDeps): AgentApprovals {
  const clock = deps.clock ?? systemClock;
  const timeoutMs = deps.timeoutMs ?? APPROVAL_TIMEOUT_MS;
  const pending = new Map<string, Pending>();

  function settleAgentApproval(id: unknown, result: AgentApprovalResult): boolean {
    if (typeof id !== 'string') return false;
    const entry = pending.get(id);
    if (!entry) return false;
    entry.finish(result, 'card');
    return true;
  }

  function requestAgentApproval(request: unknown, options: { signal?: AbortSignal } = {}): Promise<AgentApprovalResult> {
    const id = randomBytes(8).toString('hex');
    const card = buildApprovalCard(id, request);
    return new Promise<AgentApprovalResult>((resolve) => {
      let done = false;
      const entry: Pending = {
        viaCard: false,
        dialog: null,
        finish(result, from = 'other') {
          if (done) return;
          done = true;
          clock.clearTimeout(timer);
          options.signal?.removeEventListener('abort', onAbort);
          pending.delete(id);
          entry.dialog?.abort();
          // A card still shown for an answer given elsewhere (dialog, time-out, withdrawal) goes away.
          if (entry.viaCard && from !== 'card') deps.withdrawCard(id);
          resolve(result);
        },
      };
      const timer = clock.setTimeout(() => entry.finish({ ok: false, code: 'confirm_required', message: TIMED_OUT_MESSAGE }), timeoutMs);
      const onAbort = () => entry.finish({ ok: false, code: 'confirm_required', message: WITHDRAWN_MESSAGE });
      pending.set(id, entry);
      if (options.signal?.aborted) return onAbort();
      options.signal?.addEventListener('abort', onAbort, { once: true });
      try {
        entry.viaCard = deps.showCard(card);
      } catch (err) {
        entry.finish({ ok: false, code: 'confirm_required', message: err instanceof Error ? err.message : String(err) });
        return;
      }
      if (entry.viaCard && (deps.windowsVisible?.() ?? true)) return;
      entry.dialog = new AbortController();
      // Nobody to ask: the dialog still says so in the log, and the denial says why.
      const refusal = deps.dialogs.interactive === false ? NOBODY_TO_ASK_MESSAGE : DENIED_MESSAGE;
      deps.dialogs
        .showMessageBox(null, { ...buildApprovalDialog(card), signal: entry.dialog.signal })
        .then(
          (answer) => entry.finish(answer.response === 0 ? { ok: true, approvalId: id } : denied(id, refusal)),
          (err: unknown) => entry.finish({ ok: false, code: 'confirm_required', message: err instanceof Error ? err.message : String(err) }),
        );
    });
  }

  return {
    requestAgentApproval,
    settleAgentApproval,
    resolveAgentApproval: (id, allowed) => settleAgentApproval(id, allowed === true ? { ok: true, approvalId: id as string } : denied(id as string)),
    pendingIds: () => [...pending.keys()],
    dispose() {
      for (const [id, entry] of [...pending.entries()]) entry.finish(denied(id, QUITTING_MESSAGE));
    },
  };
}

function denied(id: string, message = DENIED_MESSAGE): AgentApprovalResult {
  return { ok: false, approvalId: id, code: 'confirm_denied', message };
}
