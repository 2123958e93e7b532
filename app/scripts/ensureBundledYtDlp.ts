// Makes sure the yt-dlp component folder holds a working yt-dlp for the target: keep what
// passes the probe, else download the release asset of the pinned tag and verify its SHA-256.
// yt-dlp's "latest" release cannot be pinned by digest; it stays available by naming its
// location in MARLPINE_YTDLP_RELEASE_URL, and then the digest of what arrived is logged.
//
//   node dist/app/scripts/ensureBundledYtDlp.js [--force]
import { constants, existsSync, promises as fs } from 'node:fs';
import { join, resolve } from 'node:path';
import { serialize } from '../common/jsonFile.js';
import { consoleLogger, stderrLogger, type Logger } from '../common/log.js';
import { runProcess } from '../common/runProcess.js';
import { runCommandLine } from './cli.js';
import { downloadToFile, isDownloadAllowed, pinnedSha256, RELEASE_DOWNLOADS, type DownloadPermission } from './releaseDownload.js';
import { redactUrl } from '../common/redactUrl.js';
import { binaryMatchesTarget, hostPlatform, isCrossTarget, resolveTarget, targetLabel, type RuntimeContext } from './targetRuntime.js';
import { vendorComponentDir, DESKTOP_ROOT } from './vendorLayout.js';

export const YTDLP_RELEASE_TAG = '2025.01.26';
export const DEFAULT_YTDLP_RELEASE_URL = `https://github.com/yt-dlp/yt-dlp/releases/download/${YTDLP_RELEASE_TAG}`;
/** The moving "latest" location: only used when MARLPINE_YTDLP_RELEASE_URL names it. */
export const LATEST_YTDLP_RELEASE_URL = 'https://github.com/yt-dlp/yt-dlp/releases/latest/download';

/**
 * SHA-256 of each release asset of YTDLP_RELEASE_TAG (the release's SHA2-256SUMS), copied when
 * the tag is pinned. Without an entry the default location is not downloaded unverified: set
 * MARLPINE_YTDLP_SHA256 to the digest instead.
 */
export const YTDLP_RELEASE_SHA256: Readonly<Record<string, string>> = {};

const TAG = '[bundled-yt-dlp]';

export interface YtDlpProbe {
  ok: true;
  path: string;
  /** First line of `--version`, "ok", "bundled" (only the execute bit was tested) or "target <label>". */
  version: string;
  crossValidated?: true;
}

export interface YtDlpEnsureResult extends YtDlpProbe {
  downloaded: boolean;
  source?: 'download';
}

export interface EnsureYtDlpOptions extends RuntimeContext {
  force?: boolean;
  /** Default true. A function is asked only when a download is due (the privacy mode's say). */
  allowDownload?: DownloadPermission;
  vendorDir?: string;
  logger?: Logger;
  signal?: AbortSignal;
}

export function bundledYtDlpFileName(ctx: RuntimeContext = {}): string {
  return resolveTarget(ctx).platform === 'win32' ? 'yt-dlp.exe' : 'yt-dlp';
}

export function defaultYtDlpVendorDir(ctx: RuntimeContext = {}): string {
  return vendorComponentDir('yt-dlp', DESKTOP_ROOT, undefined, undefined, ctx);
}

export function bundledYtDlpPath(dir = defaultYtDlpVendorDir(), ctx: RuntimeContext = {}): string {
  return join(dir, bundledYtDlpFileName(ctx));
}

export function platformYtDlpAssetName(ctx: RuntimeContext = {}): string {
  const { platform, arch } = resolveTarget(ctx);
  switch (platform) {
    case 'darwin':
      return 'yt-dlp_macos';
    case 'linux':
      return arch === 'arm64' ? 'yt-dlp_linux_aarch64' : 'yt-dlp_linux';
    case 'win32':
      return arch === 'arm64' ? 'yt-dlp_arm64.exe' : 'yt-dlp.exe';
    default:
      throw new Error(`不支持的平台：${platform}/${arch}`);
  }
}

/** The release location (explicit or the pinned tag's) and the asset address in it. */
export function ytDlpRelease(ctx: RuntimeContext = {}): { url: string; explicit: boolean } {
  const configured = (ctx.env ?? process.env).MARLPINE_YTDLP_RELEASE_URL?.trim();
  const base = (configured || DEFAULT_YTDLP_RELEASE_URL).replace(/\/$/, '');
  return { url: `${base}/${platformYtDlpAssetName(ctx)}`, explicit: Boolean(configured) };
}

export async function probeYtDlpFile(file: string, ctx: RuntimeContext = {}): Promise<YtDlpProbe | null> {
  if (!binaryMatchesTarget(file, {}, ctx)) return null;
  if (isCrossTarget(ctx)) return { ok: true, path: file, version: `target ${targetLabel(ctx)}`, crossValidated: true };
  const env = ctx.env ?? process.env;
  if (env.MARLPINE_YTDLP_PROBE_VERSION === '1') {
    const run = await runProcess(file, ['--version'], { env });
    if (!run.ok) return null;
    const first = `${run.stdout}\n${run.stderr}`
      .split(/\r?\n/)
      .map((l) => l.trim())
      .find(Boolean);
    return { ok: true, path: file, version: first ?? 'ok' };
  }
  try {
    await fs.access(file, constants.X_OK);
  } catch {
    return null;
  }
  return { ok: true, path: file, version: 'bundled' };
}

async function ensureIn(dir: string, options: EnsureYtDlpOptions): Promise<YtDlpEnsureResult> {
  const log = options.logger ?? consoleLogger;
  const env = options.env ?? process.env;
  await fs.mkdir(dir, { recursive: true });
  const target = bundledYtDlpPath(dir, options);

  if (!options.force && existsSync(target)) {
    const probe = await probeYtDlpFile(target, options);
    if (probe) {
      log.info(`${TAG} ready: ${target} (${probe.version})`);
      return { ...probe, downloaded: false };
    }
  }
  if (!(await isDownloadAllowed(options.allowDownload))) throw new Error(`bundled yt-dlp 未就绪且当前模式禁止下载：${target}`);

  const asset = platformYtDlpAssetName(options);
  const { url, explicit } = ytDlpRelease(options);
  const expectedSha256 = pinnedSha256({
    asset,
    table: YTDLP_RELEASE_SHA256,
    overrideName: 'MARLPINE_YTDLP_SHA256',
    overrideValue: env.MARLPINE_YTDLP_SHA256,
    tableApplies: !explicit,
  });
  if (!expectedSha256 && !explicit) {
    throw new Error(`no pinned SHA-256 for ${asset} (release ${YTDLP_RELEASE_TAG}); pin it in YTDLP_RELEASE_SHA256 or set MARLPINE_YTDLP_SHA256`);
  }
  log.info(`${TAG} downloading ${redactUrl(url)}`);
  // Downloaded beside the target and moved with one rename on the same volume.
  const got = await downloadToFile(url, target, {
    ...RELEASE_DOWNLOADS.ytDlp,
    expectedSha256,
    mode: hostPlatform(options) === 'win32' ? undefined : 0o755,
    signal: options.signal,
  });
  if (!expectedSha256) log.warn(`${TAG} unpinned release ${redactUrl(got.url)}: sha256 ${got.sha256}`);

  const probe = await probeYtDlpFile(target, options);
  if (!probe) throw new Error(`bundled yt-dlp 不是目标架构 ${targetLabel(options)}：${target}`);
  log.info(`${TAG} installed: ${target} (${probe.version})`);
  return { ...probe, downloaded: true, source: 'download' };
}

/** Makes sure the vendor folder holds a working yt-dlp for the target. */
export function ensureBundledYtDlp(options: EnsureYtDlpOptions = {}): Promise<YtDlpEnsureResult> {
  const env = options.env ?? process.env;
  const dir = resolve(options.vendorDir || env.MARLPINE_YTDLP_VENDOR_DIR?.trim() || defaultYtDlpVendorDir(options));
  return serialize(`bundled-yt-dlp:${dir}`, () => ensureIn(dir, options));
}

runCommandLine(import.meta.url, `${TAG} failed:`, (args) => ensureBundledYtDlp({ force: args.includes('--force'), logger: stderrLogger }));
