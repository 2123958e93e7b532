import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { createApiClient, type ApiClient } from '../../app/generated/api/client.js';
import type { JsonRecord } from '../../app/generated/api/read.js';
import type { McpContext } from '../../app/generated/context.js';
import { callMcpTool } from '../../app/generated/pipeline/callTool.js';
import { dispatchMcpTool } from '../../app/generated/tools/dispatch.js';
import {
  chooseExportFrame,
  exportProjectCutTool,
  splitClipsByCutRanges,
  type ExportKind,
  type ExportToolOptions,
  type McpExporter,
  type McpExportRequest,
} from '../../app/generated/tools/exports.js';
import { standInProjects } from '../../dev/backend/routes/projects.js';
import { startStandInBackend, type StandInBackend } from '../../dev/backend/server.js';
import { buildBaseMp4WithFfmpeg } from '../../app/export/baseMp4.js';
import { reply, startFixtureServer } from '../helpers/fixtureServer.js';
import { makeTinyClip, probe } from '../helpers/media.js';
import { makeTempDir } from '../helpers/tmp.js';

type Result = Record<string, unknown>;

// Real waits, but short: the tool's 750 ms interval would only slow the suite down.
const quickSleep = (_ms: number, signal?: AbortSignal) => delay(5, undefined, { signal });

interface Setup {
  backend: StandInBackend;
  dataDir: string;
  exportsDir: string;
  api: ApiClient;
  /** Job statuses in the backend's answers, repeats folded. */
  statuses: string[];
  /**
   * Leaving out exporter takes the render job route; passing one takes the in-process route, which
   * makes no render job.
   */
  run(kind: ExportKind, args: Result, options?: ExportToolOptions, exporter?: McpExporter): Promise<Result>;
  /**
   * Request bodies of the POSTs in order, each parsed from the backend's log.
   */
  posts(): JsonRecord[];
}

async function standIn(t: TestContext): Promise<Setup> {
  const backend = await startStandInBackend();
  t.after(() => backend.close());
  const dataDir = makeTempDir(t);
  // The folder exports inside the data folder is the root that targets must lie in when no other
  // roots are given.
  const exportsDir = join(dataDir, 'exports');
  mkdirSync(exportsDir);
  const statuses: string[] = [];
  const client = createApiClient(backend.url);
  const api: ApiClient = {
    base: client.base,
    // Passes each request on unchanged and notes the job status on the way back. Answers without a
    // job, such as the project itself, add nothing.
    async request(req) {
      const res = await client.request(req);
      const status = (res.json as { job?: { status?: string } }).job?.status;
      // Compared with the last entry alone, so repeated polls fold into one but a return to an
      // earlier status would still show up.
      if (status && statuses.at(-1) !== status) statuses.push(status);
      return res;
    },
  };
  return {
    backend,
    dataDir,
    exportsDir,
    api,
    statuses,
    // The options are spread after the default sleep, so a test can replace it. Passing sleep as
    // an explicit undefined removes the short wait and leaves the tool with its own timer.
    run: (kind, args, options = {}, exporter) =>
      exportProjectCutTool(api, args, dataDir, exporter, kind, { sleep: quickSleep, ...options }) as Promise<Result>,
    posts: () => backend.state.log.filter((l) => l.method === 'POST').map((l) => l.body),
  };
}

/**
 * Matches the exact status path, so creating the job or fetching its output is not counted.
 */
const statusPolls = (backend: StandInBackend, jobId: string) => backend.state.log.filter((l) => l.method === 'GET' && l.path === `/api/render-jobs/${jobId}`).length;

test('export frame: portrait only for merged exports with 9:16 asked or a saved portrait mode', () => {
  const saved = { metadata: { portraitMode: ' active_speaker ' } };
  // A clip export ignores both the saved mode's frame and a 9:16 request. A merged export becomes
  // portrait when 9:16 is asked for, or when nothing is asked and a mode is saved. Another
  // explicit aspect wins over the saved mode, and 4:5 ends up as 16:9. The mode itself is still
  // reported, trimmed, and is null when blank.
  const cases: Array<[ExportKind, JsonRecord, JsonRecord, string]> = [
    ['clip', saved, {}, '1920x1080 - 16:9 active_speaker'],
    ['clip', saved, { aspect: '9:16' }, '1920x1080 - 16:9 active_speaker'],
    ['merged', saved, {}, '1080x1920 cover 9:16 active_speaker'],
    ['merged', saved, { aspect: ' 16:9 ' }, '1920x1080 - 16:9 active_speaker'],
    ['merged', saved, { aspect: '4:5' }, '1920x1080 - 16:9 active_speaker'],
    ['merged', {}, { aspect: ' 9:16 ' }, '1080x1920 cover 9:16 null'],
    ['merged', { metadata: { portraitMode: '  ' } }, {}, '1920x1080 - 16:9 null'],
    ['merged', { metadata: 'broken' }, {}, '1920x1080 - 16:9 null'],
  ];
  for (const [kind, project, args, expected] of cases) {
    const f = chooseExportFrame(kind, project, args);
    // Prints the whole frame as one string, with "-" for a missing videoFit, so that a failing row
    // shows all of its values at once.
    assert.equal(`${f.width}x${f.height} ${f.videoFit ?? '-'} ${f.aspect} ${f.portraitMode}`, expected, `${kind} ${JSON.stringify(project)} ${JSON.stringify(args)}`);
  }
});

test('cut ranges: one export clip per kept range, whole clips padded, fields carried', () => {
  // For c1, the 0.03 second range and the junk entry are dropped, and the two ranges left are
  // numbered _cut1 and _cut2 without a gap. Clip 7 keeps one range, so its id gets no suffix, and
  // the number becomes a string. A clip without ranges is exported whole and lasts at least 0.05
  // seconds: 5 to 5 becomes 5 to 5.05.
  const clips = splitClipsByCutRanges([
    {
      id: 'c1', text: 'kept text', startSec: 0, endSec: 40, sentenceIds: ['s1'],
      cutRanges: [{ startSec: 0, endSec: 10 }, { startSec: 20, endSec: 20.03 }, 'junk', { startSec: 30, endSec: 40 }],
    },
    { id: 7, startSec: '2', endSec: 9, cutRanges: [{ startSec: 3, endSec: 3.05 }, { startSec: 4, endSec: 6 }] },
    { id: 'zero', startSec: 5, endSec: 5 },
    { startSec: -3, endSec: -4, cutRanges: [] },
    'not a clip',
  ]);
  assert.deepEqual(clips.map((c) => [c.id, c.startSec, c.endSec, c.parentClipId, c.cutIndex]), [
    ['c1_cut1', 0, 10, 'c1', 0],
    ['c1_cut2', 30, 40, 'c1', 1],
    ['7', 4, 6, '7', 0],
    ['zero', 5, 5.05, 'zero', 0],
    ['', 0, -2.95, '', 0],
  ]);
  // Each part carries the full text and sentence ids of its parent, even though it covers just a
  // piece of the time.
  assert.equal(clips[0].text, 'kept text');
  assert.deepEqual(clips[1].sentenceIds, ['s1']);
  // The ranges are now expressed by the start and end times, so they must not travel along with
  // the parts.
  assert.equal(clips.some((c) => 'cutRanges' in c), false);
});

test('export_merged over the stand-in: job queued → running → completed, file copied into new folders', async (t) => {
  const s = await standIn(t);
  // Neither folder exists yet, and one has a space in its name; the tool creates both.
  const target = join(s.exportsDir, 'launch', 'week 1', 'pricing.mp4');
  const result = await s.run('merged', { projectId: 'prj-pricing-workshop', targetPath: `  ${target} ` });
  assert.deepEqual(Object.keys(result), [
    'ok', 'isError', 'tool', 'phase', 'projectId', 'jobId', 'targetPath', 'publicUrl', 'dataDir', 'clipCount', 'width', 'height', 'aspect', 'portraitMode',
  ]);
  assert.equal(result.ok, true, JSON.stringify(result));
  assert.equal(result.tool, 'export_merged');
  assert.equal(result.targetPath, target);
  assert.equal(result.dataDir, s.dataDir);
  assert.equal(result.clipCount, 2);
  // The stand-in renders small: the answer names the frame of the file it wrote, not the one asked for.
  assert.deepEqual([result.width, result.height, result.aspect, result.portraitMode], [180, 320, '9:16', 'active_speaker']);
  assert.match(String(result.publicUrl), /^http:\/\/127\.0\.0\.1:\d+\/api\/render-jobs\/rj-1\/output$/);
  // Leaving out a poll or reporting success too early would shorten this list.
  assert.deepEqual(s.statuses, ['queued', 'running', 'completed']);

  const media = await probe(target);
  const video = media.streams.find((x) => x.codec_type === 'video');
  assert.equal(video?.codec_name, 'h264');
  assert.deepEqual([video?.width, video?.height], [180, 320], 'rendered in the portrait frame');
  // The cut lasts 2 seconds. The tolerance allows for container and frame rounding.
  assert.ok(Math.abs(Number(media.format.duration) - 2) < 0.3, `duration ${media.format.duration}`);
  assert.deepEqual(readdirSync(join(s.exportsDir, 'launch', 'week 1')), ['pricing.mp4'], 'no temporary file left behind');

  const [body] = s.posts();
  assert.deepEqual(Object.keys(body), ['commandId', 'confirm', 'expectedVersionId', 'outputFilename', 'width', 'height', 'videoFit']);
  // The command id joins project, export kind, frame, version and target, so a change in one of
  // them makes a new job. The frame in it is the requested 1080x1920, not the 180x320 that was
  // rendered.
  assert.deepEqual(body, {
    commandId: `mcp-export:prj-pricing-workshop:merged:1080x1920:ver-pricing-7:${target}`,
    confirm: true,
    expectedVersionId: 'ver-pricing-7',
    outputFilename: 'pricing.mp4',
    width: 1080,
    height: 1920,
    videoFit: 'cover',
  });
  // The project has to be read first, because the version, the frame and the check for an empty
  // cut depend on it.
  assert.deepEqual(s.backend.state.log.slice(0, 2).map((l) => `${l.method} ${l.path}`), [
    'GET /api/projects/prj-pricing-workshop',
    'POST /api/projects/prj-pricing-workshop/render-jobs',
  ]);
});

test('command ids and folder targets: a new job after an edit or in another frame, the same job on retry', async (t) => {
  const s = await standIn(t);
  const pricing = { projectId: 'prj-pricing-workshop' };

  // An existing folder and a path ending in a separator both get a generated name inside.
  const clip = await s.run('clip', { ...pricing, targetPath: s.exportsDir });
  // The generated name is made of project, kind and requested frame. It says 1920x1080 although
  // the file measures 320 by 180.
  assert.equal(clip.targetPath, join(s.exportsDir, 'prj-pricing-workshop-clip-1920x1080.mp4'));
  const landscape = (await probe(String(clip.targetPath))).streams.find((x) => x.codec_type === 'video');
  assert.deepEqual([landscape?.width, landscape?.height], [320, 180]);
  assert.deepEqual([clip.width, clip.height], [320, 180]);
  // The folder does not exist, so the trailing slash is the sole sign that a folder is meant. join
  // would have removed a slash at the end of an ordinary path, hence the plain concatenation.
  const fresh = await s.run('merged', { ...pricing, targetPath: join(s.exportsDir, 'new') + '/' });
  assert.equal(fresh.targetPath, join(s.exportsDir, 'new', 'prj-pricing-workshop-merged-1080x1920.mp4'));
  assert.ok(statSync(String(fresh.targetPath)).isFile());

  const target = join(s.exportsDir, 'cut.mp4');
  const jobs: unknown[] = [];
  // The target stays the same for each call, so the jobs below differ just by kind, aspect or
  // version.
  const exportAs = async (kind: ExportKind, args: Result = {}) => {
    const r = await s.run(kind, { ...pricing, targetPath: target, ...args });
    assert.equal(r.ok, true, JSON.stringify(r));
    jobs.push(r.jobId);
  };
  await exportAs('merged');
  await exportAs('merged'); // a retry: the backend answers with the job it already made
  await exportAs('merged', { aspect: '16:9' });
  await exportAs('clip');
  const project = standInProjects(s.backend.state).get('prj-pricing-workshop')!;
  // Changing the active version directly has the effect of an edit: the same export now belongs to
  // a different cut.
  (project.metadata as Result).activeVersionId = 'ver-pricing-8';
  await exportAs('clip');
  // The two exports above used rj-1 and rj-2. The retry repeats rj-3, then the other frame, the
  // other kind and the new version each get a job of their own.
  assert.deepEqual(jobs, ['rj-3', 'rj-3', 'rj-4', 'rj-5', 'rj-6']);
  // The first two posts belong to the folder exports. The retry does post again; it is the equal
  // command id that lets the backend return the existing job.
  assert.deepEqual(s.posts().slice(2).map((b) => b.commandId), [
    `mcp-export:prj-pricing-workshop:merged:1080x1920:ver-pricing-7:${target}`,
    `mcp-export:prj-pricing-workshop:merged:1080x1920:ver-pricing-7:${target}`,
    `mcp-export:prj-pricing-workshop:merged:1920x1080:ver-pricing-7:${target}`,
    `mcp-export:prj-pricing-workshop:clip:1920x1080:ver-pricing-7:${target}`,
    `mcp-export:prj-pricing-workshop:clip:1920x1080:ver-pricing-8:${target}`,
  ]);

  // Without an active version and with a command id of the agent's own.
  standInProjects(s.backend.state).set('plain', { id: 'plain', metadata: {}, playlist: [{ id: 'c', startSec: 0, endSec: 1 }] });
  const own = await s.run('merged', { projectId: 'plain', targetPath: join(s.exportsDir, 'plain.mp4'), commandId: ' agent-42 ' });
  assert.equal(own.ok, true, JSON.stringify(own));
  assert.equal(own.portraitMode, null);
  // The caller's id replaces the generated one after trimming. expectedVersionId is missing
  // because the project has no active version, and videoFit because the frame is landscape.
  assert.deepEqual(s.posts().at(-1), { commandId: 'agent-42', confirm: true, outputFilename: 'plain.mp4', width: 1920, height: 1080 });
});

test('failures: bad arguments, missing project, empty cut, failed job, deadline passed, path outside the roots', async (t) => {
  const s = await standIn(t);
  const target = join(s.exportsDir, 'out.mp4');
  assert.deepEqual(await s.run('clip', { targetPath: target }), { ok: false, isError: true, code: 'invalid_args', message: 'projectId is required' });
  assert.deepEqual(await s.run('clip', { projectId: 'prj-pricing-workshop', targetPath: '  ' }), {
    ok: false, isError: true, code: 'invalid_args', message: 'targetPath is required',
  });
  assert.equal(s.backend.state.log.length, 0, 'no request for bad arguments');
  assert.deepEqual(await s.run('clip', { projectId: 'gone', targetPath: target }), { ok: false, isError: true, code: 'not_found', message: 'project not found: gone' });
  // The empty cut is found after reading the project and before a job is created, as the count of
  // posts below confirms.
  assert.deepEqual(await s.run('merged', { projectId: 'prj-hiring-panel', targetPath: target }), {
    ok: false, isError: true, code: 'empty_playlist', message: 'Project has no active cut. propose_semantic_edit → apply_edit_plan first.',
  });
  assert.equal(s.posts().length, 0);

  const store = standInProjects(s.backend.state);
  const playlist = [{ id: 'c', startSec: 0, endSec: 1 }];
  store.set('broken', { id: 'broken', playlist, renderFailure: 'GPU encoder crashed' });
  // The backend's failure text becomes the message. The number is rj-1 because the refusals above
  // created no job.
  assert.deepEqual(await s.run('clip', { projectId: 'broken', targetPath: target }), {
    ok: false, isError: true, code: 'export_failed', message: 'GPU encoder crashed', jobId: 'rj-1', targetPath: target,
  });

  // A job that outlives the deadline: each wait moves the injected clock by five minutes.
  store.set('slow', { id: 'slow', playlist, renderHold: true });
  // Milliseconds of a clock that advances just when the tool sleeps, so the outcome does not
  // depend on how fast the machine is.
  let clock = 0;
  const timeout = await s.run('clip', { projectId: 'slow', targetPath: target }, { now: () => clock, sleep: async () => void (clock += 300_000) });
  // Giving up does not cancel the render. The answer keeps the job id and last status so that the
  // caller can follow it later.
  assert.deepEqual(timeout, { ok: false, isError: true, code: 'export_timeout', message: 'Render job continues on the workstation', jobId: 'rj-2', status: 'running' });
  assert.equal(statusPolls(s.backend, 'rj-2'), 3, 'polled at 0, 5 and 10 minutes, given up at 15');
  assert.equal(existsSync(target), false);

  // Called past the call pipeline's guard, the tool still refuses to create folders outside.
  const outside = makeTempDir(t);
  const refused = await s.run('clip', { projectId: 'prj-pricing-workshop', targetPath: join(outside, 'deep', 'x.mp4') });
  assert.deepEqual(refused, {
    ok: false, isError: true, code: 'path_forbidden', message: 'export path must stay inside the whitelist', targetPath: join(outside, 'deep', 'x.mp4'),
  });
  // The path is checked before folders are made: not even "deep" exists. The answer has no jobId,
  // unlike the refusal after a render further down.
  assert.deepEqual(readdirSync(outside), []);
});

test('odd backend answers: output already at the target, no output, refusals, unreadable status, cancel', async (t) => {
  const backend = await startFixtureServer(t);
  const dataDir = makeTempDir(t);
  const target = join(dataDir, 'exports', 'odd.mp4');
  // Both variables are reassigned between runs, and the route handlers read them when a request
  // arrives, so the routes are registered just once.
  let create: { status: number; body: unknown } = { status: 200, body: {} };
  let polls: Array<{ status: number; body: unknown }> = [];
  const project = { id: 'p1', metadata: { activeVersionId: 'v1' }, playlist: [{ id: 'a', startSec: 0, endSec: 3 }] };
  backend.route('GET', '/api/projects/p1', reply(200, { project }));
  backend.route('POST', '/api/projects/p1/render-jobs', (req, res) => reply(create.status, create.body)(req, res));
  backend.route('GET', '/api/render-jobs/j1', (req, res) => {
    // Each poll takes the next prepared answer. An empty queue gives a 500, so a poll that a case
    // did not plan for turns into a visible failure.
    const next = polls.shift() ?? { status: 500, body: {} };
    return reply(next.status, next.body)(req, res);
  });
  const api = createApiClient(backend.url);
  const run = () => exportProjectCutTool(api, { projectId: 'p1', targetPath: target }, dataDir, undefined, 'clip', { sleep: quickSleep });

  // The backend wrote the file at the target itself: nothing is copied over it.
  await mkdir(join(dataDir, 'exports'), { recursive: true });
  await writeFile(target, 'written by the backend');
  // Replacing the file by a new one would change the inode even if the content were the same.
  const inode = statSync(target).ino;
  create = { status: 200, body: { job: { id: 'j1', status: 'queued' } } };
  // The path ends with a blank, so it equals the target just after trimming. Without that the tool
  // would look for a different file.
  polls = [{ status: 200, body: { job: { id: 'j1', status: 'completed', outputPath: `${target} ` } } }];
  const same = await run();
  assert.equal(same.ok, true, JSON.stringify(same));
  assert.equal(same.targetPath, target);
  assert.equal(statSync(target).ino, inode);
  assert.equal(readFileSync(target, 'utf8'), 'written by the backend');

  // The prepared polls are empty where creation already settles the outcome. With a failed
  // creation the answer has the HTTP status and no job id; once a job exists, it has the job id
  // instead. An output address without a path is not enough for success, but it is passed on to
  // the caller.
  const cases: Array<[string, typeof create, typeof polls, Result]> = [
    [
      'completed without an output path',
      { status: 200, body: { job: { id: 'j1', status: 'completed', publicUrl: 'http://studio/out.mp4' } } },
      [],
      { code: 'export_failed', message: 'Render job completed without an output file', jobId: 'j1', targetPath: target, publicUrl: 'http://studio/out.mp4' },
    ],
    ['creation refused', { status: 503, body: { error: 'render queue full' } }, [], { code: 'export_failed', message: 'render queue full', status: 503, targetPath: target }],
    ['creation without a job id', { status: 200, body: { ok: true } }, [], { code: 'export_failed', message: 'Could not create render job', status: 200, targetPath: target }],
    [
      'status unreadable',
      { status: 200, body: { job: { id: 'j1', status: 'queued' } } },
      [{ status: 500, body: '<html>oops</html>' }],
      { code: 'export_failed', message: 'Could not read render job', jobId: 'j1' },
    ],
    [
      'status without job',
      { status: 200, body: { job: { id: 'j1', status: 'queued' } } },
      [{ status: 200, body: { ok: true } }],
      { code: 'export_failed', message: 'Render job status answer carried no job', jobId: 'j1' },
    ],
    [
      'cancelled without error text',
      { status: 200, body: { job: { id: 'j1', status: 'running' } } },
      [{ status: 200, body: { job: { id: 'j1', status: 'running' } } }, { status: 200, body: { job: { id: 'j1', status: 'canceled' } } }],
      { code: 'export_failed', message: 'Render job canceled', jobId: 'j1', targetPath: target },
    ],
  ];
  for (const [label, created, answers, expected] of cases) {
    create = created;
    polls = answers;
    assert.deepEqual(await run(), { ok: false, isError: true, ...expected }, label);
  }
  assert.equal(readFileSync(target, 'utf8'), 'written by the backend', 'failures leave the target alone');
});

test('a link planted at the target during the render is replaced, not written through; a swapped folder is refused', async (t) => {
  const s = await standIn(t);
  const outside = makeTempDir(t);
  const victim = join(outside, 'precious.txt');
  writeFileSync(victim, 'precious');
  const target = join(s.exportsDir, 'linked.mp4');
  let planted = false;
  // Runs the change during the first wait, which lies after the path was checked and before the
  // output is written. Later waits must not repeat it, since creating the same link twice would
  // throw.
  const plantOnce = (plant: () => void) => (ms: number, signal?: AbortSignal) => {
    if (!planted) {
      planted = true;
      plant();
    }
    return quickSleep(ms, signal);
  };

  const result = await s.run('clip', { projectId: 'prj-pricing-workshop', targetPath: target }, { sleep: plantOnce(() => symlinkSync(victim, target)) });
  assert.equal(result.ok, true, JSON.stringify(result));
  assert.equal(planted, true);
  // lstat looks at the entry itself, where stat would follow a link and hide the difference.
  assert.equal(lstatSync(target).isSymbolicLink(), false);
  // Writing through the link would have overwritten this file outside the export roots.
  assert.equal(readFileSync(victim, 'utf8'), 'precious');
  assert.equal((await probe(target)).streams[0].codec_name, 'h264');

  // The target's folder turned into a link that leads out of the export roots.
  const folder = join(s.exportsDir, 'swap');
  mkdirSync(folder);
  // Armed again, because the second export needs its own change in the middle of the render.
  planted = false;
  const swapped = await s.run('clip', { projectId: 'prj-pricing-workshop', targetPath: join(folder, 'x.mp4') }, {
    sleep: plantOnce(() => {
      // The real folder is moved aside and a link takes its name, so the path text stays valid
      // while the place it leads to changes.
      renameSync(folder, `${folder}-old`);
      symlinkSync(outside, folder);
    }),
  });
  // The job id shows that the render had already been created: the folder is checked again before
  // the output is written, not just at the start.
  assert.deepEqual(swapped, {
    ok: false, isError: true, code: 'path_forbidden', message: 'export path must stay inside the whitelist', jobId: 'rj-2', targetPath: join(folder, 'x.mp4'),
  });
  assert.deepEqual(readdirSync(outside), ['precious.txt']);
});

test('in-process exporter: private work folders per export, result moved to the target, failures and the deadline', async (t) => {
  const s = await standIn(t);
  const asked: McpExportRequest[] = [];
  // Writes its output the way the base export does: segments first, then the joined file.
  const exporter: McpExporter = async (req) => {
    asked.push(req);
    // Made without the recursive option, so it throws if the folder already exists. Two exports
    // sharing one work folder would fail here.
    await mkdir(join(req.projectDir, 'segments'));
    await writeFile(join(req.projectDir, 'segments', 'seg_000.mp4'), 'segment');
    // The pause gives the two exports started together a chance to overlap.
    await delay(5);
    await writeFile(join(req.projectDir, req.outputFilename), `video for ${req.outputFilename}`);
    return { ok: true, outputPath: join(req.projectDir, req.outputFilename) };
  };
  const pricing = { projectId: 'prj-pricing-workshop' };
  // The race's timer is the real 15-minute one unless a test says otherwise.
  const run = (kind: ExportKind, args: Result, use: McpExporter, options: ExportToolOptions = {}) => s.run(kind, args, { sleep: undefined, ...options }, use);
  // Run at the same time on purpose, since separate work folders matter when exports overlap.
  const [a, b] = await Promise.all([
    run('merged', { ...pricing, targetPath: join(s.exportsDir, 'a.mp4') }, exporter),
    run('clip', { ...pricing, targetPath: join(s.exportsDir, 'b.mp4') }, exporter),
  ]);
  // The in-process answer has no job id, public address or frame, because these come from the
  // render job route.
  assert.deepEqual(a, { ok: true, isError: false, tool: 'export_merged', phase: 1, projectId: 'prj-pricing-workshop', targetPath: join(s.exportsDir, 'a.mp4'), dataDir: s.dataDir, clipCount: 2 });
  assert.equal(b.tool, 'export_clip');
  assert.equal(readFileSync(join(s.exportsDir, 'a.mp4'), 'utf8'), 'video for a.mp4');
  assert.equal(readFileSync(join(s.exportsDir, 'b.mp4'), 'utf8'), 'video for b.mp4');
  const merged = asked.find((r) => r.outputFilename === 'a.mp4')!;
  const other = asked.find((r) => r.outputFilename === 'b.mp4')!;
  assert.notEqual(merged.projectDir, other.projectDir);
  // The work folders lie in the target's own folder under a name starting with a dot.
  for (const dir of [merged.projectDir, other.projectDir]) assert.ok(dir.startsWith(join(s.exportsDir, '.kestrova-export-')), dir);
  assert.deepEqual(readdirSync(s.exportsDir).sort(), ['a.mp4', 'b.mp4'], 'work folders removed');
  assert.deepEqual(Object.keys(merged), ['projectDir', 'outputFilename', 'clips', 'concat', 'width', 'height']);
  // A merged export asks for one joined file in the portrait frame saved on the project; the clip
  // export stays landscape.
  assert.deepEqual([merged.concat, merged.width, merged.height, other.width, other.height], [true, 1080, 1920, 1920, 1080]);
  assert.deepEqual(merged.clips.map((c) => [c.id, c.parentClipId, c.cutIndex]), [['clip-1', 'clip-1', 0], ['clip-2', 'clip-2', 0]]);
  assert.equal(s.posts().length, 0, 'no render job');

  const hint = 'Playlist is applied on the workstation. You can also export from the Kestrova desktop.';
  const target = join(s.exportsDir, 'c.mp4');
  const failing = (result: Result): McpExporter => async () => result;
  assert.deepEqual(await run('clip', { ...pricing, targetPath: target }, failing({ ok: false, error: 'Source file not found: /x.mp4' })), {
    ok: false, isError: true, code: 'export_failed', message: 'Source file not found: /x.mp4', targetPath: target, hint,
  });
  // Success requires the boolean true, so 'yes' is a failure. It carries no error text, and the
  // general message is used.
  assert.equal((await run('clip', { ...pricing, targetPath: target }, failing({ ok: 'yes' }))).message, 'FFmpeg export failed');

  // Past the deadline the exporter goes on; its folder goes once it is done.
  let finish: () => void = () => undefined;
  // Stays pending until the test calls finish, which stands for an export that runs past its
  // deadline.
  const stuck: McpExporter = (req) => new Promise((resolve) => {
    finish = () => resolve({ ok: true, outputPath: join(req.projectDir, 'late.mp4') });
  });
  // This sleep resolves at once, so the deadline wins the race against the pending exporter.
  const late = await run('clip', { ...pricing, targetPath: target }, stuck, { sleep: async () => undefined });
  assert.deepEqual(late, { ok: false, isError: true, code: 'export_failed', message: 'export timed out', targetPath: target, hint });
  // The folder must outlive the timeout, because the exporter may still be writing into it.
  assert.equal(readdirSync(s.exportsDir).filter((n) => n.startsWith('.kestrova-export-')).length, 1);
  finish();
  // The removal follows asynchronously after finish, so the test looks again every 5 ms, at most
  // 200 times, and ends with the exact check below.
  for (let i = 0; i < 200 && readdirSync(s.exportsDir).some((n) => n.startsWith('.')); i++) await delay(5);
  // c.mp4 is absent: a result that arrives after the deadline is not moved to the target.
  assert.deepEqual(readdirSync(s.exportsDir).sort(), ['a.mp4', 'b.mp4']);

  // Through the dispatcher: an exporter that throws is "tool_failed", and custom roots are honoured.
  const root = makeTempDir(t);
  const thrown = await dispatchMcpTool({
    name: 'export_clip',
    args: { ...pricing, targetPath: join(root, 'd.mp4') },
    api: s.api,
    dataDir: s.dataDir,
    exportAllowRoots: [root],
    exporter: async () => {
      throw new Error('encoder exploded');
    },
  });
  assert.deepEqual(thrown, { ok: false, isError: true, code: 'tool_failed', message: 'encoder exploded' });
  // The work folder is removed when the exporter throws as well, and no partial file is left at
  // the target.
  assert.deepEqual(readdirSync(root), []);
  const viaDispatch = await dispatchMcpTool({ name: 'export_merged', args: { ...pricing, targetPath: join(root, 'e.mp4') }, api: s.api, dataDir: s.dataDir, exportAllowRoots: [root], exporter });
  assert.equal(viaDispatch.ok, true, JSON.stringify(viaDispatch));
  assert.deepEqual(readdirSync(root), ['e.mp4']);

  // Through the whole call pipeline: a host's own export folder is the guard's root and the handler's.
  const ctx: McpContext = { dataDir: s.dataDir, auditEnabled: false, api: s.api, env: {}, exportAllowRoots: [root], exporter };
  const viaCall = await callMcpTool({ name: 'export_clip', args: { ...pricing, targetPath: join(root, 'f.mp4'), confirm: true }, ctx });
  assert.equal(viaCall.ok, true, JSON.stringify(viaCall));
  assert.deepEqual(readdirSync(root).sort(), ['e.mp4', 'f.mp4']);
  // The same folder was accepted earlier, when no roots were given. Once a host names its own, it
  // has to be listed to be allowed.
  const defaultRoot = await callMcpTool({ name: 'export_clip', args: { ...pricing, targetPath: join(s.exportsDir, 'g.mp4'), confirm: true }, ctx });
  assert.deepEqual([defaultRoot.ok, defaultRoot.code], [false, 'path_forbidden'], 'the host\'s roots replace the default one');
});

test('in-process exporter: the base MP4 export itself, on the cut of a project', async (t) => {
  const s = await standIn(t);
  // The base export's own signature is an exporter as it stands; the test only names the
  // ffmpeg, so that no bundled copy is prepared.
  buildBaseMp4WithFfmpeg satisfies McpExporter;
  // Spreads the request as it is, so the fields of the tool's request must fit the parameters of
  // the base export.
  const exporter: McpExporter = (req) => buildBaseMp4WithFfmpeg({ ...req, ffmpegBin: 'ffmpeg' });
  // Two seconds of material, enough for the last range used below, which ends at 1.9.
  const source = await makeTinyClip(join(makeTempDir(t), 'talk.mp4'), { seconds: 2 });
  standInProjects(s.backend.state).set('tiny', {
    id: 'tiny',
    metadata: {},
    playlist: [
      { id: 'a', sourcePath: source, startSec: 0, endSec: 1.5, cutRanges: [{ startSec: 0, endSec: 0.4 }, { startSec: 1, endSec: 1.4 }] },
      { id: 'b', sourcePath: source, startSec: 1.5, endSec: 1.9 },
    ],
  });
  const target = join(s.exportsDir, 'tiny.mp4');
  // The short default sleep would end the race after 5 ms, long before the encoder is done, so the
  // tool's own timer is used.
  const result = await s.run('clip', { projectId: 'tiny', targetPath: target }, { sleep: undefined }, exporter);
  assert.equal(result.ok, true, JSON.stringify(result));
  // Two parts come from the cut ranges of clip a, and clip b counts as one.
  assert.equal(result.clipCount, 3);
  const { streams, format } = await probe(target);
  assert.deepEqual(streams.map((st) => `${st.codec_type} ${st.width ?? st.sample_rate}`), ['video 1920', 'audio 48000']);
  // Three parts of 0.4 seconds each: 0 to 0.4, 1 to 1.4 and 1.5 to 1.9. Ignoring the cut ranges
  // would give 1.5 plus 0.4, which is 1.9.
  assert.ok(Math.abs(Number(format.duration) - 1.2) < 0.05, format.duration);
  assert.deepEqual(readdirSync(s.exportsDir), ['tiny.mp4'], 'work folder removed');
});
