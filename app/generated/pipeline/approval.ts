// Consent for tools that change the user's work: headless mode, the desktop approval request to
// the shell's confirmation card, and the explicit `confirm=true` argument.
import { APPROVAL_DENIED_MESSAGE, APPROVAL_TIMED_OUT_MESSAGE } from '../../common/consentTexts.js';
import type { JsonRecord } from '../api/read.js';
import { asRecord, isRecord, textOf } from '../api/read.js';
import { exchangeFailureMessage, postToDesktop, readDesktopCallback } from './desktopCallback.js';

/** The shell waits 120 s for the user; this side waits 5 s longer so the shell's time-out answer arrives first. */
export const APPROVAL_TIMEOUT_MS = 125_000;

export type ConsentCode = 'confirm_required' | 'confirm_denied';

/** `timedOut`: nobody answered the card in time (the shell's wait or this side's ran out). */
export type ApprovalAnswer = { ok: true; approvalId?: string } | { ok: false; code: string; message: string; timedOut?: boolean };

/** The record posted to the shell's approval endpoint. */
export interface AgentApprovalRequest {
  tool: string;
  projectId: string | null;
  proposalId?: string;
  targetPath?: string;
  args: JsonRecord;
}

/** A refusal raised while obtaining consent or guarding the call; `code` becomes the tool failure's. */
export class ConsentError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'ConsentError';
    this.code = code;
  }
}

export const TIMED_OUT_MESSAGE = APPROVAL_TIMED_OUT_MESSAGE;
export const DENIED_MESSAGE = APPROVAL_DENIED_MESSAGE;
export const ALLOW_CARD_MESSAGE = 'Ask the user to allow the confirmation card in Kestrova, then retry.';

/** Headless when `KESTROVA_MCP_HEADLESS`, trimmed, is 1, true or yes in any case. */
export function isHeadlessMode(env: NodeJS.ProcessEnv = process.env): boolean {
  return /^(1|true|yes)$/i.test(env.KESTROVA_MCP_HEADLESS?.trim() ?? '');
}

export function isDesktopApprovalConfigured(env: NodeJS.ProcessEnv = process.env): boolean {
  return readDesktopCallback('approval', env) !== null;
}

export function readConfirmFlag(args: unknown): boolean {
  return isRecord(args) && args.confirm === true;
}

export function requireConfirmArgument(tool: string, args: unknown): void {
  if (!readConfirmFlag(args)) {
    throw new ConsentError('confirm_required', `${tool} requires confirm=true (desktop one-shot auth also accepted in Phase 1)`);
  }
}

export function buildAgentApprovalRequest(tool: string, args: JsonRecord, projectId: string | null): AgentApprovalRequest {
  return {
    tool,
    projectId,
    ...(typeof args.proposalId === 'string' ? { proposalId: args.proposalId } : {}),
    ...(typeof args.targetPath === 'string' ? { targetPath: args.targetPath } : {}),
    args,
  };
}

/** An unreadable body (HTML from a failing server, say) counts as an empty record. */
function parseBody(text: string): JsonRecord {
  try {
    return asRecord(JSON.parse(text));
  } catch {
    return {};
  }
}

function readAnswer(status: number, body: JsonRecord): ApprovalAnswer {
  const approvalId = body.approvalId;
  // Consent names the card it came from: only a non-empty string id counts as one.
  if (status >= 200 && status <= 299 && body.ok === true && typeof approvalId === 'string' && approvalId.trim() !== '') {
    return { ok: true, approvalId };
  }
  const message = textOf(body.message);
  if (body.ok === false && body.code === 'confirm_denied') return { ok: false, code: 'confirm_denied', message: message || DENIED_MESSAGE };
  // The shell words its own time-out with the shared text.
  if (message === TIMED_OUT_MESSAGE) return { ok: false, code: 'confirm_required', message, timedOut: true };
  return { ok: false, code: 'confirm_required', message: message || ALLOW_CARD_MESSAGE };
}

export interface DesktopApprovalOptions {
  env?: NodeJS.ProcessEnv;
  /** The agent's request signal: when it fires the exchange is dropped. */
  signal?: AbortSignal;
  timeoutMs?: number;
}

/** Asks the shell; never raises. */
export async function requestDesktopApproval(request: AgentApprovalRequest, options: DesktopApprovalOptions = {}): Promise<ApprovalAnswer> {
  const callback = readDesktopCallback('approval', options.env);
  if (!callback) return { ok: false, code: 'confirm_required', message: 'Desktop approval is not configured' };
  const limit = new AbortController();
  const timer = setTimeout(() => limit.abort(), options.timeoutMs ?? APPROVAL_TIMEOUT_MS);
  const signal = options.signal ? AbortSignal.any([limit.signal, options.signal]) : limit.signal;
  try {
    const res = await postToDesktop(callback, request, signal);
    // The body is read under the same limit: a shell that sends headers and then stalls times out too.
    return readAnswer(res.status, parseBody(await res.text()));
  } catch (err) {
    if (limit.signal.aborted) return { ok: false, code: 'confirm_required', message: TIMED_OUT_MESSAGE, timedOut: true };
    return { ok: false, code: 'confirm_required', message: exchangeFailureMessage(err) };
  } finally {
    clearTimeout(timer);
  }
}
