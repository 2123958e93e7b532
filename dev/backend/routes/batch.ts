// Batch jobs of the stand-in backend: a persistent job over projects of the stand-in library
// that moves its items through their stages one step at a time (search, proposal, translation,
// review, apply, export), approvals at a job revision, cancel. Steps run on timers owned by the
// module (cleared by its dispose), or, with `stepMs` 0, one step per read of the job, so tests
// drive a job without waiting. Tests may also change the store through `standInBatchJobs`.
import { join } from 'node:path';
import type { StandInRouteModule, StandInState } from '../router.js';
import type { FixtureRecord } from '../fixtures/library.js';
import { standInProjects } from './projects.js';

/**
 * One unit of work in a job: a project, or for voice translation a project in one target language.
 * Cut items walk CUT_PATH and gain a `proposalId` at its end; voice items carry
 * `translationProgress` instead and gain `outputs` when their steps are done.
 */
export interface StandInBatchItem {
  id: string;
  projectId: string;
  projectTitle: string;
  status: string;
  targetLanguage?: string;
  proposalId?: string;
  approvedBy?: string;
  outputs?: string[];
  translationProgress?: { stage: string; percent: number; stages: Record<string, { status: string }> };
  errorCode?: string;
}

/**
 * Kept as one mutable object in the store: routes, timers and tests all change the same instance,
 * so a caller that needs an earlier state has to copy it.
 */
export interface StandInBatchJob {
  id: string;
  jobType: string;
  jobGoal: string;
  projectIds: string[];
  targetLanguages: string[];
  lipSync: string;
  autoApply: boolean;
  postProcess: boolean;
  decisionMode: string;
  idempotencyKey?: string;
  /**
   * The request body as received; `jobAnswer` strips it, together with `applyRequested` and
   * `exports`, from what clients see.
   */
  request: FixtureRecord;
  status: string;
  createdAt: number;
  /**
   * Doubles as the job's revision: approvals must quote it exactly, so a change that clients
   * should notice has to go through `touch`.
   */
  updatedAt: number;
  items: StandInBatchItem[];
  /**
   * Lets approved items move on to applying. It is set by the apply route or by automatic
   * approval, and `step` clears it once no item is approved or applying.
   */
  applyRequested: boolean;
  exports: Array<{ exportId: string; exportDir: string; files: string[] }>;
}

export interface BatchRoutesOptions {
  /** Milliseconds between steps of a running job; 0 advances one step per read of the job. */
  stepMs?: number;
  /**
   * Clock for `createdAt` and `updatedAt`, `Date.now` by default. It may stand still, since
   * `touch` still raises the revision.
   */
  now?: () => number;
}

const JOBS = 'batchJobs';
const JOB_TYPES = new Set(['recut', 'voice_translate', 'redact', 'workflow']);

/** The stand-in's batch jobs by id, in creation order. */
export function standInBatchJobs(state: StandInState): Map<string, StandInBatchJob> {
  // The store is created on first use and lives in the shared state, so routes and tests holding
  // the same state see the same map.
  let store = state.data.get(JOBS) as Map<string, StandInBatchJob> | undefined;
  if (!store) {
    store = new Map();
    state.data.set(JOBS, store);
  }
  return store;
}

// Item paths, one status per step. Voice items carry their translation progress per step.
const CUT_PATH = ['discovered', 'grounding', 'prompt_ready', 'proposing', 'proposed'];
/**
 * These percentages are only reported on the item. The job's own percent is worked out in
 * `jobAnswer` from the position in this list.
 */
const VOICE_STEPS = [
  { stage: 'translate', percent: 30 },
  { stage: 'voice_clone', percent: 55 },
  { stage: 'fit_audio', percent: 75 },
  { stage: 'lip_sync', percent: 90 },
];
const FINISHED = new Set(['applied', 'exported', 'completed']);
/**
 * Statuses at which a voice item stops stepping and which count as done in `jobAnswer`, except
 * `failed_terminal`. `applying` is left out because such an item still has a step to go.
 */
const SETTLED = new Set(['proposed', 'review_required', 'approved', 'failed_terminal', ...FINISHED]);

const isCancelled = (job: StandInBatchJob) => job.status === 'cancelled';
const isVoice = (job: StandInBatchJob) => job.jobType === 'voice_translate';

function voiceSteps(job: StandInBatchJob) {
  return job.lipSync === 'off' ? VOICE_STEPS.filter((s) => s.stage !== 'lip_sync') : VOICE_STEPS;
}

/**
 * Moves one item by at most one status and tells whether it moved. `n` is the item's zero-based
 * place in the job and only serves to number its proposal.
 */
function advanceItem(job: StandInBatchJob, item: StandInBatchItem, n: number): boolean {
  const apply: Record<string, string> = { approved: 'applying', applying: 'applied' };
  // Applying comes before the path logic and is shared by both kinds of item. An approved item
  // without an apply request falls through and stays put, which is how a job waits between
  // approval and apply.
  if (item.status === 'applying' || (item.status === 'approved' && job.applyRequested)) {
    item.status = apply[item.status];
    return true;
  }
  if (isVoice(job)) {
    if (SETTLED.has(item.status)) return false;
    const steps = voiceSteps(job);
    // -1 means no step has begun, so the first advance lands on `translate`. With lip sync off
    // there are three steps, and the fourth advance takes the finishing branch.
    const at = item.translationProgress ? steps.findIndex((s) => s.stage === item.translationProgress?.stage) : -1;
    if (at + 1 < steps.length) {
      const next = steps[at + 1];
      item.status = 'translating';
      // The `translate` entry reads `running` only during the first step; from the second step on
      // it is `completed`.
      item.translationProgress = { ...next, stages: { translate: { status: at + 1 > 0 ? 'completed' : 'running' } } };
    } else {
      item.translationProgress = { stage: 'quality_review', percent: 100, stages: { translate: { status: 'completed' } } };
      item.outputs = [`${item.projectId}.${item.targetLanguage}.mp4`];
      item.status = job.autoApply ? 'completed' : 'review_required';
    }
    return true;
  }
  const at = CUT_PATH.indexOf(item.status);
  // Statuses outside the path, such as `approved` or `applied`, give -1, and `proposed` is the
  // last entry; neither moves from here.
  if (at < 0 || at + 1 >= CUT_PATH.length) return false;
  item.status = CUT_PATH[at + 1];
  // The first item of `batch-1` gets `prop-batch-1-1`. The approvals route finds items by this id.
  if (item.status === 'proposed') item.proposalId = `prop-${job.id}-${n + 1}`;
  return true;
}

/**
 * Works out the job's status from its items; the first match wins, so the order matters.
 * Unfinished work hides finished work, and `cancelled` is final because it is returned before the
 * items are looked at.
 */
function deriveStatus(job: StandInBatchJob): string {
  if (isCancelled(job)) return job.status;
  const statuses = job.items.map((i) => i.status);
  const some = (...s: string[]) => statuses.some((x) => s.includes(x));
  // With one item approved and one proposed, the job is `applying` if apply was requested;
  // otherwise it falls through to `partially_approved`.
  if (some('applying') || (job.applyRequested && some('approved'))) return 'applying';
  if (some('discovered', 'grounding')) return 'grounding';
  if (some('prompt_ready', 'proposing')) return 'proposing';
  if (some('translating')) return 'translating';
  const failed = statuses.filter((s) => s === 'failed_terminal').length;
  if (statuses.every((s) => FINISHED.has(s) || s === 'failed_terminal')) {
    // Every item is finished or failed here: all failed gives `failed`, one failed out of three
    // gives `completed_with_errors`, none gives `completed`.
    return failed === statuses.length ? 'failed' : failed > 0 ? 'completed_with_errors' : 'completed';
  }
  const approved = statuses.filter((s) => s === 'approved').length;
  if (approved > 0) return approved === statuses.length ? 'approved' : 'partially_approved';
  return 'review_ready';
}

/**
 * Note the two spellings: the job status is `cancelled`, the coarse stage is `canceled`.
 */
function coarseStage(status: string): string {
  const stages: Record<string, string> = {
    grounding: 'search',
    proposing: 'propose',
    translating: 'translate',
    review_ready: 'review',
    partially_approved: 'review',
    approved: 'review',
    applying: 'apply',
    completed: 'completed',
    completed_with_errors: 'completed',
    cancelled: 'canceled',
    failed: 'failed',
  };
  return stages[status] ?? 'propose';
}

/**
 * `proposed` also takes in voice items waiting in `review_required`, so it is the number of items
 * awaiting a person.
 */
function countsOf(job: StandInBatchJob) {
  const count = (...s: string[]) => job.items.filter((i) => s.includes(i.status)).length;
  return {
    total: job.items.length,
    running: count('discovered', 'grounding', 'prompt_ready', 'proposing', 'translating', 'applying'),
    proposed: count('proposed', 'review_required'),
    approved: count('approved'),
    applied: count('applied', 'exported', 'completed'),
    failed: count('failed_terminal'),
  };
}

/** The answer shape of every job route: the job, its items, coarse stage, counts and percent. */
function jobAnswer(job: StandInBatchJob, extra: FixtureRecord = {}): FixtureRecord {
  // Each item's share of its own path: 0 when discovered, 1 once settled (or being applied).
  const voiceLength = voiceSteps(job).length + 1;
  // A cut item at `prompt_ready` is at index 2 of 4 and adds 0.5. A voice item without lip sync at
  // `voice_clone` adds 2/4, the finishing advance being the fourth part. Statuses off both paths
  // add 1, failed ones included.
  const progressed = job.items.reduce((sum, item) => {
    const onPath = CUT_PATH.indexOf(item.status);
    if (item.status === 'translating' && item.translationProgress) {
      return sum + (voiceSteps(job).findIndex((s) => s.stage === item.translationProgress?.stage) + 1) / voiceLength;
    }
    return sum + (onPath >= 0 ? onPath / (CUT_PATH.length - 1) : 1);
  }, 0);
  const done = job.items.filter((i) => SETTLED.has(i.status) && i.status !== 'failed_terminal').length;
  const { request: _request, applyRequested: _apply, exports: _exports, items, ...fields } = job;
  return {
    ok: true,
    job: { ...fields, itemCount: items.length, counts: countsOf(job) },
    items,
    counts: { total: items.length, done },
    stage: coarseStage(job.status),
    percent: items.length ? Math.round((100 * progressed) / items.length) : 0,
    ...extra,
  };
}

/**
 * Anything but an array gives an empty list; entries are trimmed, and null or blank ones dropped.
 * Duplicates stay, so callers that need unique values remove them.
 */
const textList = (x: unknown) => (Array.isArray(x) ? x.map((v) => String(v ?? '').trim()).filter(Boolean) : []);
const error = (status: number, code: string, extra: FixtureRecord = {}) => ({ status, body: { ok: false, error: code, ...extra } });

export function createBatchRoutes(options: BatchRoutesOptions = {}): StandInRouteModule {
  const stepMs = options.stepMs ?? 500;
  const now = options.now ?? Date.now;
  return (router) => {
    const { state } = router;
    const jobs = standInBatchJobs(state);
    // At most one pending timer per job id, which keeps a job from being stepped twice as fast
    // when several routes schedule it.
    const timers = new Map<string, NodeJS.Timeout>();
    let disposed = false;

    // A new revision on every change, strictly later than the previous one.
    const touch = (job: StandInBatchJob) => {
      // With `updatedAt` 1000 and a clock still at 1000, the revision becomes 1001, so two changes
      // within one millisecond remain distinguishable.
      job.updatedAt = Math.max(now(), job.updatedAt + 1);
    };
    const step = (job: StandInBatchJob): boolean => {
      if (isCancelled(job)) return false;
      let moved = false;
      job.items.forEach((item, n) => {
        // `advanceItem` must stand first: with `moved ||` in front, the short circuit would
        // advance only the first item that can move.
        moved = advanceItem(job, item, n) || moved;
      });
      // Authorised production runs on by itself: every proposal is approved and applied.
      if (job.autoApply && !isVoice(job) && !job.applyRequested && deriveStatus(job) === 'review_ready') {
        // This happens in the same step that brings the last item to `proposed`. A cut job thus
        // needs four steps to be approved, a fifth for `applying` and a sixth for `applied`.
        for (const item of job.items) {
          if (item.status === 'proposed') Object.assign(item, { status: 'approved', approvedBy: 'auto' });
        }
        job.applyRequested = job.items.some((i) => i.status === 'approved');
      }
      // The request is used up once its items are applied, so proposals approved later need an
      // apply of their own.
      if (!job.items.some((i) => i.status === 'approved' || i.status === 'applying')) job.applyRequested = false;
      const status = deriveStatus(job);
      // An idle step leaves the revision alone; otherwise merely reading a waiting job with
      // `stepMs` 0 would make a client's revision stale. The status comparison also picks up items
      // changed directly in the store.
      if (moved || status !== job.status) {
        job.status = status;
        touch(job);
      }
      return moved;
    };
    const schedule = (job: StandInBatchJob) => {
      if (stepMs <= 0 || disposed || timers.has(job.id)) return;
      const timer = setTimeout(() => {
        // The entry must go before `schedule` is called again, which would otherwise see a pending
        // timer and return, leaving the job stuck.
        timers.delete(job.id);
        // The chain ends at the first step that moves nothing, for instance while waiting for
        // approval; the apply route starts it again.
        if (step(job)) schedule(job);
      }, stepMs);
      // A waiting step does not keep the process alive by itself.
      timer.unref();
      timers.set(job.id, timer);
    };
    const find = (id: string) => jobs.get(id);
    const notFound = () => error(404, 'batch_not_found');

    router.on('POST', '/api/batch-jobs', (req) => {
      const b = req.body;
      const jobType = String(b.jobType ?? '').trim();
      if (!JOB_TYPES.has(jobType)) return error(400, 'invalid_job_type');
      const jobGoal = String(b.jobGoal ?? '').trim();
      if (!jobGoal) return error(400, 'job_goal_required');
      const projects = standInProjects(state);
      const projectIds = [...new Set(textList(b.projectIds))];
      if (projectIds.length === 0 || projectIds.length > 100) return error(400, 'invalid_project_ids');
      const unknown = projectIds.filter((id) => !projects.has(id));
      if (unknown.length) return error(400, 'unknown_project', { projectIds: unknown });
      const targetLanguages = textList(b.targetLanguages);
      if (jobType === 'voice_translate' && targetLanguages.length === 0) return error(400, 'target_languages_required');

      const idempotencyKey = typeof b.idempotencyKey === 'string' && b.idempotencyKey.trim() ? b.idempotencyKey : undefined;
      // The key alone decides: the earlier job is returned even if the rest of the body differs.
      // The lookup follows validation, so an invalid repeat is still refused.
      const reused = idempotencyKey ? [...jobs.values()].find((j) => j.idempotencyKey === idempotencyKey) : undefined;
      if (reused) return { body: jobAnswer(reused, { idempotencyReused: true }) };

      // Numbering by store size relies on jobs staying in the map; no route here removes one,
      // cancelled jobs included.
      const id = `batch-${jobs.size + 1}`;
      const theme = b.directorTheme && typeof b.directorTheme === 'object' ? (b.directorTheme as FixtureRecord) : {};
      // Two projects and the languages de and fr give four items, ordered p1/de, p1/fr, p2/de,
      // p2/fr. Other job types get one item per project.
      const pairs = jobType === 'voice_translate' ? projectIds.flatMap((p) => targetLanguages.map((l) => [p, l] as const)) : projectIds.map((p) => [p, undefined] as const);
      const created = now();
      // Automatic apply is on unless the body says exactly `false`, and is always off for
      // `redact`; post-processing is on only for exactly `true`.
      const job: StandInBatchJob = {
        id,
        jobType,
        jobGoal,
        projectIds,
        targetLanguages,
        lipSync: String(b.lipSync ?? 'off'),
        autoApply: b.autoApply !== false && jobType !== 'redact',
        postProcess: b.postProcess === true,
        decisionMode: String(theme.id ?? '').trim() ? 'existing_theme' : 'generated_instruction',
        idempotencyKey,
        request: b,
        status: 'grounding',
        createdAt: created,
        updatedAt: created,
        items: pairs.map(([projectId, targetLanguage], n) => ({
          id: `${id}-item-${n + 1}`,
          projectId,
          projectTitle: String(projects.get(projectId)?.title ?? projectId),
          status: 'discovered',
          ...(targetLanguage ? { targetLanguage } : {}),
        })),
        applyRequested: false,
        exports: [],
      };
      jobs.set(id, job);
      schedule(job);
      return { status: 201, body: jobAnswer(job, { idempotencyReused: false }) };
    });

    router.on('GET', '/api/batch-jobs/:id', (req) => {
      const job = find(req.params.id);
      if (!job) return notFound();
      // This is the only route that steps a job when `stepMs` is 0; reading an item or the export
      // plan leaves it where it is.
      if (stepMs <= 0) step(job);
      return { body: jobAnswer(job) };
    });

    router.on('GET', '/api/batch-jobs/:id/items/:itemId', (req) => {
      const job = find(req.params.id);
      const item = job?.items.find((i) => i.id === req.params.itemId);
      if (!job || !item) return error(404, 'item_not_found');
      // Capped evidence: a few transcript lines of the item's project, never the whole tape.
      const transcript = standInProjects(state).get(item.projectId)?.transcript;
      const evidence = (Array.isArray(transcript) ? (transcript as FixtureRecord[]) : [])
        .slice(0, 3)
        .map((s) => ({ id: s.id, startSec: s.startSec, endSec: s.endSec, text: String(s.text ?? '').slice(0, 160) }));
      // Counts, stage and percent still describe the whole job, although `items` is narrowed to
      // the one requested.
      const { items: _items, ...answer } = jobAnswer(job);
      return { body: { ...answer, items: [item], item: { ...item, evidence } } };
    });

    router.on('POST', '/api/batch-jobs/:id/approvals', (req) => {
      const job = find(req.params.id);
      if (!job) return notFound();
      if (isCancelled(job)) return error(409, 'job_cancelled');
      // A missing revision, or one sent as a string, is stale too. The answer carries the current
      // one so that the client can read again and retry.
      if (req.body.expectedUpdatedAt !== job.updatedAt) return error(409, 'stale_revision', { updatedAt: job.updatedAt });
      const ids = textList(req.body.proposalIds);
      const chosen = ids.map((pid) => job.items.find((i) => i.proposalId === pid));
      // `chosen` runs parallel to `ids`, so the index links each id to its item. All checks come
      // before the first change: one bad id leaves every item unapproved.
      const unknown = ids.filter((_, n) => !chosen[n]);
      if (ids.length === 0 || unknown.length) return error(400, 'unknown_proposal', { proposalIds: unknown });
      // Tested first to give its own error code; the next check would also refuse such an item,
      // but as `proposal_not_pending`.
      if (chosen.some((i) => i?.status === 'review_required')) return error(409, 'review_required_item');
      if (chosen.some((i) => i?.status !== 'proposed')) return error(409, 'proposal_not_pending');
      const approvedBy = typeof req.body.approvedBy === 'string' ? req.body.approvedBy : undefined;
      for (const item of chosen) {
        item!.status = 'approved';
        if (approvedBy) item!.approvedBy = approvedBy;
      }
      job.status = deriveStatus(job);
      touch(job);
      // Built after `touch`, so the id contains the new revision and differs for each approval of
      // a job.
      const approval = { id: `appr-${job.id}-${job.updatedAt}`, proposalIds: ids, approvedBy: approvedBy ?? null, source: String(req.body.source ?? '') };
      return { body: jobAnswer(job, { approval }) };
    });

    router.on('POST', '/api/batch-jobs/:id/apply', (req) => {
      const job = find(req.params.id);
      if (!job) return notFound();
      if (isCancelled(job)) return error(409, 'job_cancelled');
      const approved = job.items.filter((i) => i.status === 'approved').length;
      if (approved === 0) return error(409, 'nothing_approved');
      job.applyRequested = true;
      job.status = 'applying';
      touch(job);
      // The timer chain has usually ended while the job waited for approval, so it is restarted
      // here; with `stepMs` 0 the next read of the job does the work.
      schedule(job);
      return { body: jobAnswer(job, { applyStarted: true, applyItemCount: approved }) };
    });

    // Only names are planned, such as `p1-batch-1-item-1.de.mp4`. The item id keeps them apart
    // when a project occurs in several languages. Exported items stay in the plan, so a job can be
    // exported again to another folder.
    const planOf = (job: StandInBatchJob) => {
      const applied = job.items.filter((i) => i.status === 'applied' || i.status === 'exported' || i.status === 'completed');
      return {
        ready: applied.length > 0,
        exportDir: join(state.workDir, 'exports', job.id),
        files: applied.map((i) => `${i.projectId}-${i.id}${i.targetLanguage ? `.${i.targetLanguage}` : ''}.mp4`),
        items: applied,
      };
    };

    router.on('GET', '/api/batch-jobs/:id/export-plan', (req) => {
      const job = find(req.params.id);
      if (!job) return notFound();
      const { items, ...plan } = planOf(job);
      return { body: { ok: true, batchId: job.id, ...plan, itemCount: items.length } };
    });

    router.on('POST', '/api/batch-jobs/:id/export', (req) => {
      const job = find(req.params.id);
      if (!job) return notFound();
      if (req.body.collisionPolicy !== 'fail') return error(400, 'unsupported_collision_policy');
      const plan = planOf(job);
      if (!plan.ready) return error(409, 'nothing_applied');
      const exportDir = typeof req.body.exportDir === 'string' && req.body.exportDir ? req.body.exportDir : plan.exportDir;
      // The same files into the same folder again would overwrite them: refused, never replaced.
      if (job.exports.some((e) => e.exportDir === exportDir)) return error(409, 'export_collision', { exportDir });
      // The export is only recorded on the job; this route writes nothing to disk.
      const exportId = `export-${job.id}-${job.exports.length + 1}`;
      job.exports.push({ exportId, exportDir, files: plan.files });
      // `exported` counts as finished just like `applied` and `completed`, so the job's status
      // need not be derived again.
      for (const item of plan.items) item.status = 'exported';
      touch(job);
      return { body: jobAnswer(job, { exportId, exportDir, collisionPolicy: 'fail', files: plan.files }) };
    });

    router.on('POST', '/api/batch-jobs/:id/cancel', (req) => {
      const job = find(req.params.id);
      if (!job) return notFound();
      const runningItemCount = countsOf(job).running;
      // Cancelling twice is harmless: the second call leaves the revision unchanged. Items keep
      // their statuses, and `step` refuses to move them from now on.
      if (!isCancelled(job)) {
        job.status = 'cancelled';
        job.applyRequested = false;
        touch(job);
      }
      clearTimeout(timers.get(job.id));
      timers.delete(job.id);
      return { body: jobAnswer(job, { cancelRequested: true, runningStageNotAborted: true, runningItemCount }) };
    });

    return () => {
      // The flag stops requests that arrive after disposal from arming new timers. The jobs
      // themselves remain in the shared state.
      disposed = true;
      for (const timer of timers.values()) clearTimeout(timer);
      timers.clear();
    };
  };
}

/** Batch routes with steps every 500 ms, as a local run wants them. */
export const batchRoutes: StandInRouteModule = createBatchRoutes();
