import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { buildBatchSnapshot } from '../../app/generated/batch/snapshot.js';
import type { StandInBackend } from '../../dev/backend/server.js';
import { projectRoutes } from '../../dev/backend/routes/projects.js';
import { createBatchRoutes, standInBatchJobs } from '../../dev/backend/routes/batch.js';
import { reply, startFixtureServer } from '../helpers/fixtureServer.js';
import { standInTools, toolCaller, type Result } from '../helpers/mcpStandIn.js';

// Batch steps: one per read of the job (0), or on the module's own timers.
const standIn = (t: TestContext, stepMs = 0) => standInTools(t, { modules: [projectRoutes, createBatchRoutes({ stepMs })] });

const lastBody = (backend: StandInBackend, path: string) => [...backend.state.log].reverse().find((l) => l.path === path)?.body;
const failure = (code: string, message: string) => ({ ok: false, isError: true, code, message });

const PRICING = 'prj-pricing-workshop';
const HIRING = 'prj-hiring-panel';
const TEN_CODES = 'voice_translate targetLanguages must use supported codes: zh, en, ja, ko, de, fr, ru, pt, es, it';

test('create_batch_job refuses bad arguments in order, before any request', async (t) => {
  const { backend, call, requests } = await standIn(t);
  const base = { jobType: 'recut', jobGoal: 'Pricing tiers', projectIds: [PRICING] };
  const cases: Array<[string, Result, string]> = [
    ['missing job type', { ...base, jobType: undefined }, 'jobType must be recut, voice_translate, redact, or workflow'],
    ['job type in another case', { ...base, jobType: 'Recut' }, 'jobType must be recut, voice_translate, redact, or workflow'],
    // The language check comes before the lip-sync check.
    ['unsupported language', { ...base, jobType: 'voice_translate', targetLanguages: ['en', 'ar'], lipSync: 'maybe' }, TEN_CODES],
    ['no language at all', { ...base, jobType: 'voice_translate', targetLanguages: [' ', ''] }, TEN_CODES],
    ['lipSync outside the three, also for a recut', { ...base, lipSync: 'maybe' }, 'lipSync must be off, optional, or required'],
    ['empty lipSync', { ...base, lipSync: '' }, 'lipSync must be off, optional, or required'],
    ['lipExecution is not trimmed', { ...base, lipExecution: ' local' }, 'Invalid lip execution or quality'],
    ['lipQuality outside sd and hd', { ...base, lipQuality: '4k' }, 'Invalid lip execution or quality'],
    ['blank goal', { ...base, jobGoal: '  ' }, 'jobGoal is required'],
    ['101 distinct ids', { ...base, projectIds: Array.from({ length: 101 }, (_, i) => `p${i}`) }, 'projectIds must contain at most 100 ids'],
  ];
  for (const [name, args, message] of cases) {
    assert.deepEqual(await call('create_batch_job', args), failure('invalid_args', message), name);
  }
  assert.deepEqual(requests(), [], 'no request for invalid arguments');
  // Repeats collapse before the count: 150 copies of two ids are two ids.
  const repeated = await call('create_batch_job', { ...base, projectIds: Array.from({ length: 150 }, (_, i) => (i % 2 ? PRICING : ` ${HIRING} `)) });
  assert.equal(repeated.ok, true);
  assert.deepEqual(lastBody(backend, '/api/batch-jobs')?.projectIds, [HIRING, PRICING]);
});

test('create_batch_job request bodies by job type', async (t) => {
  const { backend, call } = await standIn(t);
  const sent = async (args: Result) => {
    const result = await call('create_batch_job', args);
    assert.equal(result.ok, true, JSON.stringify(result));
    return { result, body: lastBody(backend, '/api/batch-jobs') as Result };
  };

  const voice = await sent({
    jobType: ' voice_translate ',
    jobGoal: ' Pricing talk abroad ',
    projectIds: [PRICING],
    targetLanguages: ['EN', 'en ', 'JA', 'en'],
    lipSync: ' optional ',
    idempotencyKey: 'k-1',
    autoApply: 'false', // only the value false turns it off
    postProcess: 'true', // only the value true turns it on
  });
  assert.deepEqual(Object.keys(voice.body), [
    'jobType', 'jobGoal', 'projectIds', 'targetLanguages', 'lipSync', 'lipExecution', 'lipQuality', 'idempotencyKey', 'autoApply', 'postProcess',
  ]);
  assert.deepEqual(voice.body, {
    jobType: 'voice_translate',
    jobGoal: 'Pricing talk abroad',
    projectIds: [PRICING],
    targetLanguages: ['en', 'ja'],
    lipSync: 'optional',
    lipExecution: 'auto',
    lipQuality: 'sd',
    idempotencyKey: 'k-1',
    autoApply: true,
    postProcess: false,
  });
  assert.equal(voice.result.decisionMode, 'generated_instruction');
  assert.equal(voice.result.tool, 'create_batch_job');
  assert.equal((voice.result.job as Result).id, 'batch-1');

  // A redaction always waits for its approval; lip settings are not sent for other types.
  const redact = await sent({ jobType: 'redact', jobGoal: 'Blur customer names', projectIds: [PRICING], autoApply: true, lipExecution: 'lan', lipQuality: 'hd' });
  assert.equal(redact.body.autoApply, false);
  assert.equal('lipExecution' in redact.body, false);
  assert.equal('lipQuality' in redact.body, false);
  assert.deepEqual(redact.body.targetLanguages, []);
  assert.equal(redact.body.lipSync, 'off');

  const theme = { source: 'curated_title', id: 'tp-usage', label: 'Usage based tiers' };
  const recut = await sent({ jobType: 'recut', jobGoal: 'Usage tiers', projectIds: [PRICING], postProcess: true, captionPreset: 'emoji_pop', directorTheme: theme, targetLanguages: ['ar'] });
  assert.deepEqual(recut.body, {
    jobType: 'recut', jobGoal: 'Usage tiers', projectIds: [PRICING], targetLanguages: ['ar'], lipSync: 'off',
    autoApply: true, postProcess: true, captionPreset: 'emoji_pop', directorTheme: theme,
  });
  assert.equal(recut.result.decisionMode, 'existing_theme');

  // The same idempotency key gives the same job back.
  const again = await sent({ jobType: 'voice_translate', jobGoal: 'Pricing talk abroad', projectIds: [PRICING], targetLanguages: ['en'], idempotencyKey: 'k-1' });
  assert.equal((again.result.job as Result).id, 'batch-1');
  assert.equal(again.result.idempotencyReused, true);

  // A backend refusal carries the backend's code and body.
  const refused = await call('create_batch_job', { jobType: 'recut', jobGoal: 'x', projectIds: ['nope'] });
  assert.deepEqual(refused, { ...failure('unknown_project', 'create_batch_job failed (400)'), error: 'unknown_project', projectIds: ['nope'] });
});

test('create_batch_job without ids resolves one source project from the library', async (t) => {
  // The exact search: the goal (or the hint) as the query, 24 moments, frames included.
  const fixture = await startFixtureServer(t);
  fixture.route('GET', '/api/library-search', reply(200, { moments: [{ projectId: ' p-1 ', projectTitle: 'One' }, { projectId: 'p-1' }] }));
  fixture.route('POST', '/api/batch-jobs', reply(200, { ok: true, job: { id: 'b-1' } }, null));
  const direct = (args: Result) => toolCaller(fixture.url, '')('create_batch_job', args);
  assert.equal((await direct({ jobType: 'recut', jobGoal: ' Pricing tiers, translate it into English ' })).ok, true);
  assert.equal((await direct({ jobType: 'recut', jobGoal: 'Pricing tiers', sourceHint: ' hiring slowly ', projectIds: [] })).ok, true);
  assert.deepEqual(fixture.requests.map((r) => `${r.method} ${r.url}`), [
    'GET /api/library-search?q=Pricing%20tiers%2C%20translate%20it%20into%20English&limit=24&visual=1',
    'POST /api/batch-jobs',
    'GET /api/library-search?q=hiring%20slowly&limit=24&visual=1',
    'POST /api/batch-jobs',
  ]);
  assert.deepEqual(JSON.parse(fixture.requests[1].body.toString()).projectIds, ['p-1']);

  // Over the stand-in library: one project, two projects, none.
  const { backend, call, requests } = await standIn(t);
  assert.equal((await call('create_batch_job', { jobType: 'recut', jobGoal: 'Pricing tiers for customers' })).ok, true);
  assert.deepEqual(lastBody(backend, '/api/batch-jobs')?.projectIds, [PRICING]);
  const selection = 'Select a unique source project, then retry with projectIds.';
  assert.deepEqual(await call('create_batch_job', { jobType: 'recut', jobGoal: 'Pricing and hiring', projectIds: [' ', ''] }), {
    ...failure('project_selection_required', selection),
    candidates: [
      { projectId: PRICING, projectTitle: 'Pricing workshop, March' },
      { projectId: HIRING, projectTitle: 'Hiring panel' },
    ],
  });
  assert.deepEqual(await call('create_batch_job', { jobType: 'recut', jobGoal: 'Quantum chromodynamics' }), {
    ...failure('source_not_found', selection),
    candidates: [],
  });
  assert.equal(requests().filter((r) => r === 'POST /api/batch-jobs').length, 1, 'no job without a unique source');
});

/** Reads the job until its snapshot is terminal; every read moves a stepMs-0 job one step. */
async function pollUntilTerminal(call: (name: string, args?: Result) => Promise<Result>, batchId: string) {
  const stages: string[] = [];
  for (let i = 0; i < 20; i++) {
    const result = await call('get_batch_job', { batchId });
    const view = buildBatchSnapshot(result);
    assert.ok(view, JSON.stringify(result));
    if (stages.at(-1) !== view.activeStage) stages.push(view.activeStage);
    if (view.terminal) return { result, view, stages };
  }
  throw new Error(`batch ${batchId} never settled`);
}

test('a recut batch over the stand-in: review, approval at a revision, apply, export, cancel', async (t) => {
  const { backend, call, requests } = await standIn(t);
  const created = await call('create_batch_job', { jobType: 'recut', jobGoal: 'Two cuts', projectIds: [PRICING, HIRING], autoApply: false });
  const batchId = (created.job as Result).id as string;
  assert.equal(buildBatchSnapshot(created)?.activeStage, 'searching');

  // Nothing applied yet: no export request at all.
  const early = await call('export_batch', { batchId });
  assert.equal(early.code, 'not_ready');
  assert.equal(early.message, 'Batch has no applied items. approve_batch_items then apply_batch_job first.');
  assert.equal(early.ready, false, 'the plan rides along');
  assert.equal(requests().includes(`POST /api/batch-jobs/${batchId}/export`), false);

  const review = await pollUntilTerminal(call, batchId);
  assert.deepEqual(review.stages, ['searching', 'qa']);
  assert.equal(review.view.status, 'review_ready');
  assert.equal(review.view.nextPollAfterMs, null);
  const items = review.result.items as Result[];
  const proposalIds = items.map((i) => i.proposalId as string);
  const revision = (review.result.job as Result).updatedAt as number;

  // The revision must be the latest one: an older one is the backend's stale_revision.
  const stale = await call('approve_batch_items', { batchId, proposalIds, expectedUpdatedAt: revision - 1 });
  assert.equal(stale.code, 'stale_revision');
  assert.equal(stale.message, 'approve_batch_items failed (409)');
  assert.equal(stale.updatedAt, revision);
  assert.equal((await call('apply_batch_job', { batchId })).code, 'nothing_approved');

  const approved = await call('approve_batch_items', { batchId, proposalIds: [proposalIds[0], ` ${proposalIds[0]} `], expectedUpdatedAt: String(revision), approvedBy: ' Dana ' });
  assert.equal(approved.ok, true, JSON.stringify(approved));
  assert.deepEqual(lastBody(backend, `/api/batch-jobs/${batchId}/approvals`), {
    proposalIds: [proposalIds[0]], expectedUpdatedAt: revision, approvedBy: 'Dana', source: 'mcp_remote',
  });
  assert.equal((approved.job as Result).status, 'partially_approved');

  const applied = await call('apply_batch_job', { batchId });
  assert.equal(applied.ok, true);
  assert.deepEqual(lastBody(backend, `/api/batch-jobs/${batchId}/apply`), {});
  await pollUntilTerminal(call, batchId); // apply runs, the job settles in review again
  const afterApply = await call('get_batch_job', { batchId });
  assert.deepEqual((afterApply.items as Result[]).map((i) => i.status), ['applied', 'proposed']);

  const exported = await call('export_batch', { batchId });
  assert.equal(exported.ok, true, JSON.stringify(exported));
  const plannedDir = `${backend.state.workDir}/exports/${batchId}`;
  assert.deepEqual(lastBody(backend, `/api/batch-jobs/${batchId}/export`), { exportDir: plannedDir, collisionPolicy: 'fail' });
  assert.deepEqual(exported.files, [`${PRICING}-${batchId}-item-1.mp4`]);
  // Never overwrite: the same folder again is the backend's collision.
  const twice = await call('export_batch', { batchId, exportDir: ` ${plannedDir} ` });
  assert.equal(twice.code, 'export_collision');
  assert.equal(twice.message, 'export_batch failed (409)');

  // Item evidence, and the not-found texts.
  const item = await call('get_batch_job', { batchId, itemId: ` ${items[1].id} ` });
  assert.equal(((item.item as Result).evidence as Result[]).length, 3);
  assert.deepEqual(await call('get_batch_job', { batchId, itemId: 'nope' }), failure('not_found', 'batch or item not found: nope'));
  assert.deepEqual(await call('get_batch_job', { batchId: 'nope', itemId: '  ' }), failure('not_found', 'batch or item not found: nope'));

  const cancelled = await call('cancel_batch_job', { batchId });
  assert.equal(cancelled.ok, true);
  assert.equal(cancelled.cancelRequested, true);
  assert.deepEqual(lastBody(backend, `/api/batch-jobs/${batchId}/cancel`), {});
  const view = buildBatchSnapshot(await call('get_batch_job', { batchId }));
  assert.equal(view?.status, 'cancelled');
  assert.equal(view?.activeStage, 'done');
  assert.equal(view?.terminal, true);
  const kept = (await call('get_batch_job', { batchId })).items as Result[];
  assert.deepEqual(kept.map((i) => i.status), ['exported', 'proposed'], 'work already produced stays');
});

test('approve_batch_items: proposal ids first, then a revision that is a finite number', async (t) => {
  const fixture = await startFixtureServer(t);
  fixture.route('POST', '/api/batch-jobs/b%201/approvals', reply(200, '{"ok":true,"approval":{"id":"a-1"}}', null));
  const approve = (args: Result) => toolCaller(fixture.url, '')('approve_batch_items', { batchId: ' b 1 ', ...args });
  const refusals: Array<[Result, string]> = [
    [{ proposalIds: [' ', ''], expectedUpdatedAt: 5 }, 'proposalIds is required'],
    [{ proposalIds: 'p-1' }, 'proposalIds is required'],
    [{ proposalIds: ['p-1'] }, 'expectedUpdatedAt is required'],
    [{ proposalIds: ['p-1'], expectedUpdatedAt: 'soon' }, 'expectedUpdatedAt is required'],
    [{ proposalIds: ['p-1'], expectedUpdatedAt: Number.NaN }, 'expectedUpdatedAt is required'],
    [{ proposalIds: ['p-1'], expectedUpdatedAt: '1e400' }, 'expectedUpdatedAt is required'],
  ];
  for (const [args, message] of refusals) assert.deepEqual(await approve(args), failure('invalid_args', message), JSON.stringify(args));
  assert.deepEqual(fixture.requests, []);

  const sentRevision = async (expectedUpdatedAt: unknown) => {
    const result = await approve({ proposalIds: ['p-1'], expectedUpdatedAt, approvedBy: '  ' });
    assert.deepEqual(result, { ok: true, isError: false, tool: 'approve_batch_items', phase: 1, approval: { id: 'a-1' } });
    return JSON.parse(fixture.requests.at(-1)!.body.toString()) as Result;
  };
  assert.deepEqual(await sentRevision(' 123 '), { proposalIds: ['p-1'], expectedUpdatedAt: 123, source: 'mcp_remote' });
  assert.equal((await sentRevision(null)).expectedUpdatedAt, 0);
  assert.equal((await sentRevision('')).expectedUpdatedAt, 0);
  assert.equal((await sentRevision(1767225600123)).expectedUpdatedAt, 1767225600123);
});

test('batch tools: failing statuses, ids that may not enter a path', async (t) => {
  const fixture = await startFixtureServer(t);
  const json = (status: number, body: unknown) => reply(status, body, null);
  fixture.route('GET', '/api/batch-jobs/b1', json(500, '<html>oops</html>'));
  fixture.route('POST', '/api/batch-jobs/b1/cancel', json(503, { error: 'worker_busy', retryAfterMs: 500 }));
  fixture.route('POST', '/api/batch-jobs/b1/apply', json(500, {}));
  fixture.route('GET', '/api/batch-jobs/b1/export-plan', json(502, { error: 'planner_down' }));
  fixture.route('GET', '/api/batch-jobs/b2/export-plan', json(200, { ready: true }));
  fixture.route('POST', '/api/batch-jobs/b2/export', json(500, { message: 'disk full' }));
  const call = toolCaller(fixture.url, '');

  assert.deepEqual(await call('get_batch_job', { batchId: 'b1' }), failure('api_error', 'get_batch_job failed (500)'));
  // cancel never takes the backend's code, but keeps its body.
  assert.deepEqual(await call('cancel_batch_job', { batchId: 'b1' }), {
    ...failure('api_error', 'cancel_batch_job failed (503)'), error: 'worker_busy', retryAfterMs: 500,
  });
  assert.deepEqual(await call('apply_batch_job', { batchId: 'b1' }), failure('api_error', 'apply_batch_job failed (500)'));
  assert.deepEqual(await call('export_batch', { batchId: 'b1' }), { ...failure('planner_down', 'export_batch plan failed (502)'), error: 'planner_down' });
  // A plan without an export folder sends none; a body message becomes the failure's.
  assert.deepEqual(await call('export_batch', { batchId: 'b2', exportDir: null }), failure('api_error', 'disk full'));
  assert.deepEqual(JSON.parse(fixture.requests.at(-1)!.body.toString()), { collisionPolicy: 'fail' });

  const before = fixture.requests.length;
  for (const name of ['get_batch_job', 'approve_batch_items', 'apply_batch_job', 'export_batch', 'cancel_batch_job']) {
    assert.deepEqual(await call(name, { batchId: '  ' }), failure('invalid_args', 'batchId is required'), name);
    assert.equal((await call(name, { batchId: '..' })).code, 'invalid_args', name);
  }
  assert.deepEqual(await call('get_batch_job', { batchId: 'b1', itemId: '.' }), failure('invalid_args', 'itemId must not be "." or ".."'));
  assert.equal(fixture.requests.length, before, 'no request for a missing or dot id');
});

test('stand-in batch jobs move through their stages on their own timers', async (t) => {
  const { backend, call } = await standIn(t, 1);
  const created = await call('create_batch_job', {
    jobType: 'voice_translate', jobGoal: 'Pricing talk abroad', projectIds: [PRICING], targetLanguages: ['de', 'ja'], lipSync: 'required', autoApply: false,
  });
  const batchId = (created.job as Result).id as string;
  const job = standInBatchJobs(backend.state).get(batchId)!;
  const seen = new Set<string>();
  const deadline = Date.now() + 5000;
  while (job.status !== 'review_ready') {
    for (const item of job.items) if (item.translationProgress) seen.add(item.translationProgress.stage);
    assert.ok(Date.now() < deadline, `stuck in ${job.status}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
  assert.deepEqual([...seen].slice(0, 4), ['translate', 'voice_clone', 'fit_audio', 'lip_sync']);
  const view = buildBatchSnapshot(await call('get_batch_job', { batchId }));
  assert.deepEqual(view?.languages.map((l) => [l.label, l.done, l.total, l.progressPercent]), [['German', 1, 1, 100], ['Japanese', 1, 1, 100]]);
  assert.deepEqual(view?.pipeline.map((s) => s.status), ['done', 'done', 'done', 'done']);
  assert.equal(view?.progressPercent, 100);
  assert.equal(view?.terminal, true);
});
