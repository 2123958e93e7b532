// Fills the Windows CUDA runtime folder from the official PyTorch CUDA 13.0 wheels: pip downloads
// the pinned, hash-checked torch wheel for Windows x64, it is unpacked with the interpreter's own
// zipfile module, and the CUDA and cuDNN DLLs are gathered into one `bin/` with a marker listing
// what was found. Needs a Python with pip on the build machine, not on the user's.
//
//   node dist/app/scripts/ensureBundledWinCudaRuntime.js [--force] [--slim] [--keep-wheels] [--keep-site-packages]
import { promises as fs, existsSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_DIR, PROJECT_ROOT } from '../common/appPaths.js';
import { writeJsonFileAtomic } from '../common/jsonFile.js';
import { consoleLogger, errorMessage, type Logger } from '../common/log.js';
import { runProcess } from '../common/runProcess.js';
import { isDirectRun } from './cli.js';
import { hostPlatform, type RuntimeContext } from './targetRuntime.js';
import { ensureRealDir, writeFileEntry } from './vendorEntry.js';
import { DESKTOP_ROOT, vendorComponentDir } from './vendorLayout.js';
import {
  collectCudaPathDirs,
  cudaRuntimeMarkerPath,
  cudaSitePackagesDir,
  CUDA_VENDOR_COMPONENT,
  findRequiredDlls,
  isCudaDllName,
  REQUIRED_DLL_PREFIXES,
  runtimeLooksReady,
  type RequiredDllPrefix,
} from './winCudaRuntime.js';

export const DEFAULT_CUDA_INDEX_URL = 'https://download.pytorch.org/whl/cu130';
export const DEFAULT_PACKAGE_INDEX_URL = 'https://pypi.org/simple';
export const DEFAULT_CUDA_PYTHON_VERSION = '3.12';
export const CUDA_PACKAGES = ['torch'] as const;
/** The hash-pinned requirements kept with this script. */
export const DEFAULT_CUDA_REQUIREMENTS = join(dirname(fileURLToPath(import.meta.url)), 'winCudaRequirements.txt');
/**
 * The start folder is depth 0 and the walk stops above this number, so files up to eight folders
 * below the start are still visited.
 */
const MAX_DEPTH = 8;
const TAG = '[win-cuda]';

/**
 * A value that is empty or only spaces counts as unset, because `||` falls through on an empty
 * string where `??` would keep it.
 */
const setting = (env: NodeJS.ProcessEnv, name: string, fallback: string) => env[name]?.trim() || fallback;
export const cudaIndexUrl = (env: NodeJS.ProcessEnv = process.env) => setting(env, 'MARLPINE_WIN_CUDA_INDEX', DEFAULT_CUDA_INDEX_URL);
export const cudaPackageIndexUrl = (env: NodeJS.ProcessEnv = process.env) => setting(env, 'MARLPINE_WIN_CUDA_EXTRA_INDEX', DEFAULT_PACKAGE_INDEX_URL);
/**
 * Chooses which wheels pip selects through `--python-version`; it has no say in which interpreter
 * runs pip.
 */
export const cudaPythonVersion = (env: NodeJS.ProcessEnv = process.env) => setting(env, 'MARLPINE_WIN_CUDA_PY', DEFAULT_CUDA_PYTHON_VERSION);
export const cudaRequirementsFile = (env: NodeJS.ProcessEnv = process.env) => setting(env, 'MARLPINE_WIN_CUDA_REQUIREMENTS', DEFAULT_CUDA_REQUIREMENTS);

/**
 * The file a maker edits to pin the default requirements: the source beside this script's
 * source (the compiled copy is replaced by every build), else the copy itself.
 */
export function cudaRequirementsSourceFile(): string {
  // Used only for the wording of the refusal. pip itself reads the copy beside the running script,
  // which is why that message asks for a rebuild after the edit.
  const source = join(PROJECT_ROOT, 'app', relative(APP_DIR, DEFAULT_CUDA_REQUIREMENTS));
  return existsSync(source) ? source : DEFAULT_CUDA_REQUIREMENTS;
}

/** The refusal for a requirements file with names that carry no digest. */
export function unpinnedRequirementsMessage(file: string, names: readonly string[]): string {
  const missing = `pins no SHA-256 for ${names.join(', ')}`;
  if (file !== DEFAULT_CUDA_REQUIREMENTS) return `${file} ${missing}; set MARLPINE_WIN_CUDA_REQUIREMENTS to a hash-pinned requirements file`;
  return `${cudaRequirementsSourceFile()} ${missing}; pin every wheel there with --hash=sha256:<digest> and rebuild, or set MARLPINE_WIN_CUDA_REQUIREMENTS to a hash-pinned requirements file`;
}

/** The runtime folder in the win32/x64 store, whatever the target. */
export function defaultCudaRuntimeDir(root: string = DESKTOP_ROOT): string {
  return vendorComponentDir(CUDA_VENDOR_COMPONENT, root, 'win32', 'x64');
}

/**
 * Written last, once every required DLL has been found, so its paths describe the folder's final
 * layout.
 */
export interface CudaRuntimeMarker {
  kind: 'marlpine-cuda-runtime';
  platform: 'win32';
  arch: 'x64';
  /**
   * Constant even when MARLPINE_WIN_CUDA_INDEX names another index; `indexUrl` holds the address
   * that was in force.
   */
  source: 'pytorch-cu130';
  indexUrl: string;
  pythonVersion: string;
  packages: string[];
  /**
   * Wheel file names from the download; empty when the marker comes from a `--slim` run, which
   * downloads nothing.
   */
  wheels: string[];
  /**
   * Relative to the runtime folder, with `.` standing for the folder itself.
   */
  pathDirs: string[];
  dlls: Partial<Record<RequiredDllPrefix, string>>;
  bundledAt: string;
  note: string;
}

/**
 * `cmd` and `prefix` belong together: `py` with `-3.12` must be started with that argument first
 * on every call, or the launcher may pick another Python. `executable` is the path the interpreter
 * reported, or the candidate path if it printed none.
 */
export interface PythonInterpreter {
  cmd: string;
  prefix: string[];
  executable: string;
}

export interface WinCudaContext extends RuntimeContext {
  logger?: Logger;
  /** The process's own arguments, read for the flags (default: its command line). */
  argv?: readonly string[];
  /** Where the temporary download folder is made (default: the system's). */
  tmpDir?: string;
  /** The application folder (default DESKTOP_ROOT), for the backend's Python runtime. */
  desktopRoot?: string;
  /** Where the tools' output goes (default: this process's streams). */
  output?: { stdout(chunk: string): void; stderr(chunk: string): void };
  now?: () => Date;
}

export interface EnsureWinCudaOptions extends WinCudaContext {
  force?: boolean;
  slim?: boolean;
  keepWheels?: boolean;
  vendorDir?: string;
}

/**
 * Only the folder part is tested, with backslashes turned to slashes first so it works on any
 * build host. `C:\Users\me\AppData\Local\Microsoft\WindowsApps\python.exe` matches; a file merely
 * named `windowsapps` does not.
 */
const isInWindowsApps = (path: string) => /(^|\/)windowsapps(\/|$)/i.test(dirname(path.replace(/\\/g, '/')));
const PROBE = ['-c', 'import sys; print(sys.executable)'];

/**
 * Passes output on as it arrives and turns any failure into an error that carries the whole
 * command line, plus the start error or the exit code.
 */
async function runTool(cmd: string, args: string[], ctx: WinCudaContext): Promise<void> {
  const out = ctx.output ?? { stdout: (c: string) => void process.stdout.write(c), stderr: (c: string) => void process.stderr.write(c) };
  const result = await runProcess(cmd, args, { env: ctx.env ?? process.env, onStdout: out.stdout, onStderr: out.stderr });
  if (!result.ok) throw new Error(`${[cmd, ...args].join(' ')} exited ${result.startError ? result.startError.message : result.code}`);
}

/**
 * Three outcomes: null when the command could not run or failed, an empty string when it ran but
 * printed nothing, else the first non-blank line. Callers treat the empty string differently, so
 * it must not be merged with null.
 */
async function probe(cmd: string, prefix: string[], ctx: WinCudaContext): Promise<string | null> {
  const result = await runProcess(cmd, [...prefix, ...PROBE], { env: ctx.env ?? process.env, timeoutMs: 30000 });
  if (!result.ok) return null;
  return result.stdout.split(/\r?\n/).map((l) => l.trim()).find(Boolean) ?? '';
}

/** A Python with pip: the configured one or the backend's own runtime, else the first on PATH; never the Store's stub. */
export async function findCudaPython(ctx: WinCudaContext = {}): Promise<PythonInterpreter> {
  const env = ctx.env ?? process.env;
  const win = hostPlatform(ctx) === 'win32';
  const backendPython = join(ctx.desktopRoot ?? DESKTOP_ROOT, '..', '..', '.data', 'runtime', 'faster-whisper', 'python', ...(win ? ['python.exe'] : ['bin', 'python3']));
  // The configured interpreter comes before the backend's. One that is unset, absent, in
  // WindowsApps or failing its probe is passed over without an error, and the search goes on. Both
  // are checked as file paths, so a bare command name in the variable is not looked up on PATH.
  for (const candidate of [env.MARLPINE_WIN_CUDA_PYTHON?.trim() ?? '', backendPython]) {
    if (!candidate || !existsSync(candidate) || isInWindowsApps(candidate)) continue;
    const executable = await probe(candidate, [], ctx);
    if (executable === null) continue;
    (ctx.logger ?? consoleLogger).info(`${TAG} python: ${candidate}`);
    return { cmd: candidate, prefix: [], executable: executable || candidate };
  }
  const searched: Array<[string, string[]]> = win
    ? [['py', ['-3.12']], ['py', ['-3']], ['python', []], ['python3', []]]
    : [['python3.12', []], ['python3', []], ['python', []]];
  // A bare command name says nothing about where it lives, so the WindowsApps test has to wait for
  // the path the probe reports. An empty answer is rejected here, since there is no known path to
  // fall back on.
  for (const [cmd, prefix] of searched) {
    const executable = await probe(cmd, prefix, ctx);
    if (executable && !isInWindowsApps(executable)) return { cmd, prefix, executable };
  }
  throw new Error('需要本机 Python 3.12+ 才能从官方 PyTorch cu130 索引下载 Windows CUDA 轮子');
}

/** Names in the requirements file that carry no digest (pip's hash mode would refuse them anyway). */
function unpinnedRequirements(path: string): string[] {
  // Joins lines continued with a backslash, because digests usually stand on the lines after the
  // requirement: `torch==X \` followed by `--hash=sha256:...` must be judged as one entry.
  const logical = readFileSync(path, 'utf8').replace(/\\\r?\n/g, ' ').split(/\r?\n/);
  // A `#` starts a comment only at the line start or after a space, so one inside a URL survives.
  // Lines starting with `-` are pip options, not packages. What remains without a digest is cut to
  // its name: `foo[bar]>=1` gives `foo`.
  return logical
    .map((line) => line.replace(/(^|\s)#.*$/, '').trim())
    .filter((line) => line && !line.startsWith('-'))
    .filter((line) => !/--hash[=\s]sha256:[0-9a-f]{64}/i.test(line))
    .map((line) => line.split(/[\s=<>!~;[]/)[0]!);
}

/**
 * `skip` matches folder names at every level, not just the top. Links are neither files nor
 * directories to these entries, so they are not followed. Visits are awaited one by one, which
 * lets a visitor keep plain shared state.
 */
async function walkFiles(dir: string, skip: ReadonlySet<string>, visit: (path: string, name: string) => Promise<void>, depth = 0): Promise<void> {
  if (depth > MAX_DEPTH) return;
  let entries;
  try {
    entries = await fs.readdir(dir, { withFileTypes: true });
  } catch {
    // An unreadable folder counts as empty; errors thrown by `visit` still reach the caller.
    return;
  }
  for (const e of entries) {
    const path = join(dir, e.name);
    if (e.isDirectory()) {
      if (!skip.has(e.name)) await walkFiles(path, skip, visit, depth + 1);
    } else if (e.isFile()) await visit(path, e.name);
  }
}

/** Gathers every CUDA DLL into `<dir>/bin` (the first of each name wins) and removes the unpacked wheels. */
export async function slimCudaRuntime(dir: string, logger: Logger = consoleLogger): Promise<number> {
  const bin = join(dir, 'bin');
  await ensureRealDir(bin);
  // Starts empty even if `bin` already holds DLLs, so a repeat run with nothing left to gather
  // returns 0.
  const taken = new Set<string>();
  await walkFiles(dir, new Set(['bin', 'wheels']), async (path, name) => {
    if (!isCudaDllName(name) || taken.has(name.toLowerCase())) return;
    // Names are compared in lower case because Windows treats `A.dll` and `a.dll` as the same
    // file.
    taken.add(name.toLowerCase());
    await writeFileEntry(path, join(bin, name));
  });
  // Must follow the walk, as these are the files being copied; a failed copy throws before this
  // and leaves them in place.
  await fs.rm(cudaSitePackagesDir(dir), { recursive: true, force: true });
  logger.info(`${TAG} slimmed ${taken.size} CUDA/cuDNN DLLs → ${bin}`);
  return taken.size;
}

export async function writeCudaRuntimeMarker(dir: string, wheels: string[], ctx: WinCudaContext = {}): Promise<CudaRuntimeMarker> {
  // Looks at the folder as it is now, so call this after slimming; earlier, it could record paths
  // in the site-packages folder that slimming deletes.
  const found = findRequiredDlls(dir);
  const missing = REQUIRED_DLL_PREFIXES.filter((p) => found[p] === undefined);
  if (missing.length > 0) throw new Error(`解压后缺少 CUDA/cuDNN DLL：${missing.join(', ')}（目录 ${dir}）`);
  const env = ctx.env ?? process.env;
  const marker: CudaRuntimeMarker = {
    kind: 'marlpine-cuda-runtime',
    platform: 'win32',
    arch: 'x64',
    source: 'pytorch-cu130',
    indexUrl: cudaIndexUrl(env),
    pythonVersion: cudaPythonVersion(env),
    packages: [...CUDA_PACKAGES],
    wheels,
    pathDirs: collectCudaPathDirs(dir).map((d) => relative(dir, d) || '.'),
    dlls: Object.fromEntries(REQUIRED_DLL_PREFIXES.map((p) => [p, relative(dir, found[p]!)])),
    bundledAt: (ctx.now ?? (() => new Date()))().toISOString(),
    note: 'CUDA 13.0 and cuDNN DLLs from the torch wheels of the official PyTorch CUDA 13.0 index; no system CUDA Toolkit and no system Python are used.',
  };
  await writeJsonFileAtomic(cudaRuntimeMarkerPath(dir), marker, { mode: 0o644 });
  return marker;
}

export async function ensureBundledWinCudaRuntime(options: EnsureWinCudaOptions = {}): Promise<string> {
  // The process's own flags count even when this is called as a function; pass an empty `argv` to
  // keep them out.
  const argv = options.argv ?? process.argv.slice(2);
  const logger = options.logger ?? consoleLogger;
  const env = options.env ?? process.env;
  // An option and its flag are combined with OR, so `force: false` does not cancel `--force`.
  const force = options.force === true || argv.includes('--force');
  const slim = options.slim === true || argv.includes('--slim');
  const keepWheels = options.keepWheels === true || argv.includes('--keep-wheels');
  const keepSitePackages = argv.includes('--keep-site-packages');
  const dir = options.vendorDir ?? defaultCudaRuntimeDir(options.desktopRoot);
  await fs.mkdir(dir, { recursive: true });

  // Works only on what is already unpacked: no Python, no download, and `--force` changes nothing
  // here.
  if (slim) {
    await slimCudaRuntime(dir, logger);
    await writeCudaRuntimeMarker(dir, [], options);
    if (!runtimeLooksReady(dir)) throw new Error(`slim 后 CUDA/cuDNN 不完整：${dir}`);
    logger.info(`${TAG} slim ready: ${dir}`);
    return dir;
  }
  // A ready folder returns before the requirements are read, so changed pins take effect only with
  // `--force`.
  if (!force && runtimeLooksReady(dir)) {
    logger.info(`${TAG} ready: ${dir}`);
    return dir;
  }

  const requirements = cudaRequirementsFile(env);
  // Checked before looking for Python or touching the network, so a missing digest fails early
  // with the package names.
  const unpinned = unpinnedRequirements(requirements);
  if (unpinned.length > 0) {
    throw new Error(unpinnedRequirementsMessage(requirements, unpinned));
  }
  const python = await findCudaPython({ ...options, logger });
  const temp = await fs.mkdtemp(join(options.tmpDir ?? tmpdir(), 'marlpine-win-cuda-'));
  try {
    const index = cudaIndexUrl(env);
    const version = cudaPythonVersion(env);
    logger.info(`${TAG} pip download torch from ${index} (cp${version.replace('.', '')} win_amd64)`);
    await runTool(
      python.cmd,
      [
        ...python.prefix,
        '-m',
        'pip',
        'download',
        // Every wheel by version and digest: an extra index can never supply a newer or foreign one.
        '--require-hashes',
        '-r',
        requirements,
        '--index-url',
        index,
        '--extra-index-url',
        cudaPackageIndexUrl(env),
        '--dest',
        temp,
        '--python-version',
        version,
        '--platform',
        'win_amd64',
        '--only-binary=:all:',
      ],
      options,
    );
    const wheels = (await fs.readdir(temp)).filter((name) => name.endsWith('.whl'));
    if (wheels.length === 0) throw new Error(`pip download 没有产出 .whl：${temp}`);
    const site = cudaSitePackagesDir(dir);
    // Clears an earlier unpacking, so its DLLs cannot be gathered ahead of the new ones under the
    // first-name-wins rule.
    await fs.rm(site, { recursive: true, force: true });
    for (const wheel of wheels) {
      logger.info(`${TAG} extract ${wheel}`);
      await runTool(python.cmd, [...python.prefix, '-m', 'zipfile', '-e', join(temp, wheel), site], options);
    }
    // With `--keep-site-packages` the DLLs stay where the wheels put them, and the marker's paths
    // point there.
    if (!keepSitePackages) await slimCudaRuntime(dir, logger);
    const wheelsDir = join(dir, 'wheels');
    // Runs whether or not wheels are kept, so the folder never holds wheels from a previous
    // download. It also lets the plain `mkdir` below succeed.
    await fs.rm(wheelsDir, { recursive: true, force: true });
    if (keepWheels) {
      await fs.mkdir(wheelsDir);
      for (const wheel of wheels) await fs.copyFile(join(temp, wheel), join(wheelsDir, wheel));
    }
    const marker = await writeCudaRuntimeMarker(dir, wheels, options);
    logger.info(`${TAG} bundled ${wheels.length} wheels → ${dir} (${marker.pathDirs.length} PATH dirs)`);
    return dir;
  } finally {
    // A failed clean-up is ignored so that it cannot replace the result or the original error.
    await fs.rm(temp, { recursive: true, force: true }).catch(() => undefined);
  }
}

// Importing the module starts nothing. In a direct run the flags arrive through the `process.argv`
// default, and failure sets `exitCode` instead of exiting, so pending output can still be written.
if (isDirectRun(import.meta.url)) {
  ensureBundledWinCudaRuntime().then(
    (dir) => console.log(`${TAG} ${dir}`),
    (err: unknown) => {
      console.error(`${TAG} ${errorMessage(err)}`);
      process.exitCode = 1;
    },
  );
}
