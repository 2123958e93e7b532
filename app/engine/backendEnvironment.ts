// The environment through which the shell configures the backend web service: every variable,
// where its value comes from, and how the packaged and development variants are layered (later
// layers win). Runtime lookups only look at the file system through the context, and platform,
// path flavour and path-list delimiter are part of it, so Windows layouts can be checked anywhere.
import { existsSync, readFileSync } from 'node:fs';
import nodePath from 'node:path';
import { APP_DIR } from '../common/appPaths.js';
import { hostVendorLayout, vendorLayout } from '../scripts/vendorLayout.js';
import { resolveTargetPlatform, type RuntimeContext } from '../scripts/targetRuntime.js';
import { bundledFfmpegPath, bundledFfprobePath } from '../scripts/ensureBundledFfmpeg.js';
import { bundledYtDlpPath } from '../scripts/ensureBundledYtDlp.js';
import { LOUD_RUNTIME_MARKER } from '../scripts/loud/runtimeMarker.js';

/** A set of variables (never holding `undefined`). */
export type EnvVars = Record<string, string>;

/**
 * `BackendEnvironment`, in the order its layers are applied. P = packaged, D = development.
 * Secrets (consent secret, vault address and bearer) reach only the backend child.
 */
export interface BackendEnvironment {
  /** P, D: the shell's consent UI secret, drawn per start of the shell; the shell's value always wins. */
  KESTROVA_CONSENT_UI_SECRET?: string;
  /** P, D: address and bearer secret of the LAN credential vault (a private record of the shell). */
  KESTROVA_LIP_VAULT_URL?: string;
  KESTROVA_LIP_VAULT_TOKEN?: string;
  /** P: the installed package's resources directory. */
  MARLPINE_DESKTOP_RESOURCES_PATH?: string;
  /** P, D: ffmpeg, and ffprobe when it lies beside it; D adds the folder. */
  MARLPINE_FFMPEG_BIN?: string;
  MARLPINE_FFPROBE_BIN?: string;
  MARLPINE_FFMPEG_VENDOR_DIR?: string;
  /** P, D: yt-dlp; D adds its folder. */
  MARLPINE_YTDLP_BIN?: string;
  MARLPINE_YTDLP_VENDOR_DIR?: string;
  /** P, D: the llama.cpp server and its folder. */
  MARLPINE_LLAMA_SERVER?: string;
  MARLPINE_LLAMA_VENDOR_DIR?: string;
  /** P, D: loud.cpp and its folder; the folder alone when it holds only the runtime-fetch marker. */
  MARLPINE_LOUD_BIN?: string;
  MARLPINE_LOUD_VENDOR_DIR?: string;
  /** P, D: ACE-Step's `ace-lm`, `ace-synth` when beside it, and their folder. */
  MARLPINE_ACE_STEP_LM?: string;
  MARLPINE_ACE_STEP_SYNTH?: string;
  MARLPINE_ACE_STEP_VENDOR_DIR?: string;
  /** P: the Windows CUDA runtime, when ready. */
  MARLPINE_CUDA_RUNTIME_DIR?: string;
  CUDA_PATH?: string;
  MARLPINE_CUDA_SITE_PACKAGES?: string;
  PYTHONPATH?: string;
  /** P: "1". */
  MARLPINE_DESKTOP_PACKAGED?: string;
  /** P: `<user data>/data`, whatever the shell's own value says. */
  MARLPINE_DATA_DIR?: string;
  /** P: the model folders of the package that exist, joined with the path-list delimiter. */
  MARLPINE_BUNDLED_MODELS_DIR?: string;
  /** P, D: the shell's own value when set, else "direct". */
  MARLPINE_DISTRIBUTION?: string;
  /** P: the task database connection, or the disabled-queue set. */
  KESTROVA_COMPUTE_QUEUE_BACKEND?: string;
  KESTROVA_QUEUE_DATABASE_URL?: string;
  KESTROVA_QUEUE_SCHEMA?: string;
  KESTROVA_QUEUE_MIGRATE?: string;
  KESTROVA_ALLOW_TEST_CLOUD?: string;
  KESTROVA_QUEUE_UNAVAILABLE_REASON?: string;
  /** P: the visual-CLIP set. */
  MARLPINE_COREML_CLIP_BIN?: string;
  MARLPINE_MOBILECLIP2_S2_QUANT?: string;
  MARLPINE_MOBILECLIP2_S3_QUANT?: string;
  MARLPINE_VISUAL_CLIP_TIER?: string;
  MARLPINE_YOLOE_VISION_PRECISION?: string;
  MARLPINE_YOLOE_TEXT_PRECISION?: string;
  MARLPINE_YOLOE_ALLOW_PYTHON?: string;
  MARLPINE_VISUAL_CLIP_BACKEND?: string;
  /** P (Linux, Windows): runtime folders under the data folder. */
  MARLPINE_ACE_STEP_RUNTIME_DIR?: string;
  MARLPINE_ORT_CUDA_RUNTIME_DIR?: string;
  LD_LIBRARY_PATH?: string;
  /** P: one search-path variable (`Path` or the shell's own spelling on Windows). */
  PATH?: string;
  MARLPINE_DIRECTOR_EMBEDDING_NODE_DIR?: string;
  /** P, D: the backend's port. */
  PORT?: string;
  /** P: "production". */
  NODE_ENV?: string;
}

/** Variables that only a backend child may receive. */
export const BACKEND_SECRET_VARIABLES = ['KESTROVA_CONSENT_UI_SECRET', 'KESTROVA_LIP_VAULT_URL', 'KESTROVA_LIP_VAULT_TOKEN', 'KESTROVA_QUEUE_DATABASE_URL'] as const;

/** The loud runtime-fetch marker's file name; its writer owns the name. */
export { LOUD_RUNTIME_MARKER };

export const TASK_DATABASE_UNAVAILABLE_REASON =
  'Local task database unavailable. Use Window > Retry local task database after repairing resources or permissions. Editing remains available.';

/** What the backend gets while distributed computing is paused: a queue that cannot connect. */
export const DISABLED_QUEUE_ENV: Readonly<EnvVars> = Object.freeze({
  KESTROVA_COMPUTE_QUEUE_BACKEND: 'postgres',
  // Port 1 on loopback never answers; the password is a placeholder, not a credential.
  KESTROVA_QUEUE_DATABASE_URL: 'postgresql://kestrova:queue-unavailable@127.0.0.1:1/postgres',
  KESTROVA_QUEUE_SCHEMA: 'kestrova_compute',
  KESTROVA_QUEUE_MIGRATE: '0',
  KESTROVA_ALLOW_TEST_CLOUD: '0',
  KESTROVA_QUEUE_UNAVAILABLE_REASON: TASK_DATABASE_UNAVAILABLE_REASON,
});

export type PathFlavour = Pick<nodePath.PlatformPath, 'join' | 'dirname' | 'resolve'>;

/** Everything a lookup depends on. */
export interface EnvContext {
  /** The shell's own environment. */
  env: NodeJS.ProcessEnv;
  /** The runtime's platform: executable names, the search-path variable, per-platform additions. */
  platform: NodeJS.Platform;
  arch: string;
  /** How paths are joined (the host's own by default). */
  path: PathFlavour;
  /** The path-list delimiter (";" on Windows). */
  delimiter: string;
  /** The application directory (holds `vendor/` and `vendor-by-arch/`). */
  appDir: string;
  /** The installed package's resources directory (null when there is none). */
  resourcesDir: string | null;
  /** Packaged-like: overrides and package folders are honoured. */
  packaged: boolean;
  exists(path: string): boolean;
  /** Reads a text file; throws when it cannot. */
  readText(path: string): string;
}

/** A context with the real machine's values where `overrides` gives none. */
export function createEnvContext(overrides: Partial<EnvContext> = {}): EnvContext {
  const given = Object.fromEntries(Object.entries(overrides).filter(([, v]) => v !== undefined)) as Partial<EnvContext>;
  const platform = given.platform ?? process.platform;
  return {
    env: process.env,
    arch: process.arch,
    path: nodePath,
    delimiter: platform === 'win32' ? ';' : ':',
    appDir: APP_DIR,
    resourcesDir: null,
    packaged: false,
    exists: existsSync,
    readText: (p) => readFileSync(p, 'utf8'),
    ...given,
    platform,
  };
}

/** Executable names: `.exe` on Windows, none elsewhere. */
export function runtimeFileName(name: string, platform: NodeJS.Platform | string): string {
  return platform === 'win32' ? `${name}.exe` : name;
}

function runtimeContext(ctx: EnvContext): RuntimeContext {
  return { env: ctx.env, host: () => ({ platform: ctx.platform, arch: ctx.arch }) };
}

/** `<app>/vendor-by-arch/<host platform>-<arch>/<component>`: where development runtimes live. */
function hostStoreDir(ctx: EnvContext, component: 'ffmpeg' | 'yt-dlp' | 'llama' | 'loud' | 'ace-step'): string {
  return hostVendorLayout(ctx.appDir, runtimeContext(ctx)).componentDir(component);
}

/** The target's store (the host's unless the target variables say otherwise), with target naming. */
function targetStoreFile(ctx: EnvContext, component: 'llama' | 'ace-step', name: string): string {
  const rc = runtimeContext(ctx);
  return ctx.path.join(vendorLayout({ ...rc, desktopRoot: ctx.appDir }).componentDir(component), runtimeFileName(name, resolveTargetPlatform(rc)));
}

const trimmed = (value: string | undefined) => value?.trim() ?? '';

function firstExisting(ctx: EnvContext, candidates: ReadonlyArray<string | null | undefined>): string | null {
  for (const candidate of candidates) if (candidate && ctx.exists(candidate)) return candidate;
  return null;
}

/** Candidates for one runtime: the override, the app's and the package's `vendor/` (packaged); the host store (development). */
function runtimeCandidates(ctx: EnvContext, component: 'llama' | 'loud' | 'ace-step', name: string, overrideVar: string): string[] {
  const file = runtimeFileName(name, ctx.platform);
  if (!ctx.packaged) return [ctx.path.join(hostStoreDir(ctx, component), file)];
  const list = [trimmed(ctx.env[overrideVar]), ctx.path.join(ctx.appDir, 'vendor', component, file)];
  if (ctx.resourcesDir) list.push(ctx.path.join(ctx.resourcesDir, 'vendor', component, file));
  return list;
}

/** Development only: ffmpeg, ffprobe and yt-dlp from the host vendor store. */
export function resolveMediaToolEnv(ctx: EnvContext): EnvVars {
  const out: EnvVars = {};
  const rc = runtimeContext(ctx);
  const ffmpegDir = hostStoreDir(ctx, 'ffmpeg');
  const ffmpeg = bundledFfmpegPath(ffmpegDir, rc);
  if (ctx.exists(ffmpeg)) {
    out.MARLPINE_FFMPEG_BIN = ffmpeg;
    out.MARLPINE_FFMPEG_VENDOR_DIR = ffmpegDir;
    const ffprobe = bundledFfprobePath(ffmpegDir, rc);
    if (ctx.exists(ffprobe)) out.MARLPINE_FFPROBE_BIN = ffprobe;
  }
  const ytDlpDir = hostStoreDir(ctx, 'yt-dlp');
  const ytDlp = bundledYtDlpPath(ytDlpDir, rc);
  if (ctx.exists(ytDlp)) {
    out.MARLPINE_YTDLP_BIN = ytDlp;
    out.MARLPINE_YTDLP_VENDOR_DIR = ytDlpDir;
  }
  return out;
}

export function resolveLlamaServerEnv(ctx: EnvContext): EnvVars {
  const candidates = runtimeCandidates(ctx, 'llama', 'llama-server', 'MARLPINE_LLAMA_SERVER');
  if (ctx.packaged) candidates.push(targetStoreFile(ctx, 'llama', 'llama-server'));
  const found = firstExisting(ctx, candidates);
  return found ? { MARLPINE_LLAMA_SERVER: found, MARLPINE_LLAMA_VENDOR_DIR: ctx.path.dirname(found) } : {};
}

export function resolveLoudEnv(ctx: EnvContext): EnvVars {
  const found = firstExisting(ctx, runtimeCandidates(ctx, 'loud', 'loud', 'MARLPINE_LOUD_BIN'));
  if (found) return { MARLPINE_LOUD_BIN: found, MARLPINE_LOUD_VENDOR_DIR: ctx.path.dirname(found) };
  if (!ctx.packaged) return {};
  // A package that fetches loud.cpp at run time ships only the marker.
  const dirs = [ctx.path.join(ctx.appDir, 'vendor', 'loud'), ctx.resourcesDir ? ctx.path.join(ctx.resourcesDir, 'vendor', 'loud') : null];
  for (const dir of dirs) if (dir && ctx.exists(ctx.path.join(dir, LOUD_RUNTIME_MARKER))) return { MARLPINE_LOUD_VENDOR_DIR: dir };
  return {};
}

export function resolveAceStepEnv(ctx: EnvContext): EnvVars {
  const candidates = runtimeCandidates(ctx, 'ace-step', 'ace-lm', 'MARLPINE_ACE_STEP_LM');
  if (ctx.packaged) candidates.push(targetStoreFile(ctx, 'ace-step', 'ace-lm'));
  const found = firstExisting(ctx, candidates);
  if (!found) return {};
  const dir = ctx.path.dirname(found);
  const out: EnvVars = { MARLPINE_ACE_STEP_LM: found, MARLPINE_ACE_STEP_VENDOR_DIR: dir };
  const synth = ctx.path.join(dir, runtimeFileName('ace-synth', ctx.platform));
  if (ctx.exists(synth)) out.MARLPINE_ACE_STEP_SYNTH = synth;
  return out;
}

export function distributionEnv(env: NodeJS.ProcessEnv): EnvVars {
  return { MARLPINE_DISTRIBUTION: trimmed(env.MARLPINE_DISTRIBUTION) || 'direct' };
}

/** `<resources>/web_server/models` and `<resources>/models` that exist; the first when neither does. */
export function resolveBundledModelsDir(ctx: EnvContext): string | null {
  if (!ctx.resourcesDir) return null;
  const candidates = [ctx.path.join(ctx.resourcesDir, 'web_server', 'models'), ctx.path.join(ctx.resourcesDir, 'models')];
  const present = candidates.filter((dir) => ctx.exists(dir));
  return present.length > 0 ? present.join(ctx.delimiter) : candidates[0];
}

/** The shell's environment as a plain record (unset entries dropped). */
export function copyEnv(env: NodeJS.ProcessEnv): EnvVars {
  const out: EnvVars = {};
  for (const [key, value] of Object.entries(env)) if (value !== undefined) out[key] = value;
  return out;
}

export interface BackendSecrets {
  consentSecret: string;
  /** The vault's address and bearer (kept out of the shell's own environment). */
  vaultEnv?: Readonly<Record<string, string>> | null;
}

export function backendSecretEnv(secrets: BackendSecrets): EnvVars {
  return { ...(secrets.vaultEnv ?? {}), KESTROVA_CONSENT_UI_SECRET: secrets.consentSecret };
}

/** A child environment without the backend's secrets (the page server's). */
export function withoutBackendSecrets(env: EnvVars): EnvVars {
  const out = { ...env };
  for (const name of BACKEND_SECRET_VARIABLES) delete out[name];
  return out;
}

export interface EngineStartEnvOptions {
  ctx: EnvContext;
  /** Packaged: the package's runtime variables (`resolvePackagedVendorEnv`). */
  vendorEnv?: EnvVars;
  /** Packaged: the shell's user-data directory (`MARLPINE_DATA_DIR` is its `data` folder). */
  userDataDir?: string;
  /** Packaged: the running database's connection or `DISABLED_QUEUE_ENV`. */
  queueEnv?: Readonly<EnvVars>;
}

/**
 * The per-start set of an engine start, without its secrets (the caller adds those for backend
 * children only): runtimes, packaged folders, distribution and, packaged, the queue set.
 */
export function buildEngineStartEnv(options: EngineStartEnvOptions): EnvVars {
  const { ctx } = options;
  const out: EnvVars = {
    ...(ctx.packaged ? (options.vendorEnv ?? {}) : resolveMediaToolEnv(ctx)),
    ...resolveLlamaServerEnv(ctx),
    ...resolveLoudEnv(ctx),
    ...resolveAceStepEnv(ctx),
  };
  if (ctx.packaged) {
    out.MARLPINE_DESKTOP_PACKAGED = '1';
    if (options.userDataDir) out.MARLPINE_DATA_DIR = ctx.path.join(options.userDataDir, 'data');
    const models = resolveBundledModelsDir(ctx);
    if (models) out.MARLPINE_BUNDLED_MODELS_DIR = models;
  }
  Object.assign(out, distributionEnv(ctx.env));
  if (ctx.packaged && options.queueEnv) Object.assign(out, options.queueEnv);
  return out;
}

export interface DevApiEnvOptions extends BackendSecrets {
  ctx: EnvContext;
  /** The API's port: set explicitly so an inherited `PORT` cannot move it. */
  port: number;
}

/**
 * The development API child's whole environment: the shell's own, the vault record, the consent
 * secret (the shell's value beats one inherited from outside, which the shell's consent calls
 * would not match), the host store's runtimes, the distribution and the port.
 */
export function buildDevApiEnvironment(options: DevApiEnvOptions): EnvVars {
  const ctx = { ...options.ctx, packaged: false };
  return {
    ...copyEnv(ctx.env),
    ...backendSecretEnv(options),
    ...resolveMediaToolEnv(ctx),
    ...resolveLlamaServerEnv(ctx),
    ...resolveLoudEnv(ctx),
    ...resolveAceStepEnv(ctx),
    ...distributionEnv(ctx.env),
    PORT: String(options.port),
  };
}
