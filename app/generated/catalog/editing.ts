// Compliance, prompt, edit-plan, editor and portrait tools.
import { confirmInput, defineTool, projectIdInput, sentences } from './types.js';

/**
 * Run this before any remediation: findingIds and expectedScanAt of execute_editor_command are
 * described as coming from its answer, the latter from scannedAt. Taking both from the same answer
 * keeps the findings matched to the scan that produced them. The api text covers two reads, the
 * report and the plan.
 */
export const getComplianceReview = defineTool({
  name: 'get_compliance_review',
  kind: 'read',
  requiresConfirm: false,
  description:
    'Read the current redacted compliance findings and remediation-plan summary. Returns exact finding ids and scannedAt for a later explicitly confirmed apply_compliance_remediation command; never returns raw transcript or media.',
  api: 'GET /api/projects/:id/compliance/report + /compliance/plan',
  inputProperties: { projectId: projectIdInput },
  required: ['projectId'],
});

/**
 * There is no confirm input, so the description alone tells an agent when to hold back.
 * create_batch_job states the same rule, that new angles are explored only on explicit request,
 * and the two texts should change together.
 */
export const suggestAbstractPrompts = defineTool({
  name: 'suggest_abstract_prompts',
  kind: 'write',
  requiresConfirm: false,
  description:
    'Explore new creative angles for one project and return abstract /cut candidates. Call this only when the user explicitly asks to explore, brainstorm, discover, or generate new angles. The default cut flow must call get_project first, reuse a matching Director Pick when possible, and otherwise write a direct semantic cut instruction without calling this tool.',
  api: 'POST /api/projects/:id/abstract-prompts/suggest',
  inputProperties: {
    projectId: projectIdInput,
    locale: { type: 'string', description: 'Optional output locale such as zh or en' },
  },
  required: ['projectId'],
});

/**
 * Takes no topic id because it works on the project as a whole; to put one known topic on the
 * timeline, use apply_topic_cut. It writes topic state, hence the confirmation.
 */
export const runThemeClips = defineTool({
  name: 'run_theme_clips',
  kind: 'write',
  requiresConfirm: true,
  description: sentences('Run AI theme clips for the project.', 'Writes project topic state; does not upload media.'),
  api: 'POST /api/projects/:id/cut with high_value_topics / topic playlist',
  inputProperties: {
    projectId: projectIdInput,
    confirm: confirmInput('Must be true to run'),
  },
  required: ['projectId', 'confirm'],
});

/**
 * First step of the propose, approve, apply chain: its proposalId and expectedVersionId are passed
 * on to the next two tools. It needs no confirmation because the playlist is left unchanged.
 * run_theme_clips posts to the same /cut route, and propose=true is what marks this call as a
 * proposal, so that flag must not be dropped.
 */
export const proposeSemanticEdit = defineTool({
  name: 'propose_semantic_edit',
  kind: 'write',
  requiresConfirm: false,
  description: sentences(
    'Propose a semantic keep/drop cut from a natural-language query. Does not apply or export.',
    'The query is the same text as the desktop Composer /cut body and goes through the existing compileSemanticEditingProgram pipeline; do not wrap it in a separate prompt-rewriter tool.',
    'When the user stated a job goal, call get_project first, then search_transcript or get_transcript_slice when needed, and write the query with words that appear in the tape.',
    'The query must have cut intent (explain / cut this / keep only …); a bare proper noun is search_transcript, not this tool.',
    'A library-wide locate (person, quote or topic across projects) is search_library or ask_memory.',
    'No "make a short", 短视频 or duration is required; auto duration applies unless the user or the interface gave a number.',
    'This tool is side-effect free: it compiles and returns proposalId plus expectedVersionId without changing the project playlist. approve_edit_plan records the review decision; apply_edit_plan consumes that exact approval.',
  ),
  api: 'POST /api/projects/:id/cut with propose=true',
  inputProperties: {
    projectId: projectIdInput,
    query: { type: 'string', description: 'Abstract /cut utterance, not a raw job-goal dump' },
  },
  required: ['projectId', 'query'],
});

/**
 * Second step of the chain. It records a decision and returns the approvalId that apply_edit_plan
 * requires; the active cut stays as it was. expectedVersionId is required so that the approval is
 * bound to the version the proposal was made against. commandId is optional here, whereas
 * execute_editor_command requires it.
 */
export const approveEditPlan = defineTool({
  name: 'approve_edit_plan',
  kind: 'write',
  requiresConfirm: true,
  description:
    'Record an explicit, immutable approval for one inactive proposal. This does not change the active cut. Pass proposalId and expectedVersionId returned by propose_semantic_edit.',
  api: 'POST /api/projects/:id/proposal-commands (approve_proposal)',
  inputProperties: {
    projectId: projectIdInput,
    proposalId: { type: 'string', description: 'Proposal being reviewed' },
    expectedVersionId: { type: 'string', description: 'Active version observed when proposal was created' },
    commandId: { type: 'string', description: 'Stable idempotency key' },
    confirm: confirmInput('Must be true after explicit review'),
  },
  required: ['projectId', 'proposalId', 'expectedVersionId', 'confirm'],
});

/**
 * Last step of the chain, and the one that changes the cut. The approval works once and only for
 * its base version: if a proposal is approved on version A and another edit makes B active, the
 * approval is stale and the new version needs a fresh one. keepIds is optional and takes clip ids
 * from the proposal.
 */
export const applyEditPlan = defineTool({
  name: 'apply_edit_plan',
  kind: 'write',
  requiresConfirm: true,
  description:
    'Apply a previously approved proposal. Pass approvalId from approve_edit_plan; approval is single-use and becomes stale if the active version changes.',
  api: 'POST /api/projects/:id/proposal-commands (apply_proposal)',
  inputProperties: {
    projectId: projectIdInput,
    proposalId: { type: 'string', description: 'Opaque proposal id returned by propose_semantic_edit' },
    approvalId: { type: 'string', description: 'Exact approval id returned by approve_edit_plan' },
    expectedVersionId: { type: 'string', description: 'Approved active base version' },
    commandId: { type: 'string', description: 'Stable idempotency key' },
    keepIds: { type: 'array', description: 'Optional clip ids from the proposal' },
    confirm: confirmInput('Must be true to apply'),
  },
  required: ['projectId', 'proposalId', 'approvalId', 'expectedVersionId', 'confirm'],
});

/**
 * One flat input list serves 13 operations, so required holds only what they all share. Inputs
 * such as wordIds or pickSessionId are tied to their operation by description alone. The operation
 * names appear twice, in the tool description and under operation, and a new one belongs in both.
 * Indexes differ in base: toIndex 0 is the first position, while ordinal 1 is the first hook
 * alternate. Reuse a commandId only to retry the same edit; a different edit needs a new one.
 */
export const executeEditorCommand = defineTool({
  name: 'execute_editor_command',
  kind: 'write',
  requiresConfirm: true,
  description: sentences(
    'Apply one reviewed card, caption or Story Plan edit through Kestrova’s canonical Editor Command API.',
    'Supported operations: delete_words, pin_selection, remove_clip, move_clip, select_hook_alternate, fine_trim, replace_clip, expand_clip, set_caption_style, and the Story Plan operations story_swap_phase, story_omit_phase, story_reorder_phases and story_advance_conclusion.',
    'replace_clip and expand_clip require pickSessionId so that candidate state stays synchronised.',
    'Every call creates one version and audit receipt; commandId is idempotent. This does not export.',
  ),
  api: 'POST /api/projects/:id/editor/commands',
  inputProperties: {
    projectId: projectIdInput,
    commandId: { type: 'string', description: 'Stable unique id; retry the same id to replay safely' },
    operation: {
      type: 'string',
      description:
        'delete_words | pin_selection | remove_clip | move_clip | select_hook_alternate | fine_trim | replace_clip | expand_clip | set_caption_style | story_swap_phase | story_omit_phase | story_reorder_phases | story_advance_conclusion',
    },
    clipId: { type: 'string', description: 'Target playlist clip id' },
    pickSessionId: { type: 'string', description: 'Required for replace_clip and expand_clip' },
    queryHint: { type: 'string', description: 'Optional replacement guidance for replace_clip' },
    preset: {
      type: 'string',
      description: 'Caption preset for set_caption_style: none | emoji_pop | pill_karaoke | neon_accent | editorial_center',
    },
    findingIds: { type: 'array', description: 'Finding ids from get_compliance_review for apply_compliance_remediation' },
    expectedScanAt: { type: 'number', description: 'scannedAt from get_compliance_review' },
    wordIds: { type: 'array', description: 'Required for delete_words and pin_selection' },
    toIndex: { type: 'number', description: 'Zero-based target index for move_clip' },
    ordinal: { type: 'number', description: 'Hook alternate 1–3 for select_hook_alternate' },
    maxPauseSec: { type: 'number', description: 'Optional pause threshold for fine_trim' },
    phaseId: { type: 'string', description: 'Story phase/slot id for swap or omit' },
    orderedPhaseIds: { type: 'array', description: 'Ordered Story phase/slot ids for drag reorder' },
    expectedVersionId: { type: 'string', description: 'Optional optimistic concurrency guard from get_project' },
    confirm: confirmInput('Must be true after explicit review'),
  },
  required: ['projectId', 'commandId', 'operation', 'confirm'],
});

/**
 * requiresConfirm is false because a call with only projectId is a preview that writes nothing.
 * Confirmation matters just when apply=true, a condition the required list cannot express, so the
 * confirm text carries it. With the default maxPauseSec of 0.9, a gap of 0.8 seconds is kept and
 * one of 1.4 is tightened.
 */
export const filterSpeech = defineTool({
  name: 'filter_speech',
  kind: 'write',
  requiresConfirm: false,
  description:
    'Preview or apply filler-word deletion and pause tightening on the current playlist. Default is a dry-run preview (no playlist write). Set apply=true and confirm=true to write jump cuts. ops: both | fillers | pauses. Language is detected from the tape; filler lexicons are strong for zh/en, partial for ja/ko/de/fr/es/it/pt, and pause-only otherwise. Does not export.',
  api: 'POST /api/projects/:id/filter',
  inputProperties: {
    projectId: projectIdInput,
    ops: { type: 'string', description: 'both (default) | fillers | pauses' },
    apply: { type: 'boolean', description: 'If true, write the filter. Default false = preview' },
    confirm: confirmInput('Required when apply=true'),
    clipId: { type: 'string', description: 'Optional single playlist clip; omit to filter every clip' },
    maxPauseSec: { type: 'number', description: 'Keep gaps up to this many seconds; default 0.9' },
    language: { type: 'string', description: 'Optional language override (zh, en, ja, ko, de, fr, es, it, pt)' },
  },
  required: ['projectId'],
});

/**
 * Writes the playlist at once, without the proposal and approval steps that propose_semantic_edit
 * leads to, so confirm is the only gate. It takes no expected version either, so it does not ask
 * the caller which version the cut is meant to replace. The topicId has to come from get_project
 * first.
 */
export const applyTopicCut = defineTool({
  name: 'apply_topic_cut',
  kind: 'write',
  requiresConfirm: true,
  description:
    'Apply a Director Pick topic as the active cut (workbench /topics then /cut_topic). Immediately writes the playlist. Requires confirm=true. Use get_project.topics for topicId. Does not export.',
  api: 'POST /api/projects/:id/topics/:topicId/playlist',
  inputProperties: {
    projectId: projectIdInput,
    topicId: { type: 'string', description: 'Topic id from get_project.topics' },
    confirm: confirmInput('Must be true to apply the topic cut'),
  },
  required: ['projectId', 'topicId', 'confirm'],
});

/**
 * Only stores a setting, and nothing visible changes until an export reads it, so set the mode
 * before calling export_merged. The four mode names are listed both in the description and under
 * mode; keep the two lists the same.
 */
export const setPortraitMode = defineTool({
  name: 'set_portrait_mode',
  kind: 'write',
  requiresConfirm: true,
  description:
    'Persist 9:16 crop mode on the project (workbench /portrait): center, primary_face, active_speaker, or dual_split. Does not render. export_merged reads this for 1080x1920 cover. Face-follow burn-in still lives in the desktop exporter; MCP concat uses aspect and cover fit.',
  api: 'POST /api/projects/:id/portrait',
  inputProperties: {
    projectId: projectIdInput,
    mode: { type: 'string', description: 'center | primary_face | active_speaker | dual_split' },
    confirm: confirmInput('Must be true to save portrait mode'),
  },
  required: ['projectId', 'mode', 'confirm'],
});
