// The export request over the in-memory platform against the stand-in backend, which renders
// the desktop's clips for real: the route choice, render jobs to their ends, the privacy check of
// every clip address, the sender check, and polling that stops when the studio quits.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { memoryLogger } from '../../app/common/log.js';
import { resolveLocalMediaPath } from '../../app/export/clips.js';
import { NO_CLIPS_ERROR } from '../../app/export/baseMp4.js';
import type { PreparedExport, TwoStepExportRequest } from '../../app/export/twoStep.js';
import type { MemoryWindow } from '../../app/platform/index.js';
import { createDesktopNetworkEnvelope, type PrivacyMode } from '../../app/privacy/index.js';
import { createBackendJsonRequester } from '../../app/shell/backendRequest.js';
import { createExportRequestHandlers, EXPORT_REQUEST_CHANNEL, type ExportRequestDeps } from '../../app/shell/channels/exportRequest.js';
import { standInProjects } from '../../dev/backend/routes/projects.js';
import { releaseStandInRenderHolds, standInRenderJobs } from '../../dev/backend/routes/renderJobs.js';
import { startStandInBackend, type StandInBackend } from '../../dev/backend/server.js';
import { reply, startFixtureServer } from '../helpers/fixtureServer.js';
import { makeTinyClip, probe } from '../helpers/media.js';
import { makeTempDir } from '../helpers/tmp.js';
import { workbenchWindows } from './fileHarness.js';

/**
 * A fixed clock: every progress event carries this value as `at`, so whole events can be compared
 * exactly.
 */
const NOW = 1_700_000_000_000;
/**
 * Thrown by the harness's own sender check below. The tests look for the same text in the answer
 * to see that a refusal is passed on unchanged.
 */
const SENDER_REFUSED = '拒绝非当前 loopback 主窗口的 IPC 调用';

/**
 * What a test can drive and observe. `main` is the window allowed to export and `other` the one
 * that is refused. `call` sends a request from either, and `progress` lists the export events that
 * window was sent.
 */
interface Harness {
  main: MemoryWindow;
  other: MemoryWindow;
  backend: StandInBackend;
  clip: string;
  /** Addresses handed to the egress check. */
  checked: string[];
  /** Waits the render-job poll asked for. */
  waits: number[];
  log: string[];
  call(arg: unknown, from?: MemoryWindow): Promise<any>;
  progress(win?: MemoryWindow): Array<{ phase: string; progress?: number; at: number }>;
}

// Until `pred` holds; the stand-in renders on its own clock, so its state is watched.
async function until(pred: () => boolean): Promise<void> {
  // Looks again every 5 ms and has no limit of its own, so `pred` must be a condition the backend
  // is certain to reach.
  while (!pred()) await new Promise((r) => setTimeout(r, 5));
}

async function startExport(t: TestContext, options: { mode?: PrivacyMode; deps?: Partial<ExportRequestDeps>; sleep?: (h: Harness, ms: number) => Promise<void> } = {}): Promise<Harness> {
  const { platform, main, other } = await workbenchWindows(t);
  const backend = await startStandInBackend();
  t.after(() => backend.close());
  const dir = makeTempDir(t);
  const clip = await makeTinyClip(join(dir, 'clip.mp4'), { seconds: 1, width: 320, height: 240 });
  // The mode is fixed and ready from the start, so no test has to deliver a privacy status first.
  const envelope = createDesktopNetworkEnvelope({ mode: options.mode ?? 'hybrid', locked: true, source: 'environment', ready: true });
  const logger = memoryLogger();
  const h: Harness = {
    main,
    other,
    backend,
    clip,
    checked: [],
    waits: [],
    log: logger.lines,
    call: (arg, from = main) => from.request(EXPORT_REQUEST_CHANNEL, [arg]),
    progress: (win = main) => win.sent.filter((e) => e.channel === 'desktop:export-progress').map((e) => e.payload as { phase: string; progress?: number; at: number }),
  };
  const handlers = createExportRequestHandlers({
    assertSender(sender) {
      if (sender.window !== main || sender.isMainFrame === false) throw Object.assign(new Error(SENDER_REFUSED), { code: 'DESKTOP_IPC_SENDER_BLOCKED' });
    },
    envelope: {
      assertMainUrl(egressId, url) {
        // Recorded before the envelope decides, so an address that is then refused still appears
        // in `checked`. An empty list therefore means that nothing was put to the check at all.
        h.checked.push(`${egressId} ${url}`);
        envelope.assertMainUrl(egressId, url);
      },
    },
    paths: { webServerRoot: () => dir },
    resolveLocalMediaPath: (reference, root) => resolveLocalMediaPath(reference, root),
    apiBase: () => backend.url,
    sleep: async (ms) => {
      // Recorded before the hook runs, so inside a hook `waits.length` is the number of the
      // current wait, counting from 1. Without a hook a single event loop turn passes instead of
      // the requested time.
      h.waits.push(ms);
      await (options.sleep ? options.sleep(h, ms) : new Promise((r) => setImmediate(r)));
    },
    now: () => NOW,
    logger,
    ...options.deps,
  });
  platform.handleBridge(EXPORT_REQUEST_CHANNEL, (sender, args) => handlers[EXPORT_REQUEST_CHANNEL](sender, ...args));
  return h;
}

const jobsOf = (h: Harness) => [...standInRenderJobs(h.backend.state).values()];
const posts = (h: Harness) => h.backend.state.log.filter((l) => l.method === 'POST' && l.path === '/api/render-jobs');

test('route table: render job unless step 1 is skipped or the HyperFrames pass is asked for', async (t) => {
  const seen: TwoStepExportRequest[] = [];
  // Not a complete result, hence the cast. Its marker shows that the handler returns the two-step
  // answer as it is.
  const prepared = { ok: true, prepared: true, projectDir: '/tmp/p', marker: 'two-step' } as unknown as PreparedExport;
  const h = await startExport(t, {
    deps: {
      twoStep: async (request) => {
        seen.push(request);
        // Progress may arrive as an object or as plain text. Text becomes the `phase` of an event
        // that has no `progress` key, as the last comparison of this test shows.
        (request.onProgress as (r: unknown) => void)({ phase: 'Step 1: encode segments and concatenate…', progress: 0.06 });
        (request.onProgress as (r: unknown) => void)('plain text');
        return prepared;
      },
    },
  });
  // Makes the render-job route end in a recognisable failure, which separates its answer from the
  // two-step one without rendering anything.
  standInProjects(h.backend.state).set('broken', { id: 'broken', renderFailure: 'stopped early' });
  // A job is used unless `runStep1` is exactly false or `runRender` is truthy, so 0 for `runStep1`
  // still means a job. On the other route 'yes' is handed on as true, and a `videoFit` of 'fill'
  // or none at all becomes 'cover' while 'contain' is kept.
  const cases: Array<[string, Record<string, unknown>, 'job' | Partial<TwoStepExportRequest>]> = [
    ['neither flag', {}, 'job'],
    ['runStep1 true, runRender false', { runStep1: true, runRender: false }, 'job'],
    ['runStep1 0 is not false', { runStep1: 0 }, 'job'],
    ['runRender true', { runRender: true, runStep1: true, videoFit: 'contain' }, { runStep1: true, runRender: true, videoFit: 'contain' }],
    ['runRender truthy, step 1 skipped', { runRender: 'yes', runStep1: false }, { runStep1: false, runRender: true, videoFit: 'cover' }],
    ['runStep1 false', { runStep1: false, videoFit: 'fill' }, { runStep1: false, runRender: false, videoFit: 'cover' }],
  ];
  for (const [label, flags, route] of cases) {
    // All rows share one backend, so a row is judged by how far the number of posts grew and not
    // by the total.
    const before = posts(h).length;
    const answer = await h.call({ projectId: 'broken', outputFilename: 'o.mp4', width: 720, height: 1280, ...flags });
    if (route === 'job') {
      assert.equal(posts(h).length, before + 1, label);
      assert.deepEqual(answer, { ok: false, error: 'stopped early' }, label);
      continue;
    }
    assert.equal(posts(h).length, before, label);
    assert.deepEqual(answer, prepared, label);
    const request = seen.at(-1)!;
    // The callback is replaced by its type because functions compare only by identity. `signal:
    // undefined` has to be listed, since the strict comparison tells a missing key from an
    // undefined one.
    assert.deepEqual({ ...request, onProgress: typeof request.onProgress }, {
      files: {},
      clips: [],
      outputFilename: 'o.mp4',
      width: 720,
      height: 1280,
      onProgress: 'function',
      signal: undefined,
      ...route,
    }, label);
  }
  assert.deepEqual(h.progress().slice(-2), [
    { phase: 'Step 1: encode segments and concatenate…', progress: 0.06, at: NOW },
    { phase: 'plain text', at: NOW },
  ]);
  assert.ok(h.log.includes('[desktop] hyperframes-prepare-export {"clips":0,"runStep1":false,"runRender":false,"width":720,"height":1280}'));
});

test('render job against the stand-in: queued → running → completed, the MP4 rendered from the clips', async (t) => {
  // The job is held while running until the page has seen it run.
  const h = await startExport(t, {
    // Ties each poll to a known job state. The first wait lasts until the job runs, so the next
    // poll reports Rendering; the second releases the hold and lasts until the job has ended, so
    // the following poll sees the result. That fixes the outcome at three events and two waits.
    sleep: async (harness) => {
      const [job] = jobsOf(harness);
      if (harness.waits.length === 1) return until(() => job.status === 'running');
      releaseStandInRenderHolds(harness.backend.state);
      return until(() => job.status !== 'running');
    },
  });
  standInProjects(h.backend.state).set('held', { id: 'held', renderHold: true });
  // The cut from 0.2 to 0.9 s is 0.7 s long, the duration measured on the rendered file at the end
  // with a tolerance of 0.15 s.
  const clips = [{ sourcePath: h.clip, uri: pathToFileURL(h.clip).href, startSec: 0.2, endSec: 0.9 }];
  const answer = await h.call({ clips, outputFilename: 'final.mp4', width: 1080, height: 1920, videoFit: 'contain', projectId: 'held', versionId: 'v3', commandId: '  cmd-1 ' });

  const [job] = jobsOf(h);
  assert.equal(job.status, 'completed', job.error);
  // With no second step the base video is also the final one, so the same job output stands in
  // `step1`, `step2` and `finalPath`.
  assert.deepEqual(answer, {
    ok: true,
    prepared: true,
    renderJobId: job.id,
    projectDir: join(h.backend.state.workDir, 'renders', job.id),
    step1: { status: 'ok', note: 'Local render job completed FFmpeg encoding', baseVideoPath: job.outputPath, clipCount: 1 },
    step2: { status: 'skipped_no_hyperframes', note: 'HyperFrames step 2 was not requested', outputPath: job.outputPath },
    render: null,
    finalPath: job.outputPath,
  });
  assert.deepEqual(h.progress(), [
    { phase: 'Queued', progress: 0, at: NOW },
    { phase: 'Rendering', progress: 0.1, at: NOW },
    { phase: 'Encoding complete. Preparing to save…', progress: 1, at: NOW },
  ]);
  assert.deepEqual(h.waits, [500, 500]);
  const [post] = posts(h);
  // The order of the keys needs its own check, because the deep comparison after it ignores order.
  // That comparison also shows the command id trimmed from '  cmd-1 ' to 'cmd-1'.
  assert.deepEqual(Object.keys(post.body), ['commandId', 'confirm', 'projectId', 'versionId', 'clips', 'outputFilename', 'width', 'height', 'videoFit']);
  assert.deepEqual(post.body, { commandId: 'cmd-1', confirm: true, projectId: 'held', versionId: 'v3', clips, outputFilename: 'final.mp4', width: 1080, height: 1920, videoFit: 'contain' });
  assert.deepEqual(h.checked, [], 'local files are never put to the egress check');
  const facts = await probe(job.outputPath!);
  const video = facts.streams.find((s) => s.codec_type === 'video');
  assert.equal(`${video?.width}x${video?.height}`, '180x320');
  assert.ok(Math.abs(Number(facts.format.duration) - 0.7) < 0.15, facts.format.duration);
});

test('render job failures: failed with and without error, HTTP 500 with and without error, no clips', async (t) => {
  const h = await startExport(t);
  const projects = standInProjects(h.backend.state);
  projects.set('crash', { id: 'crash', renderFailure: 'GPU encoder crashed' });
  projects.set('mute', { id: 'mute', renderFailure: '' });
  projects.set('full', { id: 'full', renderRefusal: { status: 500, error: 'render queue full' } });
  projects.set('bare', { id: 'bare', renderRefusal: { status: 500 } });
  // A job or response with its own error text is reported in those words. Without one, the message
  // is built from the job status or the HTTP status. A `clips` value that is not an array counts
  // as an empty list, which is still posted.
  const cases: Array<[Record<string, unknown>, string]> = [
    [{ projectId: 'crash' }, 'GPU encoder crashed'],
    [{ projectId: 'mute' }, 'Render Job failed'],
    [{ projectId: 'full' }, 'render queue full'],
    [{ projectId: 'bare' }, 'Render Job HTTP 500'],
    [{ clips: 'not a list' }, NO_CLIPS_ERROR],
  ];
  // A failure has to show up in three places with the same text: the answer, a last progress event
  // set back to 0, and the log.
  for (const [request, error] of cases) {
    assert.deepEqual(await h.call(request), { ok: false, error }, error);
    assert.deepEqual(h.progress().at(-1), { phase: `Export failed: ${error}`, progress: 0, at: NOW }, error);
    assert.ok(h.log.includes(`[desktop] hyperframes-prepare-export failed: ${error}`), error);
  }
  assert.deepEqual(posts(h).at(-1)?.body.clips, []);

  // Without a command id every request gets a fresh one.
  const ids = jobsOf(h).map((j) => j.commandId);
  // Five requests but three jobs: the two answered with HTTP 500 were refused before a job
  // existed.
  assert.equal(ids.length, 3);
  for (const id of ids) assert.match(id, /^desktop-export:[0-9a-f]{32}$/);
  assert.equal(new Set(ids).size, ids.length);
});

test('privacy: every remote clip address is checked before anything is exported; local ones never', async (t) => {
  const h = await startExport(t, { mode: 'airgap' });
  const base = { sourcePath: h.clip, startSec: 0, endSec: 1 };
  // Each row puts a remote address into one of the four clip fields that can hold one. Spaces
  // around the address and a scheme other than HTTP must not let it pass unchecked.
  const refused: Array<[string, Record<string, unknown>]> = [
    ['uri', { uri: 'https://cdn.example.com/v.mp4' }],
    ['sourcePath', { sourcePath: 'https://cdn.example.com/v.mp4' }],
    ['audioReplacePath', { audioReplacePath: ' https://cdn.example.com/voice.m4a ' }],
    ['bgmPath', { bgmPath: 'ftp://music.example.com/bgm.mp3' }],
  ];
  for (const [field, fields] of refused) {
    for (const runRender of [false, true]) {
      // The remote address sits in the second clip, behind a local one, so checking only the first
      // clip would miss it. Both values of `runRender` are tried because the check has to come
      // before either export route.
      const answer = await h.call({ clips: [base, { ...base, ...fields }], runRender });
      assert.equal(answer.ok, false, field);
      assert.match(answer.error, /airgap 模式已阻断主进程 link_ingest 出网/, field);
      assert.deepEqual(h.progress().at(-1), { phase: `Export failed: ${answer.error}`, progress: 0, at: NOW });
    }
  }
  assert.deepEqual(h.backend.state.log, [], 'no request reached the backend');

  // Forms that count as local: a plain path, a file URL, a loopback HTTP address, a blank `uri`
  // and relative paths. None of them may reach the egress check, even in airgap mode.
  const local = [
    { ...base, uri: h.clip },
    { ...base, uri: pathToFileURL(h.clip).href },
    { ...base, uri: 'http://127.0.0.1:8788/api/media/ingest/files/p1/v.mp4' },
    { ...base, uri: ' ', bgmPath: h.clip, audioReplacePath: 'voice/take1.m4a' },
    { ...base, sourcePath: 'media/a.mp4', uri: h.clip },
  ];
  // Drops the addresses recorded by the refused cases, so the empty list asserted below speaks for
  // the local clips alone.
  h.checked.length = 0;
  standInProjects(h.backend.state).set('stop', { id: 'stop', renderFailure: 'stopped' });
  assert.deepEqual(await h.call({ clips: local, projectId: 'stop' }), { ok: false, error: 'stopped' });
  assert.deepEqual(h.checked, []);
  // The one post shows that the local clips got through to the backend, so the failure in the
  // answer is the job's own and not a refusal.
  assert.equal(posts(h).length, 1);
});

test('sender check: another window is refused inside the answer, with the failure event to that page only', async (t) => {
  const h = await startExport(t);
  // The clip address is remote as well, yet `checked` stays empty below: the sender is judged
  // first. The refusal comes back as an ordinary answer and the call itself does not reject.
  const answer = await h.call({ clips: [{ uri: 'https://cdn.example.com/v.mp4' }] }, h.other);
  assert.deepEqual(answer, { ok: false, error: SENDER_REFUSED });
  assert.deepEqual(h.progress(h.other), [{ phase: `Export failed: ${SENDER_REFUSED}`, progress: 0, at: NOW }]);
  assert.deepEqual(h.progress(), []);
  assert.deepEqual(h.checked, []);
  assert.deepEqual(h.backend.state.log, []);
});

test('status answers: a body without job, an error status, progress held to 0..1, headers', async (t) => {
  const server = await startFixtureServer(t);
  // The route below calls whatever this variable holds at the time of the request, so assigning a
  // new reply changes the answer for later polls without registering the route again.
  let status = reply(200, { ok: true });
  // A progress of 7 is reported as 1. With no `phase` in the job its status serves as the phase,
  // and the space in the id has to be encoded as %20 in the poll address.
  server.route('POST', '/api/render-jobs', reply(200, { job: { id: 'j 1', status: 'queued', progress: 7 } }));
  server.route('GET', '/api/render-jobs/j%201', (req, res) => status(req, res));
  const h = await startExport(t, { deps: { apiBase: () => server.url } });

  assert.deepEqual(await h.call({}), { ok: false, error: 'Render Job status HTTP 200: the answer carries no job' });
  assert.deepEqual(h.progress()[0], { phase: 'queued', progress: 1, at: NOW });
  // The body is not JSON, yet the message names the HTTP status and not a parsing failure.
  status = reply(503, 'not json', 'text/plain');
  assert.deepEqual(await h.call({}), { ok: false, error: 'Render Job status HTTP 503' });
  status = reply(200, { job: { id: 'j 1', status: 'cancelled', error: '' } });
  assert.deepEqual(await h.call({}), { ok: false, error: 'Render Job cancelled' });
  // This job says completed but names no output file, so there is nothing to save and the export
  // fails with the status as its text.
  status = reply(200, { job: { id: 'j 1', status: 'completed' } });
  assert.deepEqual(await h.call({}), { ok: false, error: 'Render Job completed' });

  // The first two requests are the post and the first poll. Only the post has a JSON body, so only
  // it declares a content type.
  const [post, get] = server.requests;
  assert.equal(post.headers.accept, 'application/json');
  assert.equal(post.headers['content-type'], 'application/json');
  assert.equal(get.method, 'GET');
  assert.equal(get.headers.accept, 'application/json');
  assert.equal(get.headers['content-type'], undefined);
});

test('quitting stops the polling: no request after the abort, the export fails', async (t) => {
  const server = await startFixtureServer(t);
  // The job in this first answer has no `progress`, which is reported as 0.
  server.route('POST', '/api/render-jobs', reply(200, { job: { id: 'j1', status: 'running', phase: 'Encoding' } }));
  server.route('GET', '/api/render-jobs/j1', reply(200, { job: { id: 'j1', status: 'running', phase: 'Encoding', progress: 0.4 } }));
  const quit = new AbortController();
  const h = await startExport(t, {
    deps: { apiBase: () => server.url, signal: quit.signal },
    // The second wait is where the studio quits.
    sleep: async (harness) => {
      // The run goes post, wait, poll, wait. Aborting during the second wait means the signal must
      // be looked at again after sleeping; otherwise a second GET would show up in the request
      // list.
      if (harness.waits.length === 2) quit.abort();
    },
  });
  assert.deepEqual(await h.call({}), { ok: false, error: 'Export stopped: the studio is quitting' });
  assert.deepEqual(server.requests.map((r) => r.method), ['POST', 'GET']);
  assert.deepEqual(h.progress().map((e) => `${e.phase}@${e.progress}`), ['Encoding@0', 'Encoding@0.4', 'Export failed: Export stopped: the studio is quitting@0']);
});

test('each backend request has its own time limit and fails with the runtime time-out error', async (t) => {
  const server = await startFixtureServer(t);
  // With a handler that stays silent, only the time limit or the caller's signal can end the
  // request.
  server.route('GET', '/api/render-jobs/slow', () => undefined); // never answers
  const request = createBackendJsonRequester(() => server.url);
  await assert.rejects(request({ method: 'GET', path: '/api/render-jobs/slow', timeoutMs: 50 }), { name: 'TimeoutError', message: 'The operation was aborted due to timeout' });
  // The signal is aborted before the request starts and the limit is a minute away, so the abort
  // alone ends it. The different error name lets callers tell a stop from a time-out.
  await assert.rejects(request({ method: 'GET', path: '/api/render-jobs/slow', timeoutMs: 60_000, signal: AbortSignal.abort() }), { name: 'AbortError' });
});
