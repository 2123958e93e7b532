// Makes sure the ace-step component folder holds the acestep.cpp programs (`ace-lm`,
// `ace-synth`, `ace-server`) and libraries for the target: keep a folder that passes the smoke
// test, else copy a local build folder, else download the pinned release (with curl, through the
// configured proxy, falling back to the built-in downloader), verified by SHA-256 before it is
// unpacked. The Windows product carries no ACE-Step.
//
//   node dist/app/scripts/ensureBundledAceStep.js [--force]
import { existsSync, promises as fs } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { hashFile } from '../common/fileHash.js';
import { serialize } from '../common/jsonFile.js';
import { consoleLogger, stderrLogger } from '../common/log.js';
import { redactUrl } from '../common/redactUrl.js';
import { runProcess } from '../common/runProcess.js';
import { resolveLinkInside } from './archive/links.js';
import { removeTempFolder } from './archive/releaseArchive.js';
import { findDirHolding } from './archive/search.js';
import { unpackArchive } from './archive/unpack.js';
import { runCommandLine } from './cli.js';
import { downloadToFile, isDownloadAllowed, pinnedSha256, RELEASE_DOWNLOADS, type BundledRuntimeOptions } from './releaseDownload.js';
import { binaryMatchesTarget, hostPlatform, isCrossTarget, resolveTarget, targetLabel, type RuntimeContext } from './targetRuntime.js';
import { chmodEntry, lstatOrNull, writeFileEntry } from './vendorEntry.js';
import { DESKTOP_ROOT, vendorComponentDir } from './vendorLayout.js';
import type { SmokeRecord } from './ensureBundledLlama.js';

const TAG = '[ace-step]';

export const DEFAULT_ACE_STEP_RELEASE_REPO = 'ace-step/acestep.cpp';
export const DEFAULT_ACE_STEP_RELEASE_TAG = 'v0.0.5';
export const ACE_STEP_RELEASE_HOST = 'https://github.com';

/**
 * SHA-256 of each release asset of the default repository by tag, copied from the release when a
 * tag is pinned. An asset without an entry is never downloaded unverified: set
 * MARLPINE_ACE_STEP_CPP_SHA256 to its digest (also for another repository or asset URL).
 */
export const ACE_STEP_RELEASE_SHA256: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  'v0.0.5': {},
};

export interface EnsureAceStepOptions extends RuntimeContext, BundledRuntimeOptions {}

export type AceStepEnsureResult =
  | { ok: true; skipped: true }
  | { ok: true; path: string; vendorDir: string; skipped: boolean }
  | { ok: false; skipped: true; vendorDir: string; detail: string };

export const DEFAULT_VENDOR_DIR = vendorComponentDir('ace-step', DESKTOP_ROOT);

function envOf(ctx: RuntimeContext): NodeJS.ProcessEnv {
  return ctx.env ?? process.env;
}

function setting(ctx: RuntimeContext, name: string): string | undefined {
  return envOf(ctx)[name]?.trim() || undefined;
}

export function aceStepBinaryName(name: string, ctx: RuntimeContext = {}): string {
  return resolveTarget(ctx).platform === 'win32' ? `${name}.exe` : name;
}

export function bundledAceServerPath(dir = DEFAULT_VENDOR_DIR, ctx: RuntimeContext = {}): string {
  return join(dir, aceStepBinaryName('ace-server', ctx));
}

export function bundledAceLmPath(dir = DEFAULT_VENDOR_DIR, ctx: RuntimeContext = {}): string {
  return join(dir, aceStepBinaryName('ace-lm', ctx));
}

export function bundledAceSynthPath(dir = DEFAULT_VENDOR_DIR, ctx: RuntimeContext = {}): string {
  return join(dir, aceStepBinaryName('ace-synth', ctx));
}

export function platformAceStepAssetName(ctx: RuntimeContext = {}): string | null {
  const { platform, arch } = resolveTarget(ctx);
  if (platform === 'darwin' && arch === 'arm64') return 'acestep-macos-arm64-metal.tar.gz';
  if (platform === 'linux' && arch === 'x64') return 'acestep-linux-x64.tar.gz';
  if (platform === 'win32' && arch === 'x64') return 'acestep-windows-x64.zip';
  return null;
}

export function aceStepReleaseTag(ctx: RuntimeContext = {}): string {
  return setting(ctx, 'MARLPINE_ACE_STEP_CPP_RELEASE_TAG') ?? DEFAULT_ACE_STEP_RELEASE_TAG;
}

/** The asset's address and the digest it must have; null when the target has no asset. */
export function aceStepDownload(ctx: RuntimeContext = {}): { url: string; asset: string; sha256: string | null; unpinned: string } | null {
  const asset = platformAceStepAssetName(ctx);
  if (!asset) return null;
  const repo = setting(ctx, 'MARLPINE_ACE_STEP_CPP_RELEASE_REPO') ?? DEFAULT_ACE_STEP_RELEASE_REPO;
  const tag = aceStepReleaseTag(ctx);
  const custom = setting(ctx, 'MARLPINE_ACE_STEP_CPP_ASSET_URL');
  const url = custom ?? `${ACE_STEP_RELEASE_HOST}/${repo}/releases/download/${tag}/${asset}`;
  const tableApplies = !custom && repo === DEFAULT_ACE_STEP_RELEASE_REPO;
  const sha256 = pinnedSha256({
    asset,
    table: ACE_STEP_RELEASE_SHA256[tag] ?? {},
    overrideName: 'MARLPINE_ACE_STEP_CPP_SHA256',
    overrideValue: envOf(ctx).MARLPINE_ACE_STEP_CPP_SHA256,
    tableApplies,
  });
  const unpinned = tableApplies
    ? `no pinned SHA-256 for ${asset} (acestep.cpp ${tag}); pin it in ACE_STEP_RELEASE_SHA256 or set MARLPINE_ACE_STEP_CPP_SHA256`
    : `a custom acestep.cpp release (${custom ? 'MARLPINE_ACE_STEP_CPP_ASSET_URL' : 'MARLPINE_ACE_STEP_CPP_RELEASE_REPO'}) needs its SHA-256 in MARLPINE_ACE_STEP_CPP_SHA256`;
  return { url, asset, sha256, unpinned };
}

/** The proxy curl is given, if any. */
export function aceStepDownloadProxy(ctx: RuntimeContext = {}): string | undefined {
  return setting(ctx, 'MARLPINE_HTTPS_PROXY') ?? setting(ctx, 'HTTPS_PROXY') ?? setting(ctx, 'https_proxy');
}

export function aceStepLocalBinCandidates(options: EnsureAceStepOptions = {}): string[] {
  const home = options.home ?? homedir();
  const fromEnv = setting(options, 'MARLPINE_ACE_STEP_CPP_BIN_DIR');
  return [
    ...(fromEnv ? [fromEnv] : []),
    join(home, 'Documents', 'GitHub', 'acestep.cpp', 'build'),
    join(home, 'Documents', 'GitHub', 'ace-step', 'acestep.cpp', 'build'),
    join(home, 'GitHub', 'acestep.cpp', 'build'),
  ];
}

export function findLocalAceStepBin(options: EnsureAceStepOptions = {}): string | null {
  return (
    aceStepLocalBinCandidates(options).find(
      (dir) => existsSync(bundledAceLmPath(dir, options)) && existsSync(bundledAceSynthPath(dir, options)) && binaryMatchesTarget(bundledAceLmPath(dir, options), {}, options),
    ) ?? null
  );
}

async function sizeOf(file: string): Promise<number> {
  return (await fs.stat(file).catch(() => null))?.size ?? -1;
}

/**
 * Fetches `url` into `file` with curl (retrying, through the proxy), and with the built-in
 * downloader when curl fails or brings back something that is no archive (an error page). The
 * file must have `sha256`: the built-in downloader refuses a mismatch and installs nothing.
 */
export async function downloadAceStepAsset(url: string, file: string, sha256: string, ctx: RuntimeContext & { signal?: AbortSignal } = {}): Promise<void> {
  const proxy = aceStepDownloadProxy(ctx);
  const curl = hostPlatform(ctx) === 'win32' ? 'curl.exe' : 'curl';
  const args = ['-L', '--fail', '--retry', '5', '--retry-delay', '2', '-o', file, ...(proxy ? ['-x', proxy] : []), url];
  const res = await runProcess(curl, args, { env: envOf(ctx), signal: ctx.signal });
  if (res.ok && (await sizeOf(file)) > 1000 && (await hashFile(file)).sha256 === sha256) return;
  await fs.rm(file, { force: true });
  await downloadToFile(url, file, { ...RELEASE_DOWNLOADS.aceStep, expectedSha256: sha256, signal: ctx.signal });
}

/**
 * Copies the files directly inside `from` (links followed, when they stay inside it; no
 * subfolders; no .md/.json/.txt) into the vendor folder, which is not wiped.
 */
export async function installAceStepFiles(from: string, vendorDir: string, ctx: RuntimeContext = {}): Promise<void> {
  const windowsHost = hostPlatform(ctx) === 'win32';
  await fs.mkdir(vendorDir, { recursive: true });
  for (const entry of await fs.readdir(from, { withFileTypes: true })) {
    if (/\.(md|json|txt)$/i.test(entry.name)) continue;
    const source = entry.isSymbolicLink() ? await resolveLinkInside(from, join(from, entry.name)) : join(from, entry.name);
    const st = await fs.stat(source).catch(() => null);
    if (!st?.isFile()) continue;
    // Never written through a link left in the vendor folder: the copy replaces the entry.
    await writeFileEntry(source, join(vendorDir, entry.name), !windowsHost && (st.mode & 0o111) !== 0 ? 0o755 : undefined);
  }
  if (windowsHost) return;
  for (const path of [bundledAceLmPath(vendorDir, ctx), bundledAceSynthPath(vendorDir, ctx), bundledAceServerPath(vendorDir, ctx)]) {
    await chmodEntry(path, 0o755);
  }
}

const SONAME_ALIASES: ReadonlyArray<[string, string]> = [
  ['libggml.so', 'libggml.so.0'],
  ['libggml-base.so', 'libggml-base.so.0'],
];

/** Whether the entry is a regular file, or a link that resolves inside `dir` to one. */
async function isFileInside(dir: string, path: string): Promise<boolean> {
  const st = await lstatOrNull(path);
  if (st?.isFile()) return true;
  if (!st?.isSymbolicLink()) return false;
  try {
    const target = await resolveLinkInside(dir, path);
    return (await fs.stat(target)).isFile();
  } catch {
    return false;
  }
}

/**
 * Linux releases ship `libggml.so` while the programs ask the loader for `libggml.so.0`. An alias
 * already there counts when it is a file, or a link to one inside the folder; a dangling or
 * escaping link in its place is replaced by the copy, never written through.
 */
export async function ensureAceStepSonameAliases(vendorDir: string, options: EnsureAceStepOptions = {}): Promise<void> {
  if (resolveTarget(options).platform !== 'linux') return;
  const log = options.logger ?? consoleLogger;
  for (const [from, alias] of SONAME_ALIASES) {
    const source = join(vendorDir, from);
    const dest = join(vendorDir, alias);
    if (!(await isFileInside(vendorDir, source)) || (await isFileInside(vendorDir, dest))) continue;
    await writeFileEntry(source, dest, 0o755);
    log.info(`${TAG} created SONAME alias ${alias}`);
  }
}

export async function smokeTestAceStep(vendorDir: string, ctx: RuntimeContext = {}): Promise<SmokeRecord> {
  const lm = bundledAceLmPath(vendorDir, ctx);
  if (!existsSync(lm) || !existsSync(bundledAceSynthPath(vendorDir, ctx))) return { ok: false, detail: 'ace-lm / ace-synth missing after copy' };
  if (!binaryMatchesTarget(lm, {}, ctx)) return { ok: false, detail: `architecture mismatch; need ${targetLabel(ctx)}` };
  if (isCrossTarget(ctx)) return { ok: true, detail: `static architecture ok (${targetLabel(ctx)})` };
  const env = envOf(ctx);
  const libraryPath = [vendorDir, env.LD_LIBRARY_PATH].filter(Boolean).join(delimiter);
  const res = await runProcess(lm, ['--help'], {
    cwd: vendorDir,
    env: { ...env, DYLD_LIBRARY_PATH: vendorDir, DYLD_FALLBACK_LIBRARY_PATH: vendorDir, LD_LIBRARY_PATH: libraryPath },
    timeoutMs: 60_000,
  });
  const output = `${res.stdout}\n${res.stderr}`;
  if (res.code === 0 && /ace-lm|--models|usage/i.test(output)) return { ok: true, detail: 'smoke ok (ace-lm)' };
  return { ok: false, detail: `smoke failed: ${output.trim().slice(0, 240)}` };
}

/** Downloads and unpacks the target's release; null when the target has none. */
export async function downloadAceStepRelease(options: EnsureAceStepOptions = {}): Promise<{ binDir: string; tempDir: string } | null> {
  const log = options.logger ?? consoleLogger;
  const download = aceStepDownload(options);
  if (!download) return null;
  if (!download.sha256) throw new Error(download.unpinned);
  const tempDir = await fs.mkdtemp(join(options.tempRoot ?? tmpdir(), 'marlpine-acestep-'));
  try {
    log.info(`${TAG} downloading ${redactUrl(download.url)}`);
    const archive = join(tempDir, download.asset);
    await downloadAceStepAsset(download.url, archive, download.sha256, options);
    const extract = join(tempDir, 'extract');
    await unpackArchive(archive, extract, { ...options, zipCaseSensitive: true, silentOutput: 'empty', messages: { tar: 'tar 解压失败' } });
    const names = [aceStepBinaryName('ace-lm', options), aceStepBinaryName('ace-server', options)];
    const binDir = await findDirHolding(extract, names, (file) => binaryMatchesTarget(file, {}, options));
    if (!binDir) throw new Error(`下载包中找不到 ${targetLabel(options)} 的 ace-lm: ${redactUrl(download.url)}`);
    return { binDir, tempDir };
  } catch (err) {
    await removeTempFolder(tempDir);
    throw err;
  }
}

export function aceStepNoPrebuiltText(ctx: RuntimeContext = {}): string {
  return `acestep.cpp 无 ${targetLabel(ctx)} 预编译包（Intel Mac 需本机 cmake 编译）。 Apple Silicon DMG 使用 darwin-arm64 Metal。`;
}

async function ensureIn(vendorDir: string, options: EnsureAceStepOptions): Promise<AceStepEnsureResult> {
  const log = options.logger ?? consoleLogger;
  const lm = bundledAceLmPath(vendorDir, options);
  if (!options.force && existsSync(lm)) {
    await ensureAceStepSonameAliases(vendorDir, options);
    const smoke = await smokeTestAceStep(vendorDir, options);
    if (smoke.ok) {
      log.info(`${TAG} vendor ready: ${lm}`);
      return { ok: true, path: lm, vendorDir, skipped: true };
    }
    log.warn(`${TAG} existing vendor unusable: ${smoke.detail}`);
  }

  let from: string | null = options.sourceDir ?? findLocalAceStepBin(options);
  let tempDir: string | null = null;
  try {
    if (!from && (await isDownloadAllowed(options.allowDownload))) {
      if (!platformAceStepAssetName(options)) {
        const detail = aceStepNoPrebuiltText(options);
        log.warn(`${TAG} ${detail}`);
        return { ok: false, skipped: true, vendorDir, detail };
      }
      const release = await downloadAceStepRelease(options);
      if (release) ({ binDir: from, tempDir } = release);
    }
    if (!from) throw new Error(`未找到 acestep.cpp。设置 MARLPINE_ACE_STEP_CPP_BIN_DIR 或允许下载 ${aceStepReleaseTag(options)}。`);

    await installAceStepFiles(from, vendorDir, options);
    await ensureAceStepSonameAliases(vendorDir, options);
    const smoke = await smokeTestAceStep(vendorDir, options);
    if (!smoke.ok) throw new Error(`acestep.cpp vendor smoke failed: ${smoke.detail}`);
    log.info(`${TAG} bundled ${targetLabel(options)} ← ${from}`);
    return { ok: true, path: lm, vendorDir, skipped: false };
  } finally {
    // The unpacked release is installed by copy; nothing refers to it afterwards.
    await removeTempFolder(tempDir);
  }
}

/** Makes sure the vendor folder holds working acestep.cpp programs for the target (nothing for Windows). */
export function ensureBundledAceStep(options: EnsureAceStepOptions = {}): Promise<AceStepEnsureResult> {
  if (resolveTarget(options).platform === 'win32') {
    (options.logger ?? consoleLogger).info(`${TAG} skip (not bundled in Windows product)`);
    return Promise.resolve({ ok: true, skipped: true });
  }
  const vendorDir = resolve(options.vendorDir ?? DEFAULT_VENDOR_DIR);
  return serialize(`bundled-ace-step:${vendorDir}`, () => ensureIn(vendorDir, options));
}

runCommandLine(import.meta.url, TAG, (args) => ensureBundledAceStep({ force: args.includes('--force'), logger: stderrLogger }));
