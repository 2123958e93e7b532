// The one place where the export starts ffmpeg: which executable to use (preferring one that
// can burn ASS captions), its caption filters, and the runners (plain, and with progress). Every
// run gets the scrubbed environment, a closed standard input and an optional abort signal, so an
// export stopped at quit does not leave ffmpeg behind.
import { stat } from 'node:fs/promises';
import { basename } from 'node:path';
import { fileVersionKey } from '../common/fileVersion.js';
import { locateExecutable } from '../common/findExecutable.js';
import { consoleLogger, errorMessage, type Logger } from '../common/log.js';
import { runProcess, type ProcessResult } from '../common/runProcess.js';
import { bundledFfmpegPath, ensureBundledFfmpeg, filterListHas, type EnsureFfmpegOptions, type FfmpegEnsureResult } from '../scripts/ensureBundledFfmpeg.js';
import { WEB_SERVER_ROOT, withoutMediaSecrets } from './childEnv.js';
import { ExportError, tailText } from './exportError.js';
import { createFfmpegProgressTracker } from './ffmpegProgress.js';

export interface FfmpegRunOptions {
  /** Stops the run: ffmpeg gets SIGTERM, then SIGKILL. */
  signal?: AbortSignal;
  /** Ends a run that takes longer (default: no limit). */
  timeoutMs?: number;
  /** The environment to scrub for the child (default: the shell's own). */
  env?: NodeJS.ProcessEnv;
}

export interface FfmpegRunResult {
  /** True exactly when ffmpeg exited with code 0. */
  ok: boolean;
  /** Exit code; -1 when ffmpeg did not start or ended without one. */
  code: number;
  stdout: string;
  /** Everything ffmpeg wrote there; plus a closing line saying why, when a signal, cancel or time-out ended it. */
  stderr: string;
  signal: string | null;
  timedOut: boolean;
  isCanceled: boolean;
  command: string;
  /** The failure as the export's error (null on success). */
  error: ExportError | null;
}

function outcome(name: string, run: ProcessResult, options: FfmpegRunOptions): { reason: string; note: boolean } | null {
  if (run.startError) return { reason: `${name} could not be started: ${run.startError.message}`, note: false };
  if (run.isCanceled) return { reason: `${name} was canceled${run.signal ? ` (${run.signal})` : ''}`, note: true };
  if (run.timedOut) return { reason: `${name} timed out after ${options.timeoutMs} ms`, note: true };
  if (run.signal) return { reason: `${name} was killed by ${run.signal}`, note: true };
  if (!run.ok) return { reason: `${name} exited with code ${run.code}`, note: false };
  return null;
}

async function run(bin: string, args: readonly string[], cwd: string, options: FfmpegRunOptions, onStderr?: (piece: string) => void): Promise<FfmpegRunResult> {
  const res = await runProcess(bin, args, {
    cwd,
    env: withoutMediaSecrets(options.env ?? process.env),
    signal: options.signal,
    timeoutMs: options.timeoutMs,
    onStderr,
  });
  const failed = outcome(basename(bin), res, options);
  // An ffmpeg ended by a signal often wrote nothing; its callers quote the error output.
  const stderr = failed?.note ? `${res.stderr}${res.stderr && !res.stderr.endsWith('\n') ? '\n' : ''}${failed.reason}\n` : res.stderr;
  const error = failed
    ? new ExportError(`${failed.reason}: ${res.command}`, {
        cause: res.startError ?? undefined,
        command: res.command,
        exitCode: res.code,
        signal: res.signal,
        timedOut: res.timedOut,
        isCanceled: res.isCanceled,
        stderrTail: tailText(stderr),
      })
    : null;
  return {
    ok: res.ok,
    code: res.code,
    stdout: res.stdout,
    stderr,
    signal: res.signal,
    timedOut: res.timedOut,
    isCanceled: res.isCanceled,
    command: res.command,
    error,
  };
}

/** Runs one ffmpeg to its end. Never rejects: failures are in the result. */
export function runFfmpeg(bin: string, args: readonly string[], cwd: string, options: FfmpegRunOptions = {}): Promise<FfmpegRunResult> {
  return run(bin, args, cwd, options);
}

export interface FfmpegProgressOptions extends FfmpegRunOptions {
  /** Expected length of the output, seconds. */
  durationSec?: number;
  onTimeProgress?: (fraction: number, seconds: number) => void;
  /** Milliseconds clock for the 250 ms throttle (default Date.now). */
  now?: () => number;
}

/** `runFfmpeg` with progress reports from ffmpeg's `time=` output. */
export function runFfmpegWithProgress(bin: string, args: readonly string[], cwd: string, options: FfmpegProgressOptions = {}): Promise<FfmpegRunResult> {
  const { onTimeProgress } = options;
  const track = onTimeProgress ? createFfmpegProgressTracker({ durationSec: options.durationSec, onTimeProgress, now: options.now }) : undefined;
  return run(bin, args, cwd, options, track);
}

export interface CaptionSupport {
  ok: boolean;
  hasAss: boolean;
  hasSubtitles: boolean;
  hasOverlay: boolean;
  canBurnAss: boolean;
}

// What an ffmpeg says about itself does not change while its file stays the same, so each
// executable is asked once per process: keyed by the file a start would run and its version
// (size, modification time, inode). Runs that a signal, cancel or time-out cut short are not
// remembered.
const PROBE_TIMEOUT_MS = 30_000;
const probeRuns = new Map<string, Promise<FfmpegRunResult>>();

async function probeKey(bin: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<string | null> {
  const file = locateExecutable(bin, WEB_SERVER_ROOT, env);
  if (!file) return null;
  try {
    const st = await stat(file);
    return [file, fileVersionKey(st), ...args].join('\0');
  } catch {
    return null;
  }
}

/** `runFfmpeg` of a probe in the backend root, answered from memory for an unchanged executable. */
async function probeRun(bin: string, args: readonly string[], options: FfmpegRunOptions): Promise<FfmpegRunResult> {
  const key = await probeKey(bin, args, options.env ?? process.env);
  if (!key) return runFfmpeg(bin, args, WEB_SERVER_ROOT, options);
  const known = probeRuns.get(key);
  if (known) return known;
  // Shared by every caller that asks meanwhile, so no single caller's cancel may end it.
  const running = runFfmpeg(bin, args, WEB_SERVER_ROOT, { env: options.env, timeoutMs: options.timeoutMs ?? PROBE_TIMEOUT_MS });
  probeRuns.set(key, running);
  const res = await running;
  if (res.code === -1 || res.signal || res.isCanceled || res.timedOut) probeRuns.delete(key);
  return res;
}

/** True when `bin` runs and answers "-version". */
export async function probeFfmpegRuns(bin: string, options: FfmpegRunOptions = {}): Promise<boolean> {
  return (await probeRun(bin, ['-version'], options)).ok;
}

export async function probeFfmpegCaptionSupport(bin: string, options: FfmpegRunOptions = {}): Promise<CaptionSupport> {
  const res = await probeRun(bin, ['-hide_banner', '-filters'], options);
  const text = res.ok ? `${res.stdout}\n${res.stderr}` : '';
  const hasAss = filterListHas(text, 'ass');
  const hasSubtitles = filterListHas(text, 'subtitles');
  return { ok: res.ok, hasAss, hasSubtitles, hasOverlay: filterListHas(text, 'overlay'), canBurnAss: hasAss || hasSubtitles };
}

/** `MARLPINE_FFMPEG_BIN` when set, else the application's own ffmpeg. */
export function defaultFfmpegPath(env: NodeJS.ProcessEnv = process.env): string {
  return env.MARLPINE_FFMPEG_BIN?.trim() || bundledFfmpegPath();
}

export interface ResolveFfmpegOptions {
  /** Return the first working ffmpeg that can burn ASS captions, if any (default true). */
  preferLibass?: boolean;
  /** Prepare the application's own ffmpeg first (default true). */
  ensureBundled?: boolean;
  /** Asked before that preparation may download; without it the export never downloads. */
  allowDownload?: () => boolean | Promise<boolean>;
  env?: NodeJS.ProcessEnv;
  logger?: Logger;
  signal?: AbortSignal;
  /** The preparation (default ensureBundledFfmpeg). */
  ensure?: (options: EnsureFfmpegOptions) => Promise<FfmpegEnsureResult>;
}

/** The ffmpeg the export should use, or null when none runs. */
export async function resolveFfmpegBin(explicit?: string | null, options: ResolveFfmpegOptions = {}): Promise<string | null> {
  const env = options.env ?? process.env;
  const log = options.logger ?? consoleLogger;
  const explicitPath = explicit?.trim() || '';
  const envBin = env.MARLPINE_FFMPEG_BIN?.trim() || '';
  if (options.ensureBundled !== false && !explicitPath && !envBin) {
    try {
      const ensured = await (options.ensure ?? ensureBundledFfmpeg)({
        env: withoutMediaSecrets(env),
        allowDownload: options.allowDownload ?? false,
        signal: options.signal,
        logger: log,
      });
      if (ensured.ok && ensured.path) return ensured.path;
    } catch (err) {
      log.warn(`[desktop-ffmpeg] Bundled FFmpeg preparation failed; trying other paths: ${errorMessage(err)}`);
    }
  }

  const candidates = [explicitPath, envBin, env.FFMPEG_PATH?.trim() || '', defaultFfmpegPath(env), 'ffmpeg'].filter(Boolean);
  const runOptions = { env, signal: options.signal };
  let firstWorking: string | null = null;
  for (const candidate of new Set(candidates)) {
    if (!(await probeFfmpegRuns(candidate, runOptions))) continue;
    if (options.preferLibass === false || (await probeFfmpegCaptionSupport(candidate, runOptions)).canBurnAss) return candidate;
    firstWorking ??= candidate;
  }
  return firstWorking;
}

/** "HH:MM:SS.mmm" (each part at least two digits); negative or missing input counts as 0. */
export function formatFfmpegTimestamp(seconds?: number | null): string {
  const s = typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  const whole = Math.floor(s);
  const ms = Math.min(999, Math.round((s - whole) * 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(whole / 3600))}:${two(Math.floor((whole % 3600) / 60))}:${two(whole % 60)}.${String(ms).padStart(3, '0')}`;
}
