// export_clip and export_merged: write a project's current cut to a video file at the agent's
// path. The backend renders it as a render job (polled up to 15 minutes) and the finished file is
// copied to the target; a host that embeds the server may instead hand in an in-process exporter.
// The target is only ever written by a rename inside its checked folder, so a link planted at the
// target while the render ran is replaced, never written through.
import { constants as fsConstants, statSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, rename, rm } from 'node:fs/promises';
import { basename, dirname, join, resolve, sep } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { tempPathFor } from '../../common/jsonFile.js';
import { runRenderJob, type RenderJob } from '../../common/renderJobs.js';
import { DEFAULT_REQUEST_TIMEOUT_MS, type ApiClient } from '../api/client.js';
import { apiPath, EXPORT_DEADLINE_MS, requireProject, requireProjectId } from '../api/helpers.js';
import { asRecord, numberOf, objectList, textOf, trimmedText, type JsonRecord } from '../api/read.js';
import { toolFailure, toolSuccess, type ToolFailure, type ToolResult } from '../api/results.js';
import { assertExportPathAllowed, defaultExportRoots, McpPolicyError } from '../policy/index.js';

export type ExportKind = 'clip' | 'merged';

/** What the server hands an in-process exporter (the base MP4 export's request, as far as it is used). */
export interface McpExportRequest {
  /** Working folder of this export alone; the output file is written into it. */
  projectDir: string;
  outputFilename: string;
  clips: JsonRecord[];
  concat: true;
  width: number;
  height: number;
}

/** The fields of the exporter's result that are read. */
export interface McpExportResult {
  ok?: unknown;
  outputPath?: unknown;
  error?: unknown;
}

/** In-process exporter of an embedding host; absent in the process the desktop starts. */
export type McpExporter = (request: McpExportRequest) => Promise<McpExportResult>;

export interface ExportFrame {
  width: number;
  height: number;
  /** Only portrait frames crop to fill. */
  videoFit?: 'cover';
  aspect: '9:16' | '16:9';
  portraitMode: string | null;
}

export interface ExportToolOptions {
  /** Roots an export may write into (default: the data directory's `exports`). */
  allowRoots?: readonly string[];
  now?: () => number;
  /** The wait between status requests and the in-process race's timer. */
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
}

export const RENDER_POLL_INTERVAL_MS = 750;
const MIN_RANGE_SEC = 0.05;
const EXPORTER_TIMEOUT_ERROR = 'export timed out';
const IN_PROCESS_HINT = 'Playlist is applied on the workstation. You can also export from the Kestrova desktop.';

/** 9:16 only for a merged export asked for it, or with a saved portrait mode and no aspect given. */
export function chooseExportFrame(kind: ExportKind, project: JsonRecord, args: JsonRecord): ExportFrame {
  const portraitMode = trimmedText(asRecord(project.metadata).portraitMode) || null;
  const aspect = trimmedText(args.aspect);
  const portrait = kind === 'merged' && (aspect === '9:16' || (aspect === '' && portraitMode !== null));
  return portrait
    ? { width: 1080, height: 1920, videoFit: 'cover', aspect: '9:16', portraitMode }
    : { width: 1920, height: 1080, aspect: '16:9', portraitMode };
}

/**
 * One export clip per kept cut range of each playlist clip, in order. A clip without a kept range
 * is exported whole, padded to 0.05 s when it has no length.
 */
export function splitClipsByCutRanges(playlist: unknown): JsonRecord[] {
  const out: JsonRecord[] = [];
  for (const clip of objectList(playlist)) {
    const clipId = textOf(clip.id);
    let ranges = objectList(clip.cutRanges)
      .map((r) => ({ startSec: numberOf(r.startSec), endSec: numberOf(r.endSec) }))
      .filter((r) => r.endSec - r.startSec > MIN_RANGE_SEC);
    if (ranges.length === 0) {
      const start = numberOf(clip.startSec);
      ranges = [{ startSec: Math.max(0, start), endSec: Math.max(start + MIN_RANGE_SEC, numberOf(clip.endSec)) }];
    }
    const { cutRanges: _whole, ...fields } = clip;
    ranges.forEach((range, k) => {
      out.push({
        ...fields,
        id: ranges.length > 1 ? `${clipId}_cut${k + 1}` : clipId,
        startSec: range.startSec,
        endSec: range.endSec,
        parentClipId: clipId,
        cutIndex: k,
      });
    });
  }
  return out;
}

export interface ExportTarget {
  /** Absolute path of the file to write. */
  targetPath: string;
  outputDir: string;
  outputFilename: string;
}

/** A file name for a target that names a folder: project, kind and frame, so a retry finds the same file. */
export function generatedExportName(projectId: string, kind: ExportKind, frame: ExportFrame): string {
  const stem = projectId.replace(/[^\p{L}\p{N}._-]+/gu, '-').replace(/^[.-]+/, '').slice(0, 80) || 'project';
  return `${stem}-${kind}-${frame.width}x${frame.height}.mp4`;
}

/**
 * The file an export writes. A target that is an existing folder, or ends with a separator, is a
 * folder: the generated name goes inside it. Anything else is the file's own path.
 */
export function resolveExportTarget(given: string, generatedName: string): ExportTarget {
  const absolute = resolve(given);
  const namesFolder = given.endsWith('/') || given.endsWith(sep) || isDirectory(absolute);
  const outputDir = namesFolder ? absolute : dirname(absolute);
  const outputFilename = namesFolder ? generatedName : basename(absolute);
  return { targetPath: join(outputDir, outputFilename), outputDir, outputFilename };
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** The body of POST /api/projects/<id>/render-jobs, fields in order, absent ones left out. */
export function buildMcpRenderJobRequest(input: { commandId: string; expectedVersionId: string; outputFilename: string; frame: ExportFrame }): JsonRecord {
  const body: JsonRecord = { commandId: input.commandId, confirm: true };
  if (input.expectedVersionId) body.expectedVersionId = input.expectedVersionId;
  body.outputFilename = input.outputFilename;
  body.width = input.frame.width;
  body.height = input.frame.height;
  if (input.frame.videoFit) body.videoFit = input.frame.videoFit;
  return body;
}

/**
 * The given command id, else one per project, kind, frame, active version and target: a
 * re-export after an edit, or in another frame, is a new job; a retry of the same one is not.
 */
export function defaultExportCommandId(projectId: string, kind: ExportKind, frame: ExportFrame, activeVersionId: string, targetPath: string): string {
  return `mcp-export:${projectId}:${kind}:${frame.width}x${frame.height}:${activeVersionId}:${targetPath}`;
}

/** The real folder of `folder` when exports may write there; else the guard's failure. */
function checkedFolder(folder: string, roots: readonly string[], targetPath: string): string | ToolFailure {
  try {
    return assertExportPathAllowed(folder, roots);
  } catch (err) {
    if (err instanceof McpPolicyError) return toolFailure(err.code, err.message, { targetPath });
    throw err;
  }
}

/**
 * Puts `source` at `targetPath`. The folder is checked again first (a render takes minutes); the
 * file lands under a fresh temporary name in the checked real folder and is renamed over the
 * target, which replaces whatever is there, a link included, without following it.
 */
async function publishExport(source: string, targetPath: string, roots: readonly string[], move: boolean): Promise<ToolFailure | undefined> {
  const folder = checkedFolder(dirname(targetPath), roots, targetPath);
  if (typeof folder !== 'string') return folder;
  const final = join(folder, basename(targetPath));
  if (move) {
    try {
      await rename(source, final);
      return undefined;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
    }
  }
  const temp = tempPathFor(final);
  try {
    await copyFile(source, temp, fsConstants.COPYFILE_EXCL);
    await rename(temp, final);
  } catch (err) {
    await rm(temp, { force: true });
    throw err;
  }
  return undefined;
}

const defaultSleep = (ms: number, signal?: AbortSignal) => delay(ms, undefined, { signal });

interface ExportPlan {
  tool: string;
  projectId: string;
  clips: JsonRecord[];
  frame: ExportFrame;
  target: ExportTarget;
  roots: readonly string[];
  dataDir: string;
}

export async function exportProjectCutTool(
  api: ApiClient,
  args: JsonRecord,
  dataDir: string,
  exporter: McpExporter | undefined,
  kind: ExportKind,
  options: ExportToolOptions = {},
): Promise<ToolResult> {
  const idCheck = requireProjectId(args);
  if (typeof idCheck !== 'string') return idCheck;
  const given = trimmedText(args.targetPath);
  if (!given) return toolFailure('invalid_args', 'targetPath is required');
  const found = await requireProject(api, args, kind === 'clip' ? 'export_clip' : 'export_merged');
  if ('ok' in found) return found;
  const { projectId, project } = found;
  const playlist = objectList(project.playlist);
  if (playlist.length === 0) {
    return toolFailure('empty_playlist', 'Project has no active cut. propose_semantic_edit → apply_edit_plan first.');
  }

  const frame = chooseExportFrame(kind, project, args);
  const target = resolveExportTarget(given, generatedExportName(projectId, kind, frame));
  const roots = options.allowRoots ?? defaultExportRoots(dataDir);
  const folder = checkedFolder(target.outputDir, roots, target.targetPath);
  if (typeof folder !== 'string') return folder;
  await mkdir(target.outputDir, { recursive: true });

  const plan: ExportPlan = {
    tool: kind === 'merged' ? 'export_merged' : 'export_clip',
    projectId,
    clips: splitClipsByCutRanges(playlist),
    frame,
    target,
    roots,
    dataDir,
  };
  if (exporter) return exportInProcess(plan, exporter, options);

  const activeVersionId = trimmedText(asRecord(project.metadata).activeVersionId);
  const commandId = trimmedText(args.commandId) || defaultExportCommandId(projectId, kind, frame, activeVersionId, target.targetPath);
  const body = buildMcpRenderJobRequest({ commandId, expectedVersionId: activeVersionId, outputFilename: target.outputFilename, frame });
  return exportByRenderJob(api, plan, body, options);
}

async function exportByRenderJob(api: ApiClient, plan: ExportPlan, body: JsonRecord, options: ExportToolOptions): Promise<ToolResult> {
  const { target } = plan;
  const run = await runRenderJob({
    request: (req) => api.request(req),
    createPath: apiPath`/api/projects/${plan.projectId}/render-jobs`,
    body,
    pollIntervalMs: RENDER_POLL_INTERVAL_MS,
    deadlineMs: EXPORT_DEADLINE_MS,
    requestTimeoutMs: DEFAULT_REQUEST_TIMEOUT_MS,
    isErrorStatus: (status) => status >= 400,
    now: options.now,
    sleep: options.sleep ?? defaultSleep,
  });
  switch (run.outcome) {
    case 'refused':
      return toolFailure('export_failed', run.error ?? 'Could not create render job', { status: run.httpStatus, targetPath: target.targetPath });
    case 'unreadable': {
      const fallback = run.missingJob ? 'Render job status answer carried no job' : 'Could not read render job';
      return toolFailure('export_failed', run.error ?? fallback, { jobId: run.job.id });
    }
    case 'timeout':
      return toolFailure('export_timeout', 'Render job continues on the workstation', { jobId: run.job.id, status: run.job.status });
    case 'aborted':
      // Nothing aborts this run; kept so that every outcome has an answer.
      return toolFailure('export_failed', 'Render job polling stopped', { jobId: run.job?.id ?? null, targetPath: target.targetPath });
    case 'ended':
      return finishRenderJob(plan, run.job);
  }
}

/** A positive whole number the job reports, else null. */
function reportedSide(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : null;
}

async function finishRenderJob(plan: ExportPlan, job: RenderJob): Promise<ToolResult> {
  const { target } = plan;
  // A backend may render another size than asked: the answer names the file's own when it says.
  const width = reportedSide(job.record.width);
  const height = reportedSide(job.record.height);
  const frame = width !== null && height !== null ? { width, height } : { width: plan.frame.width, height: plan.frame.height };
  if (job.state !== 'completed') {
    return toolFailure('export_failed', job.error || `Render job ${job.status}`, { jobId: job.id, targetPath: target.targetPath });
  }
  // Reporting success with nothing at the target would send the agent looking for a file that
  // does not exist.
  if (!job.outputPath) {
    return toolFailure('export_failed', 'Render job completed without an output file', {
      jobId: job.id,
      targetPath: target.targetPath,
      publicUrl: job.publicUrl || null,
    });
  }
  if (resolve(job.outputPath) !== target.targetPath) {
    const refused = await publishExport(resolve(job.outputPath), target.targetPath, plan.roots, false);
    if (refused) return toolFailure(refused.code, refused.message, { jobId: job.id, targetPath: target.targetPath });
  }
  return toolSuccess(plan.tool, {
    projectId: plan.projectId,
    jobId: job.id,
    targetPath: target.targetPath,
    publicUrl: job.publicUrl || null,
    dataDir: plan.dataDir,
    clipCount: plan.clips.length,
    width: frame.width,
    height: frame.height,
    aspect: plan.frame.aspect,
    portraitMode: plan.frame.portraitMode,
  });
}

const TIMED_OUT: unique symbol = Symbol('timed out');

/**
 * The embedding host's exporter, raced against the export deadline. It works in a private
 * folder of its own beside the target, so concurrent exports into one folder never share their
 * segments; the result is moved over the target and the folder removed once the exporter is done,
 * also when it outlives the deadline (it is not stopped).
 */
async function exportInProcess(plan: ExportPlan, exporter: McpExporter, options: ExportToolOptions): Promise<ToolResult> {
  const { target } = plan;
  const workDir = await mkdtemp(join(target.outputDir, '.kestrova-export-'));
  const cleanUp = () => rm(workDir, { recursive: true, force: true });
  const running = Promise.resolve()
    .then(() => exporter({ projectDir: workDir, outputFilename: target.outputFilename, clips: plan.clips, concat: true, width: plan.frame.width, height: plan.frame.height }))
    .then((value) => ({ value: asRecord(value) }), (error: unknown) => ({ error }));
  const timer = new AbortController();
  const sleep = options.sleep ?? defaultSleep;
  const deadline: Promise<typeof TIMED_OUT> = sleep(EXPORT_DEADLINE_MS, timer.signal).then(
    () => TIMED_OUT,
    () => TIMED_OUT,
  );
  const first = await Promise.race([running, deadline]);
  timer.abort();

  const failed = (error: unknown) =>
    toolFailure('export_failed', textOf(error) || 'FFmpeg export failed', { targetPath: target.targetPath, hint: IN_PROCESS_HINT });
  if (first === TIMED_OUT) {
    void running.then(cleanUp);
    return failed(EXPORTER_TIMEOUT_ERROR);
  }
  try {
    if ('error' in first) throw first.error;
    const result = first.value;
    if (result.ok !== true) return failed(result.error);
    const produced = resolve(workDir, trimmedText(result.outputPath) || target.outputFilename);
    const insideWorkDir = produced.startsWith(workDir + sep);
    const refused = await publishExport(produced, target.targetPath, plan.roots, insideWorkDir);
    if (refused) return refused;
    return toolSuccess(plan.tool, { projectId: plan.projectId, targetPath: target.targetPath, dataDir: plan.dataDir, clipCount: plan.clips.length });
  } finally {
    await cleanUp();
  }
}
