// list_projects and get_project: the project list and one project's summary with its Director
// Pick themes. The transcript itself never leaves here.
import type { ApiClient } from '../api/client.js';
import { ingestSummary, isSuccessStatus, requireProject } from '../api/helpers.js';
import { asRecord, numberOf, objectList, textOf, trimmedText, type JsonRecord } from '../api/read.js';
import { isToolFailure, toolFailure, toolSuccess, type ToolResult } from '../api/results.js';
import { listProjectThemes } from './themes.js';

/**
 * Reads projects from the backend and returns a reduced view of them. The list requests up to 50
 * projects and drops entries without an id, while the single view starts from requireProject,
 * hands its failure on unchanged, and merges the record, its metadata, the ingest summary and the
 * themes into one object.
 */
export async function listProjectsTool(api: ApiClient, _args: JsonRecord): Promise<ToolResult> {
  const res = await api.request({ method: 'GET', path: '/api/projects?limit=50' });
  if (res.status === 404) return toolFailure('not_found', 'projects not found');
  if (!isSuccessStatus(res.status)) return toolFailure('api_error', `list_projects failed (${res.status})`);
  const body = asRecord(res.json);
  const projects = objectList(body.projects)
    .map((p) => ({ id: textOf(p.id), title: textOf(p.title ?? p.id), updatedAt: numberOf(p.updatedAt) }))
    .filter((p) => p.id !== '');
  // A total of 0 or none falls back to the number of listed projects. The total may exceed the
  // list: 120 projects in the library still give at most the requested 50 entries.
  return toolSuccess('list_projects', { projects, total: numberOf(body.total) || projects.length });
}

export async function getProjectTool(api: ApiClient, args: JsonRecord): Promise<ToolResult> {
  const found = await requireProject(api, args, 'get_project');
  if (isToolFailure(found)) return found;
  const p = found.project;
  const meta = asRecord(p.metadata);
  // Anything that is not an array is replaced by an empty one, so listProjectThemes can rely on
  // getting two arrays.
  const topics = listProjectThemes({
    curatedTitles: Array.isArray(p.curatedTitles) ? p.curatedTitles : [],
    topics: Array.isArray(p.topics) ? p.topics : [],
  });
  // A duration of 0 on the record counts as unknown and the metadata is tried next. The ingest
  // summary is spread after the named fields, so a key of the same name in it would win over them,
  // but not over activeVersionId.
  return toolSuccess('get_project', {
    project: {
      id: textOf(p.id),
      title: textOf(p.title ?? p.id),
      updatedAt: numberOf(p.updatedAt),
      durationSec: numberOf(p.durationSec) || numberOf(meta.durationSec) || 0,
      topicCount: topics.length,
      topics,
      playlistCount: objectList(p.playlist).length,
      ...ingestSummary(p),
      activeVersionId: trimmedText(meta.activeVersionId) || null,
    },
  });
}
