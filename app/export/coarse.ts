// Coarse segments: a padded window of a local video, cut quickly (stream copy, else a fast
// re-encode) into the media cache so the workbench can work on a short file. A stream copy starts
// at the key frame before the window, so the cut is measured and its recorded start moved back by
// the lead-in. Cuts are written to a temporary file and renamed, and one cut per entry runs at a
// time, so a half-written `coarse.mp4` is never served.
import { createHash, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { serialize } from '../common/jsonFile.js';
import { consoleLogger, type Logger } from '../common/log.js';
import { resolveFfmpegBin, runFfmpeg, type FfmpegRunOptions } from './ffmpegRunner.js';
import { ensureMediaCacheRoot, fileExistsNonEmpty, mediaCacheCoarseDir, readMediaCacheMeta, writeMediaCacheMeta } from './mediaCache.js';

export const DEFAULT_COARSE_PAD_SEC = 5;
const MIN_DURATION_SEC = 0.04;
/** Lead-ins up to this long are within a frame or two and left alone. */
const LEAD_IN_TOLERANCE_SEC = 0.2;
const COARSE_FILE = 'coarse.mp4';

export interface CoarseWindow {
  originSec: number;
  endSec: number;
  padSec: number;
  durationSec: number;
}

export interface CoarseProgress {
  phase: string;
  progress: number;
}

export interface CoarseSegmentOptions {
  sourcePath: string;
  startSec: unknown;
  endSec: unknown;
  /** Default 5 when absent (undefined or null). */
  padSec?: unknown;
  cacheRoot: string;
  ffmpegBin?: string;
  onProgress?: (progress: CoarseProgress) => void;
  logger?: Logger;
  /** The environment ffmpeg's is scrubbed from (default: the shell's). */
  env?: NodeJS.ProcessEnv;
  signal?: AbortSignal;
}

export interface CoarseSegment {
  localPath: string;
  originSec: number;
  endSec: number;
  padSec: number;
  fromCache: boolean;
}

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * A number as plain decimal digits at full precision, never in exponent form (ffmpeg refuses
 * "-ss 1.0000000116e-7"; it takes "0.00000010000000116").
 */
export function plainNumber(value: number): string {
  const text = String(Number.isFinite(value) ? value : 0);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!m) return text;
  const [, sign, lead, frac = '', expText] = m;
  const exp = Number(expText);
  const digits = lead + frac;
  return exp < 0 ? `${sign}0.${'0'.repeat(-exp - 1)}${digits}` : `${sign}${digits}${'0'.repeat(Math.max(0, exp - frac.length))}`;
}

/** The requested window widened by the pad on both sides (never before 0, never empty). */
export function planCoarseWindow(startSec: unknown, endSec: unknown, padSec: unknown = DEFAULT_COARSE_PAD_SEC): CoarseWindow {
  const s = Math.max(0, finite(startSec) ?? 0);
  const end = finite(endSec);
  const e = Math.max(s + MIN_DURATION_SEC, end === null || end === 0 ? s + MIN_DURATION_SEC : end);
  const p = Math.max(0, finite(padSec) ?? 0);
  const originSec = Math.max(0, s - p);
  const paddedEnd = e + p;
  return { originSec, endSec: paddedEnd, padSec: p, durationSec: Math.max(MIN_DURATION_SEC, paddedEnd - originSec) };
}

/** The first 24 hex digits of the SHA-256 of the source's absolute path. */
export function coarseSourceKey(sourcePath: string): string {
  return createHash('sha256').update(resolve(sourcePath), 'utf8').digest('hex').slice(0, 24);
}

export function coarseMediaCacheKey(sourceKey: string, originSec: number, endSec: number, padSec: number): string {
  return createHash('sha256').update(`coarse:v4:${sourceKey}|${originSec.toFixed(3)}-${endSec.toFixed(3)}|p${plainNumber(padSec)}`, 'utf8').digest('hex');
}

export interface LeadInCorrection {
  originSec: number;
  leadInSec: number;
  plannedDurationSec: number;
}

/** Moves the origin back by the lead-in when the cut is more than 0.2 s longer than planned. */
export function adjustCoarseOriginForLeadIn(input: { plannedOriginSec: unknown; plannedEndSec: unknown; actualDurationSec: unknown }): LeadInCorrection {
  const a = Math.max(0, finite(input.plannedOriginSec) ?? 0);
  const d = Math.max(a + MIN_DURATION_SEC, finite(input.plannedEndSec) ?? a + MIN_DURATION_SEC) - a;
  const actual = Math.max(0, finite(input.actualDurationSec) ?? 0);
  if (actual > d + LEAD_IN_TOLERANCE_SEC) {
    const leadInSec = actual - d;
    return { originSec: Math.max(0, a - leadInSec), leadInSec, plannedDurationSec: d };
  }
  return { originSec: a, leadInSec: 0, plannedDurationSec: d };
}

export type CoarseCutMode = 'copy' | 'encode';

/** The ffmpeg arguments of one cut. */
export function buildCoarseCutArgs(mode: CoarseCutMode, cut: { sourcePath: string; originSec: number; durationSec: number; outputPath: string }): string[] {
  const codecs = mode === 'copy' ? ['-c', 'copy'] : ['-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '23', '-c:a', 'aac'];
  return [
    '-y', '-hide_banner', '-loglevel', 'error',
    '-ss', plainNumber(cut.originSec),
    '-i', cut.sourcePath,
    '-t', plainNumber(cut.durationSec),
    ...codecs,
    '-avoid_negative_ts', 'make_zero',
    '-movflags', '+faststart',
    cut.outputPath,
  ];
}

const DURATION = /Duration:\s*(\d+):(\d{2}):(\d{2}(?:\.\d+)?)/;

/** The duration ffmpeg reports for a media file (it decodes the whole file), or null. */
export async function probeMediaDurationSec(ffmpegBin: string, mediaPath: string, options: FfmpegRunOptions = {}): Promise<number | null> {
  if (!ffmpegBin?.trim() || !mediaPath?.trim()) return null;
  const run = await runFfmpeg(ffmpegBin, ['-hide_banner', '-i', mediaPath, '-f', 'null', '-'], dirname(resolve(mediaPath)), options);
  const m = DURATION.exec(run.stderr);
  return m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) : null;
}

/**
 * Whether an MP4 was finished: its top-level boxes cover the file exactly and include the movie
 * box. An ffmpeg stopped half-way leaves the media box open-ended and no movie box.
 */
export async function isCompleteMp4(path: string): Promise<boolean> {
  let handle: FileHandle;
  try {
    handle = await fs.open(path, 'r');
  } catch {
    return false;
  }
  try {
    const size = (await handle.stat()).size;
    const head = Buffer.alloc(16);
    let pos = 0;
    let moov = false;
    while (pos < size) {
      const { bytesRead } = await handle.read(head, 0, 16, pos);
      if (bytesRead < 8) return false;
      let box = head.readUInt32BE(0);
      if (box === 1) {
        if (bytesRead < 16) return false;
        box = Number(head.readBigUInt64BE(8));
      }
      if (box < 8 || pos + box > size) return false;
      if (head.toString('latin1', 4, 8) === 'moov') moov = true;
      pos += box;
    }
    return moov && pos === size;
  } finally {
    await handle.close();
  }
}

// The cutter reads only an existing regular file named by an absolute path: never a URL or
// anything else ffmpeg would fetch by itself, past the egress policy.
function notLocalSource(sourcePath: string): Error {
  return new Error(`Coarse 源必须是本机已有的文件（绝对路径）：${sourcePath.slice(0, 200)}`);
}

async function assertLocalSource(sourcePath: string): Promise<void> {
  const st = await fs.stat(sourcePath).catch(() => null);
  if (!st?.isFile()) throw notLocalSource(sourcePath);
}

function tell(options: CoarseSegmentOptions, phase: string, progress: number): void {
  try {
    options.onProgress?.({ phase, progress });
  } catch {
    // a listener's fault must not fail the cut
  }
}

export async function ensureCoarseSegmentFromLocalFile(options: CoarseSegmentOptions): Promise<CoarseSegment> {
  const sourcePath = String(options.sourcePath ?? '').trim();
  if (!sourcePath) throw new Error('ensureCoarseSegmentFromLocalFile: 缺少 sourcePath');
  if (!isAbsolute(sourcePath)) throw notLocalSource(sourcePath);
  const plan = planCoarseWindow(options.startSec, options.endSec, options.padSec == null ? DEFAULT_COARSE_PAD_SEC : options.padSec);
  const root = await ensureMediaCacheRoot(options.cacheRoot);
  const dir = mediaCacheCoarseDir(root, coarseMediaCacheKey(coarseSourceKey(sourcePath), plan.originSec, plan.endSec, plan.padSec));
  // One cut per entry at a time; a request that waited finds the finished entry.
  return serialize(`coarse-segment:${dir}`, () => ensureInEntry(options, sourcePath, plan, dir));
}

async function ensureInEntry(options: CoarseSegmentOptions, sourcePath: string, plan: CoarseWindow, dir: string): Promise<CoarseSegment> {
  const meta = await readMediaCacheMeta(dir);
  if (typeof meta?.localPath === 'string' && (await fileExistsNonEmpty(meta.localPath))) {
    tell(options, 'Coarse 缓存命中', 1);
    return {
      localPath: meta.localPath,
      originSec: finite(meta.originSec) ?? plan.originSec,
      endSec: finite(meta.endSec) ?? plan.endSec,
      padSec: finite(meta.padSec) ?? plan.padSec,
      fromCache: true,
    };
  }
  const output = join(dir, COARSE_FILE);
  // A cut without a record: reused only when it was finished.
  if ((await fileExistsNonEmpty(output)) && (await isCompleteMp4(output))) {
    tell(options, 'Coarse 缓存命中', 1);
    return { localPath: output, originSec: plan.originSec, endSec: plan.endSec, padSec: plan.padSec, fromCache: true };
  }

  await fs.mkdir(dir, { recursive: true });
  const ffmpeg = options.ffmpegBin?.trim() || (await resolveFfmpegBin(null, { env: options.env, signal: options.signal }));
  if (!ffmpeg) throw new Error('未找到 ffmpeg，无法切 Coarse 段');
  await assertLocalSource(sourcePath);

  const run: FfmpegRunOptions = { env: options.env, signal: options.signal };
  const temp = join(dir, `.coarse.${process.pid}.${randomBytes(4).toString('hex')}.mp4`);
  const cut = { sourcePath, originSec: plan.originSec, durationSec: plan.durationSec, outputPath: temp };
  try {
    tell(options, `Coarse copy ${plan.originSec.toFixed(1)}s–${plan.endSec.toFixed(1)}s…`, 0.2);
    let res = await runFfmpeg(ffmpeg, buildCoarseCutArgs('copy', cut), dir, run);
    if (!res.ok || !(await fileExistsNonEmpty(temp))) {
      if (res.isCanceled) throw res.error ?? new Error('Coarse 切段已取消');
      tell(options, 'Coarse copy 失败，轻量重编码兜底…', 0.35);
      await fs.rm(temp, { force: true }).catch(() => undefined);
      res = await runFfmpeg(ffmpeg, buildCoarseCutArgs('encode', cut), dir, run);
      if (!res.ok || !(await fileExistsNonEmpty(temp))) {
        const tail = res.stderr.trim().slice(-400);
        throw new Error(`Coarse 切段失败：${tail || `exit ${res.code}`}`);
      }
    }
    await fs.rename(temp, output);
  } finally {
    await fs.rm(temp, { force: true }).catch(() => undefined);
  }

  let originSec = plan.originSec;
  const actual = await probeMediaDurationSec(ffmpeg, output, run);
  if (actual !== null) {
    const fixed = adjustCoarseOriginForLeadIn({ plannedOriginSec: plan.originSec, plannedEndSec: plan.endSec, actualDurationSec: actual });
    if (fixed.leadInSec > 0) {
      (options.logger ?? consoleLogger).warn(
        `[desktop-coarse] lead-in ${fixed.leadInSec.toFixed(2)}s → origin ${plan.originSec.toFixed(2)}→${fixed.originSec.toFixed(2)}`,
      );
      originSec = fixed.originSec;
    }
  }
  await writeMediaCacheMeta(dir, { kind: 'coarse', sourcePath, localPath: output, originSec, endSec: plan.endSec, padSec: plan.padSec, createdAt: Date.now() });
  tell(options, 'Coarse 段已就绪', 1);
  return { localPath: output, originSec, endSec: plan.endSec, padSec: plan.padSec, fromCache: false };
}
