// Makes sure the llama component folder holds a llama.cpp server (`llama-server`) with its
// libraries, built for the target. In order: keep a folder that passes the smoke test, copy a
// local build folder, download the pinned release (verified by SHA-256 before it is unpacked),
// or, for macOS targets, build the server from a local source tree. Build scripts run it from the
// command line; development builds of the shell call it at start-up.
//
//   node dist/app/scripts/ensureBundledLlama.js [--force]
import { existsSync, promises as fs } from 'node:fs';
import { homedir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { serialize } from '../common/jsonFile.js';
import { consoleLogger, errorMessage, stderrLogger } from '../common/log.js';
import { redactUrl } from '../common/redactUrl.js';
import { runProcess } from '../common/runProcess.js';
import { fetchReleaseArchive, removeTempFolder } from './archive/releaseArchive.js';
import { recreateLink, resolveLinkInside } from './archive/links.js';
import { findDirHolding } from './archive/search.js';
import { runCommandLine } from './cli.js';
import { PLACEHOLDER_ADDRESSES } from './placeholderAddresses.js';
import { programRunPasses, VERSION_LINE } from './programProbe.js';
import { isDownloadAllowed, pinnedSha256, RELEASE_DOWNLOADS, type BundledRuntimeOptions } from './releaseDownload.js';
import { binaryMatchesTarget, hostArch, hostPlatform, isCrossTarget, resolveTarget, targetLabel, type RuntimeContext } from './targetRuntime.js';
import { writeFileEntry } from './vendorEntry.js';
import { DESKTOP_ROOT, vendorComponentDir } from './vendorLayout.js';

const TAG = '[llama]';

export const DEFAULT_LLAMA_RELEASE_TAG = 'b10342';
export const LLAMA_RELEASE_BASE = 'https://github.com/ggml-org/llama.cpp/releases/download';
/** The maker's copy of the Windows release on its model-hub repository, read at one revision (both placeholders). */
export const LLAMA_WINDOWS_MIRROR = {
  tag: 'b10342',
  base: PLACEHOLDER_ADDRESSES.llamaWindowsMirror.value,
  revision: PLACEHOLDER_ADDRESSES.llamaWindowsMirrorRevision.value,
  path: 'runtimes/llama',
} as const;

/**
 * SHA-256 of each release asset by tag, copied from the release when a tag is pinned. An asset
 * without an entry is never downloaded unverified: set MARLPINE_LLAMA_SHA256 to its digest
 * (also for a custom MARLPINE_LLAMA_ASSET_URL).
 */
export const LLAMA_RELEASE_SHA256: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  b10342: {},
};
/** SHA-256 of the mirrored Windows assets at LLAMA_WINDOWS_MIRROR's revision. */
export const LLAMA_MIRROR_SHA256: Readonly<Record<string, string>> = {};

export interface EnsureLlamaOptions extends RuntimeContext, BundledRuntimeOptions {}

export interface SmokeRecord {
  ok: boolean;
  detail: string;
}

export type LlamaSource = 'local-bin' | 'download' | 'source-build';

export type LlamaEnsureResult =
  | { ok: true; path: string; vendorDir: string; skipped: true }
  | { ok: true; path: string; vendorDir: string; skipped: false; sourceDir: string; source: LlamaSource };

export const DEFAULT_VENDOR_DIR = vendorComponentDir('llama', DESKTOP_ROOT);

export function llamaServerFileName(ctx: RuntimeContext = {}): string {
  return resolveTarget(ctx).platform === 'win32' ? 'llama-server.exe' : 'llama-server';
}

export function bundledLlamaServerPath(dir = DEFAULT_VENDOR_DIR, ctx: RuntimeContext = {}): string {
  return join(dir, llamaServerFileName(ctx));
}

function envOf(ctx: RuntimeContext): NodeJS.ProcessEnv {
  return ctx.env ?? process.env;
}

function setting(ctx: RuntimeContext, name: string): string | undefined {
  return envOf(ctx)[name]?.trim() || undefined;
}

export function llamaReleaseTag(ctx: RuntimeContext = {}): string {
  return setting(ctx, 'MARLPINE_LLAMA_RELEASE_TAG') ?? DEFAULT_LLAMA_RELEASE_TAG;
}

export function platformLlamaAssetName(ctx: RuntimeContext = {}): string | null {
  const tag = llamaReleaseTag(ctx);
  const { platform, arch } = resolveTarget(ctx);
  const name = (suffix: string) => `llama-${tag}-bin-${suffix}`;
  if (platform === 'darwin' && (arch === 'arm64' || arch === 'x64')) return name(`macos-${arch}.tar.gz`);
  if (platform === 'linux' && (arch === 'arm64' || arch === 'x64')) return name(`ubuntu-${arch}.tar.gz`);
  if (platform === 'win32' && arch === 'x64') return name('win-vulkan-x64.zip');
  return null;
}

export interface LlamaDownload {
  url: string;
  /** File name the archive is saved under (its ending picks the unpacker). */
  fileName: string;
  /** Lower-case hex digest the download must have. */
  sha256: string | null;
  /** Why there is no digest, for the refusal. */
  unpinned: string;
}

/** Where the target's release comes from and the digest it must have; null when there is none. */
export function llamaDownload(ctx: RuntimeContext = {}): LlamaDownload | null {
  const override = setting(ctx, 'MARLPINE_LLAMA_ASSET_URL');
  const asset = platformLlamaAssetName(ctx);
  const tag = llamaReleaseTag(ctx);
  const pin = (table: Readonly<Record<string, string>>, tableApplies: boolean, name: string) =>
    pinnedSha256({ asset: name, table, overrideName: 'MARLPINE_LLAMA_SHA256', overrideValue: envOf(ctx).MARLPINE_LLAMA_SHA256, tableApplies });
  if (override) {
    const fileName = basename(new URL(override).pathname) || asset || 'llama-release.tar.gz';
    return { url: override, fileName, sha256: pin({}, false, fileName), unpinned: 'MARLPINE_LLAMA_ASSET_URL needs its SHA-256 in MARLPINE_LLAMA_SHA256' };
  }
  if (!asset) return null;
  if (resolveTarget(ctx).platform === 'win32' && tag === LLAMA_WINDOWS_MIRROR.tag) {
    const m = LLAMA_WINDOWS_MIRROR;
    return {
      url: `${m.base}/${m.revision}/${m.path}/${asset}`,
      fileName: asset,
      sha256: pin(LLAMA_MIRROR_SHA256, true, asset),
      unpinned: `no pinned SHA-256 for ${asset} (mirror ${m.revision}); pin it in LLAMA_MIRROR_SHA256 or set MARLPINE_LLAMA_SHA256`,
    };
  }
  return {
    url: `${LLAMA_RELEASE_BASE}/${tag}/${asset}`,
    fileName: asset,
    sha256: pin(LLAMA_RELEASE_SHA256[tag] ?? {}, true, asset),
    unpinned: `no pinned SHA-256 for ${asset} (llama.cpp ${tag}); pin it in LLAMA_RELEASE_SHA256 or set MARLPINE_LLAMA_SHA256`,
  };
}

function homeOf(options: EnsureLlamaOptions): string {
  return options.home ?? homedir();
}

export function llamaLocalBinCandidates(options: EnsureLlamaOptions = {}): string[] {
  const home = homeOf(options);
  const fromEnv = setting(options, 'MARLPINE_LLAMA_CPP_BIN_DIR');
  return [
    ...(fromEnv ? [fromEnv] : []),
    join(home, 'Documents', 'GitHub', 'llama.cpp', 'build', 'bin'),
    join(home, 'GitHub', 'llama.cpp', 'build', 'bin'),
    join(home, 'llama.cpp', 'build', 'bin'),
  ];
}

export function llamaSourceTreeCandidates(options: EnsureLlamaOptions = {}): string[] {
  const home = homeOf(options);
  const fromEnv = setting(options, 'MARLPINE_LLAMA_CPP_ROOT');
  return [...(fromEnv ? [fromEnv] : []), join(home, 'Documents', 'GitHub', 'llama.cpp'), join(home, 'GitHub', 'llama.cpp'), join(home, 'llama.cpp')];
}

function holdsTargetServer(dir: string, ctx: RuntimeContext): boolean {
  const server = bundledLlamaServerPath(dir, ctx);
  return existsSync(server) && binaryMatchesTarget(server, {}, ctx);
}

/** The first local build folder holding a server built for the target. */
export function findLocalLlamaBin(options: EnsureLlamaOptions = {}): string | null {
  return llamaLocalBinCandidates(options).find((dir) => holdsTargetServer(dir, options)) ?? null;
}

/**
 * The verdict on a `--version` run: exit 0, or a version line despite a non-zero exit; never a
 * loader error, and never a word that only the server's own path put in the output.
 */
export function llamaVersionRunPasses(code: number, output: string, server?: string): boolean {
  return programRunPasses({ code, stdout: output, stderr: '' }, { program: server, evidence: [VERSION_LINE] });
}

export async function smokeTestLlama(vendorDir: string, ctx: RuntimeContext = {}): Promise<SmokeRecord> {
  const server = bundledLlamaServerPath(vendorDir, ctx);
  if (!existsSync(server)) return { ok: false, detail: 'llama-server missing after copy' };
  if (resolveTarget(ctx).platform === 'win32') {
    const names = (await fs.readdir(vendorDir)).map((n) => n.toLowerCase());
    if (!names.includes('ggml-vulkan.dll') && !names.includes('ggml-cuda.dll')) {
      return { ok: false, detail: 'Windows llama-server is CPU-only; GPU backend is required' };
    }
  }
  if (!binaryMatchesTarget(server, {}, ctx)) return { ok: false, detail: `architecture mismatch; need ${targetLabel(ctx)}` };
  if (isCrossTarget(ctx)) return { ok: true, detail: `static architecture ok (${targetLabel(ctx)})` };
  const res = await runProcess(server, ['--version'], {
    cwd: vendorDir,
    env: { ...envOf(ctx), DYLD_LIBRARY_PATH: vendorDir, DYLD_FALLBACK_LIBRARY_PATH: vendorDir },
    timeoutMs: 60_000,
  });
  const output = `${res.stdout}\n${res.stderr}`;
  if (llamaVersionRunPasses(res.code, output, server)) return { ok: true, detail: `smoke ok (${basename(server)})` };
  return { ok: false, detail: `smoke failed: ${output.trim().slice(0, 200)}` };
}

function isSelected(name: string): boolean {
  const lower = name.toLowerCase();
  return name === 'llama-server' || name === 'llama-server.exe' || name.startsWith('lib') || lower.endsWith('.dll');
}

const OPENSSL_LIBS = ['/usr/local/opt/openssl@3/lib/libssl.3.dylib', '/usr/local/opt/openssl@3/lib/libcrypto.3.dylib'];

/** Brings the build machine's OpenSSL in beside a macOS server and points the server at it. */
async function relinkMacOpenssl(vendorDir: string, ctx: RuntimeContext): Promise<void> {
  const server = bundledLlamaServerPath(vendorDir, ctx);
  const env = envOf(ctx);
  const deps = await runProcess('otool', ['-L', server], { env });
  for (const lib of OPENSSL_LIBS) {
    if (!deps.stdout.includes(lib) || !existsSync(lib)) continue;
    await writeFileEntry(lib, join(vendorDir, basename(lib)));
    await runProcess('install_name_tool', ['-change', lib, `@executable_path/${basename(lib)}`, server], { env });
  }
  await runProcess('install_name_tool', ['-add_rpath', '@executable_path', server], { env });
}

/**
 * Replaces the vendor folder's contents with the server, its `lib*` libraries and DLLs from
 * `from`. Links are recreated with their text (or the file they resolve to where links cannot be
 * made); a link leaving `from` refuses the install.
 */
export async function installLlamaFiles(from: string, vendorDir: string, ctx: RuntimeContext = {}): Promise<void> {
  const windowsHost = hostPlatform(ctx) === 'win32';
  const mode = windowsHost ? undefined : 0o755;
  const entries = (await fs.readdir(from, { withFileTypes: true })).filter((e) => isSelected(e.name));
  // Every link is checked before the old folder goes, so a refused source changes nothing.
  const links = entries.filter((e) => e.isSymbolicLink());
  for (const e of links) await resolveLinkInside(from, join(from, e.name));
  await fs.rm(vendorDir, { recursive: true, force: true });
  await fs.mkdir(vendorDir, { recursive: true });
  for (const e of entries) {
    if (!e.isFile()) continue;
    await writeFileEntry(join(from, e.name), join(vendorDir, e.name), mode);
  }
  for (const e of links) await recreateLink(from, join(from, e.name), join(vendorDir, e.name), mode);
  if (hostPlatform(ctx) === 'darwin' && !isCrossTarget(ctx)) await relinkMacOpenssl(vendorDir, ctx);
}

function outputOf(res: { stdout: string; stderr: string }): string {
  return res.stderr.trim() || res.stdout.trim();
}

async function tool(file: string, args: string[], ctx: RuntimeContext, failure: string, cwd?: string): Promise<void> {
  const res = await runProcess(file, args, { env: envOf(ctx), cwd });
  if (!res.ok) throw new Error(`${failure}: ${outputOf(res)}`);
}

/** Compiles the UI-embedding tool for the build machine itself, which a cross build cannot run from its own output. */
async function provideHostUiTool(root: string, build: string, ctx: RuntimeContext): Promise<void> {
  const uiDir = join(build, 'tools', 'ui');
  await fs.mkdir(uiDir, { recursive: true });
  const hostTool = join(uiDir, 'llama-ui-embed-host');
  const arch = hostArch(ctx) === 'arm64' ? 'arm64' : 'x86_64';
  await tool('clang++', ['-O2', '-std=c++17', '-arch', arch, '-o', hostTool, join(root, 'tools', 'ui', 'embed.cpp')], ctx, 'host llama-ui-embed compile failed');
  await tool(
    'cmake',
    [
      `-DUI_SOURCE_DIR=${join(root, 'tools', 'ui')}`,
      `-DUI_BINARY_DIR=${uiDir}`,
      `-DLLAMA_SOURCE_DIR=${root}`,
      '-DLLAMA_BUILD_NUMBER=0',
      '-DHF_BUCKET=',
      '-DHF_VERSION=',
      '-DHF_ENABLED=OFF',
      '-DBUILD_UI=OFF',
      `-DLLAMA_UI_EMBED=${hostTool}`,
      '-DLLAMA_UI_GZIP=OFF',
      '-P',
      join(root, 'scripts', 'ui-assets.cmake'),
    ],
    ctx,
    'host UI asset provision failed',
  );
  const embed = join(uiDir, 'llama-ui-embed');
  await fs.copyFile(hostTool, embed);
  await fs.chmod(embed, 0o755);
}

/** The configure arguments of a macOS build of the server. */
export function buildLlamaConfigureArgs(root: string, build: string, arch: string, cross: boolean): string[] {
  const args = [
    '-S',
    root,
    '-B',
    build,
    '-DCMAKE_BUILD_TYPE=Release',
    '-DLLAMA_BUILD_SERVER=ON',
    '-DLLAMA_BUILD_TESTS=OFF',
    '-DLLAMA_BUILD_EXAMPLES=OFF',
    '-DLLAMA_BUILD_UI=OFF',
    `-DCMAKE_OSX_ARCHITECTURES=${arch}`,
  ];
  if (cross) args.push('-DGGML_NATIVE=OFF', '-DGGML_OPENMP=OFF');
  if (cross && arch === 'arm64') args.push('-DGGML_CPU_ARM_ARCH=armv8.2-a+dotprod+fp16', '-DGGML_METAL=ON');
  return args;
}

/** Builds the server from a source tree for a macOS target; returns the folder holding it. */
export async function buildLlamaServerFromSource(root: string, options: EnsureLlamaOptions = {}): Promise<string> {
  const log = options.logger ?? consoleLogger;
  const { arch } = resolveTarget(options);
  const cross = isCrossTarget(options);
  const build = join(root, `build-marlpine-${arch}`);
  if (cross) await fs.rm(build, { recursive: true, force: true });
  log.info(`${TAG} configuring ${targetLabel(options)} in ${build}`);
  await tool('cmake', buildLlamaConfigureArgs(root, build, arch, cross), options, 'llama target configure failed');
  if (cross) await provideHostUiTool(root, build, options);
  await tool('cmake', ['--build', build, '--config', 'Release', '-j', '--target', 'llama-server'], options, 'llama target build failed');
  const found = [join(build, 'bin'), join(build, 'bin', 'Release')].find((dir) => holdsTargetServer(dir, options));
  if (!found) throw new Error(`llama-server for ${targetLabel(options)} missing under ${build}`);
  return found;
}

interface DownloadedRelease {
  binDir: string;
  tempDir: string;
}

/** Downloads and unpacks the target's release; null when the target has none. */
export async function downloadLlamaRelease(options: EnsureLlamaOptions = {}): Promise<DownloadedRelease | null> {
  const log = options.logger ?? consoleLogger;
  const download = llamaDownload(options);
  if (!download) return null;
  if (!download.sha256) throw new Error(download.unpinned);
  let tempDir: string | null = null;
  try {
    const fetched = await fetchReleaseArchive({
      url: download.url,
      fileName: download.fileName,
      tempPrefix: 'marlpine-llama-',
      tempRoot: options.tempRoot,
      onTempDir: (dir) => {
        tempDir = dir;
        log.info(`${TAG} downloading ${redactUrl(download.url)}`);
      },
      download: { ...RELEASE_DOWNLOADS.llama, expectedSha256: download.sha256, signal: options.signal },
      unpack: { ...options, signal: options.signal },
    });
    const binDir = await findDirHolding(fetched.extractDir, [llamaServerFileName(options)], (file) => binaryMatchesTarget(file, {}, options));
    if (!binDir) throw new Error(`下载包中找不到 ${targetLabel(options)} 的 llama-server: ${redactUrl(download.url)}`);
    log.info(`${TAG} downloaded target bin dir: ${binDir}`);
    return { binDir, tempDir: fetched.tempDir };
  } catch (err) {
    await removeTempFolder(tempDir);
    throw err;
  }
}

export function llamaNotFoundMessage(ctx: RuntimeContext = {}): string {
  return [
    `未找到目标架构 ${targetLabel(ctx)} 的 llama-server。`,
    '可选：',
    '  1) 设置 MARLPINE_LLAMA_CPP_BIN_DIR 指向匹配架构的 bin',
    // The download is on by default but refused without a digest: the setting is what unlocks it.
    '  2) 允许联网下载官方 release（默认开启；须在 MARLPINE_LLAMA_SHA256 中给出其 SHA-256）',
    '  3) 准备 llama.cpp 源码供本机/交叉编译',
  ].join('\n');
}

async function ensureIn(vendorDir: string, options: EnsureLlamaOptions): Promise<LlamaEnsureResult> {
  const log = options.logger ?? consoleLogger;
  const server = bundledLlamaServerPath(vendorDir, options);
  if (!options.force && existsSync(server)) {
    const smoke = await smokeTestLlama(vendorDir, options);
    if (smoke.ok) {
      log.info(`${TAG} vendor ready: ${server}`);
      return { ok: true, path: server, vendorDir, skipped: true };
    }
    log.warn(`${TAG} existing vendor unusable: ${smoke.detail}`);
  }

  let from: string | null = options.sourceDir ?? findLocalLlamaBin(options);
  let source: LlamaSource = 'local-bin';
  let tempDir: string | null = null;
  try {
    if (!from && (await isDownloadAllowed(options.allowDownload))) {
      try {
        const release = await downloadLlamaRelease(options);
        if (release) {
          from = release.binDir;
          tempDir = release.tempDir;
          source = 'download';
        }
      } catch (err) {
        log.warn(`${TAG} download failed, will try source build: ${errorMessage(err)}`);
      }
    }
    if (!from && resolveTarget(options).platform === 'darwin') {
      const root = llamaSourceTreeCandidates(options).find((dir) => existsSync(join(dir, 'CMakeLists.txt')));
      if (root) {
        from = await buildLlamaServerFromSource(root, options);
        source = 'source-build';
      }
    }
    if (!from) throw new Error(llamaNotFoundMessage(options));

    log.info(`${TAG} copying from ${from} → ${vendorDir} (${source})`);
    await installLlamaFiles(from, vendorDir, options);
    const smoke = await smokeTestLlama(vendorDir, options);
    if (!smoke.ok) throw new Error(smoke.detail);
    const kb = (await fs.stat(server)).size / 1024;
    log.info(`${TAG} bundled ${server} (${kb.toFixed(1)} KB) · ${smoke.detail}`);
    return { ok: true, path: server, vendorDir, skipped: false, sourceDir: from, source };
  } finally {
    // The unpacked release is installed by copy; nothing refers to it afterwards.
    await removeTempFolder(tempDir);
  }
}

/** Makes sure the vendor folder holds a working llama.cpp server for the target. */
export function ensureBundledLlama(options: EnsureLlamaOptions = {}): Promise<LlamaEnsureResult> {
  const vendorDir = resolve(options.vendorDir ?? DEFAULT_VENDOR_DIR);
  return serialize(`bundled-llama:${vendorDir}`, () => ensureIn(vendorDir, options));
}

runCommandLine(import.meta.url, TAG, (args) => ensureBundledLlama({ force: args.includes('--force'), logger: stderrLogger }));
