// Changing a project's cut: the three-step semantic edit (propose, approve, apply), Director Pick
// theme clips and topic cuts. The backend keeps proposals, approvals and versions; the ids travel
// from one tool's result into the next tool's arguments, and nothing is kept here between calls.
import type { ApiClient, ApiResponse } from '../api/client.js';
import { LONG_TIMEOUT_MS, apiErrorFailure, apiPath, errorTextFailure, isSuccessStatus, requirePathId, requireProjectId, summarizeClips, type ClipSummary } from '../api/helpers.js';
import { asRecord, finiteNumber, textOf, trimmedText, type JsonRecord } from '../api/read.js';
import { isToolFailure, toolFailure, toolSuccess, type ToolResult } from '../api/results.js';
import { buildCommandEnvelope } from './commands.js';

export const THEME_CLIPS_QUERY = 'Give me the best clip from each topic';

/** POST to the project's cut route; cuts may take minutes. */
export function postProjectCut(api: ApiClient, projectId: string, body: JsonRecord): Promise<ApiResponse> {
  return api.request({ method: 'POST', path: apiPath`/api/projects/${projectId}/cut`, body, timeoutMs: LONG_TIMEOUT_MS });
}

function postProposalCommand(api: ApiClient, envelope: JsonRecord): Promise<ApiResponse> {
  return api.request({ method: 'POST', path: apiPath`/api/projects/${String(envelope.projectId)}/proposal-commands`, body: envelope });
}

/** The body's own `playlistCount` when it sends one, else the number of clips summarised. */
function playlistCountOf(body: JsonRecord, clips: ClipSummary[]): number {
  return finiteNumber(body.playlistCount) ?? clips.length;
}

function projectTitleField(project: JsonRecord): JsonRecord {
  const title = trimmedText(project.title);
  return title ? { projectTitle: title } : {};
}

/**
 * The trimmed `commandId` argument, or the default id when it is absent or blank. A blank id
 * would otherwise be one idempotency key shared by every such call, and a backend that replays
 * by key would answer an unrelated earlier command.
 */
function commandIdOr(args: JsonRecord, fallback: string): string {
  return trimmedText(args.commandId) || fallback;
}

export async function proposeSemanticEditTool(api: ApiClient, args: JsonRecord): Promise<ToolResult> {
  const projectId = requireProjectId(args);
  if (isToolFailure(projectId)) return projectId;
  const query = trimmedText(args.query);
  if (!query) return toolFailure('invalid_args', 'query is required');
  const res = await postProjectCut(api, projectId, { query, propose: true });
  if (res.status === 404) return toolFailure('not_found', `project not found: ${projectId}`);
  if (!isSuccessStatus(res.status)) return apiErrorFailure(res.json, `propose_semantic_edit failed (${res.status})`);
  const body = asRecord(res.json);
  const planVersionId = trimmedText(body.planVersionId);
  if (!planVersionId || body.proposed !== true) return toolFailure('invalid_plan', 'semantic proposal returned no inactive plan version');
  const project = asRecord(body.project);
  const activeVersionId = trimmedText(asRecord(project.metadata).activeVersionId);
  if (!activeVersionId) return toolFailure('invalid_plan', 'semantic proposal returned no active base version');
  const clips = summarizeClips(body.playlist);
  return toolSuccess('propose_semantic_edit', {
    projectId,
    query,
    proposalId: planVersionId,
    planVersionId,
    expectedVersionId: activeVersionId,
    playlistUnchanged: true,
    clips,
    keepIds: clips.map((c) => c.id).filter((id) => id !== ''),
    applied: false,
    ...projectTitleField(project),
  });
}

export async function approveEditPlanTool(api: ApiClient, args: JsonRecord): Promise<ToolResult> {
  const projectId = requireProjectId(args);
  if (isToolFailure(projectId)) return projectId;
  const proposalId = trimmedText(args.proposalId);
  const expectedVersionId = trimmedText(args.expectedVersionId);
  if (!proposalId || !expectedVersionId) return toolFailure('invalid_args', 'proposalId and expectedVersionId are required');
  const envelope = buildCommandEnvelope({
    projectId,
    commandId: commandIdOr(args, `approve:${proposalId}:${expectedVersionId}`),
    expectedVersionId,
    operation: { type: 'approve_proposal', proposalId },
  });
  const res = await postProposalCommand(api, envelope);
  const body = asRecord(res.json);
  if (!isSuccessStatus(res.status)) {
    return toolFailure(textOf(body.code ?? 'api_error'), textOf(body.error ?? `approve_edit_plan failed (${res.status})`));
  }
  // apply_edit_plan needs the approval's id: an answer without one is no approval to go on.
  const approvalId = trimmedText(asRecord(body.approval).approvalId);
  if (!approvalId) {
    return toolFailure('api_error', `approve_edit_plan: the backend answered ${res.status} without an approval id, so there is no approval for apply_edit_plan`, {
      hint: 'Call approve_edit_plan again; if the answer stays without an approval id, check the proposal in Kestrova.',
    });
  }
  return toolSuccess('approve_edit_plan', {
    projectId,
    proposalId,
    expectedVersionId,
    approvalId,
    playlistUnchanged: true,
  });
}

export async function applyEditPlanTool(api: ApiClient, args: JsonRecord): Promise<ToolResult> {
  const projectId = requireProjectId(args);
  if (isToolFailure(projectId)) return projectId;
  const proposalId = trimmedText(args.proposalId ?? args.planVersionId);
  if (!proposalId) return toolFailure('invalid_args', 'proposalId is required (from propose_semantic_edit).');
  const approvalId = trimmedText(args.approvalId);
  const expectedVersionId = trimmedText(args.expectedVersionId);
  if (!approvalId || !expectedVersionId) {
    return toolFailure('invalid_args', 'approvalId and expectedVersionId are required (from approve_edit_plan).');
  }
  // The approval covers the whole proposal, so a `keepIds` argument is not sent.
  const envelope = buildCommandEnvelope({
    projectId,
    commandId: commandIdOr(args, `apply:${approvalId}`),
    expectedVersionId,
    operation: { type: 'apply_proposal', proposalId, approvalId },
  });
  const res = await postProposalCommand(api, envelope);
  if (res.status === 404) return toolFailure('proposal_not_found', `proposal not found: ${proposalId}`);
  if (!isSuccessStatus(res.status)) return apiErrorFailure(res.json, `apply_edit_plan failed (${res.status})`);
  const body = asRecord(res.json);
  const project = asRecord(body.project);
  const clips = summarizeClips(project.playlist);
  return toolSuccess('apply_edit_plan', {
    projectId,
    proposalId,
    playlistCount: playlistCountOf(body, clips),
    clips,
    ...projectTitleField(project),
  });
}

export async function runThemeClipsTool(api: ApiClient, args: JsonRecord): Promise<ToolResult> {
  const projectId = requireProjectId(args);
  if (isToolFailure(projectId)) return projectId;
  const res = await postProjectCut(api, projectId, { query: THEME_CLIPS_QUERY });
  if (res.status === 404) return toolFailure('not_found', `project not found: ${projectId}`);
  if (!isSuccessStatus(res.status)) return apiErrorFailure(res.json, `run_theme_clips failed (${res.status})`);
  const body = asRecord(res.json);
  const clips = summarizeClips(body.playlist);
  return toolSuccess('run_theme_clips', {
    projectId,
    query: THEME_CLIPS_QUERY,
    playlistCount: playlistCountOf(body, clips),
    clips,
    ...projectTitleField(asRecord(body.project)),
  });
}

export async function applyTopicCutTool(api: ApiClient, args: JsonRecord): Promise<ToolResult> {
  const projectId = requireProjectId(args);
  if (isToolFailure(projectId)) return projectId;
  const topicId = requirePathId(args, 'topicId');
  if (isToolFailure(topicId)) return topicId;
  // No body: the topic names the cut. A 304 (the topic is already the active cut) is a success.
  const res = await api.request({ method: 'POST', path: apiPath`/api/projects/${projectId}/topics/${topicId}/playlist` });
  const body = asRecord(res.json);
  if (res.status === 404) return errorTextFailure('not_found', body, `topic not found: ${topicId}`);
  if (res.status >= 400) return apiErrorFailure(res.json, `apply_topic_cut failed (${res.status})`, body);
  const project = asRecord(body.project);
  const clips = summarizeClips(project.playlist !== undefined && project.playlist !== null ? project.playlist : body.playlist);
  return toolSuccess('apply_topic_cut', { projectId, topicId, playlistCount: playlistCountOf(body, clips), clips });
}
