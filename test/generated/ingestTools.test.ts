import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { collectVideoFiles } from '../../app/generated/tools/videoFiles.js';
import { injectImportFault } from '../../dev/backend/routes/workstation.js';
import { reply, startFixtureServer } from '../helpers/fixtureServer.js';
import { standInTools, toolCaller, type Result } from '../helpers/mcpStandIn.js';
import { closedPort } from '../helpers/ports.js';
import { makeTempDir } from '../helpers/tmp.js';

/**
 * Compared in full wherever a tool reports `api_unreachable`, so a change in the tool's wording
 * has to be made here too.
 */
const UNREACHABLE_HINT = 'Start the Kestrova desktop (port 8788) on this machine, then retry.';

function touch(dir: string, ...names: string[]): void {
  for (const name of names) {
    // A name may contain folders: for 'sub/b.mov' the joined '..' resolves to `dir/sub`. The
    // recursive option also keeps mkdir from failing when the folder already exists, as it does
    // for plain names.
    mkdirSync(join(dir, name, '..'), { recursive: true });
    // The same text goes into every file, so whatever tells a video from 'notes.txt' in these
    // tests has to be the name, not the content.
    writeFileSync(join(dir, name), 'not really a video');
  }
}

test('get_capabilities: the fixed description with the live runtime profile and compute pool', async (t) => {
  const { call, requests } = await standInTools(t);
  const caps = await call('get_capabilities');
  assert.deepEqual(requests(), ['GET /api/runtime-profile', 'GET /api/lip-compute-pool']);
  // Comparing key arrays pins the order of the fields as well as their presence.
  assert.deepEqual(Object.keys(caps), ['ok', 'isError', 'tool', 'phase', 'protocolVersion', 'lipComputePool', 'persistentJobs', 'mcpApps', 'agentCutFlow', 'jobTypes', 'runtime']);
  assert.equal(caps.protocolVersion, '2026-08-30');
  assert.deepEqual(caps.mcpApps, { batchJob: 'ui://kestrova/batch-job' });
  assert.equal((caps.lipComputePool as Result).readyDevices, 1);
  // The whole profile body, where get_runtime_config spreads only its `profile` record.
  assert.deepEqual(Object.keys(caps.runtime as Result), ['ok', 'profile', 'models']);
  assert.deepEqual(caps.jobTypes, {
    recut: { reviewRequired: false, applyRequired: true, exportSupported: true },
    voice_translate: { targetLanguages: ['zh', 'en', 'ja', 'ko', 'de', 'fr', 'ru', 'pt', 'es', 'it'], lipSync: ['off', 'optional', 'required'], durableStatus: true },
    workflow: { input: 'natural_language_instruction', stages: ['intent', 'memory_search', 'semantic_recut', 'review', 'apply', 'translate', 'voice_clone', 'lip_sync'] },
    redact: { stages: ['scan', 'approve', 'apply'], approvalRequired: true },
  });
  assert.deepEqual(caps.agentCutFlow, {
    default: ['resolve_intent', 'get_project', 'select_existing_theme_or_write_cut_instruction', 'recall_transcript_and_visual', 'constrain_with_evidence', 'rough_cut_preview'],
    abstractPromptPolicy: 'explicit_exploration_only',
    progress: 'poll_get_batch_job_using_nextPollAfterMs',
  });
  // A caller changing its copy does not change the next caller's.
  const languagesOf = (r: Result) => (r.jobTypes as Record<string, Result>).voice_translate.targetLanguages as string[];
  // Adds an eleventh entry to the returned list; the next call must still report the original ten.
  languagesOf(caps).push('xx');
  assert.equal(languagesOf(await call('get_capabilities')).length, 10);

  const disabled = { enabled: false, readyDevices: 0, devices: [] };
  // With nothing listening, the tool still answers ok: each live part falls back to its own
  // placeholder, and the fixed description is unaffected.
  const offline = await toolCaller(`http://127.0.0.1:${await closedPort()}`)('get_capabilities');
  assert.equal(offline.ok, true);
  assert.deepEqual(offline.lipComputePool, disabled);
  assert.deepEqual(offline.runtime, { available: false });

  // Only a 200 counts for the pool; any success counts for the profile.
  const server = await startFixtureServer(t);
  server.route('GET', '/api/runtime-profile', reply(203, '{"profile":{"asrMode":"cloud"}}'));
  server.route('GET', '/api/lip-compute-pool', reply(204, '', null));
  const partial = await toolCaller(server.url)('get_capabilities');
  assert.deepEqual(partial.runtime, { profile: { asrMode: 'cloud' } });
  assert.deepEqual(partial.lipComputePool, disabled);
});

test('get_runtime_config and set_runtime_config: profile fields, aliases, only the fields given', async (t) => {
  const { backend, call } = await standInTools(t);
  // A function rather than a value, because the log grows with each call and the newest entry has
  // to be looked up each time.
  const lastBody = () => backend.state.log[backend.state.log.length - 1].body;
  assert.deepEqual(await call('get_runtime_config'), {
    ok: true, isError: false, tool: 'get_runtime_config', phase: 1,
    asrMode: 'local', llmMode: 'cloud', asrModelId: 'whisper-large-v3-turbo', llmPreference: 'anthropic', localAsrReady: true, localLlmReady: false, hint: null,
  });

  // Each pair is the arguments given and the exact body expected. Values are trimmed, `asrMode`
  // and `llmMode` are sent as `asr` and `llm`, and the short name wins when both are present. A
  // null `asr` counts as not given, so its alias is used.
  const cases: Array<[Result, Result]> = [
    [{ asrMode: ' cloud ' }, { asr: 'cloud' }],
    [{ asr: 'local', asrMode: 'cloud' }, { asr: 'local' }],
    [{ llmMode: 'local', asrModelId: ' whisper-small ' }, { llm: 'local', asrModelId: 'whisper-small' }],
    [{ asr: null, asrMode: 'local', llmPreference: 'ministral' }, { asr: 'local', llmPreference: 'ministral' }],
  ];
  for (const [args, sent] of cases) {
    // `confirm` goes in with every case but is in none of the expected bodies, so the strict
    // comparison fails if it is ever forwarded.
    const result = await call('set_runtime_config', { confirm: true, ...args });
    assert.equal(result.ok, true, JSON.stringify(args));
    assert.deepEqual(lastBody(), sent);
  }
  // Choosing a local LLM while `localLlmReady` is false is accepted; the result carries a hint
  // instead of an error.
  const soft = await call('set_runtime_config', { llm: 'local' });
  assert.equal(soft.llmMode, 'local');
  assert.equal(soft.hint, 'Local LLM model is not downloaded yet; download it in Settings.');

  const before = backend.state.log.length;
  // A blank string differs from the null case above: `asr: ' '` is taken as given, trims to
  // nothing, and `asrMode: 'local'` is not consulted, which leaves no field to send.
  assert.deepEqual(await call('set_runtime_config', { asr: ' ', llm: '', asrMode: 'local' }), {
    ok: false, isError: true, code: 'invalid_args', message: 'asr, llm, asrModelId, or llmPreference is required',
  });
  assert.equal(backend.state.log.length, before, 'a blank asr hides its alias, and nothing is sent');
  // An unknown value ends as `api_error`, not `invalid_args`, with the same text in both `message`
  // and `error`.
  assert.deepEqual(await call('set_runtime_config', { asr: 'edge' }), { ok: false, isError: true, code: 'api_error', message: 'asr must be local or cloud', error: 'asr must be local or cloud' });

  const server = await startFixtureServer(t);
  // An HTML body offers no error field to quote, so the message is built from the tool name and
  // the status.
  server.route('GET', '/api/runtime-profile', reply(500, '<h1>down</h1>', 'text/html'));
  assert.deepEqual(await toolCaller(server.url)('get_runtime_config'), {
    ok: false, isError: true, code: 'api_error', message: 'get_runtime_config failed (500)',
  });
});

test('get_ingest_status: ready, still transcribing, unknown', async (t) => {
  const { call } = await standInTools(t);
  assert.deepEqual(await call('get_ingest_status', { projectId: 'prj-new-interview' }), {
    ok: true, isError: false, tool: 'get_ingest_status', phase: 1, projectId: 'prj-new-interview',
    transcriptCount: 0, vectorStatus: 'pending', portraitMode: null, asrReady: false, indexReady: false, readyForCut: false, pendingTranscript: true,
    hint: 'Wait and call get_ingest_status again. Transcription continues on the workstation.',
  });
  const ready = await call('get_ingest_status', { projectId: 'prj-pricing-workshop' });
  assert.equal(ready.readyForCut, true);
  // Tests for the key itself: a ready project must have no `hint` at all, not one set to undefined
  // or null.
  assert.equal('hint' in ready, false);
  assert.deepEqual(await call('get_ingest_status', { projectId: 'nope' }), { ok: false, isError: true, code: 'not_found', message: 'project not found: nope' });
});

test('ingest_media by URL: the URL wins over the path, only web URLs are fetched', async (t) => {
  const { backend, call } = await standInTools(t);
  const folder = makeTempDir(t);
  touch(folder, 'a.mp4');
  // The folder holds an importable file, so a fallback to `sourcePath` would show up as a
  // different or additional log entry.
  const result = await call('ingest_media', { sourceUrl: ' https://videos.example.com/talks/pricing.mp4 ', sourcePath: folder, title: ' Pricing talk ' });
  assert.deepEqual(backend.state.log.map((l) => [l.path, l.body]), [
    ['/api/videos/import-url', { sourceUri: 'https://videos.example.com/talks/pricing.mp4', originalUrl: 'https://videos.example.com/talks/pricing.mp4', title: 'Pricing talk' }],
  ]);
  assert.deepEqual(result, {
    ok: true, isError: false, tool: 'ingest_media', phase: 1,
    projectIds: ['prj-import-1'], projects: [{ id: 'prj-import-1', title: 'Pricing talk' }], pendingTranscript: true,
  });
  // The id returned by the import can be used straight away to poll for the transcript.
  assert.equal((await call('get_ingest_status', { projectId: 'prj-import-1' })).pendingTranscript, true);
  await call('ingest_media', { sourceUrl: 'http://10.0.0.5:8080/clip.webm' });
  // Without a title the field is left out of the request instead of being sent empty.
  assert.equal('title' in backend.state.log[backend.state.log.length - 1].body, false);

  const before = backend.state.log.length;
  // Every call also passes a usable `sourcePath`, so a refusal proves that a bad URL does not fall
  // through to the folder. The last two entries have no valid scheme at all: one lacks it, the
  // other lacks the colon.
  for (const sourceUrl of ['file:///etc/passwd', 'javascript:alert(1)', 'ftp://example.com/a.mp4', 'data:video/mp4;base64,AAAA', 'example.com/a.mp4', 'https//broken']) {
    assert.deepEqual(await call('ingest_media', { sourceUrl, sourcePath: folder }), {
      ok: false, isError: true, code: 'invalid_args', message: 'sourceUrl must be an http: or https: URL',
    }, sourceUrl);
  }
  assert.equal(backend.state.log.length, before, 'a refused URL is never sent, and the path is not used instead');
  // A blank URL counts as not given rather than as a bad URL, hence the message that asks for
  // either argument.
  assert.deepEqual(await call('ingest_media', { sourceUrl: '  ', sourcePath: ' ' }), { ok: false, isError: true, code: 'invalid_args', message: 'sourcePath or sourceUrl is required' });

  const server = await startFixtureServer(t);
  const viaFixture = (args: Result) => toolCaller(server.url)('ingest_media', args);
  // Registers the same route again with a new reply; the second assertion below depends on the
  // later registration taking effect.
  const respond = (status: number, body: string) => server.route('POST', '/api/videos/import-url', reply(status, body));
  // Status 200 and `ok: true` are not enough: an id that is blank after trimming is reported as a
  // failure.
  respond(200, '{"ok":true,"project":{"id":"  "}}');
  assert.deepEqual(await viaFixture({ sourceUrl: 'https://a.example/v' }), { ok: false, isError: true, code: 'api_error', message: 'ingest_media returned no project id' });
  // An identifier-like error such as 'unsupported_site' becomes the result's `code`, and extra
  // fields like `site` are passed on. A sentence such as 'asr must be local or cloud' becomes the
  // `message` under `api_error` instead.
  respond(422, '{"ok":false,"error":"unsupported_site","site":"a.example"}');
  assert.deepEqual(await viaFixture({ sourceUrl: 'https://a.example/v' }), {
    ok: false, isError: true, code: 'unsupported_site', message: 'ingest_media failed (422)', error: 'unsupported_site', site: 'a.example',
  });
  assert.equal(server.requests[0].headers['content-type'], 'application/json');
});

test('collectVideoFiles: hidden entries, other extensions, nested folders, a link loop, the file limit', async (t) => {
  const root = makeTempDir(t);
  // Covers mixed-case extensions, hidden files, videos inside hidden folders, and 'clip.m4v.txt',
  // where only the last extension counts.
  touch(root, 'a.MP4', '.hidden.mp4', 'notes.txt', 'sub/b.mov', 'sub/deeper/c.WebM', 'sub/.git/d.mp4', '.cache/e.mkv', 'Z.avi', 'clip.m4v.txt');
  symlinkSync(root, join(root, 'sub', 'loop')); // back to an ancestor
  symlinkSync(join(root, 'sub', 'deeper'), join(root, 'sub', 'zz-again')); // a folder seen already
  symlinkSync(join(root, 'a.MP4'), join(root, 'sub', 'linked.mp4')); // a link to a file is a file
  // Uppercase sorts before lowercase, so 'Z.avi' comes first. Folders are walked at their sorted
  // position, which puts 'deeper/c.WebM' between 'b.mov' and 'linked.mp4'. 'c.WebM' is listed
  // once, under 'deeper', because that name sorts before the 'zz-again' link to the same folder.
  const expected = [join(root, 'Z.avi'), join(root, 'a.MP4'), join(root, 'sub', 'b.mov'), join(root, 'sub', 'deeper', 'c.WebM'), join(root, 'sub', 'linked.mp4')];
  assert.deepEqual(await collectVideoFiles(root), expected);
  assert.deepEqual(await collectVideoFiles('sub/..', { cwd: root }), expected, 'relative to the working directory');
  // The extension filter applies only to what is found inside a folder; a path that names a file
  // directly is returned even when it is a text file.
  assert.deepEqual(await collectVideoFiles(join(root, 'notes.txt')), [join(root, 'notes.txt')], 'a file stands for itself');
  await assert.rejects(collectVideoFiles(join(root, 'missing')), /ENOENT/);

  // The walk stops at the 101st file: the dangling link sorted after the videos is never reached.
  const many = makeTempDir(t);
  // Zero padding makes name order equal number order, from v000 to v100, and the 'zz' prefix puts
  // the dangling link after all of them.
  touch(many, ...Array.from({ length: 101 }, (_, i) => `v${String(i).padStart(3, '0')}.mp4`));
  symlinkSync(join(many, 'gone'), join(many, 'zz-dangling'));
  // The result is one longer than `maxFiles`. That extra entry lets a caller tell a folder of
  // exactly 100 videos from one that exceeds the limit.
  assert.equal((await collectVideoFiles(many, { maxFiles: 100 })).length, 101);
  await assert.rejects(collectVideoFiles(many), /ENOENT/, 'without a limit the whole folder is examined');
});

test('ingest_media on folders: order, titles, limits, per-file errors', async (t) => {
  const { backend, call } = await standInTools(t);
  const root = makeTempDir(t);
  touch(root, 'a.MP4', '.hidden.mp4', 'notes.txt', 'sub/b.mov');
  symlinkSync(root, join(root, 'sub', 'loop'));
  const result = await call('ingest_media', { sourcePath: root, title: 'ignored for folders' });
  // Compares the whole log, so exactly two imports were sent, in sorted order. The title given for
  // the folder is dropped, and each file is titled with its base name, even when nested.
  assert.deepEqual(backend.state.log.map((l) => l.body), [
    { localPath: join(root, 'a.MP4'), title: 'a.MP4' },
    { localPath: join(root, 'sub', 'b.mov'), title: 'b.mov' },
  ]);
  assert.deepEqual(result, {
    ok: true, isError: false, tool: 'ingest_media', phase: 1,
    projectIds: ['prj-import-1', 'prj-import-2'],
    projects: [
      { id: 'prj-import-1', title: 'a.MP4', sourcePath: join(root, 'a.MP4') },
      { id: 'prj-import-2', title: 'b.mov', sourcePath: join(root, 'sub', 'b.mov') },
    ],
    pendingTranscript: true,
  });
  // With a single file the given title is used, trimmed, and the text file is accepted because it
  // was named directly. The import counter continues from the folder above, giving id 3.
  const single = await call('ingest_media', { sourcePath: join(root, 'notes.txt'), title: ' Notes ' });
  assert.deepEqual(backend.state.log[backend.state.log.length - 1].body, { localPath: join(root, 'notes.txt'), title: 'Notes' });
  assert.deepEqual(single.projectIds, ['prj-import-3']);

  const before = backend.state.log.length;
  const empty = makeTempDir(t);
  touch(empty, 'readme.md', '.x.mp4');
  // The message quotes the path without the surrounding spaces, so trimming happens before the
  // folder is read.
  assert.deepEqual(await call('ingest_media', { sourcePath: ` ${empty} ` }), { ok: false, isError: true, code: 'invalid_args', message: `no video files in ${empty}` });
  const missing = await call('ingest_media', { sourcePath: join(root, 'missing') });
  assert.equal(missing.code, 'invalid_args');
  // The file system's own error text reaches the caller, including the path that could not be
  // found.
  assert.match(missing.message as string, /ENOENT.*missing/);
  const many = makeTempDir(t);
  // Spreads the files over three folders of 34, 34 and 33, so the limit has to count the whole
  // tree and not each folder.
  touch(many, ...Array.from({ length: 101 }, (_, i) => `sub${i % 3}/v${i}.mov`));
  assert.deepEqual(await call('ingest_media', { sourcePath: many }), { ok: false, isError: true, code: 'invalid_args', message: 'ingest_media accepts at most 100 files per call' });
  assert.equal(backend.state.log.length, before, 'nothing is imported when the list is refused');

  // One file is refused by the backend, the others still come in.
  const partial = makeTempDir(t);
  touch(partial, 'one.mp4', 'two.mp4');
  // The callback decides for each import path: a returned object becomes the backend's reply, and
  // undefined lets the import proceed normally.
  injectImportFault(backend.state, (path) => (path.endsWith('one.mp4') ? { status: 415, body: { ok: false, error: 'unsupported codec' } } : undefined));
  const partly = await call('ingest_media', { sourcePath: partial });
  assert.deepEqual(Object.keys(partly), ['ok', 'isError', 'tool', 'phase', 'projectIds', 'projects', 'errors', 'pendingTranscript']);
  assert.deepEqual(partly.errors, [{ sourcePath: join(partial, 'one.mp4'), error: 'unsupported codec' }]);
  // Three imports succeeded earlier in this test and the refused file used up no number, so
  // 'two.mp4' gets id 4.
  assert.deepEqual(partly.projectIds, ['prj-import-4']);
});

test('ingest_media: every import failing, and the backend going away mid-way', async (t) => {
  const folder = makeTempDir(t);
  touch(folder, 'a.mp4', 'b.mp4', 'c.mp4');
  const failing = await standInTools(t);
  // An empty 500 body gives no error text, so each file's error falls back to 'HTTP 500'.
  injectImportFault(failing.backend.state, () => ({ status: 500, body: '' }));
  assert.deepEqual(await failing.call('ingest_media', { sourcePath: folder }), {
    ok: false,
    isError: true,
    code: 'api_error',
    message: 'ingest_media imported nothing',
    errors: ['a.mp4', 'b.mp4', 'c.mp4'].map((name) => ({ sourcePath: join(folder, name), error: 'HTTP 500' })),
  });
  // An HTTP error concerns one file only, so the loop goes on and all three files are tried. The
  // lost connection below ends it early.
  assert.equal(failing.requests().length, 3);

  // The second import never gets an answer: the first is reported, the rest are named.
  const flaky = await standInTools(t);
  // Attempts count from 1, so the dropped connection hits 'b.mp4' after 'a.mp4' has been imported.
  injectImportFault(flaky.backend.state, (_path, attempt) => (attempt === 2 ? 'drop' : undefined));
  const cut = await flaky.call('ingest_media', { sourcePath: folder });
  assert.equal(cut.ok, false);
  assert.equal(cut.code, 'api_unreachable');
  assert.equal(cut.hint, UNREACHABLE_HINT);
  assert.deepEqual(cut.projectIds, ['prj-import-1']);
  assert.deepEqual(cut.projects, [{ id: 'prj-import-1', title: 'a.mp4', sourcePath: join(folder, 'a.mp4') }]);
  // Lists both the file whose request got no answer and the one that was never tried, so a caller
  // can see what is still outstanding.
  assert.deepEqual(cut.notImported, [join(folder, 'b.mp4'), join(folder, 'c.mp4')]);
  assert.equal(flaky.requests().length, 2, 'no request after the backend went away');

  // Unreachable before anything was imported: the plain unreachable failure.
  const none = await toolCaller(`http://127.0.0.1:${await closedPort()}`)('ingest_media', { sourcePath: folder });
  // With no earlier success there is no partial outcome to report, so `projectIds`, `projects` and
  // `notImported` are all absent.
  assert.deepEqual(Object.keys(none), ['ok', 'isError', 'code', 'message', 'hint']);
});

test('run_video_workflow: body defaults, source resolution from the instruction, decision mode', async (t) => {
  const { backend, call, requests } = await standInTools(t);
  const lastBody = () => backend.state.log[backend.state.log.length - 1].body;
  const resolved = await call('run_video_workflow', { instruction: ' Cut the pricing talk, translate it into English ' });
  // Without `projectIds` the tool must first find the source through a library search, and only
  // then starts the workflow.
  assert.deepEqual(requests(), ['GET /api/library-search', 'POST /api/video-workflows']);
  assert.deepEqual(lastBody(), { instruction: 'Cut the pricing talk, translate it into English', projectIds: ['prj-pricing-workshop'], autoApply: true, postProcess: false });
  assert.deepEqual(Object.keys(resolved), ['ok', 'isError', 'tool', 'phase', 'workflowId', 'batchJob', 'replayed', 'memoryResolution', 'decisionMode']);
  // Only the part of the instruction before the comma is used as the search query; the workflow
  // body above still carries the full text.
  assert.deepEqual(resolved.memoryResolution, { mode: 'automatic_unique_match', query: 'Cut the pricing talk', projectId: 'prj-pricing-workshop' });
  assert.equal(resolved.decisionMode, 'generated_instruction');

  const theme = { source: 'curated_title', id: 'ct-slow-hiring', label: '慢慢招人' };
  // The three ids reduce to one after trimming, removing duplicates and dropping blanks.
  // `sourceHint`, `confirm` and `unknown` are missing from the expected body, so forwarding any of
  // them would fail the comparison.
  const full = await call('run_video_workflow', {
    directorTheme: theme, captionPreset: 'pill_karaoke', postProcess: true, autoApply: false, idempotencyKey: 'wf-key-1', selection: { mode: 'current_cut', sourceVersionId: 'ver-hiring-2' },
    lipQuality: 'hd', lipExecution: 'lan', lipSync: 'required', targetLanguages: ['ja', 'de'], projectIds: [' prj-hiring-panel ', 'prj-hiring-panel', ''], instruction: 'Dub it', sourceHint: 'ignored with ids',
    confirm: true, unknown: 1,
  });
  assert.deepEqual(lastBody(), {
    instruction: 'Dub it', projectIds: ['prj-hiring-panel'], targetLanguages: ['ja', 'de'], lipSync: 'required', lipExecution: 'lan', lipQuality: 'hd',
    selection: { mode: 'current_cut', sourceVersionId: 'ver-hiring-2' }, idempotencyKey: 'wf-key-1', autoApply: false, postProcess: true, captionPreset: 'pill_karaoke', directorTheme: theme,
  });
  assert.equal(full.decisionMode, 'existing_theme');
  assert.equal('memoryResolution' in full, false);
  // The idempotency key alone identifies the run: this call leaves out most of the earlier options
  // and still gets the same workflow id back.
  assert.equal((await call('run_video_workflow', { instruction: 'Dub it', projectIds: ['prj-hiring-panel'], idempotencyKey: 'wf-key-1' })).workflowId, full.workflowId);

  // Only exact booleans change the defaults; a theme without an id is no existing theme.
  const loose = await call('run_video_workflow', { instruction: 'x', projectIds: ['prj-hiring-panel'], autoApply: 'false', postProcess: 'true', directorTheme: { id: ' ' } });
  assert.deepEqual([lastBody().autoApply, lastBody().postProcess, loose.decisionMode], [true, false, 'generated_instruction']);

  // The source hint wins over the instruction; a hint matching two projects needs a choice.
  const ambiguous = await call('run_video_workflow', { instruction: 'Cut the pricing talk', sourceHint: ' hiring pricing ' });
  assert.deepEqual(ambiguous, {
    ok: false, isError: true, code: 'project_selection_required', message: 'Select a unique source project, then retry with projectIds.',
    memoryQuery: 'hiring pricing',
    candidates: [{ projectId: 'prj-pricing-workshop', projectTitle: 'Pricing workshop, March' }, { projectId: 'prj-hiring-panel', projectTitle: 'Hiring panel' }],
  });
  assert.equal((await call('run_video_workflow', { instruction: 'Cut the zeppelin footage' })).code, 'source_not_found');

  const before = backend.state.log.length;
  // The second case gives no `projectIds`, which would otherwise trigger a library search, so the
  // argument check has to come before source resolution.
  const refusals: Array<[Result, string]> = [
    [{ instruction: '  ', projectIds: ['p'] }, 'instruction is required'],
    [{ instruction: 'x', selection: { mode: 'current_cut' } }, 'current_cut requires projectIds and selection.sourceVersionId'],
    [{ instruction: 'x', projectIds: Array.from({ length: 101 }, (_, i) => `p${i}`) }, 'projectIds must contain at most 100 ids'],
  ];
  for (const [args, message] of refusals) assert.deepEqual(await call('run_video_workflow', args), { ok: false, isError: true, code: 'invalid_args', message });
  assert.equal(backend.state.log.length, before, 'no request for refused arguments');

  assert.deepEqual(await call('run_video_workflow', { instruction: 'x', projectIds: ['prj-gone'] }), {
    ok: false, isError: true, code: 'project_not_found', message: 'run_video_workflow failed (404)', error: 'project_not_found', projectId: 'prj-gone',
  });
});

test('run_video_workflow: the library search as sent, and a failed search', async (t) => {
  const server = await startFixtureServer(t);
  // The route handler reads this variable on each request, so assigning it later changes the
  // search reply without registering the route again.
  let searchStatus = 200;
  // Two moments name the same project once ' p1 ' is trimmed, so they count as one unique match
  // and not as a choice between two.
  server.route('GET', '/api/library-search', (req, res) => reply(searchStatus, { moments: [{ projectId: ' p1 ', projectTitle: 'One' }, { projectId: 'p1' }] })(req, res));
  server.route('POST', '/api/video-workflows', reply(200, '{"workflowId":"wf-1","decisionMode":"from backend"}'));
  const call = (args: Result) => toolCaller(server.url)('run_video_workflow', args);
  const ok = await call({ instruction: '剪一个关于定价的短片，翻译成英文并保留原声' });
  // The full-width comma ends the query just as the ASCII comma does. Comparing the raw URL also
  // pins the percent-encoding and the order of the parameters.
  assert.equal(server.requests[0].url, `/api/library-search?q=${encodeURIComponent('剪一个关于定价的短片')}&limit=24&visual=1`);
  assert.deepEqual(JSON.parse(server.requests[1].body.toString()).projectIds, ['p1']);
  assert.equal(ok.decisionMode, 'generated_instruction', 'the tool decides the decision mode');
  searchStatus = 500;
  assert.deepEqual(await call({ instruction: 'Make a short about hiring' }), {
    ok: false, isError: true, code: 'source_search_failed', message: 'Select a unique source project, then retry with projectIds.', memoryQuery: 'Make a short about hiring', candidates: [],
  });
  // The two requests of the first call plus the failed search: no workflow is started when the
  // source could not be resolved.
  assert.equal(server.requests.length, 3);
});

test('ingest and workflow tools with the backend stopped', async () => {
  const call = toolCaller(`http://127.0.0.1:${await closedPort()}`);
  // `run_video_workflow` appears twice because it can lose the backend at two points: in the
  // library search when no ids are given, and in the workflow request when they are. An
  // unreachable search reports `api_unreachable`, unlike the 500 above, which gives
  // `source_search_failed`.
  const calls: Array<[string, Result]> = [
    ['get_runtime_config', {}],
    ['set_runtime_config', { asr: 'local' }],
    ['get_ingest_status', { projectId: 'p' }],
    ['ingest_media', { sourceUrl: 'https://a.example/v' }],
    ['run_video_workflow', { instruction: 'Cut the pricing talk' }],
    ['run_video_workflow', { instruction: 'x', projectIds: ['p'] }],
  ];
  for (const [name, args] of calls) {
    const r = await call(name, args);
    assert.equal(r.code, 'api_unreachable', name);
    assert.equal(r.hint, UNREACHABLE_HINT, name);
  }
});
