// The batch snapshot: a view model computed from any tool result that carries a batch job, and
// its frozen Markdown text, which agents show unchanged while they poll. It only reads what the
// result carries; the backend decides the job's stages. Missing counts read as 0 and nothing
// here throws.
import { asRecord, listOf, numberOf, textOf, trimmedText, type JsonRecord } from '../api/read.js';
import { CORE_LANGUAGES_BY_ID } from '../languages.js';

/**
 * At most one of these is active at a time. 'done' never gets a chip of its own, which is why the
 * label table and the chip order exclude it.
 */
export type BatchStage = 'searching' | 'localizing' | 'qa' | 'done';
export type BatchStepStatus = 'done' | 'running' | 'pending' | 'failed';
export type BatchDecisionMode = 'existing_theme' | 'explore_new_angles' | 'generated_instruction';

export interface BatchPipelineStep {
  id: string;
  label: string;
  status: BatchStepStatus;
}

export interface BatchCheck {
  label: string;
  done: boolean;
}

export interface BatchLanguageProgress {
  code: string;
  label: string;
  done: number;
  total: number;
  progressPercent: number;
}

/**
 * Built whole by buildBatchSnapshot and then only read by the renderer. Every percent in it is a
 * rounded whole number from 0 to 100.
 */
export interface BatchSnapshot {
  batchId: string;
  jobGoal: string;
  jobType: string;
  status: string;
  activeStage: BatchStage;
  decisionMode: BatchDecisionMode;
  progressPercent: number;
  terminal: boolean;
  /**
   * Null exactly when terminal is true, so a poller can test either field.
   */
  nextPollAfterMs: number | null;
  pipeline: BatchPipelineStep[];
  searching: { total: number; indexed: number; running: number; checks: BatchCheck[] };
  languages: BatchLanguageProgress[];
  qa: { passed: number; reviewRequired: number; regenerating: number; failed: number };
}

export const BATCH_POLL_INTERVAL_MS = 2000;

export const BATCH_STAGE_LABELS: Readonly<Record<Exclude<BatchStage, 'done'>, string>> = Object.freeze({
  searching: 'Searching',
  localizing: 'Localizing',
  qa: 'QA',
});

const SEARCHING = new Set(['discovered', 'grounding', 'prompt_ready', 'proposing']);
/**
 * review_required belongs here, but the passed count takes it out again, because those items have
 * their own QA line.
 */
const REVIEWABLE = new Set(['proposed', 'review_required', 'approved', 'applying', 'applied', 'exporting', 'exported', 'completed']);
/**
 * approved, applying and exporting are not finished: such items still add their reported percent
 * to a language, not a full 100.
 */
const FINISHED = new Set(['applied', 'exported', 'completed']);
const RETRYING = new Set(['failed_retryable']);
// Both spellings of a cancelled job reach us (statuses and coarse stages); they mean the same.
const CANCELLED = ['cancelled', 'canceled'];
/**
 * These end polling, not necessarily the work: review_ready and needs_input stop the refresh too,
 * while partially_approved keeps it going.
 */
const TERMINAL_STATUSES = new Set(['review_ready', 'completed', 'completed_with_errors', ...CANCELLED, 'failed', 'failed_terminal', 'needs_input']);
const TERMINAL_STAGES = new Set(['review', 'completed', ...CANCELLED, 'failed', 'needs_input']);
/**
 * A cancelled job lands in the done stage, but a failed one does not: it falls through to the QA,
 * localizing and searching tests.
 */
const DONE_STATUSES = new Set(['completed', 'completed_with_errors', ...CANCELLED]);
const QA_STATUSES = new Set(['review_ready', 'partially_approved', 'approved']);
const ROUGH_CUT_ITEM_STATUSES = new Set(['proposed', 'review_required', 'approved', 'applying', 'applied', 'completed']);
const ROUGH_CUT_JOB_STATUSES = new Set(['review_ready', 'approved', 'applying', 'completed', 'completed_with_errors']);
const PREVIEW_STATUSES = new Set(['review_ready', 'completed', 'completed_with_errors']);
const LATE_STAGES = new Set(['propose', 'translate', 'review', 'completed']);
const SOURCE_READY_STAGES = new Set(['voice_clone', 'fit_audio', 'lip_sync', 'quality_review']);

const INTENT_LABELS: Readonly<Record<BatchDecisionMode, string>> = {
  existing_theme: 'Understand intent · use existing Director Pick',
  explore_new_angles: 'Understand intent · explore new angles',
  generated_instruction: 'Understand intent · generate a cut instruction',
};

/** English label of a core language; any other code upper-cased. */
export function batchLanguageLabel(code: string): string {
  // The lookup uses the code exactly as given. languagesOf lower-cases codes first, so "DE" and
  // "de" share one row and one label.
  return CORE_LANGUAGES_BY_ID.get(code)?.labelEn ?? code.toUpperCase();
}

/**
 * NaN passes through clamp unchanged, so callers round with roundHalfUp first or hand in a value
 * already read as a number.
 */
const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));
// Halves upward, as Math.round does; non-finite values count as 0.
const roundHalfUp = (n: number) => (Number.isFinite(n) ? Math.round(n) : 0);
/**
 * Zero, false and the empty string count as present, so firstPresent skips only null and
 * undefined. A reported total of 0 therefore wins over the number of items.
 */
const present = (x: unknown) => x !== undefined && x !== null;
const firstPresent = (...xs: unknown[]) => xs.find(present);
const nonEmptyList = (x: unknown) => Array.isArray(x) && x.length > 0;

/** `cells` cells, full blocks for value / maximum of them (halves upward), light shade for the rest. */
export function renderProgressBar(value: number, maximum: number, cells = 10): string {
  // For example, 45 of 100 over 10 cells is 4.5, which rounds up to 5 full blocks and 5 light
  // ones.
  const width = Math.max(0, Math.floor(cells));
  // Written as a negated test so that a NaN maximum, like zero or a negative one, gives an empty
  // bar instead of a division.
  if (!(maximum > 0)) return '░'.repeat(width);
  // The clamp keeps both repeat counts at zero or above; repeat throws on a negative count, which
  // a value over the maximum would otherwise cause.
  const full = clamp(roundHalfUp((value * width) / maximum), 0, width);
  return '█'.repeat(full) + '░'.repeat(width - full);
}

interface Item {
  status: string;
  record: JsonRecord;
  progress: JsonRecord;
}

function readItems(e: JsonRecord): Item[] {
  return listOf(e.items).map((x) => {
    const record = asRecord(x);
    return { status: textOf(record.status), record, progress: asRecord(record.translationProgress) };
  });
}

const countWhere = (items: Item[], test: (item: Item) => boolean) => items.filter(test).length;

/**
 * Groups items by target language in order of first appearance and averages their percents. One
 * finished item and one at 45 give 1/2 done and 145 / 2 = 72.5, shown as 73%. In a voice job an
 * item waiting for review is already done here once it has outputs.
 */
function languagesOf(items: Item[], voice: boolean): BatchLanguageProgress[] {
  const byCode = new Map<string, { done: number; total: number; sum: number }>();
  for (const item of items) {
    const code = trimmedText(item.record.targetLanguage).toLowerCase();
    // Items without a target language are left out. When no item has one the list is empty, and
    // that hides the localizing chip and section.
    if (!code) continue;
    const lang = byCode.get(code) ?? { done: 0, total: 0, sum: 0 };
    byCode.set(code, lang);
    lang.total += 1;
    const done = FINISHED.has(item.status) || (voice && item.status === 'review_required' && nonEmptyList(item.record.outputs));
    if (done) {
      lang.done += 1;
      lang.sum += 100;
    } else {
      // The cap at 99 keeps an unfinished item from counting as complete: if it reports 100, a
      // language with only that item shows 99% and 0/1.
      lang.sum += clamp(numberOf(item.progress.percent), 0, 99);
    }
  }
  return [...byCode].map(([code, { done, total, sum }]) => ({
    code,
    label: batchLanguageLabel(code),
    done,
    total,
    progressPercent: total > 0 ? roundHalfUp(sum / total) : 0,
  }));
}

/** The batch view of a tool result, or none when it is a failure or names no job. */
export function buildBatchSnapshot(result: unknown): BatchSnapshot | undefined {
  const e = asRecord(result);
  const r = asRecord(e.job);
  // Only an explicit false marks a failure; a result without an ok field goes on to the id check.
  if (e.ok === false) return undefined;
  const batchId = trimmedText(firstPresent(r.id, e.jobId));
  if (!batchId) return undefined;

  const items = readItems(e);
  const jobCounts = asRecord(r.counts);
  const resultCounts = asRecord(e.counts);
  // The job's own counts come first, then its item count, then the result's counts. The items
  // carried in the result are the last resort.
  const total = numberOf(firstPresent(jobCounts.total, r.itemCount, resultCounts.total, items.length));
  const done = numberOf(resultCounts.done);
  const stage = textOf(e.stage);

  // Each || moves on when the source before it is 0, so a reported 0 is treated like a missing
  // count. With no counts and no searching items, stage 'search', total 10 and done 4 give 6
  // running.
  const running =
    numberOf(jobCounts.running) ||
    countWhere(items, (i) => SEARCHING.has(i.status)) ||
    (stage === 'search' || stage === 'propose' ? Math.max(0, total - done) : 0);
  const proposed =
    numberOf(jobCounts.proposed) ||
    countWhere(items, (i) => i.status === 'proposed' || i.status === 'review_required') ||
    (stage === 'review' || stage === 'completed' ? done : 0);

  const jobType = textOf(firstPresent(r.jobType, e.jobType, 'recut'));
  const status = textOf(firstPresent(r.status, e.status, 'grounding'));
  const voice = jobType === 'voice_translate';
  // One proposal is enough to call all videos indexed. With total 10 and running 4 this is 6 while
  // nothing is proposed and 10 afterwards; the 0 alternative keeps it from going negative when
  // running exceeds total.
  const indexed = Math.max(total - running, proposed > 0 ? total : 0);

  const languages = languagesOf(items, voice);
  const qa = {
    passed: countWhere(items, (i) => REVIEWABLE.has(i.status) && i.status !== 'review_required'),
    reviewRequired: countWhere(items, (i) => i.status === 'review_required'),
    regenerating: countWhere(items, (i) => RETRYING.has(i.status)),
    failed: countWhere(items, (i) => i.status === 'failed_terminal'),
  };

  // Any progress stage name or any percent above 0 counts as translation under way, even if the
  // job status does not say so.
  const translating = items.some((i) => trimmedText(i.progress.stage) !== '' || numberOf(i.progress.percent) > 0);
  let activeStage: BatchStage;
  // The order decides. A completed job stays done even with items still to review, and a single
  // item in review or retry shows QA while other languages are still translating.
  if (DONE_STATUSES.has(status)) activeStage = 'done';
  else if (QA_STATUSES.has(status) || qa.reviewRequired > 0 || qa.regenerating > 0) activeStage = 'qa';
  else if (languages.length > 0 && (status === 'applying' || translating)) activeStage = 'localizing';
  else activeStage = 'searching';

  const mode = textOf(firstPresent(r.decisionMode, e.decisionMode));
  // An unknown or missing mode falls back to generated_instruction.
  const decisionMode: BatchDecisionMode = mode === 'existing_theme' || mode === 'explore_new_angles' ? mode : 'generated_instruction';
  const terminal = TERMINAL_STATUSES.has(status) || TERMINAL_STAGES.has(stage);

  const anyItem = (test: (status: string) => boolean) => items.some((i) => test(i.status));
  // These three flags are cumulative: roughCut implies evidence, and evidence implies recalled.
  // The step list and the percent ladder below rely on it, so a status added to one flag must also
  // hold for the earlier ones.
  const roughCut = proposed > 0 || anyItem((s) => ROUGH_CUT_ITEM_STATUSES.has(s)) || ROUGH_CUT_JOB_STATUSES.has(status);
  const recalled = roughCut || anyItem((s) => s === 'prompt_ready' || s === 'proposing') || LATE_STAGES.has(stage);
  const evidence = roughCut || anyItem((s) => s === 'proposing') || LATE_STAGES.has(stage);
  const previewReady = PREVIEW_STATUSES.has(status) || stage === 'review' || stage === 'completed';

  // Each language weighs the same however many items it has: 73 and 40 average to 56.5, shown as
  // 57.
  const meanLanguage = languages.length > 0 ? roundHalfUp(languages.reduce((s, l) => s + l.progressPercent, 0) / languages.length) : 0;
  const failedCheck: BatchCheck[] = qa.failed > 0 ? [{ label: `${qa.failed} items failed`, done: false }] : [];

  let pipeline: BatchPipelineStep[];
  let checks: BatchCheck[];
  let progressPercent: number;
  if (voice) {
    const localized = languages.reduce((s, l) => s + l.done, 0);
    // An item's source counts as ready from any sign that it got past translation. The last two
    // tests cover items whose progress record names no stage.
    const sourceReady = countWhere(
      items,
      (i) =>
        SOURCE_READY_STAGES.has(textOf(i.progress.stage)) ||
        textOf(asRecord(asRecord(i.progress.stages).translate).status) === 'completed' ||
        FINISHED.has(i.status) ||
        (i.status === 'review_required' && nonEmptyList(i.record.outputs)),
    );
    // Without the total > 0 test an empty job would compare 0 with 0 and read as fully localized.
    const allLocalized = total > 0 && localized === total;
    const allSourcesReady = total > 0 && sourceReady === total;
    const failedOut = terminal && qa.failed > 0;
    // Readiness is tested before failure here, while localize tests failure first. If every source
    // was ready and one item then failed for good, the finished job shows source done and localize
    // failed. A cancelled job without failures shows unfinished steps as pending, never running.
    const source: BatchStepStatus = allSourcesReady ? 'done' : failedOut ? 'failed' : terminal ? 'pending' : 'running';
    const localize: BatchStepStatus = failedOut
      ? 'failed'
      : allLocalized
        ? 'done'
        : terminal // a cancelled job (either spelling) is terminal
          ? 'pending'
          : allSourcesReady
            ? 'running'
            : 'pending';
    pipeline = [
      { id: 'intent', label: 'Understand translation languages and lip-sync request', status: 'done' },
      { id: 'source', label: 'Prepare source transcript and media', status: source },
      { id: 'localize', label: 'Translate, generate speech, and run requested lip sync', status: localize },
      { id: 'review', label: 'Localized media ready for review', status: allLocalized ? 'done' : 'pending' },
    ];
    checks = [
      { label: `${total} source videos selected`, done: total > 0 },
      { label: `${localized} localized media ready`, done: localized > 0 },
      ...failedCheck,
    ];
    progressPercent = meanLanguage;
  } else {
    // done wins over running. Callers pass the previous step's flag as running, so with only
    // recalled true, recall is done, evidence is running and the later steps are pending.
    const step = (id: string, label: string, done: boolean, running: boolean): BatchPipelineStep => ({
      id,
      label,
      status: done ? 'done' : running ? 'running' : 'pending',
    });
    // Intent is fixed as done and recall is given true for running, so recall is never pending.
    pipeline = [
      step('intent', INTENT_LABELS[decisionMode], true, false),
      step('recall', 'Recall transcript E5 + visual CLIP', recalled, true),
      step('evidence', 'Constrain the cut with cited evidence', evidence, recalled),
      step('rough_cut', 'Build the rough cut proposal', roughCut, evidence),
      step('preview', 'Rough cut ready for preview', previewReady, roughCut),
    ];
    checks = [
      { label: `${total > 0 ? total : indexed} videos indexed`, done: total > 0 && running === 0 },
      { label: `${proposed} proposals ready`, done: proposed > 0 },
      ...failedCheck,
    ];
    // Tests run from the furthest point back, so the first match is the highest step reached.
    // Localizing adds up to 15 to its 80: a language mean of 60 gives 80 + 9 = 89, and even 100
    // stops at 95, leaving 100 to previewReady.
    const fromStage = previewReady
      ? 100
      : activeStage === 'localizing'
        ? 80 + roundHalfUp(0.15 * meanLanguage)
        : roughCut
          ? 80
          : evidence
            ? 60
            : recalled
              ? 40
              : 20;
    // A backend percent of 0 means "not reported", not "nothing done".
    progressPercent = numberOf(e.percent) || fromStage;
  }

  // For a voice job whose items have all failed for good, the reported status is replaced by
  // 'failed'. The total > 0 test keeps an empty job from matching.
  return {
    batchId,
    jobGoal: textOf(r.jobGoal),
    jobType,
    status: voice && total > 0 && qa.failed === total ? 'failed' : status,
    activeStage,
    decisionMode,
    progressPercent: clamp(roundHalfUp(progressPercent), 0, 100),
    terminal,
    nextPollAfterMs: terminal ? null : BATCH_POLL_INTERVAL_MS,
    pipeline,
    searching: { total, indexed: total > 0 ? indexed : 0, running, checks },
    languages,
    qa,
  };
}

const box = (done: boolean) => (done ? '- [x] ' : '- [ ] ');

/** The stage chips in display order: localizing only when the job has languages. */
export function batchStageOrder(view: Pick<BatchSnapshot, 'languages'>): Array<Exclude<BatchStage, 'done'>> {
  return view.languages.length > 0 ? ['searching', 'localizing', 'qa'] : ['searching', 'qa'];
}

/** The frozen Markdown status text of a batch view. */
export function renderBatchSnapshotMarkdown(view: BatchSnapshot): string {
  const lines: string[] = ['# Kestrova batch', ''];
  lines.push(`${view.jobGoal || 'Batch'} · \`${view.batchId}\` · ${view.status}`, '');
  // A done job has no chip to highlight, so QA, the last chip, is bold instead.
  const bold = (s: BatchStage) => s === view.activeStage || (s === 'qa' && view.activeStage === 'done');
  lines.push(batchStageOrder(view).map((s) => (bold(s) ? `**${BATCH_STAGE_LABELS[s]}**` : BATCH_STAGE_LABELS[s])).join(' · '), '');

  lines.push('### Agent workflow');
  for (const step of view.pipeline) {
    const tail = step.status === 'running' ? ' ◀' : step.status === 'failed' ? ' · failed' : '';
    lines.push(`${box(step.status === 'done')}${step.label}${tail}`);
  }
  lines.push('', `Progress  ${renderProgressBar(view.progressPercent, 100)}  ${view.progressPercent}%`, '');

  lines.push('### Searching');
  // buildBatchSnapshot fills in at least two checks for every job type, so the plain video count
  // serves only views assembled elsewhere.
  if (view.searching.checks.length > 0) for (const check of view.searching.checks) lines.push(`${box(check.done)}${check.label}`);
  else lines.push(`- ${view.searching.total} videos`);

  if (view.languages.length > 0) {
    lines.push('', '### Localizing');
    for (const l of view.languages) {
      lines.push(`- ${l.label}  ${renderProgressBar(l.progressPercent, 100)}  ${l.progressPercent}% · ${l.done}/${l.total}`);
    }
  }

  lines.push('', '### QA');
  const { passed, reviewRequired, regenerating, failed } = view.qa;
  const counts: Array<[number, string]> = [
    [passed, 'passed'],
    [reviewRequired, 'need review'],
    [regenerating, 'regenerating'],
    [failed, 'failed'],
  ];
  // Zero counts are hidden; if all four are zero, the waiting line stands in for them.
  const shown = counts.filter(([n]) => n !== 0);
  if (shown.length > 0) for (const [n, label] of shown) lines.push(`- ${n} ${label}`);
  else lines.push('- Waiting for reviewable proposals');

  lines.push('');
  if (!view.terminal && view.nextPollAfterMs !== null) {
    // Rounded up so that nobody is told to refresh too early: 2000 ms reads 2s, and 2500 would
    // read 3s.
    lines.push(`_Refresh with get_batch_job in ${Math.ceil(view.nextPollAfterMs / 1000)}s._`, '');
  }
  // The last entry is an empty string on both paths, so the text ends with exactly one newline.
  return lines.join('\n');
}
