// The base MP4 export: clips to local media, an ffmpeg and a caption burn mode, one segment per
// clip, encoded side by side as far as memory allows (with a whole second pass in libx264 when a
// hardware encoder fails), then one file joined without re-encoding. It never throws: every failure
// is a result with ok false, and a failed export removes what it wrote.
import { existsSync } from 'node:fs';
import { copyFile, rename, writeFile } from 'node:fs/promises';
import { setMaxListeners } from 'node:events';
import { availableParallelism, freemem } from 'node:os';
import { join, resolve } from 'node:path';
import { consoleLogger, errorMessage, type Logger } from '../common/log.js';
import { assNeedsHtmlOverlayBurn, parseAssDialogueCues } from './captions/assParse.js';
import { resolveCaptionAssFonts } from './captions/assFonts.js';
import { buildCaptionStreamList, planCaptionStream, type CaptionOverlayImage } from './captions/overlayFilter.js';
import { CAPTION_BLANK_PNG, renderCaptionOverlayPngs, type CaptionPageRendererFactory } from './captions/overlayRender.js';
import { resolveCaptionFontsDir, WEB_SERVER_ROOT } from './childEnv.js';
import { normalizeFfmpegClips, type ExportClip, type MediaPathOptions } from './clips.js';
import { resolveHwVideoEncoder, type VideoEncoderKind } from './encoders.js';
import { createExportFiles, partialPath, type ExportFiles } from './exportFiles.js';
import { describeFfmpegFailure, describeWriteFailure } from './ffmpegFailure.js';
import { probeFfmpegCaptionSupport, resolveFfmpegBin, runFfmpeg, runFfmpegWithProgress, type FfmpegRunOptions, type ResolveFfmpegOptions } from './ffmpegRunner.js';
import { buildConcatList } from './concatList.js';
import { clamp, finiteNumber } from './filterText.js';
import { probeSourceFacts, type SourceFacts } from './mediaProbe.js';
import { buildSegmentEncodeArgs } from './segmentArgs.js';

export type CaptionBurnMode = 'none' | 'ass' | 'subtitles' | 'overlay';

export interface ExportProgressReport {
  phase: string;
  progress?: number;
}

export type ExportProgressCallback = (report: ExportProgressReport) => void;

export interface BaseExportRequest {
  /** Working folder (created when missing); the output file and `segments/` go there. */
  projectDir: string;
  outputFilename?: string;
  /** Clips as callers pass them; normalised here. */
  clips?: readonly unknown[] | null;
  /** Join the segments (default true). */
  concat?: boolean;
  /** `contain`; anything else is `cover`. */
  videoFit?: string;
  width?: number;
  height?: number;
  ffmpegBin?: string;
  videoBitrateKbps?: number;
  onProgress?: ExportProgressCallback;
  /** Stops the export: the running ffmpeg is ended and no second pass starts. */
  signal?: AbortSignal;
  /** Offscreen page renderer for page-rendered captions; without one libass burns them when it can. */
  createCaptionRenderer?: CaptionPageRendererFactory;
}

export interface BaseExportResult {
  ok: boolean;
  error?: string;
  outputPath: string;
  clips: ExportClip[];
  segmentPaths?: string[];
  ffmpegBin?: string;
  encoder?: VideoEncoderKind;
  /** Set when the software encoder re-encoded everything after a hardware encoder failed. */
  encoderNote?: string;
  captionBurnMode?: CaptionBurnMode;
  concat?: boolean;
  totalDurationSec?: number;
  /** ffmpeg's error output of a failed encode or join. */
  ffmpegLog?: string;
}

export interface BaseExportDeps {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  logger?: Logger;
  /** Root that media references resolve against (default the backend root). */
  mediaRoot?: string;
  media?: MediaPathOptions;
  /** Font folder for libass (default the caption fonts folder). */
  fontsDir?: string;
  /** Further options of the ffmpeg search (whether to prepare the bundled one, and may it download). */
  ffmpegSearch?: Pick<ResolveFfmpegOptions, 'ensureBundled' | 'allowDownload' | 'ensure'>;
  /** Segments encoded at once (default: by the encoder, the output size and the machine's free memory). */
  segmentConcurrency?: number;
}

const TAG = '[desktop-ffmpeg]';
const PREPARE_COMMAND = 'node dist/app/scripts/ensureBundledFfmpeg.js';
export const NO_CLIPS_ERROR = 'No local media clips are available for export. Upload a local video or provide an absolute file path.';
const NO_FFMPEG_ERROR = `Bundled FFmpeg was not found. Prepare it with: ${PREPARE_COMMAND}`;
const NO_CAPTION_FILTERS_ERROR =
  'Bundled FFmpeg cannot render captions: ass/subtitles/overlay filters are unavailable. ' +
  `Refresh it with: ${PREPARE_COMMAND} --force, or set MARLPINE_FFMPEG_BIN to an ffmpeg built with libass.`;
const RENDER_HINT = `Refresh the bundled FFmpeg with libass (${PREPARE_COMMAND} --force) to burn captions without page rendering.`;
const NO_RENDERER_ERROR = `Caption images need an offscreen page renderer, and this process has none. ${RENDER_HINT}`;

/**
 * Sends a progress record: a text with a fraction, or a record whose `progress` (when a number)
 * wins over the fraction. A callback that throws is logged and does not stop the export.
 */
export function emitExportProgress(
  onProgress: ExportProgressCallback | undefined,
  report: string | { phase?: unknown; progress?: unknown },
  fraction?: number,
  logger: Logger = consoleLogger,
): void {
  if (typeof onProgress !== 'function') return;
  const phase = typeof report === 'string' ? report : String(report.phase ?? '');
  const given = typeof report === 'string' ? undefined : finiteNumber(report.progress);
  const progress = given ?? finiteNumber(fraction);
  try {
    onProgress(progress === undefined ? { phase } : { phase, progress });
  } catch (err) {
    logger.warn(`${TAG} progress callback failed: ${errorMessage(err)}`);
  }
}

/** Even frame side: the given size (default when missing or zero), at least 2, odd raised by 1. */
export function evenFrameSide(value: unknown, fallback: number): number {
  const n = finiteNumber(value);
  const side = Math.max(2, Math.round(n === undefined || n === 0 ? fallback : n));
  return side % 2 === 0 ? side : side + 1;
}

const seg = (i: number) => `seg_${String(i).padStart(3, '0')}`;
const one = (n: number) => n.toFixed(1);

interface PassContext {
  clips: ExportClip[];
  ffmpegBin: string;
  projectDir: string;
  segmentsDir: string;
  width: number;
  height: number;
  fit: 'contain' | 'cover';
  mode: CaptionBurnMode;
  fontsDir: string;
  totalSec: number;
  request: BaseExportRequest;
  deps: BaseExportDeps;
  logger: Logger;
  runOptions: FfmpegRunOptions;
  report: (doneSec: number, phase: string) => void;
  /** Per source path, asked once before the first pass. */
  sources: Map<string, SourceFacts>;
  /** Per clip index; the second pass renders no image twice. */
  images: Map<number, SegmentCaptions>;
  files: ExportFiles;
}

interface PassResult {
  ok: boolean;
  error?: string;
  ffmpegLog?: string;
  canceled?: boolean;
  segmentPaths: string[];
}

interface SegmentCaptions {
  assPath?: string;
  images?: CaptionOverlayImage[];
  /** The images' stream, when they play as one. */
  stream?: { blankPngPath: string; listPath: string };
}

async function captionsFor(ctx: PassContext, clip: ExportClip, index: number, done: number): Promise<SegmentCaptions | { error: string }> {
  if (!clip.assText || ctx.mode === 'none') return {};
  const i = index + 1;
  const n = ctx.clips.length;
  const cues = parseAssDialogueCues(clip.assText);
  if (ctx.mode === 'ass' || ctx.mode === 'subtitles') {
    const assPath = join(ctx.segmentsDir, `${seg(index)}.ass`);
    ctx.files.track(assPath);
    await writeFile(assPath, resolveCaptionAssFonts(clip.assText, ctx.deps.platform), 'utf8');
    if (cues.length > 0) return { assPath };
    ctx.logger.warn(`${TAG} Segment ${i} ASS has no Dialogue entries; skipping captions`);
    return {};
  }
  if (cues.length === 0) {
    ctx.logger.warn(`${TAG} Segment ${i} ASS has no Dialogue entries; skipping captions`);
    return {};
  }
  const cached = ctx.images.get(index);
  if (cached) return cached;
  ctx.report(done, `Rendering ${cues.length} caption PNGs · Segment ${i}/${n}…`);
  try {
    const outDir = join(ctx.segmentsDir, `${seg(index)}_cues`);
    ctx.files.track(outDir);
    const images = await renderCaptionOverlayPngs({
      assText: clip.assText,
      width: ctx.width,
      height: ctx.height,
      outDir,
      createRenderer: ctx.request.createCaptionRenderer,
    });
    const blankPngPath = join(outDir, CAPTION_BLANK_PNG);
    const stream = existsSync(blankPngPath) ? planCaptionStream(images, blankPngPath) : null;
    const captions: SegmentCaptions = { images };
    if (stream) {
      captions.stream = { blankPngPath, listPath: join(outDir, 'cues.ffconcat') };
      await writeFile(captions.stream.listPath, buildCaptionStreamList(stream, ctx.deps.platform), 'utf8');
    }
    ctx.images.set(index, captions);
    return captions;
  } catch (err) {
    return { error: `Segment ${i} caption PNG rendering failed: ${errorMessage(err).replace(/\.+$/, '')}. ${RENDER_HINT}` };
  }
}

/** What the machine offers the segment encodes: its cores and the memory it has free. */
export interface SegmentMachine {
  cores: number;
  freeBytes: number;
}

const machineNow = (): SegmentMachine => ({ cores: availableParallelism(), freeBytes: freemem() });

/**
 * The memory one libx264 segment encode holds at the given output size: x264 keeps about a dozen
 * frames per thread it starts (one and a half threads per core by default), plus the decoder, the
 * filters and the process itself.
 */
export function segmentEncodeBytes(width: number, height: number, cores: number): number {
  const frameBytes = Math.max(2, width) * Math.max(2, height) * 1.5;
  const x264Threads = Math.ceil(cores * 1.5);
  return 64 * 1024 * 1024 + frameBytes * 12 * x264Threads;
}

/**
 * How many segments encode at once. libx264 threads itself over every core while its filters
 * (decoding, scaling, blur, captions) run mostly on one, so the export runs every segment side by
 * side as far as the free memory holds them (three quarters of it, at the size above): the
 * cores stay busy to the end instead of idling while the last few run. A hardware encoder
 * allows only a few sessions at a time.
 */
export function segmentConcurrency(
  encoder: VideoEncoderKind,
  segments: number,
  size: { width: number; height: number } = { width: 1920, height: 1080 },
  machine: SegmentMachine = machineNow(),
): number {
  const byMemory = Math.floor((machine.freeBytes * 0.75) / segmentEncodeBytes(size.width, size.height, machine.cores));
  const limit = encoder === 'nvenc' ? 3 : encoder === 'videotoolbox' ? 2 : Math.max(1, byMemory);
  return Math.max(1, Math.min(segments, limit));
}

type SegmentOutcome = { ok: true; segmentPath: string } | { ok: false; error: string; ffmpegLog?: string; canceled?: boolean };

/** The seconds encoded so far over all segments; each segment's share only ever grows. */
function passProgress(count: number) {
  const seconds = new Array<number>(count).fill(0);
  return {
    set(index: number, value: number): number {
      seconds[index] = Math.max(seconds[index], value);
      return seconds.reduce((a, b) => a + b, 0);
    },
    get done(): number {
      return seconds.reduce((a, b) => a + b, 0);
    },
  };
}

/**
 * Decoder and filter threads of each segment's ffmpeg when all `segments` run side by side: the
 * cores shared out among them, rather than every decoder and filter graph starting a thread per
 * core (which only makes the encoders wait on each other). Where fewer run at once, the last ones
 * end up with the cores to themselves, and every segment keeps ffmpeg's own choice, as does a
 * single one.
 */
export function segmentThreads(workers: number, segments: number, cores: number): number | undefined {
  return workers > 1 && workers >= segments ? Math.max(1, Math.round(cores / workers)) : undefined;
}

async function encodeSegment(
  ctx: PassContext,
  encoder: VideoEncoderKind,
  index: number,
  progress: ReturnType<typeof passProgress>,
  runOptions: FfmpegRunOptions,
  threads: number | undefined,
): Promise<SegmentOutcome> {
  const { clips, totalSec } = ctx;
  const clip = clips[index];
  const n = clips.length;
  const i = index + 1;
  ctx.report(progress.done, `Video ${one(progress.done)}s / ${one(totalSec)}s · Segment ${i}/${n} (${encoder} · ${ctx.fit})`);
  if (!existsSync(clip.sourcePath)) return { ok: false, error: `Source file not found: ${clip.sourcePath}` };

  const captions = await captionsFor(ctx, clip, index, progress.done);
  if ('error' in captions) return { ok: false, error: captions.error };
  const hasAudio = Boolean(clip.audioReplacePath) || ctx.sources.get(clip.sourcePath)?.hasAudio !== false;

  const segmentPath = join(ctx.segmentsDir, `${seg(index)}.mp4`);
  const writing = partialPath(segmentPath);
  ctx.files.track(segmentPath);
  ctx.files.track(writing);
  const args = buildSegmentEncodeArgs({
    encoder,
    sourcePath: clip.sourcePath,
    sourceHasAudio: hasAudio,
    startSec: clip.startSec,
    endSec: clip.endSec,
    outW: ctx.width,
    outH: ctx.height,
    segmentPath: writing,
    videoFit: ctx.fit,
    cropFocusX: clip.cropFocusX,
    cropFocusY: clip.cropFocusY,
    dualSplit: clip.dualSplit,
    assPath: captions.assPath,
    captionFilter: ctx.mode === 'subtitles' ? 'subtitles' : 'ass',
    fontsDir: ctx.fontsDir,
    platform: ctx.deps.platform,
    overlayPngs: captions.images,
    overlayStream: captions.stream,
    audioRedactions: clip.audioRedactions,
    videoBlurs: clip.videoBlurs,
    blurStyle: clip.videoBlurStyle,
    audioReplacePath: clip.audioReplacePath,
    audioReplaceSeekSec: clip.audioReplaceSeekSec,
    bgmPath: clip.bgmPath,
    bgmSeekSec: clip.bgmSeekSec,
    bgmDelaySec: clip.bgmDelaySec,
    bgmVolume: clip.bgmVolume,
    videoBitrateKbps: ctx.request.videoBitrateKbps,
    threads,
  });
  const run = await runFfmpegWithProgress(ctx.ffmpegBin, args, ctx.projectDir, {
    ...runOptions,
    durationSec: clip.durationSec,
    onTimeProgress: (_fraction, seconds) => {
      const current = progress.set(index, clamp(seconds, 0, clip.durationSec));
      ctx.report(current, `Encoding + captions (${ctx.mode}) ${one(current)}s / ${one(totalSec)}s · Segment ${i}/${n} (${ctx.fit})`);
    },
  });
  if (!run.ok) {
    if (run.isCanceled) return { ok: false, canceled: true, error: 'Export canceled', ffmpegLog: run.stderr };
    return { ok: false, error: `Segment ${i} encoding failed: ${describeFfmpegFailure(run.stderr, ctx.segmentsDir)}`, ffmpegLog: run.stderr };
  }
  await rename(writing, segmentPath);
  const done = progress.set(index, clip.durationSec);
  ctx.report(done, `Video ${one(done)}s / ${one(totalSec)}s · Segment ${i}/${n} complete`);
  return { ok: true, segmentPath };
}

/**
 * Encodes every clip into its segment, side by side as far as memory allows, starting them in clip order. The first
 * failure stops the others; the pass then reports the failure of the earliest clip that failed
 * by itself (not because it was stopped).
 */
async function encodePass(ctx: PassContext, encoder: VideoEncoderKind): Promise<PassResult> {
  const n = ctx.clips.length;
  const userSignal = ctx.request.signal;
  const stop = new AbortController();
  const onAbort = () => stop.abort();
  userSignal?.addEventListener('abort', onAbort, { once: true });
  const runOptions: FfmpegRunOptions = { ...ctx.runOptions, signal: stop.signal };
  const progress = passProgress(n);
  const outcomes: (SegmentOutcome | undefined)[] = new Array(n);
  let next = 0;
  const machine = machineNow();
  const workers = Math.max(1, Math.min(n, ctx.deps.segmentConcurrency ?? segmentConcurrency(encoder, n, { width: ctx.width, height: ctx.height }, machine)));
  const threads = segmentThreads(workers, n, machine.cores);
  const worker = async () => {
    while (!stop.signal.aborted && next < n) {
      const index = next++;
      // A file write that fails (a full disk) ends this segment like a failed encode, so the
      // other segments' ffmpeg runs are stopped and awaited before anything is removed.
      const outcome = await encodeSegment(ctx, encoder, index, progress, runOptions, threads).catch(
        (err: unknown): SegmentOutcome => ({ ok: false, error: describeWriteFailure(err, ctx.segmentsDir) }),
      );
      outcomes[index] = outcome;
      if (!outcome.ok) stop.abort();
    }
  };
  try {
    if (userSignal?.aborted) stop.abort();
    // Every running segment's ffmpeg listens on the pass's own signal.
    setMaxListeners(workers + 10, stop.signal);
    await Promise.all(Array.from({ length: workers }, worker));
  } finally {
    userSignal?.removeEventListener('abort', onAbort);
  }
  const segmentPaths = outcomes.flatMap((o) => (o?.ok ? [o.segmentPath] : []));
  if (userSignal?.aborted) {
    const log = outcomes.find((o): o is Extract<SegmentOutcome, { ok: false }> => o?.ok === false && !!o.canceled);
    return { ok: false, canceled: true, error: 'Export canceled', ffmpegLog: log?.ffmpegLog, segmentPaths };
  }
  const failed = outcomes.find((o): o is Extract<SegmentOutcome, { ok: false }> => o?.ok === false && !o.canceled);
  if (failed) return { ok: false, error: failed.error, ffmpegLog: failed.ffmpegLog, segmentPaths };
  return { ok: true, segmentPaths };
}

export { buildConcatList } from './concatList.js';

function chooseCaptionMode(
  clips: readonly ExportClip[],
  support: { hasAss: boolean; hasSubtitles: boolean; hasOverlay: boolean },
  hasRenderer: boolean,
  logger: Logger,
): { mode: CaptionBurnMode } | { error: string } {
  const roundedWords = clips.some((c) => c.assText && assNeedsHtmlOverlayBurn(c.assText));
  const split = clips.some((c) => c.dualSplit);
  if (roundedWords && support.hasOverlay && !split) {
    // Without an offscreen renderer (the MCP process has none) the page path cannot run, while
    // libass still burns the captions, only with square word backgrounds.
    if (hasRenderer) {
      logger.info(`${TAG} Rounded word captions are rendered as page-rendered PNG overlays`);
      return { mode: 'overlay' };
    }
    if (support.hasAss || support.hasSubtitles) logger.info(`${TAG} No offscreen page renderer in this process; rounded word captions are burned with libass`);
  }
  if (support.hasAss) return { mode: 'ass' };
  if (support.hasSubtitles) return { mode: 'subtitles' };
  if (support.hasOverlay) {
    // Known before any segment is encoded, not after the first one.
    if (!hasRenderer) return { error: NO_RENDERER_ERROR };
    logger.warn(`${TAG} FFmpeg has no libass (ass/subtitles filters); captions are burned as PNG overlays`);
    return { mode: 'overlay' };
  }
  return { error: NO_CAPTION_FILTERS_ERROR };
}

/**
 * The part of each clip's window that its source holds: a window that runs past the end of the
 * picture ends there, so that the segment's sound (padded to the window) cannot outlast it. A
 * clip whose window starts after its source ends has nothing to encode.
 */
function clipsWithinSources(clips: readonly ExportClip[], sources: ReadonlyMap<string, SourceFacts>, logger: Logger): ExportClip[] | { error: string } {
  const within: ExportClip[] = [];
  for (const [index, clip] of clips.entries()) {
    const end = sources.get(clip.sourcePath)?.endSec;
    if (end === undefined || end >= clip.endSec) {
      within.push(clip);
      continue;
    }
    if (end <= clip.startSec + 0.05) {
      return { error: `Segment ${index + 1} starts at ${one(clip.startSec)}s, after its source ends (${one(end)}s): ${clip.sourcePath}` };
    }
    logger.info(`${TAG} Segment ${index + 1} ends with its source at ${end.toFixed(3)}s, before the clip's end (${clip.endSec.toFixed(3)}s)`);
    within.push({ ...clip, endSec: end, durationSec: end - clip.startSec });
  }
  return within;
}

/** What each existing source holds, asked once per file, all at once. */
async function probeSources(clips: readonly ExportClip[], ffmpegBin: string, projectDir: string, runOptions: FfmpegRunOptions): Promise<Map<string, SourceFacts>> {
  const paths = [...new Set(clips.map((c) => c.sourcePath))].filter((p) => existsSync(p));
  const facts = await Promise.all(paths.map((p) => probeSourceFacts(ffmpegBin, p, projectDir, runOptions)));
  return new Map(paths.map((p, i) => [p, facts[i]]));
}

async function exportBase(request: BaseExportRequest, deps: BaseExportDeps, logger: Logger, files: ExportFiles): Promise<BaseExportResult> {
  const projectGiven = typeof request.projectDir === 'string' ? request.projectDir.trim() : '';
  // Absolute, so that the segment paths in concat.txt do not resolve against its own folder.
  const projectDir = resolve(projectGiven || '.');
  const outputPath = join(projectDir, request.outputFilename?.trim() || 'base.mp4');
  if (!projectGiven) return { ok: false, error: 'The export has no working folder (projectDir).', outputPath, clips: [] };

  const clips = normalizeFfmpegClips(request.clips, deps.mediaRoot ?? WEB_SERVER_ROOT, { env: deps.env, platform: deps.platform, ...deps.media });
  if (clips.length === 0) return { ok: false, error: NO_CLIPS_ERROR, outputPath, clips };

  const env = deps.env ?? process.env;
  const runOptions: FfmpegRunOptions = { env, signal: request.signal };
  const captionsWanted = clips.some((c) => c.assText);
  const ffmpegBin = await resolveFfmpegBin(request.ffmpegBin, {
    ...deps.ffmpegSearch,
    preferLibass: captionsWanted,
    env,
    logger,
    signal: request.signal,
  });
  if (!ffmpegBin) return { ok: false, error: NO_FFMPEG_ERROR, outputPath, clips };

  let mode: CaptionBurnMode = 'none';
  if (captionsWanted) {
    const support = await probeFfmpegCaptionSupport(ffmpegBin, runOptions);
    const chosen = chooseCaptionMode(clips, support, typeof request.createCaptionRenderer === 'function', logger);
    if ('error' in chosen) return { ok: false, error: chosen.error, outputPath, clips, ffmpegBin };
    mode = chosen.mode;
  }

  const segmentsDir = join(projectDir, 'segments');
  await files.makeDir(segmentsDir);
  const sources = await probeSources(clips, ffmpegBin, projectDir, runOptions);
  const within = clipsWithinSources(clips, sources, logger);
  if ('error' in within) return { ok: false, error: within.error, outputPath, clips, ffmpegBin };
  const width = evenFrameSide(request.width, 1080);
  const height = evenFrameSide(request.height, 1920);
  const totalSec = Math.max(0.01, within.reduce((sum, c) => sum + Math.max(0, c.durationSec), 0));
  const report = (doneSec: number, phase: string) =>
    emitExportProgress(request.onProgress, phase, 0.08 + 0.87 * clamp(doneSec / totalSec, 0, 1), logger);

  const ctx: PassContext = {
    clips: within,
    ffmpegBin,
    projectDir,
    segmentsDir,
    width,
    height,
    fit: request.videoFit === 'contain' ? 'contain' : 'cover',
    mode,
    fontsDir: mode === 'ass' || mode === 'subtitles' ? (deps.fontsDir ?? resolveCaptionFontsDir({ platform: deps.platform })) : '',
    totalSec,
    request,
    deps,
    logger,
    runOptions,
    report,
    sources,
    images: new Map(),
    files,
  };

  let encoder = resolveHwVideoEncoder(env, deps.platform);
  let encoderNote: string | undefined;
  let pass = await encodePass(ctx, encoder);
  if (!pass.ok && !pass.canceled && encoder !== 'libx264') {
    encoderNote = `${encoder} failed; all segments were re-encoded with libx264`;
    logger.warn(`${TAG} ${encoderNote} (first pass: ${pass.error ?? 'failed'})`);
    emitExportProgress(request.onProgress, encoderNote, 0.08, logger);
    encoder = 'libx264';
    pass = await encodePass(ctx, encoder);
  }
  if (!pass.ok) {
    return {
      ok: false,
      error: pass.error || 'FFmpeg segment encoding failed',
      outputPath,
      clips,
      ffmpegLog: pass.ffmpegLog,
      encoder,
      encoderNote,
    };
  }

  const { segmentPaths } = pass;
  const done = { clips, segmentPaths, ffmpegBin, encoder, encoderNote, captionBurnMode: mode, totalDurationSec: totalSec };
  if (request.concat === false) return { ok: true, outputPath: segmentPaths[0], ...done, concat: false };

  emitExportProgress(request.onProgress, `Joining video ${one(totalSec)}s (concat -c copy)…`, 0.96, logger);
  const writing = partialPath(outputPath);
  files.track(writing);
  if (segmentPaths.length === 1) {
    await copyFile(segmentPaths[0], writing);
  } else {
    const listPath = join(segmentsDir, 'concat.txt');
    files.track(listPath);
    await writeFile(listPath, buildConcatList(segmentPaths, deps.platform), 'utf8');
    const joined = await runFfmpeg(
      ffmpegBin,
      ['-y', '-f', 'concat', '-safe', '0', '-i', listPath, '-c', 'copy', '-movflags', '+faststart', writing],
      projectDir,
      runOptions,
    );
    if (!joined.ok) {
      const error = joined.isCanceled ? 'Export canceled' : `Lossless video concatenation failed: ${describeFfmpegFailure(joined.stderr, projectDir)}`;
      return { ok: false, error, outputPath, clips, ffmpegLog: joined.stderr, encoder };
    }
  }
  await rename(writing, outputPath);
  return { ok: true, outputPath, ...done, concat: true };
}

/** Encodes the clips into segments and joins them into one MP4. Never throws. */
export async function buildBaseMp4WithFfmpeg(request: BaseExportRequest, deps: BaseExportDeps = {}): Promise<BaseExportResult> {
  const logger = deps.logger ?? consoleLogger;
  const files = createExportFiles(logger);
  let result: BaseExportResult;
  try {
    result = await exportBase(request, deps, logger, files);
  } catch (err) {
    // Folder and file errors (a read-only target, a full disk) come back like every other failure.
    const projectDir = resolve(typeof request?.projectDir === 'string' && request.projectDir.trim() ? request.projectDir.trim() : '.');
    const message = describeWriteFailure(err, projectDir);
    logger.warn(`${TAG} base export failed: ${message}`);
    result = { ok: false, error: message, outputPath: join(projectDir, request?.outputFilename?.trim() || 'base.mp4'), clips: [] };
  }
  if (!result.ok) await files.discard();
  return result;
}
