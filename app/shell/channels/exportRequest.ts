// `desktop:hyperframes-prepare-export`: the workbench's export request. Every remote address a
// clip names is checked against the privacy mode first; then the backend renders the export as
// a render job (the ordinary case), or the shell runs its own two-step export when the page skips
// the first step or asks for the HyperFrames pass. Progress goes back to the requesting page.
import { randomBytes } from 'node:crypto';
import { dirname } from 'node:path';
import { consoleLogger, errorMessage, type Logger } from '../../common/log.js';
import { runRenderJob, type RenderJob, type RenderJobRequester } from '../../common/renderJobs.js';
import { resolveLocalMediaPath } from '../../export/clips.js';
import { prepareHyperframesTwoStepExport, type PreparedExport, type TwoStepExportDeps, type TwoStepExportRequest } from '../../export/twoStep.js';
import type { BridgeSender } from '../../platform/types.js';
import type { NetworkEnvelope } from '../../privacy/envelope.js';
import { EGRESS_IDS, isLocalDesktopUrl } from '../../privacy/urlPolicy.js';
import { resolveExistingMediaPath, type LocalMediaPathResolver } from '../mediaReference.js';
import { createBackendJsonRequester } from '../backendRequest.js';
import { isRecord, type FileChannelPaths } from './fileContext.js';
import { createPageProgress, type ProgressReport } from './progress.js';

import { EXPORT_REQUEST_CHANNEL } from './exportChannel.js';

export { EXPORT_REQUEST_CHANNEL };
export const RENDER_JOBS_PATH = '/api/render-jobs';
export const RENDER_JOB_POLL_MS = 500;
const TAG = '[desktop]';

/** The argument of the export request, as the page sends it. */
export interface DesktopExportRequest {
  clips?: unknown;
  files?: unknown;
  runStep1?: unknown;
  runRender?: unknown;
  outputFilename?: unknown;
  width?: unknown;
  height?: unknown;
  videoFit?: unknown;
  commandId?: unknown;
  projectId?: unknown;
  versionId?: unknown;
}

/** Body of the render-job creation; fields in this order, absent ones left out. */
export interface RenderJobRequest {
  commandId: string;
  confirm: true;
  projectId?: unknown;
  versionId?: unknown;
  clips: unknown[];
  outputFilename?: unknown;
  width?: unknown;
  height?: unknown;
  videoFit?: unknown;
}

export type ExportProgressSink = (report: ProgressReport | string) => void;

export interface RenderJobExportOptions {
  request: RenderJobRequester;
  /** Aborted when the studio quits: polling stops and the export fails. */
  signal?: AbortSignal;
  /** The wait between status requests (tests shorten the clock, not the rule). */
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
  random?: (size: number) => Buffer;
}

/** The job's idempotency key: the page's own, else a fresh one. */
export function resolveExportCommandId(given: unknown, random: (size: number) => Buffer = randomBytes): string {
  const own = typeof given === 'string' ? given.trim() : '';
  return own || `desktop-export:${random(16).toString('hex')}`;
}

export function buildRenderJobRequest(request: DesktopExportRequest, random?: (size: number) => Buffer): RenderJobRequest {
  return {
    commandId: resolveExportCommandId(request.commandId, random),
    confirm: true,
    projectId: request.projectId,
    versionId: request.versionId,
    clips: Array.isArray(request.clips) ? request.clips : [],
    outputFilename: request.outputFilename,
    width: request.width,
    height: request.height,
    videoFit: request.videoFit,
  };
}

const QUIT_ERROR = 'Export stopped: the studio is quitting';

/** Hands the whole export to the backend as a render job and follows it to its end. */
export async function runRenderJobExport(request: DesktopExportRequest, onProgress: ExportProgressSink, options: RenderJobExportOptions): Promise<PreparedExport> {
  const report = (job: RenderJob) => onProgress({ phase: job.phase, progress: job.progress });
  const run = await runRenderJob({
    request: options.request,
    createPath: RENDER_JOBS_PATH,
    body: buildRenderJobRequest(request, options.random),
    pollIntervalMs: RENDER_JOB_POLL_MS,
    signal: options.signal,
    sleep: options.sleep,
    onJob: report,
  });
  switch (run.outcome) {
    case 'refused':
      throw new Error(run.error ?? `Render Job HTTP ${run.httpStatus}`);
    case 'unreadable':
      if (run.missingJob) throw new Error(`Render Job status HTTP ${run.httpStatus}: the answer carries no job`);
      throw new Error(run.error ?? `Render Job status HTTP ${run.httpStatus}`);
    case 'aborted':
      throw new Error(QUIT_ERROR);
    case 'timeout':
      throw new Error(`Render Job did not end in time (last status ${run.job.status || 'unknown'})`);
    case 'ended':
      break;
  }
  const { job } = run;
  if (job.state !== 'completed' || !job.outputPath) throw new Error(job.error.trim() ? job.error : `Render Job ${job.status}`);
  onProgress({ phase: 'Encoding complete. Preparing to save…', progress: 1 });
  return {
    ok: true,
    prepared: true,
    renderJobId: job.id,
    projectDir: dirname(job.outputPath),
    step1: {
      status: 'ok',
      note: 'Local render job completed FFmpeg encoding',
      baseVideoPath: job.outputPath,
      clipCount: Array.isArray(request.clips) ? request.clips.length : 0,
    },
    step2: { status: 'skipped_no_hyperframes', note: 'HyperFrames step 2 was not requested', outputPath: job.outputPath },
    render: null,
    finalPath: job.outputPath,
  };
}

export interface ExportRequestDeps {
  /** The sender check; throws (or rejects) to refuse the request. */
  assertSender(sender: BridgeSender): void | Promise<void>;
  envelope: Pick<NetworkEnvelope, 'assertMainUrl'>;
  paths: Pick<FileChannelPaths, 'webServerRoot'>;
  /** The backend's reference mapping (default: the export's own media rules). */
  resolveLocalMediaPath?: LocalMediaPathResolver;
  /** The desktop API base, read at each request. */
  apiBase(): string;
  /** Aborted when the studio quits: render-job polling, ffmpeg and the renderer stop. */
  signal?: AbortSignal;
  /** Exchanges with the backend (default: node:http against `apiBase`). */
  backend?: RenderJobRequester;
  twoStep?: (request: TwoStepExportRequest, deps: TwoStepExportDeps) => Promise<PreparedExport>;
  twoStepDeps?: TwoStepExportDeps;
  sleep?: RenderJobExportOptions['sleep'];
  random?: RenderJobExportOptions['random'];
  now?: () => number;
  logger?: Logger;
}

// Clip fields that may name media elsewhere. `uri` is checked whatever it holds; the path fields
// only when they hold an address with a scheme, as a plain path never leaves the machine.
const URL_FIELDS = ['uri', 'sourcePath', 'audioReplacePath', 'bgmPath'] as const;
const HAS_SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;

async function assertClipEgress(clips: unknown, deps: ExportRequestDeps): Promise<void> {
  if (!Array.isArray(clips)) return;
  const media = {
    webServerRoot: deps.paths.webServerRoot(),
    resolveLocalMediaPath: deps.resolveLocalMediaPath ?? ((reference: string, root: string) => resolveLocalMediaPath(reference, root)),
  };
  for (const clip of clips) {
    if (!isRecord(clip)) continue;
    for (const field of URL_FIELDS) {
      const value = typeof clip[field] === 'string' ? (clip[field] as string).trim() : '';
      if (!value || (field !== 'uri' && !HAS_SCHEME.test(value)) || isLocalDesktopUrl(value)) continue;
      if (await resolveExistingMediaPath(value, media)) continue;
      deps.envelope.assertMainUrl(EGRESS_IDS.linkIngest, value);
    }
  }
}

export type ExportRequestHandler = (sender: BridgeSender, ...args: unknown[]) => Promise<unknown>;

/**
 * The handler of the export request, by channel name. It runs the sender check itself, inside
 * its failure handling: a refused page gets `{ ok: false, error }` and the failure event.
 */
export function createExportRequestHandlers(deps: ExportRequestDeps): Record<typeof EXPORT_REQUEST_CHANNEL, ExportRequestHandler> {
  const logger = deps.logger ?? consoleLogger;
  const now = deps.now ?? Date.now;
  const backend = deps.backend ?? createBackendJsonRequester(deps.apiBase);
  const twoStep = deps.twoStep ?? prepareHyperframesTwoStepExport;

  const handle: ExportRequestHandler = async (sender, arg) => {
    const send = createPageProgress(sender.window, '', now);
    const onProgress: ExportProgressSink = (report) => send(typeof report === 'string' ? { phase: report } : report);
    try {
      await deps.assertSender(sender);
      const request: DesktopExportRequest = isRecord(arg) ? arg : {};
      await assertClipEgress(request.clips, deps);
      const runStep1 = request.runStep1 !== false;
      const runRender = Boolean(request.runRender);
      logger.info(
        `${TAG} hyperframes-prepare-export ${JSON.stringify({
          clips: Array.isArray(request.clips) ? request.clips.length : 0,
          runStep1,
          runRender,
          width: request.width,
          height: request.height,
        })}`,
      );
      if (runStep1 && !runRender) {
        return await runRenderJobExport(request, onProgress, { request: backend, signal: deps.signal, sleep: deps.sleep, random: deps.random });
      }
      return await twoStep(
        {
          files: request.files ?? {},
          clips: request.clips ?? [],
          runStep1,
          runRender,
          outputFilename: request.outputFilename,
          width: request.width as number | undefined,
          height: request.height as number | undefined,
          videoFit: request.videoFit === 'contain' ? 'contain' : 'cover',
          onProgress,
          signal: deps.signal,
        },
        { logger, ...deps.twoStepDeps },
      );
    } catch (err) {
      const message = errorMessage(err);
      logger.warn(`${TAG} hyperframes-prepare-export failed: ${message}`);
      onProgress({ phase: `Export failed: ${message}`, progress: 0 });
      return { ok: false, error: message };
    }
  };
  return { [EXPORT_REQUEST_CHANNEL]: handle };
}
