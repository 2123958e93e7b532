/*
 * Checks how batch jobs and tool results are cut down for the commute profile, and how arguments
 * are adjusted before a call. Loosely typed input goes in, such as numbers as strings, blank ids
 * and overlong lists, and the expected output is bounded, typed and free of undeclared fields. The
 * batch status summary is tested directly and again through the get_batch_job result that carries
 * its fields. Two small builders supply the success envelopes and item lists, and the tests share
 * no mutable state.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { applyCommuteGates, compactBatchJob, compactCommuteResult, summarizeBatchForCommute } from '../../app/generated/server/commute.js';

type Json = Record<string, unknown>;
/**
 * Builds the envelope of a successful call. The fields are spread last, so they would override an
 * envelope key of the same name.
 */
const success = (tool: string, fields: Json) => ({ ok: true, isError: false, tool, phase: 1, ...fields });
/**
 * Ids count up from i0. Each item carries evidence text so that a later check can prove it doesn't
 * reach the compact result.
 */
const items = (...statuses: string[]) => statuses.map((status, i) => ({ id: `i${i}`, status, evidence: 'transcript text' }));

test('batch status for commute: stage, percent and counts by job and item status', () => {
  // Items count as done once they are proposed, applied, exported, failed, canceled or waiting for
  // input. One of three gives 33 percent while proposing, yet the same items give 100 at
  // review_ready. Finished counts alone reach just 99: two of two with errors, or while applying.
  // A zero or unreadable itemCount with no usable items gives a total of 1, which avoids dividing
  // by zero.
  const cases: Array<{ job: Json; items?: unknown; stage: string; percent: number; done: number; total: number; needsInput?: string | null }> = [
    { job: { status: 'proposing', itemCount: 3 }, items: items('proposed', 'proposing', 'grounding'), stage: 'propose', percent: 33, done: 1, total: 3 },
    { job: { status: 'review_ready', itemCount: 3 }, items: items('proposed', 'proposing', 'grounding'), stage: 'review', percent: 100, done: 1, total: 3 },
    { job: { status: 'grounding', itemCount: 0 }, stage: 'search', percent: 0, done: 0, total: 1 },
    { job: { status: 'completed_with_errors', itemCount: 2 }, items: items('exported', 'failed_terminal'), stage: 'completed', percent: 99, done: 2, total: 2 },
    { job: { status: 'completed' }, items: items('exported'), stage: 'completed', percent: 100, done: 1, total: 1 },
    { job: { status: 'translating', itemCount: 4 }, items: items('canceled', 'cancelled'), stage: 'translate', percent: 50, done: 2, total: 4 },
    { job: { status: 'canceled', itemCount: 2 }, items: items('needs_input'), stage: 'canceled', percent: 50, done: 1, total: 2, needsInput: 'open_card' },
    { job: { status: 'cancelled', itemCount: 2 }, stage: 'canceled', percent: 0, done: 0, total: 2 },
    { job: { status: 'applying', itemCount: 2 }, items: items('applied', 'needs_input'), stage: 'needs_input', percent: 99, done: 2, total: 2, needsInput: 'open_card' },
    { job: { status: 'applying', itemCount: 'x' }, items: 'not a list', stage: 'apply', percent: 0, done: 0, total: 1 },
  ];
  for (const c of cases) {
    // The padded id is there for the trimming check below. Cases without items pass undefined,
    // which must be treated like an empty list.
    const summary = summarizeBatchForCommute({ job: { id: ' b-1 ', ...c.job }, items: c.items })!;
    const label = JSON.stringify(c);
    assert.equal(summary.stage, c.stage, label);
    assert.equal(summary.percent, c.percent, label);
    assert.deepEqual(summary.counts, { done: c.done, total: c.total }, label);
    assert.equal(summary.needsInput, c.needsInput ?? null, label);
    // The status is passed through as received, so cancelled keeps its spelling here even though
    // its stage becomes canceled.
    assert.equal(summary.status, c.job.status);
    assert.equal(summary.job.id, 'b-1');
    assert.equal(summary.errorMessage, null);
  }
  const failed = summarizeBatchForCommute({ job: { id: 'b' }, items: [{ status: 'failed_terminal', errorCode: 'Bad-Code' }, { status: 'failed_terminal', errorCode: 'lip_sync_failed' }] })!;
  // The first failed item carries a code with capitals and a hyphen, which is replaced by
  // item_failed; the well-formed code of the second item is not taken in its place.
  assert.equal(failed.errorCode, 'item_failed');
  assert.equal(summarizeBatchForCommute({ job: { id: 'b' }, items: [{ status: 'failed_terminal', errorCode: 'tts_timeout' }] })!.errorCode, 'tts_timeout');
  // An id that is empty after trimming means there is no summary at all.
  assert.equal(summarizeBatchForCommute({ job: { id: '  ' } }), undefined);
});

test('compact batch job: fields in order, cut goal, absent optional fields', () => {
  // Covers several repairs at once: the snake_case job_type is accepted, a 300-character goal is
  // cut to 240, a count of -2 becomes 0 and the string 1700 becomes a number. The blank
  // decisionMode and the unknown secret must be absent, as strict deep equality also rejects a key
  // set to undefined.
  assert.deepEqual(compactBatchJob({ id: 'b', job_type: 'recut', jobGoal: 'g'.repeat(300), status: 'proposing', itemCount: -2, updatedAt: '1700', decisionMode: '', secret: 'x' }), {
    id: 'b',
    jobType: 'recut',
    jobGoal: 'g'.repeat(240),
    status: 'proposing',
    itemCount: 0,
    updatedAt: 1700,
  });
  assert.equal(compactBatchJob(['b']), undefined);
});

test('commute results: bounded successes by tool, one generic failure', () => {
  // The claim sits on the topic and not in the theme, so a claim found in the compact theme must
  // have been carried over.
  const topic = (i: number, theme: Json = {}) => ({ id: `t${i}`, label: `Topic ${i}`, claim: 'c', directorTheme: theme });
  const project = compactCommuteResult(
    'get_project',
    success('get_project', {
      project: {
        id: 'p',
        title: 'T',
        updatedAt: 5,
        durationSec: '12.5',
        readyForCut: 'yes',
        transcriptCount: 40,
        topics: [
          topic(0, { id: 'th-0', label: 'L'.repeat(200), searchQuery: 'q', semanticRecallQueries: ['a', '', 3, 'b', 'c', 'd', 'e', 'f', 'g', 'h'], targetSec: 45, anchorSentenceIds: 'not a list' }),
          { id: '', label: 'no id' },
          ...Array.from({ length: 14 }, (_, i) => topic(i + 1)),
        ],
      },
    }),
  );
  const p = project.project as Json;
  // Comparing the key lists checks field order, which deep equality on objects ignores, and shows
  // that transcriptCount is dropped.
  assert.deepEqual(Object.keys(p), ['id', 'title', 'updatedAt', 'durationSec', 'topicCount', 'topics', 'readyForCut']);
  assert.equal(p.durationSec, 12.5);
  // The string yes is not accepted as true.
  assert.equal(p.readyForCut, false);
  // Of 16 topics one has a blank id and is dropped, leaving 15; the list is then cut to 12, and
  // the count reports what was kept.
  assert.equal(p.topicCount, 12);
  const first = (p.topics as Json[])[0]!;
  // The blank query is removed and the number 3 becomes a string before the cut to eight, so h is
  // the one that falls off. A non-list or missing sentence id list becomes an empty one.
  assert.deepEqual(first.directorTheme, {
    source: 'curated_title',
    id: 'th-0',
    label: 'L'.repeat(120),
    claim: 'c',
    searchQuery: 'q',
    semanticRecallQueries: ['a', '3', 'b', 'c', 'd', 'e', 'f', 'g'],
    anchorSentenceIds: [],
    keptSentenceIds: [],
    targetSec: 45,
  });
  // Index 1 holds t1 because the topic with the blank id was removed ahead of it.
  assert.deepEqual(((p.topics as Json[])[1]!.directorTheme as Json).id, 't1', "the topic's own id stands in");

  const prompts = compactCommuteResult(
    'suggest_abstract_prompts',
    success('suggest_abstract_prompts', {
      projectId: 'p',
      candidates: [{ id: 'c1', utterance: 'u'.repeat(600), themeId: '', level: 'bold', evidence: [1] }, { id: 'c2', utterance: '' }, ...Array.from({ length: 14 }, (_, i) => ({ id: `k${i}`, utterance: 'x' }))],
    }),
  );
  assert.equal(prompts.source, 'rule');
  const candidates = prompts.candidates as Json[];
  // One of the 16 candidates has no utterance and is skipped; the remaining 15 are cut to 12.
  assert.equal(candidates.length, 12);
  assert.deepEqual(candidates[0], { id: 'c1', utterance: 'u'.repeat(500), themeId: null, themeLabel: '', claim: '', level: 'bold' });

  const created = compactCommuteResult('create_batch_job', success('create_batch_job', { job: { id: 'b', status: 'grounding', items: [] }, routeUsed: '', decisionMode: 'existing_theme', idempotencyReused: 'true', needsInput: '' }));
  // Blank values are handled by field: routeUsed disappears, while needsInput becomes null. The
  // string true does not count as a reused key.
  assert.deepEqual(created, { ok: true, isError: false, tool: 'create_batch_job', phase: 1, job: { id: 'b', jobType: '', jobGoal: '', status: 'grounding', itemCount: 0 }, decisionMode: 'existing_theme', idempotencyReused: false, needsInput: null });
  // cancelRequested is added by the compaction and is not in the input, and a null job stays null.
  assert.deepEqual(compactCommuteResult('cancel_batch_job', success('cancel_batch_job', { job: null, runningStageNotAborted: true, runningItemCount: '2' })), {
    ok: true,
    isError: false,
    tool: 'cancel_batch_job',
    phase: 1,
    job: null,
    cancelRequested: true,
    runningStageNotAborted: true,
    runningItemCount: 2,
  });
  const caps = compactCommuteResult('get_capabilities', success('get_capabilities', { protocolVersion: '2025-06-18', persistentJobs: true, jobTypes: ['recut'], agentCutFlow: { steps: 3 }, tools: ['x'] }));
  // The tools list is left out, and the profile name is appended at the end.
  assert.deepEqual(Object.keys(caps), ['ok', 'isError', 'tool', 'phase', 'protocolVersion', 'persistentJobs', 'jobTypes', 'agentCutFlow', 'profile']);
  assert.equal(caps.profile, 'commute');

  const status = compactCommuteResult('get_batch_job', success('get_batch_job', { job: { id: 'b', status: 'review_ready' }, items: items('proposed') }));
  assert.deepEqual(Object.keys(status), ['ok', 'isError', 'tool', 'phase', 'job', 'status', 'stage', 'percent', 'counts', 'needsInput', 'errorCode', 'errorMessage']);
  // Searching the serialised result finds leaked evidence at any depth.
  assert.equal(JSON.stringify(status).includes('transcript text'), false, 'no item evidence');
  // A successful envelope still turns into a failure when its job has no id to report on.
  assert.deepEqual(compactCommuteResult('get_batch_job', success('get_batch_job', { job: {} })), { ok: false, isError: true, code: 'invalid_batch_status', message: 'Batch status did not include a job id' });

  const generic = 'The task could not continue; open Kestrova on the workstation for details.';
  // A lowercase code with underscores passes through; capitals, a hyphen or a missing code give
  // tool_failed. The original message and hint are replaced in each case, so the path in the
  // message can't reach the caller.
  for (const [code, expected] of [['not_found', 'not_found'], ['Api_Error', 'tool_failed'], ['bad-code', 'tool_failed'], [undefined, 'tool_failed']] as const) {
    assert.deepEqual(compactCommuteResult('get_project', { ok: false, isError: true, code, message: 'secret path /home/u', hint: 'h' }), { ok: false, isError: true, code: expected, message: generic });
  }
});

test('commute gates force autoApply off on a copy of the arguments', () => {
  const args = { jobType: 'recut', jobGoal: 'g', idempotencyKey: 'k-1', autoApply: false, confirm: true };
  const gated = applyCommuteGates('create_batch_job', args);
  // Narrows the result to the variant that has args, which the next line needs in order to
  // compile.
  assert.ok('args' in gated);
  assert.deepEqual(gated.args, { ...args, autoApply: false });
  // A missing autoApply is filled in as false for this tool, so a default elsewhere can't decide
  // it.
  assert.deepEqual(applyCommuteGates('run_video_workflow', { instruction: 'i', idempotencyKey: 'k' }), { args: { instruction: 'i', idempotencyKey: 'k', autoApply: false } });
  assert.equal(args.autoApply, false);
  const plain = { batchId: 'b' };
  // A status query gets its arguments back without an added autoApply.
  assert.deepEqual(applyCommuteGates('get_batch_job', plain), { args: plain });
});
