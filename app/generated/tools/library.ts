// search_library and ask_memory: read-only Production Memory across the whole library, as
// citable moments with links into the workbench, or as the memory overview.
import type { ApiClient } from '../api/client.js';
import { LONG_TIMEOUT_MS, apiErrorFailure, clampLimit, isSuccessStatus, shortExcerpt, withQuery } from '../api/helpers.js';
import { asRecord, listOf, numberOf, textList, textOf, trimmedText, type JsonRecord } from '../api/read.js';
import { toolFailure, toolSuccess, type ToolResult } from '../api/results.js';
import { memoryLink } from './links.js';

/**
 * Answers read-only questions about the library and reshapes the backend's loosely typed JSON into
 * fixed fields. searchLibraryTool insists on a query, whereas askMemoryTool searches for citations
 * when it has one and fetches the overview when it has none. Hits from both searches go through
 * citedMoment, which gives them the same time fields and a link from memoryLink. Result lists are
 * cut to their limit here as well, so a longer answer from the backend does not get through.
 */
export interface MomentHit {
  id: string;
  projectId: string;
  projectTitle: string;
  startSec: number;
  endSec: number;
  excerpt: string;
  modalities: string[];
  openHref: string;
}

// The fields every cited moment shares, around the part that differs.
function citedMoment<T extends JsonRecord>(m: JsonRecord, excerpt: string, extra: T) {
  const projectId = textOf(m.projectId);
  const startSec = numberOf(m.startSec);
  const endSec = numberOf(m.endSec);
  // extra is spread after the shared fields and before openHref, so a key of the same name in it
  // would replace an earlier field but not the link. A moment without a project id gets an empty
  // openHref, since there is no project to open.
  return {
    id: textOf(m.id),
    projectId,
    projectTitle: textOf(m.projectTitle),
    startSec,
    endSec,
    excerpt,
    ...extra,
    openHref: projectId ? memoryLink(projectId, startSec, endSec) : '',
  };
}

export function toMomentHit(moment: unknown): MomentHit {
  const m = asRecord(moment);
  // excerpt is read only when text is null or absent; an empty text is kept as it is and does not
  // fall back.
  return citedMoment(m, shortExcerpt(m.text ?? m.excerpt), { modalities: textList(m.modalities) });
}

export async function searchLibraryTool(api: ApiClient, args: JsonRecord): Promise<ToolResult> {
  const query = trimmedText(args.query);
  if (!query) return toolFailure('invalid_args', 'query is required');
  // The same limit is sent to the backend and used to cut the answer, so the two must stay one
  // variable.
  const n = clampLimit(args.limit);
  // Only the boolean true switches visual on; the string "true" or the number 1 still sends '0'.
  const path = withQuery('/api/library-search', [
    ['q', query],
    ['limit', n],
    ['visual', args.visual === true ? '1' : '0'],
  ]);
  const res = await api.request({ method: 'GET', path, timeoutMs: LONG_TIMEOUT_MS });
  if (!isSuccessStatus(res.status)) return apiErrorFailure(res.json, `search_library failed (${res.status})`);
  const body = asRecord(res.json);
  return toolSuccess('search_library', {
    query,
    summary: textOf(body.summary),
    projectCount: numberOf(body.projectCount),
    moments: listOf(body.moments).slice(0, n).map(toMomentHit),
    writeAccess: false,
    hint: 'Citations only. Use propose_semantic_edit on a chosen projectId if the user asked for a cut. Do not apply or export.',
  });
}

/**
 * Cuts before converting, so entries beyond max are not touched.
 */
function records(x: unknown, max: number): JsonRecord[] {
  return listOf(x).slice(0, max).map(asRecord);
}

/**
 * Citations differ from search hits in three ways: visual is fixed to '0', each one carries its
 * source instead of modalities, and the excerpt comes from text alone.
 */
async function memoryCitations(api: ApiClient, query: string, n: number): Promise<ToolResult> {
  const path = withQuery('/api/library-memory/search', [
    ['q', query],
    ['limit', n],
    ['visual', '0'],
  ]);
  const res = await api.request({ method: 'GET', path, timeoutMs: LONG_TIMEOUT_MS });
  if (!isSuccessStatus(res.status)) return apiErrorFailure(res.json, `ask_memory failed (${res.status})`);
  const body = asRecord(res.json);
  const citations = records(body.citations, n).map((c) => citedMoment(c, shortExcerpt(c.text), { source: textOf(c.source) }));
  return toolSuccess('ask_memory', {
    query,
    summary: textOf(body.summary),
    projectCount: numberOf(body.projectCount),
    citations,
    writeAccess: false,
    hint: 'Read-only Memory. Do not approve, apply, or export from these citations.',
  });
}

async function memoryOverview(api: ApiClient): Promise<ToolResult> {
  const res = await api.request({ method: 'GET', path: '/api/library-memory' });
  if (!isSuccessStatus(res.status)) return apiErrorFailure(res.json, `ask_memory failed (${res.status})`);
  const body = asRecord(res.json);
  const stats = asRecord(body.stats);
  // The key list fixes the shape of stats: each of these keys appears even if the backend omits
  // it, and other statistics are dropped. A new one must be added here to be returned.
  const statKeys = ['indexedDurationSec', 'projectCount', 'indexedProjectCount', 'peopleCount', 'ruleCount', 'habitCount'];
  // The two flags default in opposite directions: a habit without an enabled field counts as
  // enabled, while a recent project without an indexed field counts as not indexed. For people,
  // the project ids are reduced to their number.
  return toolSuccess('ask_memory', {
    stats: Object.fromEntries(statKeys.map((k) => [k, numberOf(stats[k])])),
    people: records(body.people, 24).map((p) => ({
      id: textOf(p.id),
      name: textOf(p.name),
      projectCount: listOf(p.projectIds).length,
      evidenceCount: numberOf(p.evidenceCount),
    })),
    habits: records(body.habits, 24).map((h) => ({ id: textOf(h.id), key: textOf(h.key), enabled: h.enabled !== false })),
    rules: records(body.rules, 24).map((r) => ({ id: textOf(r.id), label: textOf(r.label), scope: textOf(r.scope), action: textOf(r.action) })),
    recentProjects: records(body.recentProjects, 12).map((p) => {
      const id = textOf(p.id);
      // A start of 0 passes the isTime check in links.ts, so the link still seeks to the
      // beginning; no end is given.
      return { id, title: textOf(p.title), indexed: p.indexed === true, openHref: id ? memoryLink(id, 0) : '' };
    }),
    writeAccess: false,
    hint: 'Pass query to ask_memory to get citations. search_library returns ranked moments. Do not apply or export.',
  });
}

export async function askMemoryTool(api: ApiClient, args: JsonRecord): Promise<ToolResult> {
  // A query of blanks trims to nothing and therefore yields the overview, where the limit has no
  // effect.
  const query = trimmedText(args.query);
  const n = clampLimit(args.limit);
  return query ? memoryCitations(api, query, n) : memoryOverview(api);
}
