// get_transcript_slice and search_transcript: a capped piece of one project's transcript, and
// searches within one project (Production Memory keyword locate, or the project's own search).
import type { ApiClient } from '../api/client.js';
import {
  LONG_TIMEOUT_MS,
  apiErrorFailure,
  apiPath,
  clampLimit,
  isSuccessStatus,
  requireProject,
  requireProjectId,
  transcriptSegments,
  withQuery,
  type TranscriptSegment,
} from '../api/helpers.js';
import { asRecord, cutText, finiteNumber, listOf, numberOf, objectList, textOf, trimmedText, type JsonRecord } from '../api/read.js';
import { isToolFailure, toolFailure, toolSuccess, type ToolResult } from '../api/results.js';

/**
 * Both caps hold at once, and whichever is reached first ends the slice. Units are what
 * `String.length` counts, UTF-16 code units, not bytes or words.
 */
export const SLICE_MAX_SEGMENTS = 32;
export const SLICE_MAX_UNITS = 6000;
const SLICE_WARNING = 'Transcript slice was capped. Narrow startSec/endSec or query.';

/** The leading segments within the caps; the first one is always taken, however long. */
export function capSegments(segments: TranscriptSegment[]): TranscriptSegment[] {
  const taken: TranscriptSegment[] = [];
  let units = 0;
  for (const seg of segments.slice(0, SLICE_MAX_SEGMENTS)) {
    // Tested before the push, so the total stays within the cap unless the first segment alone
    // exceeds it. Lengths 5000, 900, 200 give 5900 after two, and the third would make 6100, so it
    // ends there. Stopping rather than skipping keeps the result an unbroken run from the start,
    // even if a later segment would fit.
    if (taken.length > 0 && units + seg.text.length > SLICE_MAX_UNITS) break;
    taken.push(seg);
    units += seg.text.length;
  }
  return taken;
}

export async function getTranscriptSliceTool(api: ApiClient, args: JsonRecord): Promise<ToolResult> {
  const found = await requireProject(api, args, 'get_transcript_slice');
  if (isToolFailure(found)) return found;
  const { projectId, project } = found;
  const start = finiteNumber(args.startSec);
  const end = finiteNumber(args.endSec);
  const query = trimmedText(args.query).toLowerCase();

  let segments = transcriptSegments(project);
  if (start !== undefined || end !== undefined) {
    // Keeps segments that overlap the window, not just those inside it, with both edges inclusive:
    // for 10 to 20, a segment from 5 to 10 stays. A missing end leaves the window open.
    segments = segments.filter((s) => s.endSec >= (start ?? 0) && (end === undefined || s.startSec <= end));
  }
  if (query) segments = segments.filter((s) => s.text.toLowerCase().includes(query));
  const taken = capSegments(segments);
  // Compared with the filtered list, so segments dropped by time or query don't count as
  // truncation; 40 matches cut to 32 do.
  const truncated = taken.length < segments.length;
  return toolSuccess('get_transcript_slice', {
    projectId,
    segments: taken.map((s) => ({ id: s.id, startSec: s.startSec, endSec: s.endSec, text: s.text })),
    truncated,
    ...(truncated ? { warning: SLICE_WARNING } : {}),
  });
}

async function keywordLocate(api: ApiClient, projectId: string, query: string, args: JsonRecord): Promise<ToolResult> {
  const n = clampLimit(args.limit, 24);
  // Only a literal `true` turns `visual` on; the string "true" still sends '0'.
  const path = withQuery('/api/library-search', [
    ['q', query],
    ['projectId', projectId],
    ['limit', n],
    ['visual', args.visual === true ? '1' : '0'],
  ]);
  const res = await api.request({ method: 'GET', path, timeoutMs: LONG_TIMEOUT_MS });
  // Tested ahead of the general status check so that a missing project keeps its own `not_found`
  // code.
  if (res.status === 404) return toolFailure('not_found', `project not found: ${projectId}`);
  if (!isSuccessStatus(res.status)) return apiErrorFailure(res.json, `project memory search failed (${res.status})`);
  // Kept whole because `playlistCount` reports its length before the cut: 30 moments with n = 10
  // give 10 hits and a count of 30.
  const moments = listOf(asRecord(res.json).moments);
  const hits = moments.slice(0, n).map((m) => {
    const r = asRecord(m);
    return {
      id: textOf(r.id),
      startSec: numberOf(r.startSec),
      endSec: numberOf(r.endSec),
      excerpt: cutText(textOf(r.text ?? r.excerpt), 220),
      modalities: Array.isArray(r.modalities) ? r.modalities : [],
    };
  });
  return toolSuccess('search_transcript', {
    projectId,
    query,
    keywordLocate: true,
    hits,
    playlistCount: moments.length,
    searchScope: 'project_memory',
    readOnly: true,
  });
}

async function projectSearch(api: ApiClient, projectId: string, query: string): Promise<ToolResult> {
  const res = await api.request({
    method: 'POST',
    path: apiPath`/api/projects/${projectId}/search`,
    body: { query, keywordLocate: false, preview: true },
    timeoutMs: LONG_TIMEOUT_MS,
  });
  if (res.status === 404) return toolFailure('not_found', `project not found: ${projectId}`);
  if (!isSuccessStatus(res.status)) return apiErrorFailure(res.json, `search failed (${res.status})`);
  const body = asRecord(res.json);
  // The cut at 24 is fixed, since this path receives neither `limit` nor `visual` from the caller.
  // `playlistCount` is taken from a separate list in the reply, so it need not match the number of
  // hits.
  const hits = objectList(body.matchedSegments)
    .slice(0, 24)
    .map((s) => ({
      id: textOf(s.id ?? s.segmentId),
      startSec: numberOf(s.startSec),
      endSec: numberOf(s.endSec),
      excerpt: cutText(textOf(s.text), 220),
    }));
  return toolSuccess('search_transcript', {
    projectId,
    query,
    keywordLocate: false,
    hits,
    playlistCount: objectList(body.playlist).length,
  });
}

export async function searchTranscriptTool(api: ApiClient, args: JsonRecord): Promise<ToolResult> {
  const projectId = requireProjectId(args);
  if (typeof projectId !== 'string') return projectId;
  const query = trimmedText(args.query);
  if (!query) return toolFailure('invalid_args', 'query is required');
  // Only a literal `false` selects the project's own search; an omitted, null or "false" value
  // goes to keyword locate.
  return args.keywordLocate === false ? projectSearch(api, projectId, query) : keywordLocate(api, projectId, query, args);
}
