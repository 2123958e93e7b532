// The commute profile: a reduced surface for a phone or another remote agent. Eight tools,
// review-first (never automatic application), an idempotency key for work that creates jobs,
// no item-level evidence, and results compacted to short bounded records whose failures carry
// only a sanitised code and one generic message.
import { mcpToolCatalog, type McpInputProperties, type McpToolEntry } from '../catalog/index.js';
import { sanitizeErrorCode } from '../policy/index.js';
import { asRecord, cutText, isRecord, listOf, numberOf, objectList, textOf, trimmedText, type JsonRecord } from '../api/read.js';
import { toolFailure, toolSuccess, type ToolFailure, type ToolResult } from '../api/results.js';

export type McpProfile = 'full' | 'commute';

/**
 * This one tuple feeds the type, the runtime set and, through it, the catalogue filter and the
 * first gate. A name added here also needs a case in `fieldsFor`; without one, its successful
 * results would reach the agent with no fields.
 */
export const commuteToolNames = Object.freeze([
  'get_capabilities',
  'run_video_workflow',
  'list_projects',
  'get_project',
  'suggest_abstract_prompts',
  'create_batch_job',
  'get_batch_job',
  'cancel_batch_job',
] as const);

export type CommuteToolName = (typeof commuteToolNames)[number];

const COMMUTE_TOOLS: ReadonlySet<string> = new Set(commuteToolNames);

export function isCommuteTool(name: unknown): name is CommuteToolName {
  return typeof name === 'string' && COMMUTE_TOOLS.has(name);
}

/** Both spellings of a cancelled job or item: the backend and older clients use either. */
export function isCanceledStatus(status: unknown): boolean {
  return status === 'cancelled' || status === 'canceled';
}

/** Item statuses that count as finished in the commute progress count. */
export const commuteFinishedStatuses: ReadonlySet<string> = new Set([
  'proposed',
  'review_required',
  'approved',
  'applied',
  'exported',
  'failed_terminal',
  'stale',
  'cancelled',
  'canceled',
  'needs_input',
]);

export const COMMUTE_REVIEW_FIRST_NOTE = 'Commute profile is always review-first and cannot auto-apply.';
export const COMMUTE_FAILURE_MESSAGE = 'The task could not continue; open Kestrova on the workstation for details.';
/**
 * Read both when the catalogue entries are rewritten and when a call is gated, so the advertised
 * schema and the enforced rule cover the same tools.
 */
const JOB_CREATING_TOOLS: ReadonlySet<string> = new Set(['create_batch_job', 'run_video_workflow']);

function withoutProperties(properties: McpInputProperties, dropped: readonly string[]): McpInputProperties {
  return Object.fromEntries(Object.entries(properties).filter(([name]) => !dropped.includes(name)));
}

/**
 * Rewritten entries are new objects, because the full profile serves the catalogue's own entries
 * and must not see these changes. The narrower schema only advertises the limits;
 * `applyCommuteGates` enforces them on the call itself.
 */
function commuteEntry(entry: McpToolEntry): McpToolEntry {
  if (entry.name === 'get_batch_job') {
    return {
      ...entry,
      description: 'Read coarse batch status, stage, percent, counts, and short errors. Transcript evidence is never returned.',
      inputProperties: { batchId: entry.inputProperties.batchId! },
      required: ['batchId'],
    };
  }
  if (JOB_CREATING_TOOLS.has(entry.name)) {
    // The key is appended to `required` only when the entry lacks it, so it is not listed twice.
    return {
      ...entry,
      description: `${entry.description} ${COMMUTE_REVIEW_FIRST_NOTE}`,
      inputProperties: withoutProperties(entry.inputProperties, ['autoApply', 'confirm']),
      required: entry.required.includes('idempotencyKey') ? [...entry.required] : [...entry.required, 'idempotencyKey'],
    };
  }
  return entry;
}

/**
 * Built once when the module loads; later calls of `catalogForProfile` share this array.
 */
const commuteCatalog: readonly McpToolEntry[] = Object.freeze(mcpToolCatalog.filter((e) => isCommuteTool(e.name)).map(commuteEntry));

/** The catalogue entries a profile offers, in catalogue order. */
export function catalogForProfile(profile: McpProfile | string | undefined): readonly McpToolEntry[] {
  // Only the exact text `commute` selects the reduced list; undefined or any other text gets the
  // full catalogue.
  return profile === 'commute' ? commuteCatalog : mcpToolCatalog;
}

function forbidden(message: string): ToolFailure {
  return toolFailure('feature_forbidden', message);
}

/**
 * The commute gates, in order: the tool set, `autoApply`, the idempotency key, item evidence.
 * Gives the failure that answers at once, or the call's arguments with `autoApply` forced off
 * for the tools that create jobs (a copy: only this call's record changes).
 */
export function applyCommuteGates(name: string, args: JsonRecord): { failure: ToolFailure } | { args: JsonRecord } {
  if (!isCommuteTool(name)) return { failure: forbidden(`tool is unavailable in commute profile: ${name}`) };
  // Only the boolean true is refused. For the tools that create jobs, any other value is
  // overwritten with false further down.
  if (args.autoApply === true) return { failure: forbidden('commute profile is review-first and does not allow autoApply') };
  if (JOB_CREATING_TOOLS.has(name)) {
    // A key of nothing but white space counts as missing. An accepted key is passed on as given,
    // without trimming.
    if (typeof args.idempotencyKey !== 'string' || args.idempotencyKey.trim() === '') {
      return { failure: toolFailure('idempotency_key_required', 'Provide a stable idempotencyKey and reuse it when retrying this task.') };
    }
    // `autoApply` has to follow the spread, so that false replaces whatever the caller sent and is
    // also set when the caller sent nothing.
    return { args: { ...args, autoApply: false } };
  }
  // The presence of `itemId` is what counts: an empty or null value is refused as well.
  if (name === 'get_batch_job' && Object.hasOwn(args, 'itemId')) {
    return { failure: forbidden('item-level evidence is unavailable in commute profile') };
  }
  return { args };
}

export interface CompactBatchJob {
  id: string;
  jobType: string;
  jobGoal: string;
  status: string;
  itemCount: number;
  updatedAt?: number;
  decisionMode?: string;
}

/**
 * A job without an id gives undefined, and the callers differ in what they make of it: `jobFields`
 * reports a null job, while `summarizeBatchForCommute` gives up on the whole status. Zero
 * `updatedAt` and empty `decisionMode` are left out instead of being sent as blanks.
 */
export function compactBatchJob(job: unknown): CompactBatchJob | undefined {
  const r = asRecord(job);
  const id = trimmedText(r.id);
  if (id === '') return undefined;
  const updatedAt = numberOf(r.updatedAt);
  const decisionMode = textOf(r.decisionMode);
  return {
    id,
    jobType: textOf(r.jobType) || textOf(r.job_type),
    jobGoal: cutText(textOf(r.jobGoal), 240),
    status: textOf(r.status),
    itemCount: Math.max(0, numberOf(r.itemCount)),
    ...(updatedAt !== 0 ? { updatedAt } : {}),
    ...(decisionMode ? { decisionMode } : {}),
  };
}

export type CommuteStage = 'canceled' | 'needs_input' | 'review' | 'translate' | 'search' | 'completed' | 'apply' | 'propose';

export interface CommuteBatchStatus {
  job: CompactBatchJob;
  status: string;
  stage: CommuteStage;
  percent: number;
  counts: { done: number; total: number };
  needsInput: 'open_card' | null;
  errorCode: string | null;
  errorMessage: null;
}

/**
 * The order of the tests is the precedence. A cancelled job stays `canceled` even if an item still
 * waits for input, and a waiting item outranks `review_ready`. A status that matches no test, the
 * empty one included, reads as `propose`.
 */
function commuteStage(status: string, needsInput: boolean): CommuteStage {
  if (isCanceledStatus(status)) return 'canceled';
  if (needsInput) return 'needs_input';
  if (status === 'review_ready') return 'review';
  if (status.includes('translat')) return 'translate';
  if (status === 'grounding') return 'search';
  if (status === 'completed' || status === 'completed_with_errors') return 'completed';
  if (status === 'applying') return 'apply';
  return 'propose';
}

/** The coarse status of a get_batch_job result, or undefined when its job has no id. */
export function summarizeBatchForCommute(result: unknown): CommuteBatchStatus | undefined {
  const r = asRecord(result);
  const job = compactBatchJob(r.job);
  if (!job) return undefined;
  const items = listOf(r.items).map(asRecord);
  // The largest of the three is used: a job that states 10 items but lists 4 is measured against
  // 10. The floor of 1 keeps the division for the percentage defined when there are no items.
  const total = Math.max(job.itemCount, items.length, 1);
  const statuses = items.map((item) => textOf(item.status));
  // Finished does not mean successful: failed, stale and cancelled items count too, as do those
  // waiting for input.
  const done = statuses.filter((s) => commuteFinishedStatuses.has(s)).length;
  const needsInput = statuses.includes('needs_input');
  // With several failed items, the first in list order supplies the error code.
  const failed = items.find((item) => item.status === 'failed_terminal');
  // 100 is reserved for the two job statuses named here. Otherwise 2 of 3 items give floor(66.67)
  // = 66, and 3 of 3 give 99 until the job's own status changes.
  const percent = job.status === 'review_ready' || job.status === 'completed' ? 100 : Math.min(99, Math.max(0, Math.floor((done * 100) / total)));
  return {
    job,
    status: job.status,
    stage: commuteStage(job.status, needsInput),
    percent,
    counts: { done, total },
    needsInput: needsInput ? 'open_card' : null,
    errorCode: failed ? sanitizeErrorCode(failed.errorCode, 'item_failed') : null,
    errorMessage: null,
  };
}

const cut = (x: unknown, units: number): string => cutText(textOf(x), units);

/** A list of the theme's texts, each cut to 160 units, empty ones dropped, the first `max` kept. */
function idList(x: unknown, max: number): string[] {
  return listOf(x)
    .map((e) => cut(e, 160))
    .filter((e) => e !== '')
    .slice(0, max);
}

/**
 * A topic needs both an id and a label, or it is dropped. Inside `directorTheme`, the id, label
 * and claim fall back to the topic's own when the theme has none, and the cut comes after that
 * choice, so either source is bounded.
 */
function compactTopic(topic: JsonRecord): JsonRecord | undefined {
  const id = cut(topic.id, 160);
  const label = cut(topic.label, 120);
  if (id === '' || label === '') return undefined;
  const claim = cut(topic.claim, 240);
  const theme = asRecord(topic.directorTheme);
  const displayPrompt = cut(theme.displayPrompt, 300);
  const searchQuery = cut(theme.searchQuery, 400);
  const targetSec = numberOf(theme.targetSec);
  return {
    id,
    label,
    claim,
    directorTheme: {
      source: 'curated_title',
      id: cut(textOf(theme.id) || textOf(topic.id), 160),
      label: cut(textOf(theme.label) || textOf(topic.label), 120),
      claim: cut(textOf(theme.claim) || textOf(topic.claim), 240),
      ...(displayPrompt ? { displayPrompt } : {}),
      ...(searchQuery ? { searchQuery } : {}),
      semanticRecallQueries: idList(theme.semanticRecallQueries, 8),
      anchorSentenceIds: idList(theme.anchorSentenceIds, 120),
      keptSentenceIds: idList(theme.keptSentenceIds, 120),
      ...(targetSec !== 0 ? { targetSec } : {}),
    },
  };
}

function compactProject(project: unknown): JsonRecord {
  const p = asRecord(project);
  // Unusable topics are removed before the slice, so they take none of the 12 places. `topicCount`
  // is therefore the number sent: 30 usable topics are reported as 12.
  const topics = objectList(p.topics)
    .map(compactTopic)
    .filter((t): t is JsonRecord => t !== undefined)
    .slice(0, 12);
  return {
    id: textOf(p.id),
    title: textOf(p.title),
    updatedAt: numberOf(p.updatedAt),
    durationSec: numberOf(p.durationSec),
    topicCount: topics.length,
    topics,
    readyForCut: p.readyForCut === true,
  };
}

function compactCandidates(x: unknown): JsonRecord[] {
  // As with topics, incomplete candidates are filtered out before the limit of 12 applies.
  return objectList(x)
    .map((c) => {
      // A missing theme id is sent as null, whereas the other absent texts are sent as empty
      // strings.
      const themeId = cut(c.themeId, 160);
      return {
        id: cut(c.id, 160),
        utterance: cut(c.utterance, 500),
        themeId: themeId === '' ? null : themeId,
        themeLabel: cut(c.themeLabel, 160),
        claim: cut(c.claim, 300),
        level: cut(c.level, 40),
      };
    })
    .filter((c) => c.id !== '' && c.utterance !== '')
    .slice(0, 12);
}

function jobFields(r: JsonRecord): JsonRecord {
  return { job: compactBatchJob(r.job) ?? null };
}

/**
 * The result is either the fields of a success or a complete failure, and `compactCommuteResult`
 * tells them apart by `ok === false`. A success case must therefore not put a false `ok` among its
 * fields.
 */
function fieldsFor(name: string, r: JsonRecord): JsonRecord | ToolFailure {
  switch (name) {
    case 'list_projects': {
      const projects = objectList(r.projects)
        .map((p) => ({ id: textOf(p.id), title: textOf(p.title), updatedAt: numberOf(p.updatedAt) }))
        .filter((p) => p.id !== '');
      // The total counts the projects listed here, after those without an id are dropped, not a
      // total stated by the result.
      return { projects, total: projects.length };
    }
    case 'get_project':
      return { project: compactProject(r.project) };
    case 'suggest_abstract_prompts':
      return { projectId: textOf(r.projectId), source: textOf(r.source) || 'rule', candidates: compactCandidates(r.candidates) };
    case 'get_batch_job': {
      // This case can turn a successful result into a failure: without a job id there is no status
      // to report.
      const summary = summarizeBatchForCommute(r);
      return summary ? { ...summary } : toolFailure('invalid_batch_status', 'Batch status did not include a job id');
    }
    case 'create_batch_job':
    case 'run_video_workflow': {
      // Route and decision mode are left out when empty, but `needsInput` stays in the record as
      // null.
      const routeUsed = textOf(r.routeUsed);
      const decisionMode = textOf(r.decisionMode);
      return {
        ...jobFields(r),
        ...(routeUsed ? { routeUsed } : {}),
        ...(decisionMode ? { decisionMode } : {}),
        idempotencyReused: r.idempotencyReused === true,
        needsInput: textOf(r.needsInput) || null,
      };
    }
    // `cancelRequested` is a constant, which holds because this code is reached only for results
    // whose `ok` is true. Whether running work continues is told by the two fields after it.
    case 'cancel_batch_job':
      return {
        ...jobFields(r),
        cancelRequested: true,
        runningStageNotAborted: r.runningStageNotAborted === true,
        runningItemCount: Math.max(0, numberOf(r.runningItemCount)),
      };
    // `protocolVersion`, `jobTypes` and `agentCutFlow` are handed on as they come, without a cut
    // or a type check.
    case 'get_capabilities':
      return {
        protocolVersion: r.protocolVersion,
        persistentJobs: r.persistentJobs === true,
        jobTypes: r.jobTypes,
        agentCutFlow: r.agentCutFlow,
        profile: 'commute',
      };
    default:
      return {};
  }
}

/** The commute form of a tool result: bounded fields on success, a sanitised code and a generic message on failure. */
export function compactCommuteResult(name: string, result: ToolResult | JsonRecord): ToolResult {
  const r = asRecord(result);
  // Anything but `ok: true` is a failure. The result's own message is dropped here, and a code
  // such as "Bad Code", which does not fit the allowed form, becomes `tool_failed`.
  if (r.ok !== true) return toolFailure(sanitizeErrorCode(r.code, 'tool_failed'), COMMUTE_FAILURE_MESSAGE);
  const fields = fieldsFor(name, r);
  // A failure made by `fieldsFor` is returned unchanged; its code and message are fixed texts, so
  // nothing of the result's content goes out with it.
  if (isRecord(fields) && fields.ok === false) return fields as ToolFailure;
  // The tool name comes from the result, while the choice of fields above went by the `name`
  // argument.
  return toolSuccess(textOf(r.tool), fields);
}
