/*
 * Drives runRenderJob through a whole job, from the creating POST through the status polls to one
 * of its outcomes: ended, refused, unreadable, timeout or aborted. The scripted backend supplies
 * the answers and keeps the requests, and the fake clock moves when the runner sleeps, so polls
 * minutes apart finish at once. Several tests then compare the recorded requests, waits and
 * reported jobs with the script, which shows a request too many or too few.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  readRenderJob,
  renderJobStatusPath,
  runRenderJob,
  type RenderJob,
  type RenderJobHttpRequest,
  type RenderJobHttpResponse,
} from '../../app/common/renderJobs.js';

// A backend that answers from a script, one answer per request, and records what it was asked.
function scripted(answers: RenderJobHttpResponse[]) {
  const asked: RenderJobHttpRequest[] = [];
  const request = async (req: RenderJobHttpRequest) => {
    asked.push(req);
    const next = answers.shift();
    // An exhausted script rejects the request, so one poll too many does not pass as a normal
    // answer.
    if (!next) throw new Error(`unscripted request ${req.method} ${req.path}`);
    return next;
  };
  return { asked, request };
}

/**
 * The slash in the id must reach the status path as %2F.
 */
const job = (fields: Record<string, unknown>) => ({ status: 200, json: { job: { id: 'j/1', ...fields } } });

// A clock that only the waits move.
function fakeTime() {
  // A wait adds its length to t and resolves at once, so a 500 second poll takes no real time.
  let t = 1_000_000;
  return { now: () => t, sleep: async (ms: number) => void (t += ms) };
}

test('job records: states of both cancel spellings, progress held to 0..1, phase fallbacks', () => {
  // Each row lists just the fields that matter to it. Progress is clamped, 1.7 to 1 and -0.5 to 0,
  // while NaN and the text '0.5' both read as 0. An empty phase falls back to the status, and with
  // no status either it becomes rendering.
  const cases: Array<[Record<string, unknown>, Partial<RenderJob>]> = [
    [{ status: 'completed', progress: 1.7, outputPath: ' /o.mp4 ' }, { state: 'completed', progress: 1, outputPath: '/o.mp4', phase: 'completed' }],
    [{ status: 'cancelled', progress: -0.5 }, { state: 'cancelled', progress: 0 }],
    [{ status: 'Canceled', progress: Number.NaN }, { state: 'cancelled', progress: 0 }],
    [{ status: 'failed', error: 'disk full', progress: '0.5' }, { state: 'failed', error: 'disk full', progress: 0 }],
    [{ status: 'queued', phase: '' }, { state: 'running', phase: 'queued' }],
    [{ phase: 'Encoding', progress: 0.25 }, { state: 'running', phase: 'Encoding', progress: 0.25 }],
    [{}, { state: 'running', phase: 'rendering', status: '', id: 'fallback' }],
  ];
  for (const [record, expected] of cases) {
    const read = readRenderJob(record, 'fallback');
    for (const [key, value] of Object.entries(expected)) assert.equal(read[key as keyof RenderJob], value, `${JSON.stringify(record)} ${key}`);
  }
  assert.equal(renderJobStatusPath('a b/c'), '/api/render-jobs/a%20b%2Fc');
});

test('polls every interval until the job ends, reporting each job seen', async () => {
  const time = fakeTime();
  const backend = scripted([job({ status: 'queued' }), job({ status: 'running', progress: 0.5 }), job({ status: 'canceled' })]);
  const seen: string[] = [];
  const waits: number[] = [];
  const run = await runRenderJob({
    request: backend.request,
    createPath: '/api/render-jobs',
    body: { commandId: 'c1' },
    pollIntervalMs: 500,
    now: time.now,
    sleep: async (ms) => {
      waits.push(ms);
      await time.sleep(ms);
    },
    onJob: (j) => {
      seen.push(`${j.phase}@${j.progress}`);
      throw new Error('a listener fault changes nothing');
    },
  });
  assert.equal(run.outcome, 'ended');
  assert.equal(run.outcome === 'ended' && run.job.state, 'cancelled');
  // The creating answer is reported as well as the first poll, but the final cancelled job is not:
  // it comes back only in the result. Three answers therefore give two reports and two waits.
  assert.deepEqual(seen, ['queued@0', 'running@0.5']);
  assert.deepEqual(waits, [500, 500]);
  assert.deepEqual(backend.asked.map((r) => `${r.method} ${r.path} ${r.timeoutMs}`), [
    'POST /api/render-jobs 30000',
    'GET /api/render-jobs/j%2F1 30000',
    'GET /api/render-jobs/j%2F1 30000',
  ]);
  assert.deepEqual(backend.asked[0].body, { commandId: 'c1' });
});

test('refusals, unreadable status answers and a body without job', async () => {
  const base = { createPath: '/api/render-jobs', body: {}, pollIntervalMs: 1, sleep: async () => undefined };
  const cases: Array<[string, RenderJobHttpResponse[], Record<string, unknown>, ((s: number) => boolean)?]> = [
    ['error status with error text', [{ status: 500, json: { error: 'render queue full' } }], { outcome: 'refused', httpStatus: 500, error: 'render queue full' }],
    ['success without a job id', [{ status: 200, json: { job: { id: '  ' } } }], { outcome: 'refused', httpStatus: 200, error: null }],
    ['a 3xx counts only where the caller says so', [{ status: 302, json: { job: { id: 'j/1' } } }], { outcome: 'refused', httpStatus: 302 }],
    ['3xx accepted by a caller that refuses from 400', [{ status: 302, json: { job: { id: 'j/1', status: 'completed' } } }], { outcome: 'ended' }, (s) => s >= 400],
    ['status request refused', [job({ status: 'queued' }), { status: 503, json: 'not json' }], { outcome: 'unreadable', httpStatus: 503, error: null, missingJob: false }],
    ['status body without job', [job({ status: 'queued' }), { status: 200, json: { ok: true } }], { outcome: 'unreadable', httpStatus: 200, missingJob: true }],
    ['status job without id keeps the id', [job({ status: 'queued' }), { status: 200, json: { job: { status: 'failed' } } }], { outcome: 'ended' }],
  ];
  for (const [label, answers, expected, isErrorStatus] of cases) {
    // Rows without a fourth entry pass isErrorStatus as undefined, which leaves the runner's
    // default rule, under which a 302 is refused.
    const run = await runRenderJob({ ...base, request: scripted(answers).request, isErrorStatus });
    for (const [key, value] of Object.entries(expected)) assert.equal((run as Record<string, unknown>)[key], value, `${label}: ${key}`);
    // Both outcomes carry a job, and its id must still be the created one even where the status
    // answer left it out.
    if (run.outcome === 'unreadable' || run.outcome === 'ended') assert.equal(run.job.id, 'j/1', label);
  }
});

test('deadline: checked before each wait with the injected clock, last job returned', async () => {
  const time = fakeTime();
  // The 900 s limit passes during the second wait, yet the third request is still sent, because
  // the clock is read before a wait and not after it.
  const backend = scripted([job({ status: 'queued' }), job({ status: 'running' }), job({ status: 'running' })]);
  const run = await runRenderJob({
    request: backend.request,
    createPath: '/api/x',
    body: {},
    pollIntervalMs: 500_000,
    deadlineMs: 900_000,
    now: time.now,
    sleep: time.sleep,
  });
  assert.equal(run.outcome, 'timeout');
  assert.equal(run.outcome === 'timeout' && run.job.status, 'running');
  // Checked at 0 s and 500 s (early, so a wait and a request follow each) and at 1000 s (past).
  assert.equal(backend.asked.length, 3);
});

test('abort: a wait in progress ends the run without another request', async () => {
  const controller = new AbortController();
  const backend = scripted([job({ status: 'queued' })]);
  const pending = runRenderJob({ request: backend.request, createPath: '/api/x', body: {}, pollIntervalMs: 60_000, signal: controller.signal });
  // The abort comes after the pending promise steps, when the POST has been answered and the one
  // minute wait has begun. The job id checked below confirms that order.
  setImmediate(() => controller.abort());
  const run = await pending;
  assert.equal(run.outcome, 'aborted');
  assert.equal(run.outcome === 'aborted' && run.job?.id, 'j/1');
  assert.equal(backend.asked.length, 1);

  // A signal aborted beforehand must stop even the POST, so the request count stays at one and
  // there is no job to return.
  const before = await runRenderJob({ request: backend.request, createPath: '/api/x', body: {}, pollIntervalMs: 1, signal: AbortSignal.abort() });
  assert.deepEqual(before, { outcome: 'aborted', job: null });
  assert.equal(backend.asked.length, 1);
});
