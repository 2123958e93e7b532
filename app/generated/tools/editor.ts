// Single editor commands, the filler and pause filter and the portrait crop mode: thin adapters
// over the project's editor routes. The backend checks the values; this side only shapes them.
import type { ApiClient } from '../api/client.js';
import { apiErrorFailure, apiPath, backendErrorCode, errorTextFailure, isSuccessStatus, requireProjectId } from '../api/helpers.js';
import { asRecord, presentFields, textOf, trimmedText, type JsonRecord } from '../api/read.js';
import { isToolFailure, toolFailure, toolSuccess, type ToolResult } from '../api/results.js';
import { buildCommandEnvelope } from './commands.js';

/**
 * One row of the operation table. `executeEditorCommandTool` uses it to check the call and
 * `buildEditorOperation` to shape the record, so a new operation needs only a new row.
 */
interface EditorOperationSpec {
  /**
   * True refuses a call with a blank `clipId` before any request. False does not drop a `clipId`:
   * one that is given is still sent.
   */
  needsClip: boolean;
  /** Argument fields copied unchanged into the operation, each only when given. */
  fields: readonly string[];
  /** Fields that are always sent: the argument when it is an array, else an empty list. */
  lists?: readonly string[];
}

// A Map, so that names like "constructor" are not operations.
export const EDITOR_OPERATIONS: ReadonlyMap<string, EditorOperationSpec> = new Map<string, EditorOperationSpec>([
  ['delete_words', { needsClip: true, fields: [], lists: ['wordIds'] }],
  ['pin_selection', { needsClip: true, fields: [], lists: ['wordIds'] }],
  ['remove_clip', { needsClip: true, fields: [] }],
  ['move_clip', { needsClip: true, fields: ['toIndex'] }],
  ['fine_trim', { needsClip: true, fields: ['maxPauseSec'] }],
  ['replace_clip', { needsClip: true, fields: ['pickSessionId', 'queryHint'] }],
  ['expand_clip', { needsClip: true, fields: ['pickSessionId'] }],
  ['select_hook_alternate', { needsClip: true, fields: ['ordinal'] }],
  ['set_caption_style', { needsClip: false, fields: ['preset'] }],
  ['apply_compliance_remediation', { needsClip: false, fields: ['findingIds', 'expectedScanAt'] }],
  ['story_swap_phase', { needsClip: false, fields: ['phaseId'] }],
  ['story_omit_phase', { needsClip: false, fields: ['phaseId'] }],
  ['story_reorder_phases', { needsClip: false, fields: ['orderedPhaseIds'] }],
  ['story_advance_conclusion', { needsClip: false, fields: [] }],
]);

/** The operation record of an editor command: `type`, `clipId` when given, then its own fields. */
export function buildEditorOperation(type: string, clipId: string, spec: EditorOperationSpec, args: JsonRecord): JsonRecord {
  const operation: JsonRecord = { type };
  if (clipId) operation.clipId = clipId;
  // A value that is not an array is replaced, not wrapped: `delete_words` with `wordIds: 'w1'`
  // sends `wordIds: []`.
  for (const name of spec.lists ?? []) operation[name] = Array.isArray(args[name]) ? args[name] : [];
  // Only the fields in the spec are copied, so other arguments never reach the backend.
  // `move_clip` on clip `c1` with `toIndex: 2` and `preset: 'x'` gives `{ type: 'move_clip',
  // clipId: 'c1', toIndex: 2 }`.
  return { ...operation, ...presentFields(args, spec.fields) };
}

export async function executeEditorCommandTool(api: ApiClient, args: JsonRecord): Promise<ToolResult> {
  const projectId = requireProjectId(args);
  if (isToolFailure(projectId)) return projectId;
  // Required here, while the proposal tools derive a default. The caller must pick a new id for
  // each new command and repeat it only to retry the same one.
  const commandId = trimmedText(args.commandId);
  const type = trimmedText(args.operation);
  const clipId = trimmedText(args.clipId);
  // A missing or blank operation looks up the empty string, finds no row and is refused below with
  // the unsupported ones.
  const spec = EDITOR_OPERATIONS.get(type);
  if (!commandId || !spec || (spec.needsClip && !clipId)) {
    return toolFailure('invalid_args', 'commandId, clipId and a supported operation are required');
  }
  // `|| undefined` turns a blank version into an absent one; `buildCommandEnvelope` leaves out
  // only undefined, so an empty string would be sent as a version.
  const envelope = buildCommandEnvelope({
    projectId,
    commandId,
    expectedVersionId: trimmedText(args.expectedVersionId) || undefined,
    operation: buildEditorOperation(type, clipId, spec, args),
    actor: 'mcp',
  });
  const res = await api.request({ method: 'POST', path: apiPath`/api/projects/${projectId}/editor/commands`, body: envelope });
  const body = asRecord(res.json);
  if (!isSuccessStatus(res.status)) return toolFailure(backendErrorCode(body), `execute_editor_command failed (${res.status})`, body);
  return toolSuccess('execute_editor_command', body);
}

/**
 * `apply` and `confirm` must stay out of this list: these fields are spread last into the body and
 * would overwrite the checked booleans with the raw arguments.
 */
const FILTER_PASSTHROUGH = ['ops', 'maxPauseSec', 'clipId', 'language'] as const;

export async function filterSpeechTool(api: ApiClient, args: JsonRecord): Promise<ToolResult> {
  const projectId = requireProjectId(args);
  if (isToolFailure(projectId)) return projectId;
  // Preview unless the agent asks for a write in so many words; writing needs its own confirm.
  const apply = args.apply === true || args.dryRun === false;
  // Only the boolean true counts; the string 'true' does not confirm.
  const confirm = args.confirm === true;
  // Either flag alone asks for a write: `{ dryRun: false }` stops here without a confirm, and so
  // does `{ apply: false, dryRun: false }`. `{ apply: 'true' }` is a preview and goes on.
  if (apply && !confirm) {
    return toolFailure('confirm_required', 'Applying the filler/pause filter requires confirm=true. Omit apply to preview.');
  }
  const body = { apply, confirm, ...presentFields(args, FILTER_PASSTHROUGH) };
  const res = await api.request({ method: 'POST', path: apiPath`/api/projects/${projectId}/filter`, body });
  const answer = asRecord(res.json);
  // Taken before the general failure so that it gets its own code; the route answers 404 for a
  // project or a clip, hence the shared fallback text.
  if (res.status === 404) return errorTextFailure('not_found', answer, 'project or clip not found', answer);
  if (!isSuccessStatus(res.status)) return toolFailure(backendErrorCode(answer), `filter_speech failed (${res.status})`, answer);
  return toolSuccess('filter_speech', { projectId }, answer);
}

/**
 * Matched exactly after trimming, so 'Center' and a blank mode are both refused. The refusal text
 * in `setPortraitModeTool` spells the modes out again and has to change with this list.
 */
export const PORTRAIT_MODES: readonly string[] = ['center', 'primary_face', 'active_speaker', 'dual_split'];

export async function setPortraitModeTool(api: ApiClient, args: JsonRecord): Promise<ToolResult> {
  const projectId = requireProjectId(args);
  if (isToolFailure(projectId)) return projectId;
  const mode = trimmedText(args.mode);
  if (!PORTRAIT_MODES.includes(mode)) return toolFailure('invalid_args', 'mode must be center, primary_face, active_speaker, or dual_split');
  const res = await api.request({ method: 'POST', path: apiPath`/api/projects/${projectId}/portrait`, body: { mode } });
  const body = asRecord(res.json);
  if (res.status === 404) return toolFailure('not_found', `project not found: ${projectId}`);
  // Only 400 and above fails, so a 304 counts as success, as it does in `applyTopicCutTool`.
  if (res.status >= 400) return apiErrorFailure(body, `set_portrait_mode failed (${res.status})`, body);
  // The mode the backend reports wins; the requested one stands in when the answer has none.
  return toolSuccess('set_portrait_mode', { projectId, portraitMode: textOf(body.portraitMode ?? mode) });
}
