// create_batch_job: validates the request in a fixed order (so an agent always hears about the
// first thing it got wrong), resolves a unique source project from Production Memory when no
// ids are given, then hands the job to the backend, which owns it from there on.
import type { ApiClient } from '../api/client.js';
import { backendCodedFailure, isSuccessStatus } from '../api/helpers.js';
import { asRecord, listOf, textOf, trimmedText, uniqueIdList, type JsonRecord } from '../api/read.js';
import { toolFailure, toolSuccess, type ToolResult } from '../api/results.js';
import { CORE_LANGUAGE_IDS } from '../languages.js';
import { librarySourceSearch, resolveUniqueSourceProject } from './sources.js';
// A workflow is a batch job too: the same project limit and the same decision modes.
import { MAX_WORKFLOW_PROJECTS as MAX_BATCH_PROJECTS, decisionModeOf } from './workflow.js';

export const BATCH_JOB_TYPES = ['recut', 'voice_translate', 'redact', 'workflow'] as const;
export const LIP_SYNC_MODES = ['off', 'optional', 'required'] as const;
export const LIP_EXECUTIONS = ['auto', 'local', 'lan'] as const;
export const LIP_QUALITIES = ['sd', 'hd'] as const;

const oneOf = (allowed: readonly string[], value: string) => allowed.includes(value);

/** Language codes as given: trimmed, lower-cased, empties and repeats dropped, order kept. */
export function normalizeTargetLanguages(x: unknown): string[] {
  return uniqueIdList(listOf(x).map((code) => textOf(code).toLowerCase()));
}

export async function createBatchJobTool(api: ApiClient, args: JsonRecord): Promise<ToolResult> {
  const jobType = trimmedText(args.jobType);
  if (!oneOf(BATCH_JOB_TYPES, jobType)) return toolFailure('invalid_args', 'jobType must be recut, voice_translate, redact, or workflow');
  const voice = jobType === 'voice_translate';

  const targetLanguages = normalizeTargetLanguages(args.targetLanguages);
  if (voice && (targetLanguages.length === 0 || !targetLanguages.every((code) => CORE_LANGUAGE_IDS.includes(code)))) {
    return toolFailure('invalid_args', `voice_translate targetLanguages must use supported codes: ${CORE_LANGUAGE_IDS.join(', ')}`);
  }

  const lipSync = args.lipSync === undefined || args.lipSync === null ? 'off' : trimmedText(args.lipSync);
  if (!oneOf(LIP_SYNC_MODES, lipSync)) return toolFailure('invalid_args', 'lipSync must be off, optional, or required');

  // Not trimmed: " local" is refused rather than guessed at.
  const lipExecution = args.lipExecution === undefined || args.lipExecution === null ? 'auto' : textOf(args.lipExecution);
  const lipQuality = args.lipQuality === undefined || args.lipQuality === null ? 'sd' : textOf(args.lipQuality);
  if (!oneOf(LIP_EXECUTIONS, lipExecution) || !oneOf(LIP_QUALITIES, lipQuality)) {
    return toolFailure('invalid_args', 'Invalid lip execution or quality');
  }

  const jobGoal = trimmedText(args.jobGoal);
  if (!jobGoal) return toolFailure('invalid_args', 'jobGoal is required');

  let projectIds = uniqueIdList(args.projectIds);
  if (projectIds.length === 0) {
    const query = trimmedText(args.sourceHint) || jobGoal;
    const resolved = await resolveUniqueSourceProject(query, librarySourceSearch(api));
    if (!resolved.ok) {
      return toolFailure(resolved.code, 'Select a unique source project, then retry with projectIds.', { candidates: resolved.candidates });
    }
    projectIds = [resolved.projectId];
  }
  if (projectIds.length > MAX_BATCH_PROJECTS) return toolFailure('invalid_args', `projectIds must contain at most ${MAX_BATCH_PROJECTS} ids`);

  // Fields left undefined are not sent (JSON drops them).
  const body: JsonRecord = {
    jobType,
    jobGoal,
    projectIds,
    targetLanguages,
    lipSync,
    ...(voice ? { lipExecution, lipQuality } : {}),
    idempotencyKey: args.idempotencyKey,
    // A redaction always waits for its separate approval.
    autoApply: jobType === 'redact' ? false : args.autoApply !== false,
    postProcess: args.postProcess === true,
    captionPreset: args.captionPreset,
    directorTheme: args.directorTheme,
  };
  const res = await api.request({ method: 'POST', path: '/api/batch-jobs', body });
  if (!isSuccessStatus(res.status)) return backendCodedFailure(res.json, `create_batch_job failed (${res.status})`);
  return toolSuccess('create_batch_job', asRecord(res.json), { decisionMode: decisionModeOf(args.directorTheme) });
}
