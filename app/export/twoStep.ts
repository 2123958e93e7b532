// The shell's own export: step 1 encodes the clips into `base.mp4`, step 2 (only when asked)
// runs the HyperFrames renderer over the page's caption project and that base video. Failures of
// either step come back in the result; a failed render still leaves the complete base video.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { consoleLogger, errorMessage, type Logger } from '../common/log.js';
import { locateExecutable } from '../common/findExecutable.js';
import { buildBaseMp4WithFfmpeg, emitExportProgress, type BaseExportDeps, type CaptionBurnMode, type ExportProgressCallback } from './baseMp4.js';
import type { CaptionPageRendererFactory } from './captions/overlayRender.js';
import type { VideoEncoderKind } from './encoders.js';
import { createExportFiles } from './exportFiles.js';
import { WEB_SERVER_ROOT } from './childEnv.js';
import { resolveFfmpegBin } from './ffmpegRunner.js';
import {
  RENDERER_NOT_OFFLINE,
  resolveHyperframesOutputName,
  runHyperframesRender,
  type RendererTools,
  type RenderOutcome,
  type RunHyperframesOptions,
} from './hyperframes.js';
import { resolveFfprobeBin } from './mediaProbe.js';
import { createHyperframesProjectDir, planProjectFiles, writeFilesIntoDir } from './projectFiles.js';

export { writeFilesIntoDir, writeHyperframesProjectFiles } from './projectFiles.js';

export type Step1Status = 'pending_ffmpeg' | 'ok' | 'failed';
export type Step2Status =
  | 'pending_hyperframes'
  | 'skipped_captions_burned_in_ffmpeg'
  | 'skipped_no_hyperframes'
  | 'skipped_no_base'
  | 'rendered'
  | 'render_failed';

export interface PreparedStep1 {
  status: Step1Status;
  note: string;
  baseVideoPath?: string;
  clipCount?: number;
  encoder?: VideoEncoderKind | string;
  encoderNote?: string;
  segmentPaths?: string[];
  totalDurationSec?: number;
  captionBurnMode?: CaptionBurnMode;
  error?: string;
}

export interface PreparedStep2 {
  status: Step2Status;
  note: string;
  /** Where the rendered video is expected. */
  outputPath: string;
}

/** The renderer's outcome, or the reason it was not started. */
export type PreparedRender = RenderOutcome | { ok: false; error: string };

/** The result of every export preparation: the two-step export and the backend's render job. */
export interface PreparedExport {
  ok: boolean;
  prepared: true;
  projectDir: string;
  renderJobId?: string;
  step1: PreparedStep1;
  step2: PreparedStep2;
  /** Null when no render was attempted. */
  render: PreparedRender | null;
  /** The file to save; null when there is none. */
  finalPath: string | null;
  /** After a failed render: the complete base video. */
  fallbackPath?: string;
  error?: string;
}

export interface TwoStepExportRequest {
  clips?: unknown;
  files?: unknown;
  /** Step 1 runs unless this is exactly false. */
  runStep1?: unknown;
  /** Step 2 runs only when this is exactly true. */
  runRender?: unknown;
  outputFilename?: unknown;
  width?: number;
  height?: number;
  videoFit?: unknown;
  onProgress?: unknown;
  /** Stops ffmpeg or the renderer (the studio quits). */
  signal?: AbortSignal;
}

/** Calls `tick` every `ms` until the returned function is called. */
export type Ticker = (ms: number, tick: () => void) => () => void;

export interface TwoStepExportDeps {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  logger?: Logger;
  /** The system's temporary folder. */
  tmpDir?: string;
  now?: () => number;
  /** What step 1 hands the base export besides env, platform and logger. */
  base?: Omit<BaseExportDeps, 'env' | 'platform' | 'logger'>;
  ticker?: Ticker;
  runRenderer?: (options: RunHyperframesOptions) => Promise<RenderOutcome>;
  /** The studio's Chromium, handed to the renderer so that it never fetches a browser of its own. */
  browserPath?: () => string | null | undefined | Promise<string | null | undefined>;
  /** The studio's offscreen page renderer, which draws captions with rounded word backgrounds. */
  createCaptionRenderer?: CaptionPageRendererFactory;
  /** The studio's egress gate, when it runs: the renderer sends everything through it. */
  egress?: () => RendererTools['egress'];
}

const TAG = '[desktop-ffmpeg]';
export const RENDER_TICK_MS = 2000;
export const NO_BASE_ERROR = 'base.mp4 was not found. Complete step 1 first.';
const RENDER_FAILED_ERROR = 'HyperFrames caption rendering failed. The complete video without captions is preserved as base.mp4.';

/** The studio's browser and the export's ffmpeg and ffprobe, for the renderer; what is not found is left to it. */
async function rendererTools(stepOneFfmpeg: string | undefined, deps: TwoStepExportDeps, logger: Logger): Promise<RendererTools> {
  const env = deps.env ?? process.env;
  let browserPath: string | null | undefined;
  try {
    browserPath = await deps.browserPath?.();
  } catch (err) {
    logger.warn(`${TAG} no browser for the caption renderer: ${errorMessage(err)}`);
  }
  const ffmpeg = stepOneFfmpeg ?? (await resolveFfmpegBin(null, { ...deps.base?.ffmpegSearch, preferLibass: false, env, logger }));
  const absolute = (bin: string) => locateExecutable(bin, WEB_SERVER_ROOT, env) ?? bin;
  return {
    egress: deps.egress?.() ?? null,
    browserPath: browserPath || null,
    ffmpegPath: ffmpeg ? absolute(ffmpeg) : null,
    ffprobePath: ffmpeg ? absolute(resolveFfprobeBin(ffmpeg, deps.platform)) : null,
  };
}

const defaultTicker: Ticker = (ms, tick) => {
  const timer = setInterval(tick, ms);
  return () => clearInterval(timer);
};

/** The timer's report after `elapsedSec` seconds of rendering. */
export function renderTimerReport(elapsedSec: number): { phase: string; progress: number } {
  const progress = Math.min(0.93, Math.round((0.74 + elapsedSec * 0.003) * 1000) / 1000);
  return { phase: `Rendering captions… ${elapsedSec}s elapsed. Keep this window open.`, progress };
}

function hasCaptions(clips: readonly unknown[]): boolean {
  return clips.some((c) => typeof c === 'object' && c !== null && typeof (c as { assText?: unknown }).assText === 'string' && (c as { assText: string }).assText.trim() !== '');
}

/**
 * Files that the export writes or reads in the project folder: the base video, step 1's
 * segments, the rendered output in both places the renderer may put it; and the package
 * runner's own configuration and packages, which would change what it fetches and runs. Names
 * are compared without letter case, as the file systems of macOS and Windows do.
 */
export function reservedProjectPath(outputName: string): (relativePath: string) => boolean {
  const output = outputName.toLowerCase();
  return (relativePath) => {
    const path = relativePath.toLowerCase();
    const parts = path.split('/');
    return (
      path === 'base.mp4' ||
      parts[0] === 'segments' ||
      path === output ||
      path === `renders/${output}` ||
      parts.includes('.npmrc') ||
      parts.includes('node_modules')
    );
  };
}

export async function prepareHyperframesTwoStepExport(request: TwoStepExportRequest, deps: TwoStepExportDeps = {}): Promise<PreparedExport> {
  const logger = deps.logger ?? consoleLogger;
  const onProgress = typeof request.onProgress === 'function' ? (request.onProgress as ExportProgressCallback) : undefined;
  const report = (phase: string, progress: number) => emitExportProgress(onProgress, phase, progress, logger);
  const clips = Array.isArray(request.clips) ? request.clips : [];
  const runStep1 = request.runStep1 !== false;
  const runRender = request.runRender === true;
  const outputName = resolveHyperframesOutputName(request.outputFilename);
  const isReserved = reservedProjectPath(outputName);
  // A bad key is refused before minutes of encoding, not after.
  if (runRender) planProjectFiles(request.files, { isReserved });

  const projectDir = await createHyperframesProjectDir(deps.tmpDir, deps.now);
  // A failed export takes its folder back: nobody is handed anything in it.
  const files = createExportFiles(logger);
  files.track(projectDir);
  const failed = async (r: PreparedExport) => {
    await files.discard();
    return r;
  };
  const basePath = join(projectDir, 'base.mp4');
  const renderPath = join(projectDir, outputName);
  const captions = hasCaptions(clips);
  const result: PreparedExport = {
    ok: true,
    prepared: true,
    projectDir,
    step1: { status: 'pending_ffmpeg', note: 'FFmpeg: encode segments with optional captions, then concatenate', baseVideoPath: basePath },
    step2: { status: 'pending_hyperframes', note: 'Optional: render full-video captions with HyperFrames (skipped by default)', outputPath: renderPath },
    render: null,
    finalPath: null,
  };

  let mode: CaptionBurnMode | null = null;
  let ffmpegBin: string | undefined;
  if (runStep1) {
    report(captions ? 'Step 1: encode segments with captions and concatenate…' : 'Step 1: encode segments and concatenate…', 0.06);
    logger.info(`${TAG} step1 start (full base only) clips=${clips.length} dir=${projectDir} size=${request.width ?? ''}x${request.height ?? ''}`);
    const base = await buildBaseMp4WithFfmpeg(
      {
        clips,
        projectDir,
        outputFilename: 'base.mp4',
        width: request.width,
        height: request.height,
        videoFit: request.videoFit === 'contain' ? 'contain' : 'cover',
        concat: true,
        onProgress,
        signal: request.signal,
        createCaptionRenderer: deps.createCaptionRenderer,
      },
      { ...deps.base, env: deps.env, platform: deps.platform, logger },
    );
    const clipCount = base.clips.length;
    if (!base.ok) {
      const error = base.error || 'FFmpeg step 1 failed';
      result.ok = false;
      result.error = error;
      result.step1 = { status: 'failed', note: error, error, clipCount, encoder: base.encoder, encoderNote: base.encoderNote };
      logger.warn(`${TAG} step1 failed: ${error}`);
      return failed(result);
    }
    ffmpegBin = base.ffmpegBin;
    const output = base.outputPath || basePath;
    if (!existsSync(output)) {
      const error = `FFmpeg finished without producing an output file: ${output}`;
      result.ok = false;
      result.error = error;
      result.step1 = { status: 'failed', note: error, error, clipCount };
      logger.warn(`${TAG} step1 failed: ${error}`);
      return failed(result);
    }
    const encoderText = `${base.encoder || 'unknown'}, ${clipCount} segments`;
    result.step1 = {
      status: 'ok',
      note: `Video ready (${encoderText})${base.encoderNote ? ` · ${base.encoderNote}` : ''}`,
      baseVideoPath: output,
      clipCount,
      encoder: base.encoder,
      encoderNote: base.encoderNote,
      segmentPaths: base.segmentPaths,
      totalDurationSec: base.totalDurationSec,
    };
    logger.info(`${TAG} step1 ok — full base ready encoder=${base.encoder ?? 'unknown'} output=${output} segments=${base.segmentPaths?.length ?? 0}`);
    mode = base.captionBurnMode ?? (captions ? 'ass' : 'none');
    report(captions ? `Video ready (captions rendered · ${mode})…` : 'Video ready…', 0.96);
    result.step1.captionBurnMode = mode;
  }

  if (!runRender) {
    result.step2 = captions
      ? { ...result.step2, status: 'skipped_captions_burned_in_ffmpeg', note: 'Captions are already rendered; skipping HyperFrames' }
      : { ...result.step2, status: 'skipped_no_hyperframes', note: 'HyperFrames step 2 was not requested' };
    const finalPath = result.step1.baseVideoPath ?? basePath;
    // Without step 1 the fresh folder has no base video to hand out.
    if (!existsSync(finalPath)) {
      result.ok = false;
      result.error = NO_BASE_ERROR;
      return failed(result);
    }
    result.finalPath = finalPath;
    report(captions ? `Encoding complete (captions rendered · ${mode ?? 'ass'}). Preparing to save…` : 'Encoding complete. Preparing to save…', 0.92);
    return result;
  }

  report('Preparing the HyperFrames caption project…', 0.73);
  try {
    await writeFilesIntoDir(projectDir, request.files, { isReserved });
  } catch (err) {
    await files.discard();
    throw err;
  }
  if (!existsSync(basePath)) {
    result.step2 = { ...result.step2, status: 'skipped_no_base' };
    result.render = { ok: false, error: NO_BASE_ERROR };
    result.ok = false;
    return failed(result);
  }

  report('Step 2: rendering HyperFrames captions…', 0.74);
  logger.info(`${TAG} step2 hyperframes render on FULL base.mp4 dir=${projectDir}`);
  let elapsedSec = 0;
  const stopTicker = (deps.ticker ?? defaultTicker)(RENDER_TICK_MS, () => {
    elapsedSec += RENDER_TICK_MS / 1000;
    const tick = renderTimerReport(elapsedSec);
    report(tick.phase, tick.progress);
  });
  let render: RenderOutcome;
  try {
    const tools = await rendererTools(ffmpegBin, deps, logger);
    render = await (deps.runRenderer ?? runHyperframesRender)({ cwd: projectDir, outputName, env: deps.env, platform: deps.platform, signal: request.signal, ...tools });
  } finally {
    stopTicker();
  }
  result.render = { ok: render.ok, code: render.code, stderr: render.stderr, stdout: render.stdout };

  const rendered = [renderPath, join(projectDir, 'renders', outputName)].find((p) => existsSync(p));
  if (render.ok && rendered) {
    result.step2 = { ...result.step2, status: 'rendered' };
    result.finalPath = rendered;
    report('Caption rendering complete. Preparing to save…', 0.96);
    return result;
  }
  const detail = render.notAvailableOffline ? RENDERER_NOT_OFFLINE : render.stderr.trim();
  result.step2 = { ...result.step2, status: 'render_failed' };
  result.fallbackPath = basePath;
  result.error = detail ? `${RENDER_FAILED_ERROR} ${detail.slice(-400)}` : RENDER_FAILED_ERROR;
  report('Caption rendering failed. Saving the complete video without captions…', 0.9);
  return result;
}
