// Makes sure the loud vendor folder of the packaging target holds a loud program fit to ship:
// keep a usable program that is there, accept a runtime-fetch marker in place of a CUDA build,
// bootstrap from the pinned upstream release (verified by SHA-256 before it is unpacked), check
// what it got against the target's profile, and fall back to the source build. Build time only.
//
//   node dist/app/scripts/loud/ensureBundledLoud.js [--force]
import { existsSync, promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { consoleLogger, errorMessage, stderrLogger, type Logger } from '../../common/log.js';
import { redactUrl } from '../../common/redactUrl.js';
import { runProcess } from '../../common/runProcess.js';
import { assertLinksInside, copyTreePreservingLinks } from '../archive/links.js';
import { removeTempFolder } from '../archive/releaseArchive.js';
import { searchDepthFirst } from '../archive/search.js';
import { unpackArchive } from '../archive/unpack.js';
import { runCommandLine } from '../cli.js';
import { PLACEHOLDER_ADDRESSES } from '../placeholderAddresses.js';
import { programRunPasses, USAGE_LINE, VERSION_LINE, type ProgramRun } from '../programProbe.js';
import { downloadToFile, pinnedSha256, RELEASE_DOWNLOADS } from '../releaseDownload.js';
import { binaryMatchesTarget, hostPlatform, isCrossTarget, resolveTarget, type RuntimeContext } from '../targetRuntime.js';
import { chmodEntry, isRegularFileEntry, writeFileEntry } from '../vendorEntry.js';
import { DESKTOP_ROOT, vendorComponentDir } from '../vendorLayout.js';
import { hasWordFlags, loudStockAllowed, missingLoudFlags, resolveLoudTargetPlan, type LoudPlan, type LoudProfileId, type LoudTier } from './profiles.js';
import { buildLoud } from './buildLoud.js';
import { readLoudRuntimeMarker, loudRuntimeMarkerPath } from './runtimeMarker.js';
import { loudStampPath, removeLoudProfileStamp, writeLoudProfileStamp } from './stamp.js';

const TAG = '[bundled-loud]';

export const DEFAULT_LOUD_RELEASE_TAG = 'v1.0.3';
/** The upstream release downloads (a placeholder: MARLPINE_LOUD_ASSET_URL names the real asset). */
export const DEFAULT_LOUD_RELEASE_BASE: string = PLACEHOLDER_ADDRESSES.loudReleaseBase.value;

/**
 * SHA-256 of each upstream release asset by tag, copied from the release when a tag is pinned.
 * An asset without an entry is never downloaded unverified: set MARLPINE_LOUD_SHA256 (also for a
 * custom MARLPINE_LOUD_ASSET_URL).
 */
export const LOUD_RELEASE_SHA256: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  'v1.0.3': {},
};

export const DEFAULT_VENDOR_DIR = vendorComponentDir('loud', DESKTOP_ROOT);

/** The source build of a profile, installing into `vendorDir` when given. */
export type BuildLoud = (options: { profile: LoudProfileId; vendorDir?: string; env?: NodeJS.ProcessEnv }) => Promise<{ path: string; profile: string; tier: string }>;


/** The loud.cpp build from source on the machine this runs on (or the given host). */
export function sourceBuildLoud(host?: RuntimeContext['host']): BuildLoud {
  return (o) => buildLoud({ ...o, host });
}

export interface EnsureLoudOptions extends RuntimeContext {
  vendorDir?: string;
  force?: boolean;
  logger?: Logger;
  /** The source build (default: the loud.cpp build from source on this host). */
  buildLoud?: BuildLoud;
  /** Parent of the temporary folder (default: the system's). */
  tempRoot?: string;
  signal?: AbortSignal;
  now?: () => Date;
}

export interface LoudProbe {
  ok: true;
  path: string;
  version: string;
  crossValidated?: true;
}

export interface LoudEnsureResult {
  ok?: true;
  path: string | null;
  version?: string;
  crossValidated?: true;
  downloaded: boolean;
  built?: true;
  stock?: true;
  noGpu?: true;
  runtimeFetch?: true;
  tier: LoudTier;
  profile: LoudProfileId;
}

function envOf(ctx: RuntimeContext): NodeJS.ProcessEnv {
  return ctx.env ?? process.env;
}

export function bundledLoudFileName(ctx: RuntimeContext = {}): string {
  return resolveTarget(ctx).platform === 'win32' ? 'loud.exe' : 'loud';
}

export function bundledLoudPath(dir = DEFAULT_VENDOR_DIR, ctx: RuntimeContext = {}): string {
  return join(dir, bundledLoudFileName(ctx));
}

export function platformLoudAssetName(ctx: RuntimeContext = {}): string {
  const { platform, arch } = resolveTarget(ctx);
  if (platform === 'darwin') return arch === 'arm64' ? 'loud-darwin-arm64.tar.gz' : 'loud-darwin-x86-64.tar.gz';
  if (platform === 'linux') {
    if (arch === 'arm64') throw new Error('loud.cpp release 暂无 linux-arm64；请自行编译或设置 MARLPINE_LOUD_ASSET_URL');
    return 'loud-linux-x86-64.tar.gz';
  }
  if (platform === 'win32') return 'loud-windows-x86-64-static.zip';
  throw new Error(`不支持的平台：${platform}/${arch}`);
}

export function loudReleaseTag(ctx: RuntimeContext = {}): string {
  return envOf(ctx).MARLPINE_LOUD_RELEASE_TAG?.trim() || DEFAULT_LOUD_RELEASE_TAG;
}

/** The release address and the digest it must have (null: not pinned). */
export function loudReleaseDownload(ctx: RuntimeContext = {}): { url: string; sha256: string | null; unpinned: string } {
  const custom = envOf(ctx).MARLPINE_LOUD_ASSET_URL?.trim();
  const tag = loudReleaseTag(ctx);
  const asset = custom ? '' : platformLoudAssetName(ctx);
  const sha256 = pinnedSha256({
    asset,
    table: LOUD_RELEASE_SHA256[tag] ?? {},
    overrideName: 'MARLPINE_LOUD_SHA256',
    overrideValue: envOf(ctx).MARLPINE_LOUD_SHA256,
    tableApplies: !custom,
  });
  if (custom) return { url: custom, sha256, unpinned: 'MARLPINE_LOUD_ASSET_URL needs its SHA-256 in MARLPINE_LOUD_SHA256' };
  return {
    url: `${DEFAULT_LOUD_RELEASE_BASE}/${tag}/${asset}`,
    sha256,
    unpinned: `no pinned SHA-256 for ${asset} (loud.cpp ${tag}); pin it in LOUD_RELEASE_SHA256 or set MARLPINE_LOUD_SHA256`,
  };
}

/** The loud program in `dir`: the expected file, else the first `loud`/`loud.exe` found depth first. */
export async function findLoudProgram(dir: string, ctx: RuntimeContext = {}): Promise<string | null> {
  const expected = bundledLoudPath(dir, ctx);
  if ((await fs.lstat(expected).catch(() => null))?.isFile()) return expected;
  return searchDepthFirst(dir, (at, entries) => {
    const hit = entries.find((e) => e.isFile() && (e.name === 'loud' || e.name === 'loud.exe'));
    return hit ? join(at, hit.name) : null;
  });
}

export async function probeLoudFile(file: string, ctx: RuntimeContext = {}): Promise<LoudProbe | null> {
  if (!binaryMatchesTarget(file, {}, ctx)) return null;
  if (isCrossTarget(ctx)) {
    const { platform, arch } = resolveTarget(ctx);
    return { ok: true, path: file, version: `loud.cpp (${platform}/${arch})`, crossValidated: true };
  }
  const res = await runProcess(file, ['-h'], { env: envOf(ctx), timeoutMs: 60_000 });
  return loudHelpRunPasses(res, file) ? { ok: true, path: file, version: 'loud.cpp' } : null;
}

/**
 * Whether a `-h` run shows a loud program that works: exit 0, or its own usage or version line
 * despite a non-zero exit; never a loader error, and never a word only its path put there.
 */
export function loudHelpRunPasses(run: ProgramRun, program: string): boolean {
  return programRunPasses(run, { program, evidence: [USAGE_LINE, VERSION_LINE] });
}

/** What the program says it can do: its strings for a cross target, else its help. */
export async function loudCapabilityText(file: string, ctx: RuntimeContext = {}): Promise<string> {
  const res = isCrossTarget(ctx)
    ? await runProcess('strings', [file], { env: envOf(ctx), cwd: dirname(file) })
    : await runProcess(file, ['-h'], { env: envOf(ctx), cwd: dirname(file), timeoutMs: 60_000 });
  return `${res.stdout}\n${res.stderr}`;
}

/** Removes leftovers (`*.bak`, `*.stock*`) and, on a Mac, the second copy of ONNX Runtime. */
export async function slimLoudVendorDir(dir = DEFAULT_VENDOR_DIR, options: { logger?: Logger } & RuntimeContext = {}): Promise<{ removedBak: number; dedupedOrt: boolean }> {
  const log = options.logger ?? consoleLogger;
  let names: string[];
  try {
    names = (await fs.readdir(dir)).sort();
  } catch {
    return { removedBak: 0, dedupedOrt: false };
  }
  let removedBak = 0;
  for (const name of names) {
    if (!/\.bak$/i.test(name) && !/\.stock/i.test(name)) continue;
    await fs.rm(join(dir, name), { recursive: true, force: true });
    log.info(`${TAG} removed junk ${name}`);
    removedBak += 1;
  }
  let dedupedOrt = false;
  const versioned = 'libonnxruntime.1.17.1.dylib';
  const plain = join(dir, 'libonnxruntime.dylib');
  if (hostPlatform(options) === 'darwin' && existsSync(join(dir, versioned))) {
    const st = await fs.lstat(plain).catch(() => null);
    if (st?.isFile()) {
      await fs.rm(plain);
      await fs.symlink(versioned, plain);
      log.info(`${TAG} deduped libonnxruntime.dylib → symlink (~49MB saved)`);
      dedupedOrt = true;
    } else if (st?.isSymbolicLink() && (await fs.readlink(plain)) !== versioned) {
      await fs.rm(plain);
      await fs.symlink(versioned, plain);
      dedupedOrt = true;
    }
  }
  return { removedBak, dedupedOrt };
}

interface Run {
  dir: string;
  program: string;
  plan: LoudPlan;
  options: EnsureLoudOptions;
  log: Logger;
}

function validationOf(ctx: RuntimeContext): 'file+strings' | 'runtime-help' {
  return isCrossTarget(ctx) ? 'file+strings' : 'runtime-help';
}

function nowText(options: EnsureLoudOptions): string {
  return (options.now ?? (() => new Date()))().toISOString();
}

/**
 * Vouches for the program with an accepted stamp (refused when a required flag is missing) or,
 * when `stockMissing` is given, with a stock stamp naming what it lacks.
 */
async function writeBinaryStamp(run: Run, source: string, capabilities: string, stockMissing?: string[]): Promise<void> {
  const common = {
    profile: run.plan.profileId,
    tier: run.plan.tier,
    version: loudReleaseTag(run.options),
    ...resolveTarget(run.options),
    source,
    validation: validationOf(run.options),
    builtAt: nowText(run.options),
  };
  if (stockMissing) {
    await writeLoudProfileStamp(run.dir, { variant: 'stock', ...common, accel: 'cpu', missingFlags: stockMissing });
    return;
  }
  const missing = missingLoudFlags(run.plan.profileId, capabilities);
  if (missing.length > 0) throw new Error(`loud binary missing ${missing.join(', ')}; not stamped as ${run.plan.profileId}`);
  await writeLoudProfileStamp(run.dir, { variant: 'accepted', ...common, accel: run.plan.accel });
}

function planFields(plan: LoudPlan): { tier: LoudTier; profile: LoudProfileId } {
  return { tier: plan.tier, profile: plan.profileId };
}

/** Step 3: the program already there, or null to go on to the release. */
async function reuseExisting(run: Run): Promise<LoudEnsureResult | null> {
  const { program, plan, options, log } = run;
  // A link standing in for the program is never followed, by a chmod or a probe: it makes way.
  if (!(await isRegularFileEntry(program))) return null;
  if (hostPlatform(options) !== 'win32') await chmodEntry(program, 0o755);
  const probe = await probeLoudFile(program, options);
  if (!probe) return null;
  const capabilities = await loudCapabilityText(program, options);
  const words = hasWordFlags(capabilities);
  const base = { ...probe, downloaded: false, ...planFields(plan) };
  if (plan.profileId === 'intel-cpu') {
    if (words && capabilities.includes('--no-gpu')) {
      log.info(`${TAG} ready (fallback intel-cpu / Marlpine): ${program}`);
      return { ...base, noGpu: true, tier: 'fallback', profile: 'intel-cpu' };
    }
    log.warn(`${TAG} Intel Mac FALLBACK host: rebuild with ${plan.buildScript} (stock Metal build may crash after diarization)`);
  } else if (words) {
    log.info(`${TAG} ready (primary ${plan.profileId} / Marlpine): ${program}`);
    if (!existsSync(loudStampPath(run.dir))) await writeBinaryStamp(run, 'existing-target-binary', capabilities);
    return base;
  } else {
    log.warn(`${TAG} stock upstream binary (no Marlpine word-timestamps). Primary rebuild: ${plan.buildScript}`);
    if (loudStockAllowed(envOf(options))) {
      await writeBinaryStamp(run, 'existing-stock-binary', capabilities, missingLoudFlags(plan.profileId, capabilities));
      log.info(`${TAG} ready (stock ALLOW_STOCK ${plan.profileId}): ${program}`);
      return { ...base, stock: true };
    }
  }
  log.info(`${TAG} ready: ${program}`);
  return base;
}

async function sourceBuild(run: Run): Promise<LoudEnsureResult> {
  const { plan, options, log } = run;
  log.info(`${TAG} building Marlpine profile ${plan.profileId} for ${plan.platform}/${plan.arch}`);
  const build = options.buildLoud ?? sourceBuildLoud(options.host);
  const built = await build({ profile: plan.profileId, vendorDir: run.dir, env: envOf(options) });
  await slimLoudVendorDir(run.dir, options);
  return { ok: true, path: built.path, downloaded: false, built: true, ...planFields(plan) };
}

/** Steps 5 to 8: download, install, check; a throw here falls back to the source build. */
async function bootstrapFromRelease(run: Run, url: string, sha256: string | null, unpinned: string, tempDir: string): Promise<LoudEnsureResult> {
  const { dir, program, plan, options, log } = run;
  if (!sha256) throw new Error(unpinned);
  const download = { ...RELEASE_DOWNLOADS.loud, expectedSha256: sha256, signal: options.signal };
  const path = new URL(url).pathname;
  const isProgram = (/\.exe$/i.test(path) || path.endsWith('.')) && !/\.tar\.gz$|\.zip$/i.test(path);
  log.info(`${TAG} downloading ${redactUrl(url)}`);
  if (isProgram) {
    const file = join(tempDir, bundledLoudFileName(options));
    await downloadToFile(url, file, download);
    await fs.mkdir(dir, { recursive: true });
    // The old stamp vouched for the old program; the new one earns its own below.
    await removeLoudProfileStamp(dir);
    await writeFileEntry(file, program);
  } else {
    const fileName = basename(path) || platformLoudAssetName(options);
    const archive = join(tempDir, fileName);
    await downloadToFile(url, archive, download);
    const extract = join(tempDir, 'extract');
    await unpackArchive(archive, extract, { ...options, zipCaseSensitive: true, silentOutput: 'empty', messages: { tar: 'tar 解压失败' } });
    const found = await findLoudProgram(extract, options);
    if (!found) throw new Error(`归档中未找到 loud 二进制: ${fileName}`);
    const root = dirname(found);
    // Checked before the vendor folder goes, so a refused archive leaves it as it was.
    await assertLinksInside(root);
    await fs.rm(dir, { recursive: true, force: true });
    await fs.mkdir(dir, { recursive: true });
    await copyTreePreservingLinks(root, dir);
    const installed = await findLoudProgram(dir, options);
    if (!installed) throw new Error(`拷贝后未找到 loud 二进制: ${dir}`);
    if (installed !== program) await writeFileEntry(installed, program);
  }

  if (hostPlatform(options) !== 'win32') {
    await chmodEntry(program, 0o755);
    // -s: a link's own attributes, never those of what it points at.
    await runProcess('xattr', ['-drs', 'com.apple.quarantine', dir], { env: envOf(options) });
  }
  const probe = await probeLoudFile(program, options);
  if (!probe) {
    const { platform, arch } = resolveTarget(options);
    throw new Error(`loud 下载后不是目标架构 ${platform}/${arch}: ${program}`);
  }
  const capabilities = await loudCapabilityText(program, options);
  const missing = missingLoudFlags(plan.profileId, capabilities);
  const shownUrl = redactUrl(url);
  if (missing.length > 0) {
    log.warn(`${TAG} upstream ${shownUrl} missing Marlpine flags (${missing.join(', ')}); falling back to source build (${plan.buildScript})`);
    try {
      return await sourceBuild(run);
    } catch (err) {
      if (!loudStockAllowed(envOf(options))) throw err;
      log.warn(`${TAG} source build failed (${errorMessage(err)}); keeping upstream stock (MARLPINE_LOUD_ALLOW_STOCK=1)`);
      await writeBinaryStamp(run, shownUrl, capabilities, missing);
      await slimLoudVendorDir(dir, options);
      return { ...probe, downloaded: true, stock: true, ...planFields(plan) };
    }
  }
  await writeBinaryStamp(run, shownUrl, capabilities);
  await slimLoudVendorDir(dir, options);
  log.info(`${TAG} installed (upstream bootstrap): ${program}`);
  if (plan.tier === 'primary') log.info(`${TAG} next (recommended): ${plan.buildScript} for Marlpine GPU build`);
  else log.warn(`${TAG} FALLBACK host — run ${plan.buildScript} (Intel CPU only)`);
  return { ...probe, downloaded: true, ...planFields(plan) };
}

export async function ensureBundledLoud(options: EnsureLoudOptions = {}): Promise<LoudEnsureResult> {
  const log = options.logger ?? consoleLogger;
  const dir = resolve(options.vendorDir ?? (envOf(options).MARLPINE_LOUD_VENDOR_DIR?.trim() || DEFAULT_VENDOR_DIR));
  await fs.mkdir(dir, { recursive: true });
  await slimLoudVendorDir(dir, options);
  const program = bundledLoudPath(dir, options);
  const plan = resolveLoudTargetPlan(options);
  const run: Run = { dir, program, plan, options, log };
  log.info(`${TAG} host=${plan.platform}/${plan.arch} tier=${plan.tier} target=${plan.profileId} (${plan.accel})`);

  if (!options.force && plan.profileId === 'cuda' && !existsSync(program)) {
    const marker = await readLoudRuntimeMarker(dir).catch(() => null);
    if (marker?.mode === 'fetch') {
      log.info(`${TAG} runtime-fetch marker ready; skip fat CUDA binary: ${loudRuntimeMarkerPath(dir)}`);
      return { path: null, downloaded: false, runtimeFetch: true, ...planFields(plan) };
    }
  }

  if (!options.force && existsSync(program)) {
    try {
      const reused = await reuseExisting(run);
      if (reused) return reused;
    } catch {
      // an unusable program is replaced below
    }
  }

  // A target without a release asset fails here, before any fallback.
  const { url, sha256, unpinned } = loudReleaseDownload(options);
  const tempDir = await fs.mkdtemp(join(options.tempRoot ?? tmpdir(), 'marlpine-loud-'));
  try {
    return await bootstrapFromRelease(run, url, sha256, unpinned, tempDir);
  } catch (err) {
    log.warn(`${TAG} download/bootstrap failed (${errorMessage(err)}); falling back to source build`);
    try {
      return await sourceBuild(run);
    } catch (buildErr) {
      const probe = loudStockAllowed(envOf(options)) && existsSync(program) ? await probeLoudFile(program, options) : null;
      if (!probe) throw buildErr;
      log.warn(`${TAG} source build failed (${errorMessage(buildErr)}); keeping existing stock binary`);
      return { ...probe, downloaded: false, stock: true, ...planFields(plan) };
    }
  } finally {
    await removeTempFolder(tempDir);
  }
}

runCommandLine(import.meta.url, TAG, (args) => ensureBundledLoud({ force: args.includes('--force'), logger: stderrLogger }));
