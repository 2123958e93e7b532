// Persistent batch job tools.
import { BATCH_JOB_WIDGET_URI } from '../widgetUri.js';
import { batchIdInput, confirmInput, defineTool, sentences } from './types.js';

/**
 * Only the goal and type are required. Which other inputs matter depends on jobType, and that
 * link, like the 1–100 limit on projectIds, is stated here only in the description texts and not
 * in the required list. confirm stays optional to match requiresConfirm: false. The widget URI is
 * the same as on get_batch_job, so both tools point to one page.
 */
export const createBatchJob = defineTool({
  name: 'create_batch_job',
  kind: 'write',
  requiresConfirm: false,
  description: sentences(
    'Create a persistent batch from imported projects, or resolve one unique source from sourceHint/jobGoal.',
    'For a recut, call get_project first and pass a matching topic.directorTheme unchanged; when no topic fits, write a direct cut instruction, and do not generate abstract prompt candidates unless the user explicitly asks to explore new angles.',
    'Explicit jobType values are recut, voice_translate and redact.',
    'Authorized production tasks execute automatically by default; autoApply=false requests review-first. Commute profile stays review-first.',
  ),
  api: 'POST /api/batch-jobs',
  inputProperties: {
    jobGoal: { type: 'string', description: 'Business goal used to ground a project-specific /cut query' },
    jobType: { type: 'string', description: 'Required operation type: recut, voice_translate, or redact' },
    targetLanguages: { type: 'array', description: 'For voice_translate: one or more supported ISO language codes' },
    lipSync: { type: 'string', description: 'For voice_translate: off, optional, or required' },
    lipExecution: {
      type: 'string',
      description: 'For voice_translate: auto, local, or lan. lan requires paired compatible local devices and never falls back to cloud.',
    },
    lipQuality: { type: 'string', description: 'For voice_translate: sd or hd.' },
    projectIds: { type: 'array', description: 'Optional frozen list of 1–100 local project ids' },
    sourceHint: { type: 'string', description: 'Optional project identity hint when projectIds are omitted' },
    idempotencyKey: { type: 'string', description: 'Stable caller key used to avoid duplicate batch creation' },
    autoApply: {
      type: 'boolean',
      description: 'Execute authorized production automatically by default; false keeps review-first. Redaction keeps its separate approval.',
    },
    confirm: confirmInput('Retained for compatibility; separate approval/export tools require confirmation'),
    postProcess: { type: 'boolean', description: 'For recut, run filler/pause cleanup and captions after apply' },
    captionPreset: { type: 'string', description: 'Caption preset for post-processing; defaults to emoji_pop' },
    directorTheme: { type: 'object', description: 'Structured Director Pick selection from the workbench' },
  },
  required: ['jobGoal', 'jobType'],
  uiResourceUri: BATCH_JOB_WIDGET_URI,
});

/**
 * The polling loop is driven by this description. The terminal and nextPollAfterMs it names are
 * fields of BatchSnapshot, where the wait is 2000 while the job is live and null once it is
 * terminal, so renaming either means changing this text too. The Markdown snapshot also names
 * get_batch_job in its refresh line, which ties the tool name to the renderer.
 */
export const getBatchJob = defineTool({
  name: 'get_batch_job',
  kind: 'read',
  requiresConfirm: false,
  description:
    'Read the authoritative Batch Inbox. Text content is a frozen Markdown status snapshot shared by Codex, Claude, and Cursor. Display it as-is without rewriting. If structuredContent.terminal is false, wait structuredContent.nextPollAfterMs and call get_batch_job again, then display the refreshed snapshot in the same template. structuredContent stays machine-readable; optional itemId includes capped evidence.',
  api: 'GET /api/batch-jobs/:id',
  inputProperties: {
    batchId: batchIdInput,
    itemId: { type: 'string', description: 'Optional item id for capped evidence' },
  },
  required: ['batchId'],
  uiResourceUri: BATCH_JOB_WIDGET_URI,
});

/**
 * Call get_batch_job first: both the proposal ids and expectedUpdatedAt come from its answer, and
 * the revision is required so that an approval is tied to the job state the user actually saw.
 * This is the first of three separate confirmed steps, followed by apply_batch_job and
 * export_batch.
 */
export const approveBatchItems = defineTool({
  name: 'approve_batch_items',
  kind: 'write',
  requiresConfirm: true,
  description:
    'Write an immutable approval manifest for explicit proposal ids. Does not apply a playlist or export. Red/review_required items cannot be remotely batch-approved.',
  api: 'POST /api/batch-jobs/:id/approvals',
  inputProperties: {
    batchId: batchIdInput,
    proposalIds: { type: 'array', description: 'Explicit proposal ids previously returned by get_batch_job' },
    expectedUpdatedAt: { type: 'number', description: 'Job revision from the latest get_batch_job response' },
    approvedBy: { type: 'string', description: 'Optional approver identity for audit' },
    confirm: confirmInput('Must be true after explicit user approval'),
  },
  required: ['batchId', 'proposalIds', 'expectedUpdatedAt', 'confirm'],
});

/**
 * Takes no item ids, because the earlier approvals decide what gets applied. To apply a different
 * selection, change what is approved before calling this. With nothing approved the call is
 * described as failing, not as an empty success.
 */
export const applyBatchJob = defineTool({
  name: 'apply_batch_job',
  kind: 'write',
  requiresConfirm: true,
  description: 'Start the single apply worker for items already approved in this batch. Does not export. Fails if no items are approved.',
  api: 'POST /api/batch-jobs/:id/apply',
  inputProperties: {
    batchId: batchIdInput,
    confirm: confirmInput('Must be true after explicit user approval to apply'),
  },
  required: ['batchId', 'confirm'],
});

/**
 * The api text names two requests in a fixed order: the export plan is fetched, then the export is
 * posted. Only items already applied qualify, so approval alone is not enough. Unlike the other
 * confirmed tools in this catalog its kind is 'export', not 'write'.
 */
export const exportBatch = defineTool({
  name: 'export_batch',
  kind: 'export',
  requiresConfirm: true,
  description:
    'Queue export for applied items in a batch (same as workbench /export batch:<id>). Collision policy is fail / never overwrite. Fails if nothing is applied.',
  api: 'GET /api/batch-jobs/:id/export-plan then POST /api/batch-jobs/:id/export',
  inputProperties: {
    batchId: batchIdInput,
    exportDir: { type: 'string', description: 'Optional directory inside the export whitelist' },
    confirm: confirmInput('Must be true to start export'),
  },
  required: ['batchId', 'confirm'],
});

/**
 * Cancelling is not an undo: proposals and files already produced stay. Once the job reports
 * cancelled, in either spelling, the snapshot becomes terminal, its stage becomes done and the
 * refresh line disappears.
 */
export const cancelBatchJob = defineTool({
  name: 'cancel_batch_job',
  kind: 'write',
  requiresConfirm: true,
  description: 'Cancel a persistent batch. Stops new work and does not roll back proposals or files already produced.',
  api: 'POST /api/batch-jobs/:id/cancel',
  inputProperties: {
    batchId: batchIdInput,
    confirm: confirmInput('Must be true after explicit user confirmation'),
  },
  required: ['batchId', 'confirm'],
});
