// Builds loud.cpp from source at the pinned tag with the studio's patch set, for one of four
// profiles, and installs it into the loud vendor folder with its profile stamp. The workspace
// persists per profile and tag (source tree, downloads with their digest sidecars, CMake build
// folder), so a rebuild is incremental and an offline rebuild needs nothing from the network.
// Every download is checked against a pinned SHA-256 before it is kept; a Git checkout must land
// on the pinned commit of the tag.
//
//   node dist/app/scripts/loud/buildLoud.js [--profile <id>] [--list]
import { createHash } from 'node:crypto';
import { existsSync, promises as fs } from 'node:fs';
import { homedir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { hashFile } from '../../common/fileHash.js';
import { runProcess, type ProcessResult } from '../../common/runProcess.js';
import { PLACEHOLDER_ADDRESSES } from '../placeholderAddresses.js';
import { assertNoSpecialTarEntries, sanitizeUnpackedTree } from '../archive/unpack.js';
import { optionValue, runCommandLine } from '../cli.js';
import { hostArch, hostPlatform, readHostRuntime, type HostReader } from '../targetRuntime.js';
import { chmodEntry, isRegularFileEntry, removeLinkEntry, writeFileEntry } from '../vendorEntry.js';
import { DESKTOP_ROOT, vendorComponentDir } from '../vendorLayout.js';
import { patchMarlpineLoudSources } from './loudMarlpinePatches.js';
import {
  CUDA_SHIPPING_ARCHITECTURES,
  LOUD_PIPELINE_REVISION,
  LOUD_PROFILES,
  LOUD_TAG,
  defaultLoudProfileId,
  isLoudProfileId,
  resolveLoudHostPlan,
  type LoudProfile,
  type LoudProfileId,
} from './profiles.js';
import { removeLoudProfileStamp, writeLoudProfileStamp } from './stamp.js';

export { CUDA_SHIPPING_ARCHITECTURES, LOUD_PROFILES, defaultLoudProfileId, resolveLoudHostPlan };

/** The public repository that carries the pinned tag (a placeholder; a build setting: `MARLPINE_LOUD_GIT_URL`). */
export const LOUD_DEFAULT_GIT_URL: string = PLACEHOLDER_ADDRESSES.loudSourceRepository.value;

/**
 * SHA-256 of every file the build downloads, by URL as written (the source archive, each
 * dependency archive the CMake files fetch). Filled from the real releases when they are vetted;
 * no digest is invented. `MARLPINE_LOUD_BUILD_SHA256` (a JSON object of URL → digest) adds or
 * replaces entries.
 */
export const LOUD_BUILD_SHA256: Readonly<Record<string, string>> = Object.freeze({});

/** The commit each tag must resolve to in a Git checkout; `MARLPINE_LOUD_GIT_COMMIT` overrides. */
export const LOUD_TAG_COMMITS: Readonly<Record<string, string>> = Object.freeze({});

export interface BuildLoudOptions {
  profile?: string;
  /** Install here instead of the vendor store's loud folder. */
  vendorDir?: string;
  /** The environment read by the build (default: the process's, read at call time). */
  env?: NodeJS.ProcessEnv;
  host?: HostReader;
  home?: string;
  /** Root of the vendor stores (default: the application folder). */
  desktopRoot?: string;
  /** Patches the fetched tree (default: the studio's patch set). */
  patch?: (sourceDir: string) => Promise<void>;
  /** Console lines (default: standard error). */
  log?: (line: string) => void;
  /** Output of the tools that are run, not captured (default: standard error). */
  output?: (chunk: string) => void;
}

interface Context {
  env: NodeJS.ProcessEnv;
  log: (line: string) => void;
  output: (chunk: string) => void;
}

const defaultLog = (line: string) => void process.stderr.write(`${line}\n`);

const sha256Hex = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');


/** Runs a tool with its output on the console; fails on a non-zero exit or when it cannot start. */
async function run(ctx: Context, file: string, args: readonly string[], options: { cwd?: string; env?: NodeJS.ProcessEnv } = {}): Promise<void> {
  const res = await runProcess(file, args, { cwd: options.cwd, env: options.env ?? ctx.env, onStdout: ctx.output, onStderr: ctx.output });
  if (res.startError) throw new Error(`${file} ${args.join(' ')} could not start: ${res.startError.message}`);
  if (!res.ok) throw new Error(`${file} ${args.join(' ')} exited ${res.code}`);
}

/** Runs a tool and collects what it says; never fails. */
async function capture(ctx: Context, file: string, args: readonly string[], options: { cwd?: string; env?: NodeJS.ProcessEnv } = {}): Promise<ProcessResult> {
  const res = await runProcess(file, args, { cwd: options.cwd, env: options.env ?? ctx.env });
  return res.startError ? { ...res, code: -1, stderr: res.startError.message } : res;
}

/** "86, 89;;120 " → "86;89;120"; empty → the shipping list (Windows hosts: a shorter one). */
export function resolveCudaArchitectures(env: NodeJS.ProcessEnv, platform: string): string {
  const list = String(env.MARLPINE_CUDA_ARCHITECTURES ?? '')
    .trim()
    .replace(/[\s,]+/g, ';')
    .replace(/;+/g, ';')
    .replace(/^;|;$/g, '');
  if (list) return list;
  return platform === 'win32' ? '75;86;89;120' : CUDA_SHIPPING_ARCHITECTURES;
}

function pinTable(env: NodeJS.ProcessEnv): Record<string, string> {
  const text = env.MARLPINE_LOUD_BUILD_SHA256?.trim();
  if (!text) return { ...LOUD_BUILD_SHA256 };
  let extra: unknown;
  try {
    extra = JSON.parse(text);
  } catch {
    throw new Error('MARLPINE_LOUD_BUILD_SHA256 must be a JSON object of URL to SHA-256');
  }
  if (!extra || typeof extra !== 'object' || Array.isArray(extra)) throw new Error('MARLPINE_LOUD_BUILD_SHA256 must be a JSON object of URL to SHA-256');
  return { ...LOUD_BUILD_SHA256, ...(extra as Record<string, string>) };
}

/** The pinned digest of a URL (as written), lower case, or null. */
export function loudBuildPin(url: string, env: NodeJS.ProcessEnv): string | null {
  const pin = pinTable(env)[url];
  return typeof pin === 'string' && /^[0-9a-f]{64}$/i.test(pin.trim()) ? pin.trim().toLowerCase() : null;
}

/** The refusal for downloads without a pinned digest, naming each URL (as the pin table keys it) and the setting. */
export function unpinnedDownloadsMessage(urls: readonly string[]): string {
  const what = urls.length === 1 ? urls[0] : `${urls.length} downloads: ${urls.join(', ')}`;
  return `no pinned SHA-256 for ${what}; set MARLPINE_LOUD_BUILD_SHA256 (a JSON object of URL to SHA-256) or pin it in LOUD_BUILD_SHA256. Nothing was downloaded`;
}

const isOffline = (env: NodeJS.ProcessEnv) => /^(1|true)$/i.test(env.MARLPINE_LOUD_OFFLINE?.trim() ?? '');

async function cachedDigest(path: string): Promise<string | null> {
  try {
    const st = await fs.stat(path);
    if (!st.isFile() || st.size === 0) return null;
    const side = (await fs.readFile(`${path}.sha256`, 'utf8')).trim();
    const { sha256: digest } = await hashFile(path);
    return digest === side ? digest : null;
  } catch {
    return null;
  }
}

export interface CurlDownloadOptions {
  /** The digest the file must have; default the pin of `pinUrl` (the URL as written). */
  sha256?: string | null;
  pinUrl?: string;
  log?: (line: string) => void;
  output?: (chunk: string) => void;
  /** The curl program (default "curl" on the environment's PATH). */
  curl?: string;
}

/**
 * A cached, verified download: a file is reused when it is non-empty and its digest matches its
 * sidecar (and the pin); otherwise curl fetches it (up to four attempts) and only a file whose
 * digest is the pinned one is kept, with its sidecar. Without a pin nothing is requested at all.
 */
export async function curlDownload(url: string, destination: string, environment: NodeJS.ProcessEnv, options: CurlDownloadOptions = {}): Promise<void> {
  const log = options.log ?? defaultLog;
  const ctx: Context = { env: environment, log, output: options.output ?? ((c) => void process.stderr.write(c)) };
  const pin = options.sha256 !== undefined ? options.sha256 : loudBuildPin(options.pinUrl ?? url, environment);
  const cached = await cachedDigest(destination);
  if (cached && (!pin || cached === pin)) {
    log(`[loud-build] cached archive: ${destination}`);
    return;
  }
  // Refused before any request: a download that could never be kept is not worth a retry loop.
  if (!pin) throw Object.assign(new Error(unpinnedDownloadsMessage([options.pinUrl ?? url])), { code: 'LOUD_BUILD_UNPINNED' });
  if (isOffline(environment)) throw new Error(`Offline native build: missing or invalid dependency archive ${destination}`);
  const partial = `${destination}.partial`;
  let last: unknown = null;
  for (let attempt = 1; attempt <= 4; attempt += 1) {
    try {
      await run(ctx, options.curl ?? 'curl', ['-fL', '--retry', '3', '--retry-all-errors', '--retry-delay', '2', '--connect-timeout', '30', '-o', partial, url]);
      const { bytes, sha256: digest } = await hashFile(partial);
      if (bytes === 0) throw new Error('Empty dependency archive');
      // A wrong digest is no network fault: nothing is kept and nothing is retried.
      if (digest !== pin) {
        await fs.rm(partial, { force: true });
        throw Object.assign(new Error(`SHA-256 mismatch for ${url}: expected ${pin}, got ${digest}`), { final: true });
      }
      await fs.rename(partial, destination);
      await fs.writeFile(`${destination}.sha256`, digest);
      return;
    } catch (err) {
      if ((err as { final?: boolean }).final) throw err;
      last = err;
      log(`[loud-build] download attempt ${attempt}/4 failed for ${url}: ${(err as Error).message}`);
    }
  }
  throw last;
}

const URL_PATTERN = /https?:\/\/[^\s"'<>)]+/g;
const ARCHIVE_SUFFIX = /(\.tar\.gz|\.tgz|\.tar\.bz2|\.tar\.xz|\.zip)(?=$|[?#])/i;

/** Which platform a dependency URL is for, by the words in it; null when it names none. */
function namedPlatforms(url: string): { win: boolean; linux: boolean; mac: boolean } {
  const u = url.toLowerCase();
  return {
    win: /(^|[-_/])(win|win32|win64|windows)(?=[-_./]|x64)/.test(u),
    linux: /(^|[-_/])linux(?=[-_./]|x64)/.test(u),
    mac: /(^|[-_/])(osx|macos|darwin|universal2)(?=[-_./]|arm64|x64)/.test(u),
  };
}

export function urlBelongsToPlatform(url: string, platform: string): boolean {
  const n = namedPlatforms(url);
  if (platform === 'darwin') return !n.win && !n.linux;
  if (platform === 'win32') return !n.linux && !n.mac;
  if (platform === 'linux') return !n.win && !n.mac;
  return true;
}

/** GitHub's archive links are fetched from its source-archive download service. */
export function loudDownloadUrl(url: string): string {
  const m = /^https:\/\/github\.com\/([^/]+)\/([^/]+)\/archive\/(.+?)(\.tar\.gz|\.tgz|\.zip)$/i.exec(url);
  if (!m) return url;
  return `https://codeload.github.com/${m[1]}/${m[2]}/${m[4]!.toLowerCase() === '.zip' ? 'zip' : 'tar.gz'}/${m[3]}`;
}

function archiveExtension(url: string): string {
  const suffix = ARCHIVE_SUFFIX.exec(url);
  if (suffix) return suffix[1]!;
  const last = url.replace(/[?#].*$/, '').split('/').pop() ?? '';
  const ext = /\.[A-Za-z0-9]+$/.exec(last);
  return ext ? ext[0] : '.bin';
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The URLs of live (not commented) lines, in order of first appearance. */
export function collectCmakeUrls(text: string): string[] {
  const seen: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    const t = line.trim();
    if (!t || t.startsWith('#')) continue;
    for (const m of t.matchAll(URL_PATTERN)) if (!seen.includes(m[0])) seen.push(m[0]);
  }
  return seen;
}

/**
 * Replaces every occurrence of the URLs (bare, or in a pair of equal quotes) by its local path in
 * double quotes. One pass, longest URL first and only as a whole token, so a URL that is the
 * beginning of another never cuts into it.
 */
export function rewriteCmakeUrls(text: string, local: ReadonlyMap<string, string>): string {
  if (local.size === 0) return text;
  const urls = [...local.keys()].sort((a, b) => b.length - a.length).map(escapeRegExp);
  const pattern = new RegExp(`(["']?)(${urls.join('|')})\\1(?=[\\s"'<>)]|$)`, 'g');
  return text.replace(pattern, (_all, _quote: string, url: string) => `"${local.get(url)!.replace(/\\/g, '/')}"`);
}

/** Prefetches the dependency archives the tree's cmake/*.cmake files name and points them at the copies. */
export async function mirrorFetchContentArchives(
  sourceDir: string,
  workspace: string,
  environment: NodeJS.ProcessEnv,
  platform: string = hostPlatform(),
  options: { log?: (line: string) => void; output?: (chunk: string) => void } = {},
): Promise<void> {
  const log = options.log ?? defaultLog;
  const cmakeDir = join(sourceDir, 'cmake');
  if (!existsSync(cmakeDir)) return;
  const cache = join(workspace, 'fetch-cache');
  await fs.mkdir(cache, { recursive: true });
  const files: Array<{ name: string; file: string; text: string; deps: Array<{ url: string; path: string }> }> = [];
  for (const name of (await fs.readdir(cmakeDir)).sort()) {
    if (!name.endsWith('.cmake')) continue;
    const file = join(cmakeDir, name);
    if (!(await fs.stat(file)).isFile()) continue;
    const text = await fs.readFile(file, 'utf8');
    const urls = collectCmakeUrls(text);
    if (urls.length === 0) continue;
    const deps = urls.filter((url) => urlBelongsToPlatform(url, platform)).map((url) => ({ url, path: join(cache, `dep-${sha256Hex(url).slice(0, 20)}${archiveExtension(url)}`) }));
    files.push({ name, file, text, deps });
  }
  // Every dependency without a pin (and without a verified copy) is named at once, before the
  // first request.
  const unpinned: string[] = [];
  for (const { deps } of files) {
    for (const { url, path } of deps) {
      if (!loudBuildPin(url, environment) && !(await cachedDigest(path)) && !unpinned.includes(url)) unpinned.push(url);
    }
  }
  if (unpinned.length > 0) throw Object.assign(new Error(unpinnedDownloadsMessage(unpinned)), { code: 'LOUD_BUILD_UNPINNED' });
  for (const { name, file, text, deps } of files) {
    const local = new Map<string, string>();
    for (const { url, path } of deps) {
      const download = loudDownloadUrl(url);
      log(`[loud-build] prefetch ${name} → ${download}`);
      await curlDownload(download, path, environment, { pinUrl: url, log, output: options.output });
      local.set(url, path);
    }
    await fs.writeFile(file, rewriteCmakeUrls(text, local), 'utf8');
  }
}

function pinnedCommit(env: NodeJS.ProcessEnv): string | null {
  const given = env.MARLPINE_LOUD_GIT_COMMIT?.trim() || LOUD_TAG_COMMITS[LOUD_TAG];
  return given && /^[0-9a-f]{40}$/i.test(given) ? given.toLowerCase() : null;
}

async function fetchSources(ctx: Context, workspace: string, sourceDir: string): Promise<void> {
  const gitGiven = ctx.env.MARLPINE_LOUD_GIT_URL?.trim() || '';
  const gitUrl = gitGiven || LOUD_DEFAULT_GIT_URL;
  const archiveGiven = ctx.env.MARLPINE_LOUD_ARCHIVE_URL?.trim() || '';
  const archiveUrl = archiveGiven || (!gitGiven || gitGiven === LOUD_DEFAULT_GIT_URL ? loudDownloadUrl(`${LOUD_DEFAULT_GIT_URL}/archive/refs/tags/${LOUD_TAG}.tar.gz`) : '');
  if (archiveUrl) {
    ctx.log(`[loud-build] downloading ${LOUD_TAG} source from ${archiveUrl} → ${sourceDir}`);
    const archive = join(workspace, `loud.cpp-${LOUD_TAG}-${sha256Hex(archiveUrl).slice(0, 12)}.tar.gz`);
    await curlDownload(archiveUrl, archive, ctx.env, { log: ctx.log, output: ctx.output });
    await fs.mkdir(sourceDir, { recursive: true });
    // As any release archive: no special files, no owners, no setuid bits from the download.
    await assertNoSpecialTarEntries(archive, { env: ctx.env });
    await run(ctx, 'tar', ['--no-same-owner', '--no-same-permissions', '-xzf', archive, '--strip-components=1', '-C', sourceDir]);
    await sanitizeUnpackedTree(sourceDir, { env: ctx.env, archive });
    return;
  }
  const commit = pinnedCommit(ctx.env);
  if (!commit) throw new Error(`no pinned commit for loud.cpp ${LOUD_TAG}; pin it in LOUD_TAG_COMMITS or set MARLPINE_LOUD_GIT_COMMIT`);
  if (existsSync(join(sourceDir, '.git'))) {
    await run(ctx, 'git', ['reset', '--hard', LOUD_TAG], { cwd: sourceDir });
  } else {
    ctx.log(`[loud-build] cloning ${LOUD_TAG} from ${gitUrl} → ${sourceDir}`);
    await run(ctx, 'git', ['clone', '--depth', '1', '--branch', LOUD_TAG, gitUrl, sourceDir]);
  }
  const head = await capture(ctx, 'git', ['rev-parse', 'HEAD'], { cwd: sourceDir });
  const at = head.stdout.trim().toLowerCase();
  if (!head.ok || at !== commit) throw new Error(`loud.cpp ${LOUD_TAG} resolved to ${at || 'nothing'}, not the pinned commit ${commit}`);
}

const MAC_BIN_FILES = ['loud', 'libsherpa-onnx-c-api.dylib', 'libsherpa-onnx-cxx-api.dylib', 'libcargs.dylib', 'libonnxruntime.1.17.1.dylib'];
const HOMEBREW_LIBS = [
  '/usr/local/opt/openssl@3/lib/libssl.3.dylib',
  '/usr/local/opt/openssl@3/lib/libcrypto.3.dylib',
  '/usr/local/opt/libnghttp2/lib/libnghttp2.14.dylib',
  '/opt/homebrew/opt/openssl@3/lib/libssl.3.dylib',
  '/opt/homebrew/opt/openssl@3/lib/libcrypto.3.dylib',
  '/opt/homebrew/opt/libnghttp2/lib/libnghttp2.14.dylib',
];

async function installMac(ctx: Context, binDir: string, dir: string, cross: boolean, ompPrefix: string, homebrewLibs: readonly string[]): Promise<string> {
  await fs.mkdir(dir, { recursive: true });
  for (const name of MAC_BIN_FILES) {
    if (existsSync(join(binDir, name))) await writeFileEntry(join(binDir, name), join(dir, name));
  }
  const versioned = 'libonnxruntime.1.17.1.dylib';
  if (existsSync(join(dir, versioned))) {
    await fs.rm(join(dir, 'libonnxruntime.dylib'), { force: true });
    await fs.symlink(versioned, join(dir, 'libonnxruntime.dylib'));
  } else if (existsSync(join(binDir, 'libonnxruntime.dylib'))) {
    await writeFileEntry(join(binDir, 'libonnxruntime.dylib'), join(dir, 'libonnxruntime.dylib'));
  }
  const program = join(dir, 'loud');
  await chmodEntry(program, 0o755);
  if (!cross) {
    for (const lib of [join(ompPrefix, 'lib', 'libomp.dylib'), ...homebrewLibs]) {
      const name = basename(lib);
      if (!existsSync(lib) || (await isRegularFileEntry(join(dir, name)))) continue;
      // cp writes through a link standing at the destination; a link there makes way first.
      await removeLinkEntry(join(dir, name));
      const copied = await capture(ctx, '/bin/cp', ['-f', lib, join(dir, name)]);
      if (!copied.ok) throw new Error(`copy ${name} failed: ${copied.stderr.trim() || copied.code}`);
      await capture(ctx, 'install_name_tool', ['-id', `@rpath/${name}`, join(dir, name)]);
    }
  }
  const deps = await capture(ctx, 'otool', ['-L', program]);
  for (const line of deps.stdout.split('\n').slice(1)) {
    const token = line.trim().split(/\s+/)[0] ?? '';
    if (token.startsWith('/usr/local/') || token.startsWith('/opt/homebrew/')) {
      await capture(ctx, 'install_name_tool', ['-change', token, `@rpath/${basename(token)}`, program]);
    }
  }
  await capture(ctx, 'install_name_tool', ['-add_rpath', '@executable_path', program]);
  const ssl = join(dir, 'libssl.3.dylib');
  if (existsSync(ssl)) {
    const sslDeps = await capture(ctx, 'otool', ['-L', ssl]);
    for (const line of sslDeps.stdout.split('\n').slice(1)) {
      const token = line.trim().split(/\s+/)[0] ?? '';
      if (token.includes('libcrypto') && !token.startsWith('@rpath')) await capture(ctx, 'install_name_tool', ['-change', token, '@rpath/libcrypto.3.dylib', ssl]);
    }
  }
  // Only the files themselves are signed: a link's target is signed as its own entry, or not at all.
  for (const name of (await fs.readdir(dir)).sort()) {
    if ((name === 'loud' || name.endsWith('.dylib')) && (await isRegularFileEntry(join(dir, name)))) await capture(ctx, 'codesign', ['--force', '--sign', '-', join(dir, name)]);
  }
  await capture(ctx, 'xattr', ['-drs', 'com.apple.quarantine', dir]);
  return program;
}

const CUDA_RUNTIME_DLL = /^(cudart|cublas|cublaslt|nvrtc|nvjitlink).*\.dll$/i;

async function installPlain(ctx: Context, binDir: string, dir: string, platform: string, profile: LoudProfileId): Promise<string> {
  await fs.mkdir(dir, { recursive: true });
  const name = platform === 'win32' ? 'loud.exe' : 'loud';
  if (!existsSync(join(binDir, name))) throw new Error(`built binary missing: ${join(binDir, name)}`);
  const program = join(dir, name);
  await writeFileEntry(join(binDir, name), program, platform === 'win32' ? undefined : 0o755);
  for (const entry of (await fs.readdir(binDir, { withFileTypes: true })).sort((a, b) => (a.name < b.name ? -1 : 1))) {
    if (!entry.isFile() || entry.name === name) continue;
    if (/\.(so|dll|dylib)$/.test(entry.name)) await writeFileEntry(join(binDir, entry.name), join(dir, entry.name));
  }
  if (platform === 'win32' && (profile === 'cuda' || profile === 'vulkan')) {
    // The program shares the AI engine's CUDA 13 runtime, put on the search path at run time.
    for (const file of await fs.readdir(dir)) {
      if (CUDA_RUNTIME_DLL.test(file)) {
        await fs.rm(join(dir, file), { force: true });
        ctx.log(`[loud-build] removed CUDA DLL ${file}`);
      }
    }
  }
  return program;
}

export interface BuildLoudResult {
  path: string;
  profile: string;
  tier: string;
}

export async function buildLoud(options: BuildLoudOptions = {}): Promise<BuildLoudResult> {
  const processEnv = options.env ?? process.env;
  const log = options.log ?? defaultLog;
  const output = options.output ?? ((chunk: string) => void process.stderr.write(chunk));
  const hostReader = options.host ?? readHostRuntime;
  const rc = { env: processEnv, host: hostReader };
  const platform = hostPlatform(rc);
  const arch = hostArch(rc);

  // 1-2. The profile and whether this host can build it.
  const id = options.profile ?? defaultLoudProfileId(rc);
  if (!isLoudProfileId(id)) throw new Error(`Unknown loud profile "${id}". Use: ${Object.keys(LOUD_PROFILES).join(', ')}`);
  const profile: LoudProfile = LOUD_PROFILES[id];
  log(`[loud-build] profile=${id} tier=${profile.tier} accel=${profile.accel}`);
  log(`[loud-build] ${profile.label}`);
  if (profile.tier === 'fallback') log('[loud-build] NOTE: this is a FALLBACK profile. Primary targets are mac-arm64 (Metal) and cuda (NVIDIA).');
  if (!profile.hostOk({ platform, arch })) {
    throw new Error(`Profile "${id}" cannot build on ${platform}/${arch}. Run on a matching host, or use the correct machine (M-series / NVIDIA box).`);
  }

  // 3. Target, cross flag, install folder; the build environment.
  const targetArch = id === 'mac-arm64' ? 'arm64' : id === 'intel-cpu' ? 'x64' : arch;
  const cross = targetArch !== arch;
  const installDir = options.vendorDir
    ? resolve(options.vendorDir)
    : processEnv.MARLPINE_LOUD_VENDOR_DIR?.trim()
      ? resolve(processEnv.MARLPINE_LOUD_VENDOR_DIR.trim())
      : vendorComponentDir('loud', options.desktopRoot ?? DESKTOP_ROOT, platform, targetArch, rc);
  const env: NodeJS.ProcessEnv = { ...processEnv };
  const ctx: Context = { env, log, output };

  // 4. OpenMP from Homebrew for a native Mac build.
  let ompPrefix = '';
  if (platform === 'darwin' && !cross) {
    const brew = await capture(ctx, 'brew', ['--prefix', 'libomp']);
    ompPrefix = brew.ok ? brew.stdout.trim() : '';
    if (!ompPrefix || !existsSync(ompPrefix)) throw new Error('brew libomp missing — run: brew install libomp ninja');
    env.OpenMP_ROOT = ompPrefix;
    env.LDFLAGS = `-L${ompPrefix}/lib ${env.LDFLAGS ?? ''}`.trim();
    env.CPPFLAGS = `-I${ompPrefix}/include ${env.CPPFLAGS ?? ''}`.trim();
  }

  // 5. The CUDA toolkit.
  if (id === 'cuda') {
    if (platform === 'win32') {
      const nvcc = await capture(ctx, 'nvcc', ['--version']);
      if (!nvcc.ok || !/release 13\./.test(nvcc.stdout)) throw new Error('Windows Loud requires CUDA Toolkit 13.x to share the AI Engine cu130 runtime');
    }
    const found = await capture(ctx, platform === 'win32' ? 'where' : 'which', ['nvcc']);
    if (!found.ok) log('[loud-build] nvcc not found — CUDA toolkit may be missing; cmake may fail.');
  }

  // 6-8. Workspace, sources, patches, mirrored dependencies.
  const workspace = resolve(env.MARLPINE_LOUD_BUILD_ROOT?.trim() || join(options.home ?? homedir(), '.cache', 'kestrova', 'loud-build', `${id}-${LOUD_TAG}`));
  await fs.mkdir(workspace, { recursive: true });
  log(`[loud-build] persistent workspace: ${workspace}`);
  const sourceDir = join(workspace, 'loud.cpp');
  await fetchSources(ctx, workspace, sourceDir);
  await (options.patch ?? patchMarlpineLoudSources)(sourceDir);
  await mirrorFetchContentArchives(sourceDir, workspace, env, platform, { log, output });

  // 9-10. Configure and compile.
  const version = `${LOUD_TAG}-${profile.versionSuffix}-${LOUD_PIPELINE_REVISION}`;
  const buildDir = join(workspace, 'build');
  const cudaArchs = resolveCudaArchitectures(processEnv, platform);
  const profileArgs = profile.cmakeArgs.map((a) => (a.startsWith('-DCMAKE_CUDA_ARCHITECTURES=') ? `-DCMAKE_CUDA_ARCHITECTURES=${cudaArchs}` : a));
  log(`[loud-build] cmake configure (${profile.accel})`);
  await run(ctx, 'cmake', [
    '-G', 'Ninja', '-B', buildDir, '.', '-DCMAKE_BUILD_TYPE=Release', '-DLOUD_SCCACHE=OFF',
    ...(platform === 'win32' ? ['-DCMAKE_CXX_FLAGS=/utf-8'] : []),
    ...(platform === 'darwin' && cross ? [`-DCMAKE_OSX_ARCHITECTURES=${targetArch}`, '-DGGML_OPENMP=OFF', '-DCURL_USE_OPENSSL=OFF', '-DCURL_USE_SECTRANSP=ON', '-DUSE_NGHTTP2=OFF'] : []),
    ...profileArgs,
    `-DTAG=${version}`, `-DREV=${profile.versionSuffix}`, `-DVERSION=${version}`,
  ], { cwd: sourceDir });
  log('[loud-build] compile');
  await run(ctx, 'cmake', ['--build', buildDir, '--config', 'Release', '--target', 'main'], { cwd: sourceDir });

  // 11-12. Install. The old stamp goes first: it must never vouch for a program that has not
  // passed the checks below.
  if (id === 'vulkan' && platform === 'win32') await fs.rm(installDir, { recursive: true, force: true });
  await fs.mkdir(installDir, { recursive: true });
  await removeLoudProfileStamp(installDir);
  const binDir = join(buildDir, 'bin');
  const program = platform === 'darwin' ? await installMac(ctx, binDir, installDir, cross, ompPrefix, HOMEBREW_LIBS) : await installPlain(ctx, binDir, installDir, platform, id);

  // 13. The architecture macOS will load. Brief mode: the install folder's own name
  // ("darwin-arm64") must never read as the program's architecture.
  if (platform === 'darwin') {
    const described = await capture(ctx, 'file', ['-b', '--', program]);
    const text = `${described.stdout}\n${described.stderr}`;
    const wanted = targetArch === 'arm64' ? /arm64|aarch64/i : /x86_64|i386/i;
    if (!wanted.test(text)) throw new Error(`built loud architecture mismatch: wanted ${targetArch}, file says ${text.trim()}`);
  }

  // 14. The options the patched program must offer.
  const probe = cross ? await capture(ctx, 'strings', [program], { cwd: installDir }) : await capture(ctx, program, ['-h'], { cwd: installDir });
  const capabilities = `${probe.stdout}\n${probe.stderr}`;
  for (const required of profile.requireFlags) {
    if (!capabilities.includes(required)) throw new Error(`built loud missing ${required}`);
  }

  // 15. Core ML with its fallback for the Apple Silicon build.
  const cache = (await fs.readFile(join(buildDir, 'CMakeCache.txt'), 'utf8').catch(() => '')).split(/\r?\n/);
  const coremlFallback = id === 'mac-arm64' && cache.includes('WHISPER_COREML:BOOL=ON') && cache.includes('WHISPER_COREML_ALLOW_FALLBACK:BOOL=ON');
  if (id === 'mac-arm64' && !coremlFallback) throw new Error('Mac Loud requires Core ML fallback for GGML-only models');

  // 16. The stamp.
  await writeLoudProfileStamp(installDir, {
    variant: 'built',
    profile: id,
    tier: profile.tier,
    accel: profile.accel,
    version,
    platform,
    arch: targetArch,
    buildHostArch: arch,
    validation: cross ? 'file+strings' : 'runtime-help',
    pipelineRevision: LOUD_PIPELINE_REVISION,
    coremlFallback,
    builtAt: new Date().toISOString(),
  });
  log(`[loud-build] installed → ${program}`);
  log(`[loud-build] tier=${profile.tier} accel=${profile.accel} ${id === 'intel-cpu' ? '(runtime: localLoudAsr adds --no-gpu on darwin/x64 only)' : '(runtime: GPU enabled by default)'}`);
  return { path: program, profile: id, tier: profile.tier };
}

/** The table without its host tests, and the host plan, as `--list` prints them. */
export function loudProfileListing(options: { host?: HostReader; env?: NodeJS.ProcessEnv } = {}): unknown {
  const profiles = Object.fromEntries(Object.entries(LOUD_PROFILES).map(([key, p]) => {
    const { hostOk: _hostOk, ...rest } = p;
    return [key, rest];
  }));
  return { profiles, host: resolveLoudHostPlan(options) };
}

runCommandLine(import.meta.url, '[loud-build]', async (args) => {
  if (args.includes('--list')) return loudProfileListing();
  return buildLoud({ profile: optionValue(args, 'profile') });
});
