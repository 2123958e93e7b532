// run_video_workflow: one natural-language production instruction becomes a persistent workflow
// of the backend. Without project ids the source footage is found through Production Memory,
// and only a single matching project is taken.
import type { ApiClient } from '../api/client.js';
import { backendCodedFailure, isSuccessStatus } from '../api/helpers.js';
import { asRecord, isRecord, presentFields, textOf, trimmedText, uniqueIdList, type JsonRecord } from '../api/read.js';
import { toolFailure, toolSuccess, type ToolResult } from '../api/results.js';
import { extractSourceHint, librarySourceSearch, resolveUniqueSourceProject } from './sources.js';

export const MAX_WORKFLOW_PROJECTS = 100;

/** "existing_theme" when the agent passed a Director Pick theme with an id. */
export function decisionModeOf(directorTheme: unknown): 'existing_theme' | 'generated_instruction' {
  // A theme whose id is missing or blank counts as a generated instruction, even if its other
  // fields are filled.
  return isRecord(directorTheme) && trimmedText(directorTheme.id) ? 'existing_theme' : 'generated_instruction';
}

export async function runVideoWorkflowTool(api: ApiClient, args: JsonRecord): Promise<ToolResult> {
  const instruction = trimmedText(args.instruction);
  let projectIds = uniqueIdList(args.projectIds);
  if (!instruction) return toolFailure('invalid_args', 'instruction is required');
  // Must come before the automatic lookup below, which would otherwise fill the empty list with a
  // matched project and let a `current_cut` request through without the caller having named one.
  if (textOf(asRecord(args.selection).mode) === 'current_cut' && projectIds.length === 0) {
    return toolFailure('invalid_args', 'current_cut requires projectIds and selection.sourceVersionId');
  }
  let memoryResolution: JsonRecord | undefined;
  if (projectIds.length === 0) {
    // An explicit `sourceHint` wins; a blank one falls back to what can be drawn from the
    // instruction itself.
    const memoryQuery = trimmedText(args.sourceHint) || extractSourceHint(instruction);
    const resolution = await resolveUniqueSourceProject(memoryQuery, librarySourceSearch(api));
    // Without a unique match no workflow is posted. The query and the candidates go back to the
    // agent, so it can pick one and call again with `projectIds`.
    if (!resolution.ok) {
      return toolFailure(resolution.code, 'Select a unique source project, then retry with projectIds.', { memoryQuery, candidates: resolution.candidates });
    }
    projectIds = [resolution.projectId];
    memoryResolution = { mode: 'automatic_unique_match', query: memoryQuery, projectId: resolution.projectId };
  }
  if (projectIds.length > MAX_WORKFLOW_PROJECTS) return toolFailure('invalid_args', `projectIds must contain at most ${MAX_WORKFLOW_PROJECTS} ids`);

  // The two switches default in opposite directions: `autoApply` is on unless it is literally
  // `false`, `postProcess` is off unless it is literally `true`. Both are therefore sent with
  // every request.
  const body = {
    instruction,
    projectIds,
    ...presentFields(args, ['targetLanguages', 'lipSync', 'lipExecution', 'lipQuality', 'selection', 'idempotencyKey']),
    autoApply: args.autoApply !== false,
    postProcess: args.postProcess === true,
    ...presentFields(args, ['captionPreset', 'directorTheme']),
  };
  const res = await api.request({ method: 'POST', path: '/api/video-workflows', body });
  if (!isSuccessStatus(res.status)) return backendCodedFailure(res.json, `run_video_workflow failed (${res.status})`);
  // `memoryResolution` is reported only when the project was found automatically, which tells the
  // agent which footage was chosen on its behalf. `decisionMode` is worked out from the arguments,
  // not from the backend's reply.
  return toolSuccess('run_video_workflow', asRecord(res.json), memoryResolution ? { memoryResolution } : {}, { decisionMode: decisionModeOf(args.directorTheme) });
}
