// Makes sure the ffmpeg component folder holds a working ffmpeg for the target, with ffprobe
// beside it: keep what passes the probe, else copy the build machine's prebuilt ffmpeg, else
// download the pinned release asset (a gzip-compressed executable), verify its SHA-256 and
// install it. Build scripts run it from the command line; the shell and the export call it too.
//
//   node dist/app/scripts/ensureBundledFfmpeg.js [--force]
import { createReadStream, createWriteStream, existsSync, promises as fs, realpathSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';
import { resolveResourcesDir } from '../common/appPaths.js';
import { serialize } from '../common/jsonFile.js';
import { consoleLogger, errorMessage, stderrLogger, type Logger } from '../common/log.js';
import { runProcess } from '../common/runProcess.js';
import { runCommandLine } from './cli.js';
import {
  downloadToFile,
  installExecutableCopy,
  isDownloadAllowed,
  pinnedSha256,
  RELEASE_DOWNLOADS,
  siblingTempPath,
  type DownloadPermission,
} from './releaseDownload.js';
import { redactUrl } from '../common/redactUrl.js';
import { binaryMatchesTarget, hostPlatform, isCrossTarget, resolveTarget, targetLabel, type RuntimeContext } from './targetRuntime.js';
import { DESKTOP_ROOT, vendorComponentDir } from './vendorLayout.js';

export const FFMPEG_RELEASE_TAG = 'b6.1.1';
export const DEFAULT_FFMPEG_RELEASE_URL = `https://github.com/eugeneware/ffmpeg-static/releases/download/${FFMPEG_RELEASE_TAG}`;

/**
 * SHA-256 of each release asset of FFMPEG_RELEASE_TAG, copied from the release when the tag is
 * pinned. An asset without an entry is never downloaded unverified: set MARLPINE_FFMPEG_SHA256
 * to its digest instead (also for a mirror in FFMPEG_BINARIES_URL that serves other builds).
 */
export const FFMPEG_RELEASE_SHA256: Readonly<Record<string, string>> = {};

export const PREBUILT_FFMPEG_PACKAGE = 'ffmpeg-static';

const TAG = '[bundled-ffmpeg]';

export interface FfmpegProbe {
  ok: true;
  path: string;
  /** The ASS caption filter is available, or assumed. */
  hasAss: boolean;
  crossValidated?: true;
}

export interface FfmpegEnsureResult extends FfmpegProbe {
  downloaded: boolean;
  /** The prebuilt package's name for a copy, "download" for a download; absent when kept. */
  source?: string;
}

export interface PrebuiltFfmpeg {
  /** Package that provides it. */
  name: string;
  path: string;
}

export interface EnsureFfmpegOptions extends RuntimeContext {
  force?: boolean;
  /** Default true. A function is asked only when a download is due (the privacy mode's say). */
  allowDownload?: DownloadPermission;
  vendorDir?: string;
  logger?: Logger;
  /** The build machine's prebuilt ffmpeg (default: the package's exported path, when installed). */
  prebuilt?: () => PrebuiltFfmpeg | null;
  signal?: AbortSignal;
}

function exeName(name: string, ctx: RuntimeContext): string {
  return hostPlatform(ctx) === 'win32' ? `${name}.exe` : name;
}

/** The shipped `vendor/ffmpeg` of a package when it holds ffmpeg, else the target's store folder. */
export function defaultFfmpegVendorDir(ctx: RuntimeContext = {}): string {
  const resources = resolveResourcesDir(ctx.env ?? process.env);
  if (resources) {
    const shipped = join(resources, 'vendor', 'ffmpeg');
    if (existsSync(join(shipped, exeName('ffmpeg', ctx)))) return shipped;
  }
  return vendorComponentDir('ffmpeg', DESKTOP_ROOT, undefined, undefined, ctx);
}

export const DEFAULT_FFMPEG_VENDOR_DIR = defaultFfmpegVendorDir();

export function bundledFfmpegPath(dir = DEFAULT_FFMPEG_VENDOR_DIR, ctx: RuntimeContext = {}): string {
  return join(dir, exeName('ffmpeg', ctx));
}

export function bundledFfprobePath(dir = DEFAULT_FFMPEG_VENDOR_DIR, ctx: RuntimeContext = {}): string {
  return join(dir, exeName('ffprobe', ctx));
}

/** True when the text of `ffmpeg -filters` lists the filter `name`. */
export function filterListHas(text: string, name: string): boolean {
  return new RegExp(`^[ \\t]*[.TSC]{2,3} ${name}[ \\t]+`, 'm').test(text);
}

/** True when the text of `ffmpeg -filters` lists `ass` or `subtitles` (libass). */
export function filterListHasAss(text: string): boolean {
  return filterListHas(text, 'ass') || filterListHas(text, 'subtitles');
}

export function platformFfmpegAssetName(ctx: RuntimeContext = {}): string {
  const { platform, arch } = resolveTarget(ctx);
  if (platform !== 'darwin' && platform !== 'linux' && platform !== 'win32') throw new Error(`不支持的平台：${platform}/${arch}`);
  return `ffmpeg-${platform}-${arch}.gz`;
}

export function ffmpegReleaseUrl(ctx: RuntimeContext = {}): string {
  const base = (ctx.env ?? process.env).FFMPEG_BINARIES_URL?.trim() || DEFAULT_FFMPEG_RELEASE_URL;
  return `${base.replace(/\/$/, '')}/${platformFfmpegAssetName(ctx)}`;
}

function libassSuffix(hasAss: boolean): string {
  return hasAss ? ' (libass ok)' : ' (no libass → overlay fallback)';
}

/** Whether `file` counts as the target's ffmpeg; runs it only for the host's own target. */
export async function probeFfmpegFile(file: string, ctx: RuntimeContext = {}): Promise<FfmpegProbe | null> {
  if (!binaryMatchesTarget(file, {}, ctx)) return null;
  if (isCrossTarget(ctx)) return { ok: true, path: file, hasAss: true, crossValidated: true };
  const env = ctx.env ?? process.env;
  if (!(await runProcess(file, ['-version'], { env })).ok) return null;
  if (env.MARLPINE_FFMPEG_PROBE_FILTERS !== '1') return { ok: true, path: file, hasAss: true };
  const filters = await runProcess(file, ['-hide_banner', '-filters'], { env });
  return { ok: true, path: file, hasAss: filterListHasAss(`${filters.stdout}\n${filters.stderr}`) };
}

/** The path of the build's prebuilt ffmpeg package, when it is installed. */
export function findPrebuiltFfmpeg(): PrebuiltFfmpeg | null {
  let exported: unknown;
  try {
    exported = createRequire(import.meta.url)(PREBUILT_FFMPEG_PACKAGE);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'MODULE_NOT_FOUND') return null;
    throw err;
  }
  return typeof exported === 'string' && exported ? { name: PREBUILT_FFMPEG_PACKAGE, path: exported } : null;
}

function sameFile(a: string, b: string): boolean {
  try {
    return realpathSync(a) === realpathSync(b);
  } catch {
    return false;
  }
}

/** ffprobe beside ffmpeg: kept, or copied from the search path; null when there is none. */
export async function ensureBundledFfprobe(dir: string, options: EnsureFfmpegOptions = {}): Promise<string | null> {
  const log = options.logger ?? consoleLogger;
  const target = bundledFfprobePath(dir, options);
  if (existsSync(target) && binaryMatchesTarget(target, {}, options)) {
    log.info(`${TAG} ffprobe ready: ${target}`);
    return target;
  }
  if (isCrossTarget(options)) return null;
  const windowsHost = hostPlatform(options) === 'win32';
  const lookup = await runProcess(windowsHost ? 'where' : 'which', ['ffprobe'], { env: options.env ?? process.env });
  const found = lookup.stdout
    .split(/\r?\n/)
    .map((l) => l.trim())
    .find(Boolean);
  if (!found || !binaryMatchesTarget(found, {}, options)) {
    log.warn(`${TAG} vendor ffmpeg has no sibling ffprobe; lip probe falls back to PATH / ffmpeg -i`);
    return null;
  }
  await installExecutableCopy(found, target, windowsHost);
  log.info(`${TAG} ffprobe from PATH → ${target}`);
  return target;
}

async function downloadFfmpeg(target: string, options: EnsureFfmpegOptions): Promise<void> {
  const env = options.env ?? process.env;
  const asset = platformFfmpegAssetName(options);
  const url = ffmpegReleaseUrl(options);
  const expectedSha256 = pinnedSha256({
    asset,
    table: FFMPEG_RELEASE_SHA256,
    overrideName: 'MARLPINE_FFMPEG_SHA256',
    overrideValue: env.MARLPINE_FFMPEG_SHA256,
    tableApplies: true,
  });
  if (!expectedSha256) {
    throw new Error(`no pinned SHA-256 for ${asset} (release ${FFMPEG_RELEASE_TAG}); pin it in FFMPEG_RELEASE_SHA256 or set MARLPINE_FFMPEG_SHA256`);
  }
  (options.logger ?? consoleLogger).info(`${TAG} downloading ${redactUrl(url)}`);
  // Everything is written beside the target, so the final rename stays on one volume.
  const gz = siblingTempPath(target, 'gz');
  const partial = siblingTempPath(target, 'partial');
  try {
    await downloadToFile(url, gz, { ...RELEASE_DOWNLOADS.ffmpeg, expectedSha256, signal: options.signal });
    await pipeline(createReadStream(gz), createGunzip(), createWriteStream(partial, { mode: 0o600 }));
    if (hostPlatform(options) !== 'win32') await fs.chmod(partial, 0o755);
    await fs.rename(partial, target);
  } finally {
    await fs.rm(gz, { force: true }).catch(() => undefined);
    await fs.rm(partial, { force: true }).catch(() => undefined);
  }
}

async function ensureIn(dir: string, options: EnsureFfmpegOptions): Promise<FfmpegEnsureResult> {
  const log = options.logger ?? consoleLogger;
  const target = bundledFfmpegPath(dir, options);
  await fs.mkdir(dir, { recursive: true });
  try {
    await ensureBundledFfprobe(dir, options);
  } catch (err) {
    log.warn(`${TAG} ffprobe ensure skipped: ${errorMessage(err)}`);
  }

  if (!options.force && existsSync(target)) {
    const probe = await probeFfmpegFile(target, options);
    if (probe) {
      log.info(`${TAG} ready for ${targetLabel(options)}: ${target}${libassSuffix(probe.hasAss)}`);
      return { ...probe, downloaded: false };
    }
  }

  if (!isCrossTarget(options)) {
    let name = PREBUILT_FFMPEG_PACKAGE;
    try {
      const prebuilt = (options.prebuilt ?? findPrebuiltFfmpeg)();
      if (prebuilt) name = prebuilt.name;
      const probe = prebuilt && existsSync(prebuilt.path) ? await probeFfmpegFile(prebuilt.path, options) : null;
      if (prebuilt && probe) {
        if (!sameFile(prebuilt.path, target)) await installExecutableCopy(prebuilt.path, target, hostPlatform(options) === 'win32');
        log.info(`${TAG} from ${prebuilt.name} → ${target}${libassSuffix(probe.hasAss)}`);
        return { ok: true, path: target, downloaded: false, hasAss: probe.hasAss, source: prebuilt.name };
      }
    } catch (err) {
      log.warn(`${TAG} ${name} 不可用，尝试下载：${errorMessage(err)}`);
    }
  }

  if (!(await isDownloadAllowed(options.allowDownload))) throw new Error(`bundled ffmpeg 未就绪且当前模式禁止下载：${target}`);
  await downloadFfmpeg(target, options);
  const probe = await probeFfmpegFile(target, options);
  if (!probe) throw new Error(`bundled ffmpeg 不是目标架构 ${targetLabel(options)}：${target}`);
  log.info(`${TAG} installed: ${target}${libassSuffix(probe.hasAss)}`);
  return { ...probe, downloaded: true, source: 'download' };
}

/** Makes sure the vendor folder holds a working ffmpeg (and ffprobe) for the target. */
export function ensureBundledFfmpeg(options: EnsureFfmpegOptions = {}): Promise<FfmpegEnsureResult> {
  const env = options.env ?? process.env;
  const dir = resolve(options.vendorDir || env.MARLPINE_FFMPEG_VENDOR_DIR?.trim() || defaultFfmpegVendorDir(options));
  // One run per folder at a time: a second caller waits and then finds the first one's result.
  return serialize(`bundled-ffmpeg:${dir}`, () => ensureIn(dir, options));
}

runCommandLine(import.meta.url, `${TAG} failed:`, (args) => ensureBundledFfmpeg({ force: args.includes('--force'), logger: stderrLogger }));
