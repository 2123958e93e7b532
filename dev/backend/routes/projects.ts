// Projects, transcripts and Production Memory of the stand-in backend: the project list and
// records, the project search, the library search and the memory overview. The store lives in
// the router state, so a test can add or change projects through `standInProjects`.
import type { StandInRequest, StandInRouteModule, StandInState } from '../router.js';
import { fixtureMemory, fixtureProjects, type FixtureRecord } from '../fixtures/library.js';

/**
 * Requests read from two lazily built stores in the router state, one for project records and one
 * for the memory overview. Text search runs over the transcript segments: the query is cut into
 * terms, segments are matched by substring, and the library-wide searches also score, sort and
 * limit the hits. The store and the two small helpers for records and terms are shared with the
 * editing routes, so edits made there show up in these answers.
 */
const PROJECTS = 'projects';
const MEMORY = 'memory';

/** The stand-in's projects by id, in insertion order. */
export function standInProjects(state: StandInState): Map<string, FixtureRecord> {
  let store = state.data.get(PROJECTS) as Map<string, FixtureRecord> | undefined;
  if (!store) {
    // Keys are turned into strings because route parameters arrive as strings.
    store = new Map(fixtureProjects().map((p) => [String(p.id), p]));
    state.data.set(PROJECTS, store);
  }
  return store;
}

/** The memory overview record (people, habits, rules, stats). */
export function standInMemory(state: StandInState): FixtureRecord {
  let memory = state.data.get(MEMORY) as FixtureRecord | undefined;
  if (!memory) {
    memory = fixtureMemory();
    state.data.set(MEMORY, memory);
  }
  return memory;
}

/**
 * Anything that is not an array becomes an empty list, and null or primitive entries are dropped.
 * The array is new but the records are the stored ones, so changing a field changes the store.
 */
export const recordsIn = (x: unknown): FixtureRecord[] => (Array.isArray(x) ? x.filter((e) => e && typeof e === 'object') : []);

function limitOf(req: StandInRequest, fallback: number): number {
  const n = Number(req.query.get('limit'));
  // A missing limit reads as 0 and takes the fallback, as do negative, fractional and non-numeric
  // values. There is no upper bound.
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

// Search terms: words of four letters or more (so "the" and "cut" match nothing), and any
// word holding CJK characters, which are written without blanks.
export function termsOf(query: string): string[] {
  // "Give me the pricing, please" becomes give, pricing and please. Terms are lower case, so
  // callers must lower the text they compare with.
  return query
    .toLowerCase()
    .split(/[\s,.;:!?，。、；：！？]+/)
    .filter((w) => w.length >= 4 || /[\u3040-\u9fff]/.test(w));
}

interface Moment {
  id: string;
  projectId: string;
  projectTitle: string;
  startSec: number;
  endSec: number;
  text: string;
  /**
   * How many query terms occur in the text, not how often: "pricing workshop" scores 2 on a
   * segment holding both words, however many times each appears.
   */
  score: number;
}

function findMoments(state: StandInState, query: string, projectId?: string): Moment[] {
  const terms = termsOf(query);
  const out: Moment[] = [];
  for (const project of standInProjects(state).values()) {
    if (projectId && project.id !== projectId) continue;
    for (const seg of recordsIn(project.transcript)) {
      const text = String(seg.text ?? '');
      const score = terms.filter((t) => text.toLowerCase().includes(t)).length;
      if (score === 0) continue;
      out.push({
        id: `${String(project.id)}:${String(seg.id)}`,
        projectId: String(project.id),
        projectTitle: String(project.title ?? project.id),
        startSec: Number(seg.startSec) || 0,
        endSec: Number(seg.endSec) || 0,
        text,
        score,
      });
    }
  }
  // The sort is stable, so moments with equal scores stay in project order and then transcript
  // order.
  return out.sort((a, b) => b.score - a.score);
}

function summaryOf(query: string, moments: Moment[]): { summary: string; projectCount: number } {
  // Callers pass the full list of hits, so the counts in the summary can be higher than the number
  // of moments sent back.
  const projectCount = new Set(moments.map((m) => m.projectId)).size;
  const summary = moments.length
    ? `Found ${moments.length} moments in ${projectCount} projects for "${query}".`
    : `Nothing in the library matches "${query}".`;
  return { summary, projectCount };
}

export const projectRoutes: StandInRouteModule = (router) => {
  const { state } = router;

  router.on('GET', '/api/projects', (req) => {
    // Spreading into a new array keeps the sort from touching the store, whose insertion order the
    // searches rely on for ties.
    const all = [...standInProjects(state).values()].sort((a, b) => Number(b.updatedAt) - Number(a.updatedAt));
    const projects = all.slice(0, limitOf(req, 50)).map((p) => ({ id: p.id, title: p.title, updatedAt: p.updatedAt }));
    // `total` counts all projects before the limit, so a client can tell that the list was cut
    // short.
    return { body: { projects, total: all.length } };
  });

  router.on('GET', '/api/projects/:id', (req) => {
    const project = standInProjects(state).get(req.params.id);
    if (!project) return { status: 404, body: { ok: false, error: 'project not found' } };
    return { body: { project } };
  });

  router.on('POST', '/api/projects/:id/search', (req) => {
    const project = standInProjects(state).get(req.params.id);
    if (!project) return { status: 404, body: { ok: false, error: 'project not found' } };
    const query = String(req.body.query ?? '').trim();
    if (!query) return { status: 400, body: { ok: false, error: 'query is required' } };
    const terms = termsOf(query);
    // Same matching rule as a real cut, but hits stay in transcript order and carry no score.
    const matchedSegments = recordsIn(project.transcript)
      .filter((s) => terms.some((t) => String(s.text ?? '').toLowerCase().includes(t)))
      .map((s) => ({ segmentId: s.id, startSec: s.startSec, endSec: s.endSec, text: s.text }));
    // A preview cut of the matches, one clip per segment; nothing is saved.
    const playlist = matchedSegments.map((s, i) => ({ id: `preview-${i + 1}`, startSec: s.startSec, endSec: s.endSec, text: s.text }));
    return { body: { ok: true, matchedSegments, playlist } };
  });

  router.on('GET', '/api/library-search', (req) => {
    const query = (req.query.get('q') ?? '').trim();
    if (!query) return { status: 400, body: { ok: false, error: 'q is required' } };
    const projectId = req.query.get('projectId') ?? undefined;
    // An unknown project is a 404, which keeps it apart from a known project without matches,
    // answered with an empty list.
    if (projectId && !standInProjects(state).has(projectId)) return { status: 404, body: { ok: false, error: 'project not found' } };
    const found = findMoments(state, query, projectId);
    // The flag only changes the label on each moment; the search itself reads transcripts either
    // way.
    const modalities = req.query.get('visual') === '1' ? ['transcript', 'visual'] : ['transcript'];
    // The score has done its work in the sorting and is dropped from the reply.
    const moments = found.slice(0, limitOf(req, 12)).map(({ score: _score, ...m }) => ({ ...m, modalities }));
    return { body: { ok: true, ...summaryOf(query, found), moments } };
  });

  router.on('GET', '/api/library-memory/search', (req) => {
    const query = (req.query.get('q') ?? '').trim();
    if (!query) return { status: 400, body: { ok: false, error: 'q is required' } };
    const found = findMoments(state, query);
    const citations = found.slice(0, limitOf(req, 12)).map(({ score: _score, ...m }) => ({ ...m, source: 'transcript' }));
    return { body: { ok: true, ...summaryOf(query, found), citations } };
  });

  router.on('GET', '/api/library-memory', () => {
    // Built from the live projects on each request, so projects added by a test appear too. No
    // limit applies here.
    const recentProjects = [...standInProjects(state).values()]
      .sort((a, b) => Number(b.updatedAt) - Number(a.updatedAt))
      .map((p) => ({ id: p.id, title: p.title ?? '', indexed: p.vectorStatus === 'ready' }));
    // `recentProjects` comes after the spread, so the computed list wins over a field of that name
    // in the memory record.
    return { body: { ok: true, ...standInMemory(state), recentProjects } };
  });
};
