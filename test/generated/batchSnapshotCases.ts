// Golden batch snapshots: tool results as the backend shapes them, one per kind of job state,
// with the view worked out by hand from the snapshot rules.
import type { BatchSnapshot } from '../../app/generated/batch/snapshot.js';

export interface BatchSnapshotCase {
  name: string;
  result: unknown;
  view: BatchSnapshot;
}

const cutSteps = (intent: string, statuses: string[]) =>
  ['intent', 'recall', 'evidence', 'rough_cut', 'preview'].map((id, i) => ({
    id,
    label: [intent, 'Recall transcript E5 + visual CLIP', 'Constrain the cut with cited evidence', 'Build the rough cut proposal', 'Rough cut ready for preview'][i],
    status: statuses[i] as BatchSnapshot['pipeline'][number]['status'],
  }));
const voiceSteps = (statuses: string[]) =>
  ['intent', 'source', 'localize', 'review'].map((id, i) => ({
    id,
    label: [
      'Understand translation languages and lip-sync request',
      'Prepare source transcript and media',
      'Translate, generate speech, and run requested lip sync',
      'Localized media ready for review',
    ][i],
    status: statuses[i] as BatchSnapshot['pipeline'][number]['status'],
  }));
const noQa = { passed: 0, reviewRequired: 0, regenerating: 0, failed: 0 };

export const BATCH_SNAPSHOT_CASES: BatchSnapshotCase[] = [
  {
    // Items still in the search group; a prompt is ready, so recall counts as done.
    name: 'recut still searching',
    result: {
      ok: true,
      tool: 'get_batch_job',
      phase: 1,
      job: { id: 'batch-7', jobType: 'recut', jobGoal: 'Pricing shorts', status: 'grounding', itemCount: 3 },
      items: [{ id: 'i1', status: 'grounding' }, { id: 'i2', status: 'discovered' }, { id: 'i3', status: 'prompt_ready' }],
      counts: { total: 3, done: 0 },
      stage: 'search',
      percent: 0,
    },
    view: {
      batchId: 'batch-7',
      jobGoal: 'Pricing shorts',
      jobType: 'recut',
      status: 'grounding',
      activeStage: 'searching',
      decisionMode: 'generated_instruction',
      progressPercent: 40,
      terminal: false,
      nextPollAfterMs: 2000,
      pipeline: cutSteps('Understand intent · generate a cut instruction', ['done', 'done', 'running', 'pending', 'pending']),
      searching: {
        total: 3,
        indexed: 0,
        running: 3,
        checks: [
          { label: '3 videos indexed', done: false },
          { label: '0 proposals ready', done: false },
        ],
      },
      languages: [],
      qa: noQa,
    },
  },
  {
    // No job record and no items: the id, counts and stage of the result itself carry it.
    name: 'workflow proposing, known only by its counts',
    result: { ok: true, jobId: ' batch-11 ', status: 'proposing', jobType: 'workflow', counts: { total: 5, done: 2 }, stage: 'propose', percent: 0 },
    view: {
      batchId: 'batch-11',
      jobGoal: '',
      jobType: 'workflow',
      status: 'proposing',
      activeStage: 'searching',
      decisionMode: 'generated_instruction',
      progressPercent: 60,
      terminal: false,
      nextPollAfterMs: 2000,
      pipeline: cutSteps('Understand intent · generate a cut instruction', ['done', 'done', 'done', 'running', 'pending']),
      searching: {
        total: 5,
        indexed: 2,
        running: 3,
        checks: [
          { label: '5 videos indexed', done: false },
          { label: '0 proposals ready', done: false },
        ],
      },
      languages: [],
      qa: noQa,
    },
  },
  {
    // An item being regenerated puts the job into QA before it is ready for review.
    name: 'workflow exploring new angles, one item regenerating',
    result: {
      ok: true,
      job: { id: 'batch-13', jobType: 'workflow', jobGoal: 'New angles', status: 'proposing', counts: { total: 2, running: 0, proposed: 1 } },
      decisionMode: 'explore_new_angles',
      items: [{ status: 'proposed' }, { status: 'failed_retryable' }],
      stage: 'propose',
    },
    view: {
      batchId: 'batch-13',
      jobGoal: 'New angles',
      jobType: 'workflow',
      status: 'proposing',
      activeStage: 'qa',
      decisionMode: 'explore_new_angles',
      progressPercent: 80,
      terminal: false,
      nextPollAfterMs: 2000,
      pipeline: cutSteps('Understand intent · explore new angles', ['done', 'done', 'done', 'done', 'running']),
      searching: {
        total: 2,
        indexed: 2,
        running: 2,
        checks: [
          { label: '2 videos indexed', done: false },
          { label: '1 proposals ready', done: true },
        ],
      },
      languages: [],
      qa: { passed: 1, reviewRequired: 0, regenerating: 1, failed: 0 },
    },
  },
  {
    name: 'recut with a Director Pick, ready for review',
    result: {
      ok: true,
      job: { id: 'batch-8', jobType: 'recut', jobGoal: 'Hiring lessons', status: 'review_ready', decisionMode: 'existing_theme', counts: { total: 3, running: 0, proposed: 2 } },
      items: [{ status: 'proposed' }, { status: 'review_required' }, { status: 'failed_terminal' }],
      stage: 'review',
      percent: 0,
    },
    view: {
      batchId: 'batch-8',
      jobGoal: 'Hiring lessons',
      jobType: 'recut',
      status: 'review_ready',
      activeStage: 'qa',
      decisionMode: 'existing_theme',
      progressPercent: 100,
      terminal: true,
      nextPollAfterMs: null,
      pipeline: cutSteps('Understand intent · use existing Director Pick', ['done', 'done', 'done', 'done', 'done']),
      searching: {
        total: 3,
        indexed: 3,
        running: 0,
        checks: [
          { label: '3 videos indexed', done: true },
          { label: '2 proposals ready', done: true },
          { label: '1 items failed', done: false },
        ],
      },
      languages: [],
      qa: { passed: 1, reviewRequired: 1, regenerating: 0, failed: 1 },
    },
  },
  {
    // Either spelling of a cancelled job ends it; the stage percentages still apply.
    name: 'recut canceled halfway',
    result: {
      ok: true,
      job: { id: 'batch-12', jobType: 'recut', jobGoal: 'Old cut', status: 'canceled' },
      items: [{ status: 'proposed' }, { status: 'grounding' }],
      stage: 'canceled',
    },
    view: {
      batchId: 'batch-12',
      jobGoal: 'Old cut',
      jobType: 'recut',
      status: 'canceled',
      activeStage: 'done',
      decisionMode: 'generated_instruction',
      progressPercent: 80,
      terminal: true,
      nextPollAfterMs: null,
      pipeline: cutSteps('Understand intent · generate a cut instruction', ['done', 'done', 'done', 'done', 'running']),
      searching: {
        total: 2,
        indexed: 2,
        running: 1,
        checks: [
          { label: '2 videos indexed', done: false },
          { label: '1 proposals ready', done: true },
        ],
      },
      languages: [],
      qa: { passed: 1, reviewRequired: 0, regenerating: 0, failed: 0 },
    },
  },
  {
    // Language codes are trimmed and lower-cased; a done item counts 100, others their percent
    // (at most 99); the backend's percent is ignored for voice jobs.
    name: 'voice translation, localizing',
    result: {
      ok: true,
      job: { id: 'batch-9', jobType: 'voice_translate', jobGoal: 'Pricing talk in English and Japanese', status: 'translating' },
      items: [
        { id: 'v1', targetLanguage: 'en', status: 'completed', outputs: ['a.mp4'] },
        { id: 'v2', targetLanguage: ' EN ', status: 'translating', translationProgress: { stage: 'voice_clone', percent: 55, stages: { translate: { status: 'completed' } } } },
        { id: 'v3', targetLanguage: 'ja', status: 'translating', translationProgress: { stage: 'translate', percent: 30, stages: { translate: { status: 'running' } } } },
        { id: 'v4', targetLanguage: 'ar', status: 'translating', translationProgress: { stage: 'fit_audio', percent: 120 } },
      ],
      stage: 'translate',
      percent: 12,
    },
    view: {
      batchId: 'batch-9',
      jobGoal: 'Pricing talk in English and Japanese',
      jobType: 'voice_translate',
      status: 'translating',
      activeStage: 'localizing',
      decisionMode: 'generated_instruction',
      progressPercent: 69,
      terminal: false,
      nextPollAfterMs: 2000,
      pipeline: voiceSteps(['done', 'running', 'pending', 'pending']),
      searching: {
        total: 4,
        indexed: 4,
        running: 0,
        checks: [
          { label: '4 source videos selected', done: true },
          { label: '1 localized media ready', done: true },
        ],
      },
      languages: [
        { code: 'en', label: 'English', done: 1, total: 2, progressPercent: 78 },
        { code: 'ja', label: 'Japanese', done: 0, total: 1, progressPercent: 30 },
        { code: 'ar', label: 'AR', done: 0, total: 1, progressPercent: 99 },
      ],
      qa: { passed: 1, reviewRequired: 0, regenerating: 0, failed: 0 },
    },
  },
  {
    // Review-required items with outputs are localized; all sources ready and everything
    // localized completes the voice pipeline.
    name: 'voice translation, localized and waiting for review',
    result: {
      ok: true,
      job: { id: 'batch-14', jobType: 'voice_translate', jobGoal: 'Hiring in Korean', status: 'review_ready', itemCount: 2 },
      items: [
        { targetLanguage: 'ko', status: 'review_required', outputs: ['k1.mp4'], translationProgress: { stage: 'quality_review', percent: 100 } },
        { targetLanguage: 'ko', status: 'applied' },
      ],
      stage: 'review',
    },
    view: {
      batchId: 'batch-14',
      jobGoal: 'Hiring in Korean',
      jobType: 'voice_translate',
      status: 'review_ready',
      activeStage: 'qa',
      decisionMode: 'generated_instruction',
      progressPercent: 100,
      terminal: true,
      nextPollAfterMs: null,
      pipeline: voiceSteps(['done', 'done', 'done', 'done']),
      searching: {
        total: 2,
        indexed: 2,
        running: 0,
        checks: [
          { label: '2 source videos selected', done: true },
          { label: '2 localized media ready', done: true },
        ],
      },
      languages: [{ code: 'ko', label: 'Korean', done: 2, total: 2, progressPercent: 100 }],
      qa: { passed: 1, reviewRequired: 1, regenerating: 0, failed: 0 },
    },
  },
  {
    // Every item failed: the view says "failed" and, the job being terminal, so do its steps.
    name: 'voice translation, every item failed',
    result: {
      ok: true,
      job: { id: 'batch-10', jobType: 'voice_translate', jobGoal: '', status: 'completed_with_errors', itemCount: 3 },
      items: [1, 2, 3].map((n) => ({ id: `f${n}`, targetLanguage: 'de', status: 'failed_terminal' })),
      stage: 'completed',
      percent: 100,
    },
    view: {
      batchId: 'batch-10',
      jobGoal: '',
      jobType: 'voice_translate',
      status: 'failed',
      activeStage: 'done',
      decisionMode: 'generated_instruction',
      progressPercent: 0,
      terminal: true,
      nextPollAfterMs: null,
      pipeline: voiceSteps(['done', 'failed', 'failed', 'pending']),
      searching: {
        total: 3,
        indexed: 3,
        running: 0,
        checks: [
          { label: '3 source videos selected', done: true },
          { label: '0 localized media ready', done: false },
          { label: '3 items failed', done: false },
        ],
      },
      languages: [{ code: 'de', label: 'German', done: 0, total: 3, progressPercent: 0 }],
      qa: { passed: 0, reviewRequired: 0, regenerating: 0, failed: 3 },
    },
  },
];
