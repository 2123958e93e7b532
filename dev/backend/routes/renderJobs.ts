// Render jobs of the stand-in backend. A job renders for real: queued, then running while ffmpeg
// writes a small MP4, then completed with the file's path. A project's job (the MCP export tools)
// renders testsrc2 as long as the project's cut, at most 2 s; a desktop export request's job
// renders its clips through the studio's own base export. Both are at most 320 pixels on the long
// side, in the requested orientation. Test-only fields of a project steer the jobs made for it
// (a desktop request names the project in `projectId`): `renderFailure` (a text) makes the job
// fail with that error after it started; `renderHold` true keeps it running until
// `releaseStandInRenderHolds` is called (it then renders) or the stand-in closes;
// `renderRefusal` {status, error} answers the creation with that status and error. A completed
// job reports the frame and length of the file it wrote (read back with ffprobe), not the
// requested ones, since it renders smaller.
import { mkdir, readFile, rename, rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { runProcess } from '../../../app/common/runProcess.js';
import { buildBaseMp4WithFfmpeg } from '../../../app/export/baseMp4.js';
import type { StandInRequest, StandInRouteModule, StandInState } from '../router.js';
import type { FixtureRecord } from '../fixtures/library.js';
import { standInProjects } from './projects.js';

const JOBS = 'renderJobs';
const HOLDS = 'renderHolds';
const MAX_RENDER_SEC = 2;
const MIN_RENDER_SEC = 0.4;
const LONG_SIDE = 320;

export interface StandInRenderJob {
  id: string;
  /** Empty for a desktop export request that names no project. */
  projectId: string;
  commandId: string;
  status: 'queued' | 'running' | 'completed' | 'failed';
  phase: string;
  progress: number;
  outputPath?: string;
  publicUrl?: string;
  /** Of the file written, once completed. */
  width?: number;
  height?: number;
  durationSec?: number;
  error?: string;
  /** The creation body as received. */
  request: Record<string, unknown>;
}

/** The stand-in's render jobs by id, oldest first. */
export function standInRenderJobs(state: StandInState): Map<string, StandInRenderJob> {
  let jobs = state.data.get(JOBS) as Map<string, StandInRenderJob> | undefined;
  if (!jobs) {
    jobs = new Map();
    state.data.set(JOBS, jobs);
  }
  return jobs;
}

function holdsOf(state: StandInState): EventTarget {
  let holds = state.data.get(HOLDS) as EventTarget | undefined;
  if (!holds) {
    holds = new EventTarget();
    state.data.set(HOLDS, holds);
  }
  return holds;
}

/** Lets every job held by `renderHold` go on rendering. */
export function releaseStandInRenderHolds(state: StandInState): void {
  holdsOf(state).dispatchEvent(new Event('release'));
}

const num = (x: unknown, fallback: number) => (typeof x === 'number' && Number.isFinite(x) ? x : fallback);

function cutSeconds(project: FixtureRecord): number {
  const clips = Array.isArray(project.playlist) ? (project.playlist as FixtureRecord[]) : [];
  const cut = clips.reduce((sum, c) => sum + Math.max(0, num(c?.endSec, 0) - num(c?.startSec, 0)), 0);
  const metadata = (project.metadata ?? {}) as FixtureRecord;
  return cut || num(metadata.durationSec, 0) || num(project.durationSec, 0);
}

/** The requested frame scaled down to at most LONG_SIDE pixels, even sides. */
function smallFrame(width: number, height: number): [number, number] {
  const scale = LONG_SIDE / Math.max(width, height);
  const even = (n: number) => Math.max(2, Math.round((n * scale) / 2) * 2);
  return [even(width), even(height)];
}

// Only a plain base name is taken from the request; the file always lands in the job's folder.
function outputNameOf(x: unknown): string {
  const name = basename(typeof x === 'string' ? x.trim() : '');
  return name && name !== '.' && name !== '..' ? name : 'render.mp4';
}

const silent = { info: () => undefined, warn: () => undefined };

/** What ffprobe reads of the first video stream of `file`; empty when it cannot tell. */
async function renderedFrame(file: string, signal: AbortSignal): Promise<{ width?: number; height?: number; durationSec?: number }> {
  const ffprobe = process.env.MARLPINE_FFPROBE_BIN?.trim() || 'ffprobe';
  const probe = await runProcess(ffprobe, ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height:format=duration', '-of', 'json', file], { signal });
  if (!probe.ok) return {};
  try {
    const info = JSON.parse(probe.stdout) as { streams?: Array<{ width?: unknown; height?: unknown }>; format?: { duration?: unknown } };
    const stream = info.streams?.[0];
    const duration = Number(info.format?.duration);
    return {
      ...(typeof stream?.width === 'number' && typeof stream.height === 'number' ? { width: stream.width, height: stream.height } : {}),
      ...(Number.isFinite(duration) ? { durationSec: duration } : {}),
    };
  } catch {
    return {};
  }
}

const snapshot = (job: StandInRenderJob) => {
  const { request: _request, ...visible } = job;
  return visible;
};

export const renderJobRoutes: StandInRouteModule = (router) => {
  const { state } = router;
  const stopping = new AbortController();
  const renders = new Set<Promise<void>>();
  let counter = 0;

  const fail = (job: StandInRenderJob, error: string) => Object.assign(job, { status: 'failed', phase: 'Failed', error });

  // Steps every job goes through before its own rendering; false when the job ended there.
  async function start(job: StandInRenderJob, project: FixtureRecord | undefined): Promise<boolean> {
    job.status = 'running';
    job.phase = 'Rendering';
    job.progress = 0.1;
    if (typeof project?.renderFailure === 'string') {
      fail(job, project.renderFailure);
      return false;
    }
    if (project?.renderHold === true) {
      const released = await new Promise<boolean>((resolve) => {
        stopping.signal.addEventListener('abort', () => resolve(false), { once: true });
        holdsOf(state).addEventListener('release', () => resolve(true), { once: true });
      });
      if (!released) return false;
    }
    return true;
  }

  async function renderTestPattern(job: StandInRenderJob, project: FixtureRecord): Promise<void> {
    const seconds = Math.min(MAX_RENDER_SEC, Math.max(MIN_RENDER_SEC, cutSeconds(project)));
    const [w, h] = smallFrame(num(job.request.width, 1920), num(job.request.height, 1080));
    const dir = join(state.workDir, 'renders', job.id);
    const output = join(dir, outputNameOf(job.request.outputFilename));
    const partial = join(dir, `.partial-${job.id}.mp4`);
    await mkdir(dir, { recursive: true });
    const result = await runProcess(
      'ffmpeg',
      [
        '-hide_banner', '-loglevel', 'error', '-y',
        '-f', 'lavfi', '-i', `testsrc2=size=${w}x${h}:rate=10:duration=${seconds}`,
        '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds}`,
        '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest',
        '-f', 'mp4', partial,
      ],
      { signal: stopping.signal },
    );
    if (!result.ok) {
      await rm(partial, { force: true });
      fail(job, `ffmpeg failed: ${result.stderr.trim().slice(-400) || result.command}`);
      return;
    }
    await rename(partial, output);
    Object.assign(job, { ...(await renderedFrame(output, stopping.signal)), status: 'completed', phase: 'Completed', progress: 1, outputPath: output });
  }

  // The desktop's clips, encoded and joined as the studio's own export does.
  async function renderClips(job: StandInRenderJob): Promise<void> {
    const [width, height] = smallFrame(num(job.request.width, 1080), num(job.request.height, 1920));
    const result = await buildBaseMp4WithFfmpeg(
      {
        projectDir: join(state.workDir, 'renders', job.id),
        outputFilename: outputNameOf(job.request.outputFilename),
        clips: Array.isArray(job.request.clips) ? job.request.clips : [],
        width,
        height,
        videoFit: job.request.videoFit === 'contain' ? 'contain' : 'cover',
        ffmpegBin: process.env.MARLPINE_FFMPEG_BIN?.trim() || 'ffmpeg',
        signal: stopping.signal,
        onProgress: (report) => {
          job.phase = report.phase;
          if (typeof report.progress === 'number') job.progress = report.progress;
        },
      },
      { logger: silent },
    );
    if (!result.ok) fail(job, result.error ?? 'render failed');
    else Object.assign(job, { ...(await renderedFrame(result.outputPath, stopping.signal)), status: 'completed', phase: 'Completed', progress: 1, outputPath: result.outputPath });
  }

  // Answered queued; the work starts after the answer is built.
  function launch(job: StandInRenderJob, project: FixtureRecord | undefined, render: () => Promise<void>): void {
    const running = new Promise<void>((resolve) => setImmediate(resolve))
      .then(async () => {
        if (await start(job, project)) await render();
      })
      .catch((err: unknown) => void fail(job, (err as Error).message))
      .finally(() => renders.delete(running));
    renders.add(running);
  }

  const publicUrlOf = (req: StandInRequest, id: string) => `http://${req.headers.host ?? '127.0.0.1'}/api/render-jobs/${id}/output`;

  router.on('POST', '/api/projects/:id/render-jobs', (req) => {
    const project = standInProjects(state).get(req.params.id);
    if (!project) return { status: 404, body: { ok: false, error: 'project not found' } };
    if (req.body.confirm !== true) return { status: 400, body: { ok: false, error: 'confirm=true is required' } };
    const jobs = standInRenderJobs(state);
    const commandId = typeof req.body.commandId === 'string' ? req.body.commandId.trim() : '';
    // One job per command id: a repeated request is answered with the job it made.
    const existing = commandId ? [...jobs.values()].find((j) => j.commandId === commandId && j.projectId === project.id) : undefined;
    if (existing) return { body: { ok: true, job: snapshot(existing), reused: true } };
    const activeVersionId = String(((project.metadata ?? {}) as FixtureRecord).activeVersionId ?? '');
    const expected = req.body.expectedVersionId;
    if (expected !== undefined && String(expected) !== activeVersionId) {
      return { status: 409, body: { ok: false, error: `The cut changed since version ${String(expected)}; export again.` } };
    }
    if (!Array.isArray(project.playlist) || project.playlist.length === 0) {
      return { status: 400, body: { ok: false, error: 'Project has no active cut' } };
    }
    const id = `rj-${++counter}`;
    const job: StandInRenderJob = { id, projectId: String(project.id), commandId, status: 'queued', phase: 'Queued', progress: 0, request: req.body };
    job.publicUrl = publicUrlOf(req, id);
    jobs.set(id, job);
    const answer = snapshot(job);
    launch(job, project, () => renderTestPattern(job, project));
    return { body: { ok: true, job: answer } };
  });

  // A desktop export request: its own clips, frame and fit.
  router.on('POST', '/api/render-jobs', (req) => {
    if (req.body.confirm !== true) return { status: 400, body: { ok: false, error: 'confirm=true is required' } };
    const projectId = typeof req.body.projectId === 'string' ? req.body.projectId : '';
    const project = projectId ? standInProjects(state).get(projectId) : undefined;
    const refusal = (project?.renderRefusal ?? null) as { status?: unknown; error?: unknown } | null;
    if (refusal) {
      return { status: num(refusal.status, 500), body: typeof refusal.error === 'string' ? { ok: false, error: refusal.error } : { ok: false } };
    }
    const jobs = standInRenderJobs(state);
    const commandId = typeof req.body.commandId === 'string' ? req.body.commandId.trim() : '';
    const existing = commandId ? [...jobs.values()].find((j) => j.commandId === commandId && j.projectId === projectId) : undefined;
    if (existing) return { body: { ok: true, job: snapshot(existing), reused: true } };
    const id = `rj-${++counter}`;
    const job: StandInRenderJob = { id, projectId, commandId, status: 'queued', phase: 'Queued', progress: 0, request: req.body };
    job.publicUrl = publicUrlOf(req, id);
    jobs.set(id, job);
    const answer = snapshot(job);
    launch(job, project, () => renderClips(job));
    return { body: { ok: true, job: answer } };
  });

  router.on('GET', '/api/render-jobs/:id', (req) => {
    const job = standInRenderJobs(state).get(req.params.id);
    if (!job) return { status: 404, body: { ok: false, error: 'render job not found' } };
    return { body: { ok: true, job: snapshot(job) } };
  });

  router.on('GET', '/api/render-jobs/:id/output', async (req) => {
    const job = standInRenderJobs(state).get(req.params.id);
    if (!job?.outputPath) return { status: 404, body: { ok: false, error: 'render output not found' } };
    return { headers: { 'content-type': 'video/mp4' }, body: await readFile(job.outputPath) };
  });

  return async () => {
    stopping.abort();
    await Promise.all([...renders]);
  };
};
