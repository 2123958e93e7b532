// Render jobs of the stand-in backend. A job renders for real: queued, then running while ffmpeg
// writes a small MP4 (testsrc2 as long as the project's cut, at most 2 s, at most 320 pixels on
// its long side, in the requested orientation), then completed with the file's path. Test-only
// project fields steer it: `renderFailure` (a text) makes the job fail with that error after it
// started, `renderHold` true keeps it running until the stand-in closes.
import { mkdir, readFile, rename, rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { runProcess } from '../../../app/common/runProcess.js';
import type { StandInRouteModule, StandInState } from '../router.js';
import type { FixtureRecord } from '../fixtures/library.js';
import { standInProjects } from './projects.js';

const JOBS = 'renderJobs';
const MAX_RENDER_SEC = 2;
const MIN_RENDER_SEC = 0.4;
const LONG_SIDE = 320;

export interface StandInRenderJob {
  id: string;
  projectId: string;
  commandId: string;
  status: 'queued' | 'running' | 'completed' | 'failed';
  phase: string;
  progress: number;
  outputPath?: string;
  publicUrl?: string;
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

const snapshot = (job: StandInRenderJob) => {
  const { request: _request, ...visible } = job;
  return visible;
};

export const renderJobRoutes: StandInRouteModule = (router) => {
  const { state } = router;
  const stopping = new AbortController();
  const renders = new Set<Promise<void>>();
  let counter = 0;

  async function render(job: StandInRenderJob, project: FixtureRecord): Promise<void> {
    job.status = 'running';
    job.phase = 'Rendering';
    job.progress = 0.1;
    if (typeof project.renderFailure === 'string') {
      Object.assign(job, { status: 'failed', phase: 'Failed', error: project.renderFailure });
      return;
    }
    if (project.renderHold === true) {
      await new Promise<void>((resolve) => stopping.signal.addEventListener('abort', () => resolve(), { once: true }));
      return;
    }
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
      Object.assign(job, { status: 'failed', phase: 'Failed', error: `ffmpeg failed: ${result.stderr.trim().slice(-400) || result.command}` });
      return;
    }
    await rename(partial, output);
    Object.assign(job, { status: 'completed', phase: 'Completed', progress: 1, outputPath: output });
  }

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
    job.publicUrl = `http://${req.headers.host ?? '127.0.0.1'}/api/render-jobs/${id}/output`;
    jobs.set(id, job);
    const answer = snapshot(job);
    // Started after the answer is built, so the creation answer shows the job queued.
    const running = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => render(job, project))
      .catch((err: unknown) => {
        Object.assign(job, { status: 'failed', phase: 'Failed', error: (err as Error).message });
      })
      .finally(() => renders.delete(running));
    renders.add(running);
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
