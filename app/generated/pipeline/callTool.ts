// The one road of every accepted tool call: name check, consent, export path guard, audit
// line, the LAN tools through the host's hooks or the dispatcher, then the review record.
import { findToolEntry, isKnownTool } from '../catalog/index.js';
import type { McpContext, McpLanHooks } from '../context.js';
import { assertExportPathAllowed, defaultExportRoots } from '../policy/index.js';
import { isRecord, textOf, toNumberOrNone, trimmedText, type JsonRecord } from '../api/read.js';
import { toolFailure, toolSuccess, type ToolResult } from '../api/results.js';
import { oversizedArgumentFailure } from '../api/argumentBounds.js';
import { dispatchMcpTool } from '../tools/dispatch.js';
import {
  ConsentError,
  buildAgentApprovalRequest,
  isDesktopApprovalConfigured,
  isHeadlessMode,
  readConfirmFlag,
  requestDesktopApproval,
  requireConfirmArgument,
  type ApprovalAnswer,
} from './approval.js';
import { appendMcpAuditRecord, type McpAuditDecider, type McpAuditOutcome } from './audit.js';
import { buildAgentReviewRecord, postAgentReview } from './review.js';

export const CONFIRM_ARGUMENT_HINT = 'Ask the user to confirm, then retry with confirm=true. Do not invent confirmation.';
export const DENIED_HINT = 'The user denied this action in Kestrova. Do not retry unless they ask.';
export const CARD_SHOWN_HINT = 'A confirmation card is shown in Kestrova. Ask the user to Allow, then retry.';
export const TIMED_OUT_HINT = 'The confirmation card timed out unanswered and was withdrawn; nothing is waiting in Kestrova. Retry when the user is at Kestrova to answer the new card.';
export const NO_API_MESSAGE = 'Kestrova MCP has no API client. Set MARLPINE_MCP_API_BASE (default http://127.0.0.1:8788).';
export const NO_API_HINT = 'Start the desktop API on this machine, then retry.';
export const PREVIEW_HOST_MESSAGE =
  'LAN preview needs the MCP HTTP preview server. stdio starts one on 127.0.0.1 automatically; otherwise pass --bind 127.0.0.1.';
export const REVIEW_HOST_MESSAGE =
  'LAN Remote Review needs the MCP HTTP preview server. stdio starts one on 127.0.0.1 automatically; otherwise pass --bind 127.0.0.1.';
export const CANCELLED_MESSAGE = 'The agent cancelled this call before it ran';

const EXPORT_TOOLS = new Set(['export_clip', 'export_merged']);

export interface McpToolCallRequest {
  name: string;
  args?: unknown;
  ctx: McpContext;
  /** The agent's request signal: a call whose client gave up is dropped before it runs. */
  signal?: AbortSignal;
}

function cancelled(): ConsentError {
  return new ConsentError('request_cancelled', CANCELLED_MESSAGE);
}

/** The promise's value, or a cancellation as soon as the signal fires. */
function unlessAborted<T>(promise: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return promise;
  if (signal.aborted) return Promise.reject(cancelled());
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(cancelled());
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (err: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(err);
      },
    );
  });
}

/** The hook's or the shell's answer, or null when consent rests on the `confirm` argument. */
async function askForApproval(name: string, args: JsonRecord, projectId: string | null, ctx: McpContext, env: NodeJS.ProcessEnv, signal?: AbortSignal): Promise<{ answer: ApprovalAnswer; by: 'desktop' | 'host' } | null> {
  if (isHeadlessMode(env)) return null;
  if (ctx.requestApproval) {
    const answer = await unlessAborted(Promise.resolve(ctx.requestApproval({ tool: name, args, projectId, signal })), signal);
    // Only an answer that says yes or no counts; anything else leaves it to `confirm=true`.
    return isRecord(answer) && (answer.ok === true || answer.ok === false) ? { answer, by: 'host' } : null;
  }
  if (isDesktopApprovalConfigured(env)) {
    const answer = await requestDesktopApproval(buildAgentApprovalRequest(name, args, projectId), { env, signal, timeoutMs: ctx.approvalTimeoutMs });
    if (signal?.aborted) throw cancelled();
    return { answer, by: 'desktop' };
  }
  return null;
}

function refusal(answer: Extract<ApprovalAnswer, { ok: false }>): ToolResult {
  const code = textOf(answer.code) || 'confirm_required';
  const message = textOf(answer.message) || 'Ask the user to allow the confirmation card in Kestrova, then retry.';
  const hint = code === 'confirm_denied' ? DENIED_HINT : answer.timedOut ? TIMED_OUT_HINT : CARD_SHOWN_HINT;
  return toolFailure(code, message, { hint });
}

/**
 * The audit's reading of an answer that says no: a host's no is its decision; the studio's is
 * the user's only when they denied, and a card that nobody answered is no decision at all.
 */
function refusalOutcome(answer: Extract<ApprovalAnswer, { ok: false }>, by: 'desktop' | 'host'): { outcome: McpAuditOutcome; decidedBy?: McpAuditDecider } {
  if (by === 'host') return { outcome: 'denied', decidedBy: 'host' };
  if (answer.code === 'confirm_denied') return { outcome: 'denied', decidedBy: 'desktop' };
  return { outcome: answer.timedOut ? 'timed_out' : 'denied' };
}

function errorCode(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return code === undefined || code === null || textOf(code) === '' ? 'confirm_required' : textOf(code);
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A TTL argument worth passing on: a finite non-zero number (the host applies default and bounds). */
function ttlOf(x: unknown): { ttlSec?: number } {
  const n = toNumberOrNone(x);
  return n !== undefined && Number.isFinite(n) && n !== 0 ? { ttlSec: n } : {};
}

type LanTool = 'create_batch_preview' | 'revoke_batch_preview' | 'create_batch_review' | 'revoke_batch_review';

const LAN_TOOLS: Readonly<Record<LanTool, { hook: keyof McpLanHooks; missing: string }>> = {
  create_batch_preview: { hook: 'createPreview', missing: PREVIEW_HOST_MESSAGE },
  revoke_batch_preview: { hook: 'revokePreview', missing: PREVIEW_HOST_MESSAGE },
  create_batch_review: { hook: 'createReview', missing: REVIEW_HOST_MESSAGE },
  revoke_batch_review: { hook: 'revokeReview', missing: REVIEW_HOST_MESSAGE },
};

function isLanTool(name: string): name is LanTool {
  return Object.hasOwn(LAN_TOOLS, name);
}

async function callLanTool(name: LanTool, args: JsonRecord, ctx: McpContext): Promise<ToolResult> {
  const { hook, missing } = LAN_TOOLS[name];
  if (!ctx[hook]) return toolFailure('api_unavailable', missing);
  let run: () => Promise<JsonRecord>;
  if (name === 'create_batch_preview') {
    const projectId = trimmedText(args.projectId);
    const proposalId = trimmedText(args.proposalId);
    if (!projectId || !proposalId) return toolFailure('invalid_args', 'projectId and proposalId are required');
    run = () => ctx.createPreview!({ projectId, proposalId, ...ttlOf(args.ttlSec) });
  } else if (name === 'create_batch_review') {
    const batchId = trimmedText(args.batchId);
    if (!batchId) return toolFailure('invalid_args', 'batchId is required');
    run = () => ctx.createReview!({ batchId, ...ttlOf(args.ttlSec) });
  } else {
    const tokenId = trimmedText(args.tokenId);
    if (!tokenId) return toolFailure('invalid_args', 'tokenId is required');
    run = () => (name === 'revoke_batch_preview' ? ctx.revokePreview!(tokenId) : ctx.revokeReview!(tokenId));
  }
  try {
    return toolSuccess(name, await run());
  } catch (err) {
    return toolFailure('tool_failed', errorMessage(err));
  }
}

async function reportReview(result: ToolResult, ctx: McpContext, env: NodeJS.ProcessEnv): Promise<void> {
  const review = buildAgentReviewRecord(result);
  if (!review) return;
  try {
    if (ctx.notifyReview) await ctx.notifyReview(review);
    else await postAgentReview(review, { env });
  } catch {
    // The review is a courtesy to the workbench; it never changes the answer.
  }
}

/**
 * Runs one tool call. Raises only when the audit line cannot be written (the tool then does not
 * run); everything else is a tool result.
 */
export async function callMcpTool(request: McpToolCallRequest): Promise<ToolResult> {
  const { name, ctx, signal } = request;
  const env = ctx.env ?? process.env;
  const args: JsonRecord = isRecord(request.args) ? request.args : {};
  if (!isKnownTool(name)) return toolFailure('unknown_tool', `unknown MCP tool: ${String(name)}`);
  const oversized = oversizedArgumentFailure(args);
  if (oversized) return oversized;
  const entry = findToolEntry(name)!;
  let confirm = readConfirmFlag(args);
  const headless = isHeadlessMode(env);
  let outcome: McpAuditOutcome = 'not_needed';
  let decidedBy: McpAuditDecider | undefined;
  const projectId = typeof args.projectId === 'string' && args.projectId.trim() !== '' ? args.projectId.trim() : null;
  const audit = () => appendMcpAuditRecord({ enabled: ctx.auditEnabled, dataDir: ctx.dataDir, tool: name, projectId, confirm, headless, outcome, decidedBy });

  let refused: ToolResult | undefined;
  try {
    if (entry.requiresConfirm) {
      const asked = await askForApproval(name, args, projectId, ctx, env, signal);
      const answer = asked?.answer ?? null;
      if (answer === null) {
        // Consent rests on the agent's own confirm=true (headless mode included): that rule decides.
        decidedBy = headless ? 'headless' : 'confirm';
        outcome = confirm ? 'allowed' : 'denied';
        requireConfirmArgument(name, args);
      } else if (answer.ok) {
        confirm = true;
        outcome = 'allowed';
        decidedBy = asked!.by;
      } else {
        refused = refusal(answer);
        ({ outcome, decidedBy } = refusalOutcome(answer, asked!.by));
      }
    }
    if (!refused && EXPORT_TOOLS.has(name)) {
      const target = args.targetPath === undefined || args.targetPath === null ? '' : textOf(args.targetPath);
      assertExportPathAllowed(target, ctx.exportAllowRoots ?? defaultExportRoots(ctx.dataDir));
    }
    if (!refused && signal?.aborted) throw cancelled();
  } catch (err) {
    const code = errorCode(err);
    // The agent gave up first: nobody decided unless someone already had.
    if (code === 'request_cancelled') outcome = 'abandoned';
    refused = toolFailure(code, errorMessage(err), code === 'confirm_required' ? { hint: CONFIRM_ARGUMENT_HINT } : undefined);
  }
  // Outside the guard above: a failing audit write must end the call, not become a tool answer.
  audit();
  if (refused) return refused;

  if (isLanTool(name)) return callLanTool(name, args, ctx);
  if (!ctx.api) return toolFailure('api_unavailable', NO_API_MESSAGE, { hint: NO_API_HINT });
  const result = await dispatchMcpTool({ name, args, api: ctx.api, dataDir: ctx.dataDir, exporter: ctx.exporter, exportAllowRoots: ctx.exportAllowRoots });
  if (result.ok) await reportReview(result, ctx, env);
  return result;
}
