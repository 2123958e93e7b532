import { test } from 'node:test';
import assert from 'node:assert/strict';
import { batchLanguageLabel, buildBatchSnapshot, renderBatchSnapshotMarkdown, renderProgressBar, type BatchSnapshot } from '../../app/generated/batch/snapshot.js';
import { CORE_LANGUAGES } from '../../app/generated/languages.js';
import { BATCH_SNAPSHOT_CASES } from './batchSnapshotCases.js';

test('batch snapshot golden cases: one per kind of job state', () => {
  for (const { name, result, view } of BATCH_SNAPSHOT_CASES) {
    assert.deepEqual(buildBatchSnapshot(result), view, name);
  }
});

const caseView = (name: string): BatchSnapshot => {
  const found = BATCH_SNAPSHOT_CASES.find((c) => c.name === name);
  assert.ok(found, name);
  return found.view;
};

test('Markdown of a voice translation while it localizes, to the character', () => {
  assert.equal(
    renderBatchSnapshotMarkdown(caseView('voice translation, localizing')),
    [
      '# Kestrova batch',
      '',
      'Pricing talk in English and Japanese · `batch-9` · translating',
      '',
      'Searching · **Localizing** · QA',
      '',
      '### Agent workflow',
      '- [x] Understand translation languages and lip-sync request',
      '- [ ] Prepare source transcript and media ◀',
      '- [ ] Translate, generate speech, and run requested lip sync',
      '- [ ] Localized media ready for review',
      '',
      'Progress  ███████░░░  69%',
      '',
      '### Searching',
      '- [x] 4 source videos selected',
      '- [x] 1 localized media ready',
      '',
      '### Localizing',
      '- English  ████████░░  78% · 1/2',
      '- Japanese  ███░░░░░░░  30% · 0/1',
      '- AR  ██████████  99% · 0/1',
      '',
      '### QA',
      '- 1 passed',
      '',
      '_Refresh with get_batch_job in 2s._',
      '',
    ].join('\n'),
  );
});

test('Markdown of finished and failed jobs: bold QA, failed steps, no refresh line', () => {
  const review = renderBatchSnapshotMarkdown(caseView('recut with a Director Pick, ready for review'));
  assert.equal(
    review,
    [
      '# Kestrova batch',
      '',
      'Hiring lessons · `batch-8` · review_ready',
      '',
      'Searching · **QA**',
      '',
      '### Agent workflow',
      '- [x] Understand intent · use existing Director Pick',
      '- [x] Recall transcript E5 + visual CLIP',
      '- [x] Constrain the cut with cited evidence',
      '- [x] Build the rough cut proposal',
      '- [x] Rough cut ready for preview',
      '',
      'Progress  ██████████  100%',
      '',
      '### Searching',
      '- [x] 3 videos indexed',
      '- [x] 2 proposals ready',
      '- [ ] 1 items failed',
      '',
      '### QA',
      '- 1 passed',
      '- 1 need review',
      '- 1 failed',
      '',
    ].join('\n'),
  );
  const failed = renderBatchSnapshotMarkdown(caseView('voice translation, every item failed'));
  assert.match(failed, /^# Kestrova batch\n\nBatch · `batch-10` · failed\n\nSearching · Localizing · \*\*QA\*\*\n/);
  assert.match(failed, /\n- \[ \] Prepare source transcript and media · failed\n- \[ \] Translate, generate speech, and run requested lip sync · failed\n/);
  assert.match(failed, /\n- German  ░░░░░░░░░░  0% · 0\/3\n/);
  assert.equal(failed.includes('_Refresh'), false);

  // No checks: the count of videos stands in their place; a poll interval of 2500 ms reads 3s.
  const bare = { ...caseView('recut still searching'), searching: { total: 7, indexed: 0, running: 7, checks: [] }, nextPollAfterMs: 2500 };
  const text = renderBatchSnapshotMarkdown(bare);
  assert.match(text, /\n### Searching\n- 7 videos\n\n### QA\n- Waiting for reviewable proposals\n\n_Refresh with get_batch_job in 3s._\n$/);
  assert.match(renderBatchSnapshotMarkdown({ ...bare, jobGoal: '' }), /\nBatch · `batch-7` · grounding\n/);
});

test('cancelled and canceled are one state, as a status and as a stage', () => {
  for (const spelling of ['cancelled', 'canceled']) {
    const byStatus = buildBatchSnapshot({ ok: true, job: { id: 'b', status: spelling }, items: [{ status: 'grounding' }] });
    assert.equal(byStatus?.activeStage, 'done', spelling);
    assert.equal(byStatus?.terminal, true, spelling);
    assert.equal(byStatus?.nextPollAfterMs, null, spelling);
    const byStage = buildBatchSnapshot({ ok: true, job: { id: 'b', status: 'proposing' }, stage: spelling });
    assert.equal(byStage?.terminal, true, spelling);
    // A voice job cancelled before every source was ready leaves localization pending.
    const voice = buildBatchSnapshot({ ok: true, job: { id: 'v', jobType: 'voice_translate', status: spelling }, items: [{ targetLanguage: 'en', status: 'translating' }] });
    assert.deepEqual(voice?.pipeline.map((s) => s.status), ['done', 'pending', 'pending', 'pending'], spelling);
  }
});

test('no view for failures or results without a job id', () => {
  const none: unknown[] = [
    { ok: false, job: { id: 'b-1' } },
    { ok: true, job: { id: '  ' }, jobId: 'b-2' }, // the job's own id wins, even blank
    { ok: true, job: { id: null } },
    { ok: true, projects: [] },
    null,
    'b-1',
    [{ job: { id: 'b-1' } }],
  ];
  for (const result of none) assert.equal(buildBatchSnapshot(result), undefined, JSON.stringify(result));
  assert.equal(buildBatchSnapshot({ job: { id: null }, jobId: 7 })?.batchId, '7');
  assert.equal(buildBatchSnapshot({ job: 'b-1', jobId: 'b-3' })?.batchId, 'b-3');
});

test('progress percent: the backend percent when non-zero, else the stage percentage', () => {
  const searching = { ok: true, job: { id: 'b', status: 'grounding' }, items: [{ status: 'discovered' }] };
  const table: Array<[unknown, number]> = [
    [undefined, 20],
    [0, 20],
    ['0', 20],
    [45, 45],
    ['45.5', 46],
    [130, 100],
    [-5, 0],
  ];
  for (const [percent, expected] of table) {
    assert.equal(buildBatchSnapshot({ ...searching, percent })?.progressPercent, expected, String(percent));
  }
  // Localizing: 80 plus 15 % of the mean language progress.
  const localizing = buildBatchSnapshot({
    ok: true,
    job: { id: 'b', status: 'applying', jobType: 'workflow' },
    items: [{ targetLanguage: 'fr', status: 'applying', translationProgress: { percent: 40 } }],
  });
  assert.equal(localizing?.activeStage, 'localizing');
  assert.equal(localizing?.progressPercent, 86);
});

test('progress bar cells: halves upward, clamped, all light without a maximum', () => {
  const table: Array<[number, number, number | undefined, string]> = [
    [45, 100, undefined, '█████░░░░░'],
    [44, 100, undefined, '████░░░░░░'],
    [0, 100, undefined, '░░░░░░░░░░'],
    [100, 100, undefined, '██████████'],
    [250, 100, undefined, '██████████'],
    [-10, 100, undefined, '░░░░░░░░░░'],
    [5, 0, undefined, '░░░░░░░░░░'],
    [5, -1, undefined, '░░░░░░░░░░'],
    [1, 8, 4, '█░░░'], // 0.5 of a cell rounds up
    [Number.NaN, 100, 3, '░░░'],
  ];
  for (const [value, maximum, cells, bar] of table) {
    assert.equal(renderProgressBar(value, maximum, cells), bar, `${value}/${maximum}`);
  }
});

test('language labels come from the core list; other codes upper-cased', () => {
  assert.deepEqual(
    CORE_LANGUAGES.map((l) => batchLanguageLabel(l.id)),
    ['Chinese', 'English', 'Japanese', 'Korean', 'German', 'French', 'Russian', 'Portuguese', 'Spanish', 'Italian'],
  );
  assert.equal(batchLanguageLabel('ar'), 'AR');
  assert.equal(batchLanguageLabel('yue'), 'YUE');
});
