// Finding the backend's files inside an installed package and starting the backend as a child of
// the shell: the shell's own runtime runs the backend's entry as a plain script, in the web-server
// root, with a process IPC channel (start-up messages) and, except on Windows, as the leader of
// its own process group (so the group stop reaches everything it starts).
import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process';
import { PROJECT_ROOT } from '../common/appPaths.js';
import { consoleLogger, type Logger } from '../common/log.js';
import { searchPathVariable } from '../common/searchPath.js';
import { PLAIN_SCRIPT_SWITCH, shellRuntimeExecutable } from '../common/scriptRuntime.js';
import { applyCudaRuntimeToEnv, collectCudaPathDirs, CUDA_VENDOR_COMPONENT } from '../scripts/winCudaRuntime.js';
import { DEFAULT_BACKEND_PORT, backendBaseUrl } from './backendContract.js';
import { copyEnv, createEnvContext, runtimeFileName, LOUD_RUNTIME_MARKER, type EnvContext, type EnvVars } from './backendEnvironment.js';

/** The backend's script files are JavaScript. */
export const BACKEND_SCRIPT_EXTENSION = '.js';

const SERVER_DIRS = ['dist-server/marlpine-web-server/server', 'dist-server/web_server/server', 'dist-server/server'];
/** Entries in the order they are tried: the start-up bundles first, then the plain entries. */
export const PACKAGED_SERVER_ENTRIES: readonly string[] = [
  ...SERVER_DIRS.map((d) => `${d}/startup.bundle${BACKEND_SCRIPT_EXTENSION}`),
  ...SERVER_DIRS.map((d) => `${d}/index${BACKEND_SCRIPT_EXTENSION}`),
];
/** Any of these makes `<resources>/web_server` the web-server root. */
const WEB_SERVER_ROOT_MARKERS = ['dist-server/marlpine-web-server/server', 'dist-server/server', 'dist-server/web_server/server'].map(
  (d) => `${d}/index${BACKEND_SCRIPT_EXTENSION}`,
);

export interface WebServerRootOptions {
  env?: NodeJS.ProcessEnv;
  /** The source tree (default: the checkout). */
  sourceRoot?: string;
  ctx?: Partial<EnvContext>;
}

/** The folder the backend runs in: an explicit one (development), the package's `web_server`, else the source tree. */
export function resolvePackagedWebServerRoot(isPackaged: boolean, resourcesPath: string | null | undefined, options: WebServerRootOptions = {}): string {
  const ctx = createEnvContext({ env: options.env ?? process.env, ...options.ctx });
  const explicit = ctx.env.MARLPINE_DESKTOP_WEB_SERVER_ROOT?.trim();
  if (!isPackaged && explicit) return ctx.path.resolve(explicit);
  if (isPackaged && resourcesPath) {
    const root = ctx.path.join(resourcesPath, 'web_server');
    if (WEB_SERVER_ROOT_MARKERS.some((rel) => ctx.exists(ctx.path.join(root, ...rel.split('/'))))) return root;
  }
  return options.sourceRoot ?? PROJECT_ROOT;
}

/** The backend's entry file under `root`, or null when none was staged. */
export function resolvePackagedServerEntry(root: string, ctx: Partial<EnvContext> = {}): string | null {
  const c = createEnvContext(ctx);
  for (const rel of PACKAGED_SERVER_ENTRIES) {
    const file = c.path.join(root, ...rel.split('/'));
    if (c.exists(file)) return file;
  }
  return null;
}

/** The runtimes shipped under `<resources>/vendor`, and the Windows CUDA runtime when ready. */
export function resolvePackagedVendorEnv(resourcesDir: string | null | undefined, ctxOverrides: Partial<EnvContext> = {}): EnvVars {
  if (!resourcesDir) return {};
  const ctx = createEnvContext(ctxOverrides);
  const vendor = (component: string, name?: string) =>
    name === undefined ? ctx.path.join(resourcesDir, 'vendor', component) : ctx.path.join(resourcesDir, 'vendor', component, runtimeFileName(name, ctx.platform));
  const out: EnvVars = { MARLPINE_DESKTOP_RESOURCES_PATH: resourcesDir };
  const has = (file: string) => ctx.exists(file);

  if (has(vendor('yt-dlp', 'yt-dlp'))) out.MARLPINE_YTDLP_BIN = vendor('yt-dlp', 'yt-dlp');
  if (has(vendor('ffmpeg', 'ffmpeg'))) {
    out.MARLPINE_FFMPEG_BIN = vendor('ffmpeg', 'ffmpeg');
    if (has(vendor('ffmpeg', 'ffprobe'))) out.MARLPINE_FFPROBE_BIN = vendor('ffmpeg', 'ffprobe');
  }
  if (has(vendor('llama', 'llama-server'))) {
    out.MARLPINE_LLAMA_SERVER = vendor('llama', 'llama-server');
    out.MARLPINE_LLAMA_VENDOR_DIR = vendor('llama');
  }
  if (has(vendor('loud', 'loud'))) {
    out.MARLPINE_LOUD_BIN = vendor('loud', 'loud');
    out.MARLPINE_LOUD_VENDOR_DIR = vendor('loud');
  } else if (has(ctx.path.join(vendor('loud'), LOUD_RUNTIME_MARKER))) {
    out.MARLPINE_LOUD_VENDOR_DIR = vendor('loud');
  }
  const lm = has(vendor('ace-step', 'ace-lm'));
  const synth = has(vendor('ace-step', 'ace-synth'));
  if (lm) out.MARLPINE_ACE_STEP_LM = vendor('ace-step', 'ace-lm');
  if (synth) out.MARLPINE_ACE_STEP_SYNTH = vendor('ace-step', 'ace-synth');
  if (lm || synth) out.MARLPINE_ACE_STEP_VENDOR_DIR = vendor('ace-step');
  return applyCudaRuntimeToEnv(out, vendor(CUDA_VENDOR_COMPONENT), { platform: ctx.platform, delimiter: ctx.delimiter });
}

const VISUAL_CLIP_DEFAULTS: ReadonlyArray<[string, string]> = [
  ['MARLPINE_VISUAL_CLIP_TIER', 'standard'],
  ['MARLPINE_YOLOE_VISION_PRECISION', 'fp16'],
  ['MARLPINE_YOLOE_TEXT_PRECISION', 'fp16'],
  ['MARLPINE_YOLOE_ALLOW_PYTHON', '0'],
];

/** An optional text setting: its trimmed text, or null when the file is missing, unreadable or empty. */
function readOptionalText(ctx: EnvContext, file: string): string | null {
  try {
    return ctx.readText(file).trim() || null;
  } catch {
    return null;
  }
}

/**
 * The visual-CLIP settings: the Core ML sidecar (in the web-server root's `bin`, else the package's
 * `vendor/coreml-clip`, looked up in the resources directory of the context), the MobileCLIP2
 * quantisation files, defaults the shell's environment does not already give, and on macOS the
 * Core ML backend when Core ML models are shipped.
 */
export function resolvePackagedVisualClipEnv(root: string, ctxOverrides: Partial<EnvContext> = {}): EnvVars {
  const ctx = createEnvContext(ctxOverrides);
  const out: EnvVars = {};
  const sidecar = [ctx.path.join(root, 'bin', 'marlpine-coreml-clip')];
  if (ctx.resourcesDir) sidecar.push(ctx.path.join(ctx.resourcesDir, 'vendor', 'coreml-clip', 'marlpine-coreml-clip'));
  const clip = sidecar.find((file) => ctx.exists(file));
  if (clip) out.MARLPINE_COREML_CLIP_BIN = clip;
  for (const [name, file] of [
    ['MARLPINE_MOBILECLIP2_S2_QUANT', 'mobileclip2-s2-quant.txt'],
    ['MARLPINE_MOBILECLIP2_S3_QUANT', 'mobileclip2-s3-quant.txt'],
  ]) {
    const text = readOptionalText(ctx, ctx.path.join(root, 'models', file));
    if (text) out[name] = text;
  }
  for (const [name, value] of VISUAL_CLIP_DEFAULTS) {
    if (!out[name]?.trim() && !ctx.env[name]?.trim()) out[name] = value;
  }
  if (ctx.platform === 'darwin') {
    const coreml = ['mobileclip2-s2', 'mobileclip2-s3'].some((m) => ctx.exists(ctx.path.join(root, 'models', 'coreml', m, 'metadata.json')));
    if (coreml) out.MARLPINE_VISUAL_CLIP_BACKEND = 'auto';
  }
  return out;
}

const sameName = (a: string, b: string, caseInsensitive: boolean) => (caseInsensitive ? a.toUpperCase() === b.toUpperCase() : a === b);

function deleteVariable(env: EnvVars, name: string, caseInsensitive: boolean): void {
  for (const key of Object.keys(env)) if (sameName(key, name, caseInsensitive)) delete env[key];
}

const joinList = (parts: ReadonlyArray<string | undefined>, delimiter: string) => parts.filter((p): p is string => Boolean(p)).join(delimiter);

export interface PackagedApiEnvOptions {
  /** The web-server root. */
  root: string;
  /** Variables to add: the package's runtime variables, then the per-start set (with its secrets). */
  env: EnvVars;
  port: number;
  ctx?: Partial<EnvContext>;
}

/**
 * The packaged backend's whole environment: the shell's own, the visual-CLIP set, the variables
 * passed in, the plain-script switch, `PORT` and `NODE_ENV`; without `NODE_OPTIONS` and
 * `NODE_PATH`; with the Linux or Windows runtime folders; with exactly one search-path variable.
 */
export function buildPackagedApiEnvironment(options: PackagedApiEnvOptions): EnvVars {
  const ctx = createEnvContext(options.ctx);
  const win = ctx.platform === 'win32';
  const out: EnvVars = {
    ...copyEnv(ctx.env),
    ...resolvePackagedVisualClipEnv(options.root, ctx),
    ...options.env,
    [PLAIN_SCRIPT_SWITCH]: '1',
    PORT: String(options.port),
    NODE_ENV: 'production',
  };
  // Code injected into the backend's interpreter from the shell's environment would run with its secrets.
  deleteVariable(out, 'NODE_OPTIONS', win);
  deleteVariable(out, 'NODE_PATH', win);

  // The search path is rebuilt from the shell's own value: the CUDA folders that the vendor
  // variables put on `PATH` are added below, never standing in for the inherited folders.
  const inherited = searchPathVariable(ctx.env, ctx.platform);
  let searchPath = inherited.value;
  const dataDir = out.MARLPINE_DATA_DIR;
  if (dataDir && ctx.platform === 'linux') {
    const ace = ctx.path.join(dataDir, 'ace-step-runtime', 'linux-x64');
    const ort = ctx.path.join(dataDir, 'ort-runtime', 'linux-x64');
    out.MARLPINE_ACE_STEP_RUNTIME_DIR = ace;
    out.MARLPINE_ORT_CUDA_RUNTIME_DIR = ort;
    out.LD_LIBRARY_PATH = joinList([ace, ort, ...(out.LD_LIBRARY_PATH ?? '').split(ctx.delimiter)], ctx.delimiter);
  } else if (dataDir && win) {
    const ace = ctx.path.join(dataDir, 'ace-step-runtime', 'win32-x64');
    out.MARLPINE_ACE_STEP_RUNTIME_DIR = ace;
    const resources = out.MARLPINE_DESKTOP_RESOURCES_PATH;
    const cudaDir = out.MARLPINE_CUDA_RUNTIME_DIR || (resources ? ctx.path.join(resources, 'vendor', CUDA_VENDOR_COMPONENT) : '');
    searchPath = joinList([...collectCudaPathDirs(cudaDir), ace, inherited.value], ctx.delimiter);
  }
  deleteVariable(out, 'PATH', win);
  if (searchPath !== undefined) out[inherited.name] = searchPath;

  const embedding = ctx.path.join(options.root, 'models', 'director_embedding');
  if (!out.MARLPINE_DIRECTOR_EMBEDDING_NODE_DIR && ctx.exists(ctx.path.join(embedding, 'model_quantized.onnx'))) {
    out.MARLPINE_DIRECTOR_EMBEDDING_NODE_DIR = embedding;
  }
  return out;
}

const RUNTIME_LOG_LABELS: ReadonlyArray<[string, string]> = [
  ['E5', 'MARLPINE_DIRECTOR_EMBEDDING_NODE_DIR'],
  ['Core ML sidecar', 'MARLPINE_COREML_CLIP_BIN'],
  ['MobileCLIP2-S3 quant', 'MARLPINE_MOBILECLIP2_S3_QUANT'],
  ['yt-dlp', 'MARLPINE_YTDLP_BIN'],
  ['ffmpeg', 'MARLPINE_FFMPEG_BIN'],
  ['llama-server', 'MARLPINE_LLAMA_SERVER'],
  ['loud.cpp', 'MARLPINE_LOUD_BIN'],
  ['ace-lm', 'MARLPINE_ACE_STEP_LM'],
  ['CUDA/cuDNN', 'MARLPINE_CUDA_RUNTIME_DIR'],
];

export interface SpawnPackagedApiOptions {
  root: string;
  /** Variables to add (see `buildPackagedApiEnvironment`). */
  env: EnvVars;
  /** Default 8788; the shell's own `PORT` is not consulted (the engine's URLs use this port). */
  port?: number;
  ctx?: Partial<EnvContext>;
  log?: Logger;
  /** The shell's runtime (default: this process's executable). */
  execPath?: string;
  /** Standard streams of the child (default inherited); the IPC channel is always added. */
  stdio?: 'inherit' | 'ignore';
}

export interface PackagedApi {
  child: ChildProcess;
  port: number;
  entry: string;
  url: string;
}

export class PackagedBackendMissingError extends Error {
  readonly code = 'KESTROVA_BACKEND_ENTRY_MISSING';
  constructor(readonly root: string) {
    super(`No packaged backend entry under ${root} (looked for dist-server/…/server/startup.bundle${BACKEND_SCRIPT_EXTENSION} and index${BACKEND_SCRIPT_EXTENSION}); build and stage the backend into the package first.`);
    this.name = 'PackagedBackendMissingError';
  }
}

/** Starts the packaged backend; fails at once when no entry is staged. */
export function spawnPackagedApi(options: SpawnPackagedApiOptions): PackagedApi {
  const ctx = createEnvContext(options.ctx);
  const log = options.log ?? consoleLogger;
  const entry = resolvePackagedServerEntry(options.root, ctx);
  if (!entry) throw new PackagedBackendMissingError(options.root);
  const port = options.port ?? DEFAULT_BACKEND_PORT;
  const env = buildPackagedApiEnvironment({ root: options.root, env: options.env, port, ctx });
  log.info(`[desktop] packaged API entry: ${entry} (port ${port})`);
  for (const [label, name] of RUNTIME_LOG_LABELS) if (env[name]) log.info(`[desktop] bundled ${label}: ${env[name]}`);
  const streams = options.stdio ?? 'inherit';
  const stdio: StdioOptions = [streams, streams, streams, 'ipc'];
  const child = spawn(options.execPath ?? shellRuntimeExecutable(), [entry], {
    cwd: options.root,
    env,
    stdio,
    detached: ctx.platform !== 'win32',
    windowsHide: true,
  });
  return { child, port, entry, url: backendBaseUrl(port) };
}
