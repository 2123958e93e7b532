// Finding the source footage of a production instruction: the instruction is cut down to the
// words that name the footage, and a library search must point at exactly one project.
import type { ApiClient, ApiResponse } from '../api/client.js';
import { LONG_TIMEOUT_MS, isSuccessStatus, withQuery } from '../api/helpers.js';
import { asRecord, listOf, trimmedText } from '../api/read.js';

// Where a translation request begins: "，翻译成…", "一键翻译成…", ", translate it into …".
const TRANSLATION_START = /[，,]?\s*(?:(?:一键)?翻译成|translate(?: it| them| the clip| the video| the result)? (?:to|into))/i;
// A trailing production request on the last line. The mark before it is optional: "Make a short
// about hiring with the original voice" has none.
const PRODUCTION_TAIL = /[，,。.]?\s*(?:保留原声|声音克隆|原声克隆|并自动完成|并完成|with the original voice)[^\r\n]*$/i;

/** The part of a production instruction that identifies its source footage. */
export function extractSourceHint(instruction: string): string {
  const whole = instruction.trim();
  const translation = TRANSLATION_START.exec(whole);
  let text = translation ? whole.slice(0, translation.index).trim() : whole;
  if (!text) text = whole;
  text = text.replace(PRODUCTION_TAIL, '').trim();
  return text || whole;
}

export interface SourceCandidate {
  projectId: string;
  projectTitle: string;
}

export type SourceResolution =
  | { ok: true; projectId: string }
  | { ok: false; code: 'source_search_failed' | 'project_selection_required' | 'source_not_found'; candidates: SourceCandidate[] };

export type SourceSearch = (query: string) => Promise<ApiResponse>;

export const MAX_SOURCE_CANDIDATES = 8;

/** The library search both source-resolving tools run: 24 moments, frames included, long limit. */
export function librarySourceSearch(api: ApiClient): SourceSearch {
  return (query) =>
    api.request({
      method: 'GET',
      path: withQuery('/api/library-search', [
        ['q', query],
        ['limit', 24],
        ['visual', 1],
      ]),
      timeoutMs: LONG_TIMEOUT_MS,
    });
}

/**
 * One search; the distinct projects of its moments in order of first appearance. The outcome
 * never raises; an unreachable backend does, so the caller reports it as such.
 */
export async function resolveUniqueSourceProject(query: string, search: SourceSearch): Promise<SourceResolution> {
  const res = await search(query);
  if (!isSuccessStatus(res.status)) return { ok: false, code: 'source_search_failed', candidates: [] };
  const projects = new Map<string, string>();
  for (const m of listOf(asRecord(res.json).moments)) {
    const moment = asRecord(m);
    const projectId = trimmedText(moment.projectId);
    if (projectId && !projects.has(projectId)) projects.set(projectId, trimmedText(moment.projectTitle));
  }
  if (projects.size === 1) return { ok: true, projectId: [...projects.keys()][0] };
  const candidates = [...projects].slice(0, MAX_SOURCE_CANDIDATES).map(([projectId, projectTitle]) => ({ projectId, projectTitle }));
  return { ok: false, code: projects.size > 1 ? 'project_selection_required' : 'source_not_found', candidates };
}
