/*
 * Checks how a successful tool result becomes a review record: which clips survive, how count and
 * duration are worked out, and which id, key, status and unread flag come out. Each test wraps its
 * fields in the same success envelope and passes a fixed time, so ids and timestamps can be
 * compared exactly. Results that deserve no record must give undefined, which is why the other
 * calls end in a non-null assertion.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildAgentReviewRecord } from '../../app/generated/pipeline/review.js';

/**
 * Months count from 0 in Date.UTC, so this is 31 January, matching the expected timestamp below.
 */
const NOW = Date.UTC(2026, 0, 31, 9, 15, 2, 417);
const success = (tool: string, fields: Record<string, unknown>) => ({ ok: true, isError: false, tool, phase: 1, ...fields });

test('a proposal with 12 clips keeps 8, counts them and is unread under its proposal key', () => {
  const clips = Array.from({ length: 12 }, (_, i) => ({ id: `c${i}`, startSec: i * 10, endSec: i * 10 + 4, text: `clip ${i}`, extra: 'dropped' }));
  const review = buildAgentReviewRecord(success('propose_semantic_edit', { projectId: ' prj-1 ', proposalId: 'pv-9', projectTitle: '  ', query: ' pricing ', clips }), NOW)!;
  // The blank projectTitle leaves no key at all, while playlistUnchanged is present although it
  // was not passed in.
  assert.deepEqual(Object.keys(review), ['id', 'key', 'at', 'tool', 'projectId', 'query', 'proposalId', 'clipCount', 'durationSec', 'clips', 'status', 'playlistUnchanged', 'unread']);
  assert.equal(review.id, 'propose_semantic_edit:prj-1:pv-9');
  assert.equal(review.key, 'proposal:prj-1:pv-9');
  assert.equal(review.at, '2026-01-31T09:15:02.417Z');
  assert.equal(review.query, 'pricing');
  assert.equal(review.clips.length, 8);
  assert.deepEqual(review.clips[7], { id: 'c7', startSec: 70, endSec: 74, text: 'clip 7' });
  // Count and duration cover the kept clips only: 8 clips of 4 seconds make 32, not the 48 of all
  // twelve.
  assert.equal(review.clipCount, 8);
  assert.equal(review.durationSec, 32);
  assert.equal(review.status, 'proposed');
  assert.equal(review.unread, true);
});

test('clip items: empty ones dropped, loose numbers read as 0, negative spans add nothing, text cut whole', () => {
  const emoji = '😀'; // two UTF-16 units
  // The emoji takes units 280 and 281, so a plain cut at 280 would split it.
  const long = `${'a'.repeat(279)}${emoji}tail`;
  const review = buildAgentReviewRecord(
    success('run_theme_clips', {
      projectId: 'prj-2',
      playlistCount: '3',
      clips: [{ id: '', text: '' }, 'not a clip', { id: 7, startSec: '5', endSec: 9 }, { text: long, startSec: 10, endSec: 4 }, { id: 'x', startSec: 1, endSec: 2.5 }],
    }),
    NOW,
  )!;
  // The text '5' is not accepted as a start here and reads as 0, so that clip runs from 0 to 9.
  // The empty item and the bare string are gone.
  assert.deepEqual(review.clips.map((c) => [c.id, c.startSec, c.endSec]), [['7', 0, 9], ['', 10, 4], ['x', 1, 2.5]]);
  // The cut keeps at most 280 units and never leaves half of the emoji behind.
  assert.equal(review.clips[1]!.text, 'a'.repeat(279));
  // With 278 letters the emoji ends exactly at unit 280 and is kept.
  const exact = buildAgentReviewRecord(success('run_theme_clips', { projectId: 'p', clips: [{ text: `${'a'.repeat(278)}${emoji}tail` }] }), NOW)!;
  assert.equal(exact.clips[0]!.text, `${'a'.repeat(278)}${emoji}`);
  // 9 from the first clip, 0 from the one that ends before it starts, and 1.5 from the last.
  assert.equal(review.durationSec, 10.5);
  assert.equal(review.clipCount, 3, 'playlistCount wins');
  assert.equal(review.key, 'theme:prj-2');
  assert.equal(review.id, `run_theme_clips:prj-2:${NOW}`);
  assert.equal(review.unread, true);
});

test('exports count their clipCount, apply without ids keys by time, and which results give none', () => {
  const exported = buildAgentReviewRecord(
    success('export_merged', { projectId: 'prj-3', jobId: 'rj-1', targetPath: ' /data/exports/a.mp4 ', clipCount: 5, width: 1080, height: 1920 }),
    NOW,
  )!;
  assert.equal(exported.clipCount, 5);
  assert.equal(exported.targetPath, '/data/exports/a.mp4');
  assert.equal(exported.status, 'exported');
  assert.equal(exported.unread, false);
  assert.deepEqual(exported.clips, []);

  const applied = buildAgentReviewRecord(success('apply_edit_plan', { projectId: 'prj-4', playlistUnchanged: true }), NOW)!;
  assert.equal(applied.id, `apply_edit_plan:prj-4:${NOW}`);
  assert.equal(applied.key, applied.id);
  assert.equal(applied.playlistUnchanged, true);
  // A blank proposalId counts as missing, so the plan version takes its place in the key.
  const byPlan = buildAgentReviewRecord(success('apply_edit_plan', { projectId: 'prj-4', proposalId: ' ', planVersionId: 'ver-2' }), NOW)!;
  assert.equal(byPlan.key, 'proposal:prj-4:ver-2');

  // 'constructor' is in the list because plain objects inherit a property of that name, so an
  // unguarded lookup by tool name would find something.
  for (const result of [
    success('propose_semantic_edit', { projectId: '   ' }),
    success('get_project', { projectId: 'prj-1' }),
    success('constructor', { projectId: 'prj-1' }),
    { ok: false, isError: true, tool: 'export_clip', code: 'export_failed', projectId: 'prj-1' },
    null,
  ]) {
    assert.equal(buildAgentReviewRecord(result, NOW), undefined, JSON.stringify(result));
  }
});
