/*
 * Checks how loosely typed input is turned into numbers, text, records, ids and limits, and how
 * those values end up in summaries, tool results, source hints and links. The conversion rules are
 * listed as pairs of input and wanted output, looped over with the input in the assertion message
 * so that a failing pair can be found. Single assertions cover the rest. The tests share no
 * variables, so a case can be added to one without touching the others.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { asRecord, numberOf, recordList, textOf, toNumberOrNone, uniqueIdList } from '../../app/generated/api/read.js';
import { clampLimit, ingestSummary, requireProjectId, shortExcerpt, summarizeClip } from '../../app/generated/api/helpers.js';
import { toolFailure, toolSuccess } from '../../app/generated/api/results.js';
import { buildWorkbenchLink, memoryLink } from '../../app/generated/tools/links.js';
import { extractSourceHint } from '../../app/generated/tools/sources.js';

// Number() alone would not pass this table: it turns '0x10' into 16, [4] into 4 and '1e999' into
// Infinity, all of which must read as 0 here.
test('"number of": decimal texts and numbers, true as 1, everything else 0', () => {
  const cases: Array<[unknown, number]> = [
    [3, 3],
    [-2.5, -2.5],
    [' 3 ', 3],
    ['1.5e3', 1500],
    ['-.5', -0.5],
    [true, 1],
    [false, 0],
    [null, 0],
    [undefined, 0],
    ['', 0],
    ['0x10', 0],
    ['Infinity', 0],
    ['1e999', 0],
    ['12px', 0],
    [Number.NaN, 0],
    [[4], 0],
    [{ n: 1 }, 0],
  ];
  for (const [x, want] of cases) assert.equal(numberOf(x), want, `numberOf(${JSON.stringify(x)})`);
  // Null and blank text count as 0, while unreadable or absent input gives undefined. Callers need
  // that difference to know when to use a fallback.
  assert.equal(toNumberOrNone(null), 0);
  assert.equal(toNumberOrNone(' '), 0);
  assert.equal(toNumberOrNone('abc'), undefined);
  assert.equal(toNumberOrNone(undefined), undefined);
});

// String() would give '1e+21' and '-1.5e-7' for the large and small cases; the wanted text writes
// the digits out without an exponent.
test('"text of": absent and null empty, numbers in shortest decimal form, booleans as words', () => {
  const cases: Array<[unknown, string]> = [
    [undefined, ''],
    [null, ''],
    ['  a  ', '  a  '],
    [0, '0'],
    [2.5, '2.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1000000000000000000000'],
    [-1.5e-7, '-0.00000015'],
    [true, 'true'],
    [false, 'false'],
  ];
  for (const [x, want] of cases) assert.equal(textOf(x), want, `textOf(${String(x)})`);
});

test('records, lists and ids', () => {
  assert.deepEqual(asRecord([1]), {});
  assert.deepEqual(asRecord(null), {});
  // An array inside the list is kept as an item, although asRecord turns a bare array into an
  // empty record.
  assert.deepEqual(recordList([{ a: 1 }, [2], 'x', null, 3]), [{ a: 1 }, [2]]);
  assert.deepEqual(recordList('x'), []);
  // Trimming comes before the duplicate check, so ' p1 ' and 'p1' merge at the first position.
  // Null and blank entries vanish, and 7 becomes '7'.
  assert.deepEqual(uniqueIdList([' p1 ', 'p2', 'p1', '', null, 7, '  ']), ['p1', 'p2', '7']);
  assert.deepEqual(uniqueIdList('p1'), []);
});

test('clampLimit: rounded halves upward, clamped to 1..24, fallback when not numeric', () => {
  // Null and '' read as 0 and are then raised to 1; only input without a numeric reading gets the
  // fallback of 12.
  const cases: Array<[unknown, number]> = [
    ['30', 24],
    [100, 24],
    [0, 1],
    [null, 1],
    ['', 1],
    [2.5, 3],
    [2.49, 2],
    [-7, 1],
    ['abc', 12],
    [undefined, 12],
    [Number.NaN, 12],
  ];
  for (const [x, want] of cases) assert.equal(clampLimit(x), want, `clampLimit(${JSON.stringify(x)})`);
  assert.equal(clampLimit(undefined, 24), 24);
});

test('helpers: excerpts, clip summaries, ingest summary, required ids', () => {
  assert.equal(shortExcerpt('  a \n\t b  '), 'a b');
  assert.equal(shortExcerpt('x'.repeat(300)).length, 220);
  // A null sentence id becomes '' and keeps its place, unlike in uniqueIdList, and a missing
  // endSec reads as 0.
  assert.deepEqual(summarizeClip({ id: 7, startSec: '1.5', text: 'é'.repeat(400), sentenceIds: ['s1', 2, null] }), {
    id: '7',
    startSec: 1.5,
    endSec: 0,
    text: 'é'.repeat(280),
    sentenceIds: ['s1', '2', ''],
  });
  assert.deepEqual(ingestSummary({ transcript: [{ text: 'hi' }, 'junk'], vectorStatus: 'ready', metadata: { portraitMode: ' center ' } }), {
    transcriptCount: 1,
    vectorStatus: 'ready',
    portraitMode: 'center',
    asrReady: true,
    indexReady: true,
    readyForCut: true,
    pendingTranscript: false,
  });
  assert.equal(ingestSummary({}).portraitMode, null);
  assert.equal(requireProjectId({ projectId: ' p1 ' }), 'p1');
  for (const projectId of ['  ', undefined, null]) {
    assert.deepEqual(requireProjectId({ projectId }), { ok: false, isError: true, code: 'invalid_args', message: 'projectId is required' });
  }
  // Dot names are refused even with spaces around them, as '.' and '..' are navigation steps in a
  // path. Three dots are an ordinary name and pass.
  for (const projectId of ['.', ' .. ']) {
    const failure = requireProjectId({ projectId });
    assert.equal(typeof failure === 'object' && failure.code, 'invalid_args');
  }
  assert.equal(requireProjectId({ projectId: '...' }), '...');
});

test('results: extra fields and spread bodies never replace ok, isError, tool or phase', () => {
  // The extra code replaces the first argument, but a null message leaves the given one standing.
  const failure = toolFailure('api_error', 'list_projects failed (500)', { ok: true, isError: false, code: 'job_running', message: null, status: 500 });
  assert.deepEqual(failure, { ok: false, isError: true, code: 'job_running', message: 'list_projects failed (500)', status: 500 });
  assert.deepEqual(Object.keys(failure), ['ok', 'isError', 'code', 'message', 'status']);

  // JSON.parse creates "__proto__" as an own key, which an object literal would not. Copying it by
  // plain assignment would swap the prototype of the result.
  const body = JSON.parse('{"ok":false,"tool":"other","phase":9,"jobId":"j1","__proto__":{"polluted":true}}') as Record<string, unknown>;
  const success = toolSuccess('run_video_workflow', { projectId: 'p1' }, body, { decisionMode: 'generated_instruction' });
  assert.equal(success.ok, true);
  assert.equal(success.isError, false);
  assert.equal(success.tool, 'run_video_workflow');
  assert.equal(success.phase, 1);
  assert.deepEqual(Object.keys(success), ['ok', 'isError', 'tool', 'phase', 'projectId', 'jobId', '__proto__', 'decisionMode']);
  assert.equal(Object.getPrototypeOf(success), Object.prototype);
});

test('extractSourceHint keeps the words that name the source footage', () => {
  // A trailing translation or original-voice clause is cut together with its separator. The text
  // stays whole when such a clause is all there is, or when more text follows on a new line.
  const cases: Array<[string, string]> = [
    ['剪一个关于定价的短片，翻译成英文并保留原声', '剪一个关于定价的短片'],
    ['Cut the pricing talk, translate it into English with the original voice', 'Cut the pricing talk'],
    ['Make a short about hiring with the original voice', 'Make a short about hiring'],
    ['Translate the video into German', 'Translate the video into German'],
    ['  Cut the pricing talk, TRANSLATE THE RESULT TO Japanese  ', 'Cut the pricing talk'],
    ['招聘那期一键翻译成日语', '招聘那期'],
    ['剪出定价部分。并自动完成字幕', '剪出定价部分'],
    ['Keep the churn numbers, with the original voice\nand no music', 'Keep the churn numbers, with the original voice\nand no music'],
    ['保留原声', '保留原声'],
  ];
  for (const [instruction, want] of cases) assert.equal(extractSourceHint(instruction), want, instruction);
});

test('workbench links: form-encoded in the order p, t, te, q, from', () => {
  assert.equal(buildWorkbenchLink({ projectId: 'p 1&2', seekSec: 12.5, endSec: 30, query: '  usage tiers ', fromMemory: true }), '/app?p=p+1%262&t=12.5&te=30&q=usage+tiers&from=memory');
  assert.equal(buildWorkbenchLink({ projectId: 'p1', seekSec: -1, endSec: Number.NaN, query: ' ' }), '/app?p=p1');
  // An end that is not after the start is left out, so 10 to 10 and 10 to 9 give the same link. A
  // start of 0 is still written.
  assert.equal(memoryLink('p1', 10, 10), '/app?p=p1&t=10&from=memory');
  assert.equal(memoryLink('p1', 10, 9), '/app?p=p1&t=10&from=memory');
  assert.equal(memoryLink('p1', 0), '/app?p=p1&t=0&from=memory');
  assert.equal(memoryLink('p1', 4, 8.25), '/app?p=p1&t=4&te=8.25&from=memory');
});
