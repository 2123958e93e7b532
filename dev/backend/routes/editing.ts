// Cut and edit routes of the stand-in backend: semantic proposals with approvals and versions,
// theme and topic cuts, editor commands, the filler filter, the portrait mode, compliance scans
// and abstract prompt suggestions. Commands are replayed by their `commandId`, the way the real
// backend makes them idempotent, so a reused id gets the earlier answer.
import type { StandInReply, StandInRequest, StandInRouteModule, StandInState } from '../router.js';
import type { FixtureRecord } from '../fixtures/library.js';
import { fixtureCompliancePlans, fixtureComplianceReports } from '../fixtures/editing.js';
import { recordsIn, standInProjects, termsOf } from './projects.js';

/**
 * Everything here works on the shared project records, and what must outlive a request (proposals,
 * approvals, replays, scans) sits in one store inside the router state. A cut either saves a
 * playlist at once or parks it as a proposal, which has to be approved and then applied against
 * the same active version. Command posts pass the envelope check first, then the replay lookup,
 * and only then their handler. Playlist changes go through one save step that issues a new version
 * id, and that id is what later commands are compared with.
 */
const THEME_QUERY = 'Give me the best clip from each topic';
const PORTRAIT_MODES = ['center', 'primary_face', 'active_speaker', 'dual_split'];
const CAPTION_PRESETS = ['none', 'emoji_pop', 'pill_karaoke', 'neon_accent', 'editorial_center'];
/**
 * The "so" branch has no multiline flag, so it matches only at the start of a segment's text,
 * while the others match anywhere. "So, um, we start" gives two matches, "So, " and "um, ", and
 * leaves "we start".
 */
const FILLERS = /\b(?:um+|uh+|erm|you know)\b[,]?\s*|^so,?\s+/gi;

interface Proposal {
  /**
   * Doubles as the key in the proposals map and as the value a command sends as
   * `operation.proposalId`.
   */
  planVersionId: string;
  projectId: string;
  /**
   * The version that was active when the cut was proposed. Approval is refused once the project
   * has moved on from it.
   */
  baseVersionId: string;
  /**
   * The clips as computed at proposal time. Applying saves exactly these and does not run the
   * query again.
   */
  playlist: FixtureRecord[];
}

interface Approval {
  approvalId: string;
  proposalId: string;
  /**
   * The version active at approval. Any save between approve and apply changes the active version
   * and makes the approval stale.
   */
  expectedVersionId: string;
  used: boolean;
}

interface EditingState {
  proposals: Map<string, Proposal>;
  approvals: Map<string, Approval>;
  /** Earlier answers by project and command id. */
  replays: Map<string, StandInReply>;
  /**
   * Keyed by project id, as are the plans.
   */
  reports: Map<string, FixtureRecord>;
  plans: Map<string, FixtureRecord>;
  /**
   * One sequence shared by version, plan and approval ids, raised before each use. From a fresh
   * store, propose, approve and apply give plan-1, apr-2 and a version id ending in -3.
   */
  counter: number;
}

/** The stand-in's proposals, approvals, command replays and compliance scans. */
export function standInEditing(state: StandInState): EditingState {
  let store = state.data.get('editing') as EditingState | undefined;
  // Built on first use and then kept in the router state, so all handlers of one router see the
  // same maps and counter.
  if (!store) {
    store = {
      proposals: new Map(),
      approvals: new Map(),
      replays: new Map(),
      reports: fixtureComplianceReports(),
      plans: fixtureCompliancePlans(),
      counter: 0,
    };
    state.data.set('editing', store);
  }
  return store;
}

/**
 * `code` is left out of the body altogether when none is given, rather than sent as undefined.
 */
const fail = (status: number, error: string, code?: string): StandInReply => ({ status, body: { ok: false, ...(code ? { code } : {}), error } });

/**
 * Returns the live object, creating it on the project when missing, so a write to the result
 * changes the stored project.
 */
function metadataOf(project: FixtureRecord): FixtureRecord {
  if (!project.metadata || typeof project.metadata !== 'object') project.metadata = {};
  return project.metadata as FixtureRecord;
}

function activeVersion(project: FixtureRecord): string {
  return String(metadataOf(project).activeVersionId ?? '');
}

/** Saves a new playlist as a new active version and returns that version's id. */
function saveVersion(editing: EditingState, project: FixtureRecord, playlist: FixtureRecord[]): string {
  const versionId = `ver-${String(project.id)}-${++editing.counter}`;
  project.playlist = playlist;
  metadataOf(project).activeVersionId = versionId;
  // Raises the project's own stamp by one instead of reading a clock, which keeps results
  // repeatable. A project without a stamp counts from 0.
  project.updatedAt = Number(project.updatedAt ?? 0) + 1;
  return versionId;
}

/**
 * The metadata is copied because replies are kept for replay: a stored answer must go on showing
 * the version id of its own moment, even after later saves change the project.
 */
function projectView(project: FixtureRecord, withPlaylist = false): FixtureRecord {
  return {
    id: project.id,
    title: project.title,
    metadata: { ...metadataOf(project) },
    ...(withPlaylist ? { playlist: project.playlist ?? [] } : {}),
  };
}

/**
 * Needs at least one segment, in time order. The clip runs from the first start to the last end,
 * gaps included: segments 10–14 and 20–25 give one clip of 10–25.
 */
function clipOf(id: string, segments: FixtureRecord[]): FixtureRecord {
  return {
    id,
    startSec: Number(segments[0].startSec),
    endSec: Number(segments[segments.length - 1].endSec),
    text: segments.map((s) => String(s.text)).join(' '),
    sentenceIds: segments.map((s) => s.id),
  };
}

/** One clip per matching transcript segment. */
function matchingCut(project: FixtureRecord, query: string): FixtureRecord[] {
  // One matching term is enough for a segment. A query whose words are all too short has no terms
  // and so yields an empty cut.
  const terms = termsOf(query);
  return recordsIn(project.transcript)
    .filter((s) => terms.some((t) => String(s.text ?? '').toLowerCase().includes(t)))
    .map((s) => clipOf(`clip-${String(s.id)}`, [s]));
}

/** The topics of a project with the ids the workbench gives them ("topic_<n>" when unnamed). */
function topicsOf(project: FixtureRecord): Array<{ id: string; topic: FixtureRecord }> {
  return recordsIn(project.topics).map((topic, i) => ({ id: String(topic.id ?? '') || `topic_${i + 1}`, topic }));
}

function topicCut(project: FixtureRecord, topic: FixtureRecord): FixtureRecord[] {
  // Wrapping `textRange` in an array lets `recordsIn` drop a missing or non-object value, which
  // then ends as an empty id set instead of an exception.
  const ids = new Set(recordsIn([topic.textRange])[0]?.sentenceIds as unknown[] ?? []);
  const segments = recordsIn(project.transcript).filter((s) => ids.has(s.id));
  // All segments of the topic become a single clip, in transcript order. The length test must come
  // first, since `clipOf` reads the first and last segment.
  return segments.length ? [clipOf(`clip-${String(topic.id ?? segments[0].id)}`, segments)] : [];
}

/**
 * Topics without any matching transcript segment add no clip, so the cut can be shorter than the
 * topic list.
 */
function themeCut(project: FixtureRecord): FixtureRecord[] {
  return topicsOf(project).flatMap(({ topic }) => topicCut(project, topic));
}

// Checks shared by both command routes; a reply means the command is refused.
function checkEnvelope(req: StandInRequest, projectId: string): StandInReply | undefined {
  const b = req.body;
  // Compared strictly: a version sent as the string "1" or an approval sent as "true" is refused.
  if (b.schemaVersion !== 1 || b.source !== 'agent' || b.approved !== true) return fail(400, 'unsupported command envelope', 'invalid_command');
  if (b.projectId !== projectId) return fail(400, 'projectId does not match the route', 'invalid_command');
  if (typeof b.commandId !== 'string') return fail(400, 'commandId is required', 'invalid_command');
  if (!b.operation || typeof b.operation !== 'object') return fail(400, 'operation is required', 'invalid_command');
  return undefined;
}

/** Answers a command, or replays the earlier answer of the same command id. */
function command(editing: EditingState, projectId: string, commandId: string, run: () => StandInReply): StandInReply {
  // The NUL character keeps the two parts apart. Without a separator, project "a" with command
  // "bc" and project "ab" with command "c" would share a key.
  const key = `${projectId}\u0000${commandId}`;
  const earlier = editing.replays.get(key);
  // Only the id is compared, not the operation, and both command routes share this map. A reused
  // id therefore gets the first answer even if the new body asks for something else.
  if (earlier) return earlier;
  const reply = run();
  // Refusals below 500 are stored too, so after a 409 the client needs a new command id to try
  // again. A reply without a status counts as 200.
  if ((reply.status ?? 200) < 500) editing.replays.set(key, reply);
  return reply;
}

function proposalCommand(editing: EditingState, project: FixtureRecord, req: StandInRequest): StandInReply {
  const op = req.body.operation as FixtureRecord;
  // Tested before the proposal is even looked up, so a client with an outdated view gets a version
  // conflict whatever proposal it names.
  if (req.body.expectedVersionId !== activeVersion(project)) return fail(409, 'the active version changed; propose again', 'version_conflict');
  const proposal = editing.proposals.get(String(op.proposalId ?? ''));
  // Proposals of all projects share one map, so the owner is checked as well as the id.
  if (!proposal || proposal.projectId !== project.id) return fail(404, `proposal not found: ${String(op.proposalId)}`, 'proposal_not_found');
  if (op.type === 'approve_proposal') {
    // The client may know the current version while the proposal was made on an older one; this
    // catches that case.
    if (proposal.baseVersionId !== activeVersion(project)) return fail(409, 'the proposal is stale', 'proposal_stale');
    const approval: Approval = { approvalId: `apr-${++editing.counter}`, proposalId: proposal.planVersionId, expectedVersionId: activeVersion(project), used: false };
    editing.approvals.set(approval.approvalId, approval);
    return { body: { ok: true, approval: { approvalId: approval.approvalId, proposalId: approval.proposalId, expectedVersionId: approval.expectedVersionId } } };
  }
  if (op.type === 'apply_proposal') {
    const approval = editing.approvals.get(String(op.approvalId ?? ''));
    if (!approval || approval.proposalId !== proposal.planVersionId) return fail(409, 'no approval of this proposal', 'approval_missing');
    if (approval.used) return fail(409, 'approval is single-use and was already applied', 'approval_used');
    if (approval.expectedVersionId !== activeVersion(project)) return fail(409, 'approval is stale', 'approval_stale');
    // Spent before the save. A second apply under a new command id cannot use this approval again,
    // while a repeat of the same command id is answered from the replays.
    approval.used = true;
    const versionId = saveVersion(editing, project, proposal.playlist);
    return { body: { ok: true, versionId, project: projectView(project, true) } };
  }
  return fail(400, `unsupported proposal command: ${String(op.type)}`, 'unsupported_operation');
}

// Clip-level editor operations change the playlist; the others are recorded as a new version.
function editorCommand(editing: EditingState, project: FixtureRecord, req: StandInRequest): StandInReply {
  const op = req.body.operation as FixtureRecord;
  if (req.body.actor !== 'mcp') return fail(400, 'actor is required', 'invalid_command');
  const expected = req.body.expectedVersionId;
  // The expected version is optional here, unlike in proposal commands: leaving it out skips the
  // conflict check.
  if (expected !== undefined && expected !== activeVersion(project)) return fail(409, 'the active version changed', 'version_conflict');
  // Work happens on copies, so an operation refused further down leaves the stored playlist as it
  // was.
  const playlist = recordsIn(project.playlist).map((c) => ({ ...c }));
  const index = op.clipId === undefined ? -1 : playlist.findIndex((c) => c.id === op.clipId);
  if (op.clipId !== undefined && index < 0) return fail(404, `clip not found: ${String(op.clipId)}`, 'clip_not_found');
  switch (op.type) {
    case 'remove_clip':
      playlist.splice(index, 1);
      break;
    case 'move_clip': {
      const to = op.toIndex;
      // The limit is the length before the clip is taken out, so the last valid target in a
      // three-clip playlist is 2.
      if (typeof to !== 'number' || !Number.isInteger(to) || to < 0 || to >= playlist.length) return fail(400, 'toIndex is out of range', 'invalid_operation');
      // The inner splice runs first, so `to` is the clip's final position. Moving A to 2 in [A, B,
      // C] first leaves [B, C], then inserts to give [B, C, A].
      playlist.splice(to, 0, ...playlist.splice(index, 1));
      break;
    }
    case 'set_caption_style':
      if (!CAPTION_PRESETS.includes(String(op.preset))) return fail(400, `unknown caption preset: ${String(op.preset)}`, 'invalid_operation');
      // Kept in the metadata, not on the clips; the playlist is saved unchanged under a new
      // version.
      metadataOf(project).captionPreset = op.preset;
      break;
    case 'replace_clip':
    case 'expand_clip':
      if (typeof op.pickSessionId !== 'string' || !op.pickSessionId) return fail(400, 'pickSessionId is required', 'pick_session_required');
      break;
    case 'apply_compliance_remediation': {
      const report = editing.reports.get(String(project.id));
      // The client must name the scan it looked at; a project without a report is refused the same
      // way.
      if (!report || op.expectedScanAt !== report.scannedAt) return fail(409, 'the compliance scan changed; review again', 'scan_stale');
      break;
    }
    case 'delete_words':
    case 'pin_selection':
    case 'fine_trim':
    case 'select_hook_alternate':
    case 'story_swap_phase':
    case 'story_omit_phase':
    case 'story_reorder_phases':
    case 'story_advance_conclusion':
      break;
    // Returning here skips the save below, so an unknown operation creates no version.
    default:
      return fail(400, `unsupported operation: ${String(op.type)}`, 'unsupported_operation');
  }
  const versionId = saveVersion(editing, project, playlist);
  return {
    body: {
      ok: true,
      commandId: req.body.commandId,
      versionId,
      playlistCount: playlist.length,
      receipt: { commandId: req.body.commandId, operation: op.type, actor: 'mcp', versionId },
    },
  };
}

// Fillers are found in the transcript under each clip; applying strips them from it.
function filterSpeech(editing: EditingState, project: FixtureRecord, req: StandInRequest): StandInReply {
  const { apply, confirm, clipId } = req.body;
  const ops = req.body.ops ?? 'both';
  if (!['both', 'fillers', 'pauses'].includes(String(ops))) return fail(400, 'ops must be both, fillers or pauses', 'invalid_ops');
  // Without `apply` set to exactly true the request is a dry run: it counts fillers but changes
  // nothing and needs no confirmation.
  if (apply === true && confirm !== true) return fail(400, 'confirm is required to apply', 'confirm_required');
  const clips = recordsIn(project.playlist).filter((c) => clipId === undefined || c.id === clipId);
  if (clipId !== undefined && clips.length === 0) return fail(404, `clip not found: ${String(clipId)}`);
  // Touching ends do not overlap: a segment of 5–10 is not under a clip of 10–15, because 10 > 10
  // is false. Using `some` counts a segment once even when several clips cover it.
  const under = (seg: FixtureRecord) => clips.some((c) => Number(seg.startSec) < Number(c.endSec) && Number(seg.endSec) > Number(c.startSec));
  const segments = recordsIn(project.transcript).filter(under);
  let fillers = 0;
  if (ops !== 'pauses') {
    for (const seg of segments) {
      const text = String(seg.text ?? '');
      fillers += (text.match(FILLERS) ?? []).length;
      // `seg` is the stored transcript record, so this edit lasts and later searches and cuts see
      // the shortened text.
      if (apply === true) seg.text = text.replace(FILLERS, '');
    }
  }
  const result: FixtureRecord = { ok: true, applied: apply === true, ops, language: req.body.language ?? 'en', removed: { fillers, pauses: 0 }, clipCount: clips.length };
  // The clips stay the same, but the save still gives a new version id, which makes earlier
  // proposals and approvals stale.
  if (apply === true) result.versionId = saveVersion(editing, project, recordsIn(project.playlist));
  return { body: result };
}

function suggestions(project: FixtureRecord, locale: string): FixtureRecord[] {
  const themeOf = new Map<unknown, { id: string; label: string }>();
  for (const { id, topic } of topicsOf(project)) {
    const ids = recordsIn([topic.textRange])[0]?.sentenceIds;
    // A sentence listed by two topics ends up with the later one, since `set` overwrites. The
    // localized label wins over the plain one when it is not empty.
    for (const sid of Array.isArray(ids) ? ids : []) themeOf.set(sid, { id, label: String(topic.localizedLabel || topic.label || '') });
  }
  const levels = ['hook', 'story', 'insight'];
  // Every transcript segment gives one candidate per level, so four segments make twelve. Segments
  // outside all topics are kept, with blank theme fields.
  return recordsIn(project.transcript).flatMap((seg) =>
    levels.map((level) => {
      const theme = themeOf.get(seg.id);
      const text = String(seg.text ?? '');
      return {
        id: `ap-${String(seg.id)}-${level}`,
        utterance: locale === 'zh' ? `从${level}角度剪：${text}` : `Cut a ${level} around: ${text}`,
        themeId: theme?.id ?? '',
        themeLabel: theme?.label ?? '',
        claim: text,
        level,
      };
    }),
  );
}

export const editingRoutes: StandInRouteModule = (router) => {
  const { state } = router;
  const editing = () => standInEditing(state);
  // Routes under one project: an unknown project is a 404.
  const onProject = (method: string, pattern: string, handler: (project: FixtureRecord, req: StandInRequest) => StandInReply) =>
    router.on(method, pattern, (req) => {
      const project = standInProjects(state).get(req.params.id);
      return project ? handler(project, req) : fail(404, 'project not found');
    });

  onProject('POST', '/api/projects/:id/cut', (project, req) => {
    const query = String(req.body.query ?? '').trim();
    if (!query) return fail(400, 'query is required');
    if (req.body.propose === true) {
      const playlist = matchingCut(project, query);
      // Without matches no proposal is stored, so there is nothing to approve.
      if (playlist.length === 0) return { body: { ok: true, proposed: false, planVersionId: '', project: projectView(project), playlist: [] } };
      // Proposing leaves the project's playlist and version alone; only the counter and the
      // proposals map change.
      const proposal: Proposal = { planVersionId: `plan-${++editing().counter}`, projectId: String(project.id), baseVersionId: activeVersion(project), playlist };
      editing().proposals.set(proposal.planVersionId, proposal);
      return { body: { ok: true, proposed: true, planVersionId: proposal.planVersionId, project: projectView(project), playlist } };
    }
    // The theme cut needs this exact wording after trimming; any variation is treated as an
    // ordinary term search.
    const playlist = query === THEME_QUERY ? themeCut(project) : matchingCut(project, query);
    const versionId = saveVersion(editing(), project, playlist);
    return { body: { ok: true, versionId, project: projectView(project), playlist } };
  });

  onProject('POST', '/api/projects/:id/proposal-commands', (project, req) => {
    // A refused envelope returns before `command` runs, so it is not remembered and the same
    // command id can be sent again once corrected.
    return checkEnvelope(req, String(project.id)) ?? command(editing(), String(project.id), String(req.body.commandId), () => proposalCommand(editing(), project, req));
  });

  onProject('POST', '/api/projects/:id/editor/commands', (project, req) => {
    return checkEnvelope(req, String(project.id)) ?? command(editing(), String(project.id), String(req.body.commandId), () => editorCommand(editing(), project, req));
  });

  // The topic names the whole cut, so this route takes no body. Choosing the topic that is
  // already the active cut changes nothing: 304 without a body.
  onProject('POST', '/api/projects/:id/topics/:topicId/playlist', (project, req) => {
    // A content type alone is enough for a refusal, even when the body is empty.
    if (req.rawBody.length > 0 || req.headers['content-type']) return fail(400, 'this route takes no body');
    const found = topicsOf(project).find((t) => t.id === req.params.topicId);
    if (!found) return { status: 404, body: '' };
    if (metadataOf(project).activeTopicId === found.id) return { status: 304, body: '' };
    const versionId = saveVersion(editing(), project, topicCut(project, found.topic));
    // Set before the reply is built, so the returned metadata already names the topic and a repeat
    // of the request gets the 304.
    metadataOf(project).activeTopicId = found.id;
    return { body: { ok: true, versionId, project: projectView(project, true) } };
  });

  onProject('POST', '/api/projects/:id/portrait', (project, req) => {
    const mode = req.body.mode;
    if (typeof mode !== 'string' || !PORTRAIT_MODES.includes(mode)) return fail(400, `unknown portrait mode: ${String(mode)}`, 'invalid_mode');
    // Written straight to the metadata without a new version, so open proposals stay valid.
    metadataOf(project).portraitMode = mode;
    return { body: { ok: true, portraitMode: mode } };
  });

  onProject('POST', '/api/projects/:id/filter', (project, req) => filterSpeech(editing(), project, req));

  router.on('GET', '/api/projects/:id/compliance/report', (req) => {
    const report = editing().reports.get(req.params.id);
    return report ? { body: { ok: true, report } } : fail(404, 'no compliance scan yet');
  });

  router.on('GET', '/api/projects/:id/compliance/plan', (req) => {
    const plan = editing().plans.get(req.params.id);
    return plan ? { body: { ok: true, plan } } : fail(404, 'no remediation plan');
  });

  onProject('POST', '/api/projects/:id/abstract-prompts/suggest', (project, req) => {
    const locale = String(req.body.locale ?? 'en');
    return { body: { ok: true, source: 'rule', locale, candidates: suggestions(project, locale) } };
  });
};
