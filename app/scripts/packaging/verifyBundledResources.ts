// Checks, before a package is built, that everything it must carry for its target is in place:
// each core resource the template lists for the target (a regular file, large enough, with its
// pinned digest and, on macOS, built for the target architecture), the PostgreSQL runtime, and the
// platform's extra requirements. Every problem is collected and reported at once; only a clean run
// writes the lock manifest with the measured sizes and digests.
//
//   node dist/app/scripts/packaging/verifyBundledResources.js [--platform <p>] [--arch <a>]
import { promises as fs } from 'node:fs';
import { basename, dirname, isAbsolute, join, posix, relative, resolve } from 'node:path';
import { APP_DIR, PROJECT_ROOT } from '../../common/appPaths.js';
import { hashFile } from '../../common/fileHash.js';
import { writeJsonFileAtomic } from '../../common/jsonFile.js';
import { consoleLogger, errorMessage, stderrLogger, type Logger } from '../../common/log.js';
import { runCommandLine } from '../cli.js';
import { describeBinary, readHostRuntime, type HostReader } from '../targetRuntime.js';
import { findRequiredDlls, REQUIRED_DLL_PREFIXES, runtimeLooksReady, CUDA_RUNTIME_MARKER } from '../winCudaRuntime.js';
import { verifyPostgresRuntime as realVerifyPostgresRuntime } from '../verifyPostgresRuntime.js';
import { checkBaseModelFiles, checkShippedWindowsBaseModels, checkTorchDescriptor } from './aiEngineDescriptors.js';
import { missingNativeLipOperations, type NativeLipOperations, type RuntimeFunctions } from './buildSteps.js';
import { assertIsolatedStage } from './stageDir.js';

const TAG = '[resources]';
/**
 * Template paths use forward slashes, and this prefix marks those that live in the staged backend.
 * `resolveArtifactPath` cuts it off to redirect them, and `nativeResourceArtifact` to compare them
 * with module paths.
 */
const STAGE_PREFIX = 'bundle-stage/web_server/';
/**
 * On macOS, artifacts with these roles must also pass the architecture test. Other roles, and
 * other platforms, skip it in `checkArtifact`.
 */
const ARCH_TESTED_ROLES = new Set(['ffmpeg', 'yt-dlp', 'llama-server', 'loud', 'ace-lm', 'ace-synth']);
const NATIVE_COMPANION_MIN_BYTES = 1000;

/**
 * One template entry. The index signature lets fields unknown to this script pass through to the
 * lock entry unchanged. `platform` and `arch` choose targets, and leaving either out admits them
 * all.
 */
export interface Artifact {
  role: string;
  path: string;
  platform?: string | string[];
  arch?: string | string[];
  minBytes?: number;
  sha256?: string;
  /**
   * Just the literal `false` makes an artifact optional; an absent field, `null` or `0` still
   * means required.
   */
  required?: unknown;
  [field: string]: unknown;
}

/**
 * `artifacts` holds the template entries without their target rules, plus measured `bytes` and
 * `sha256`. Entries for native companions are added ahead of their launcher's.
 */
export interface LockManifest {
  version: 1;
  kind: 'core';
  id: unknown;
  platform: string;
  arch: string;
  generatedAt: string;
  artifacts: Record<string, unknown>[];
}

export interface VerificationTarget {
  platform: string;
  arch: string;
}

const PLATFORM_ALIASES: Record<string, string> = { mac: 'darwin', windows: 'win32', win: 'win32' };

/**
 * This script's own target rules: arguments first, then the environment; "mac", "win" and
 * "windows" are the only aliases and nothing is case-folded; a platform given only through the
 * environment picks that platform's release architecture.
 */
export function resolveVerificationTarget(
  given: { platform?: string; arch?: string },
  env: NodeJS.ProcessEnv = process.env,
  host: HostReader = readHostRuntime,
): VerificationTarget {
  // `??` falls through on a missing value but not on an empty one: `platform: ''` hides the
  // environment variable and ends up at the host's platform.
  const raw = (given.platform ?? env.MARLPINE_DESKTOP_PLATFORM ?? '').trim();
  // `Object.hasOwn` keeps inherited names such as `constructor` from being taken for aliases.
  // `mac` becomes `darwin`, while `Mac` stays as written and later matches no darwin rule.
  const platform = Object.hasOwn(PLATFORM_ALIASES, raw) ? PLATFORM_ALIASES[raw]! : raw || host().platform;
  let arch = given.arch ?? env.MARLPINE_DESKTOP_ARCH;
  // The resolved platform picks the default, so the variable set to `mac` on an x64 host gives
  // darwin/arm64. Without the variable, or for a platform not named here, an absent or empty
  // architecture falls to the host's.
  if (!arch && env.MARLPINE_DESKTOP_PLATFORM) {
    if (platform === 'darwin') arch = 'arm64';
    else if (platform === 'win32' || platform === 'linux') arch = 'x64';
  }
  return { platform, arch: arch || host().arch };
}

/**
 * A template rule left out or null admits every target; a list admits its members and a string
 * just itself, compared exactly. A rule of `["darwin", "linux"]` thus turns win32 away.
 */
function admits(rule: unknown, value: string): boolean {
  if (rule === undefined || rule === null) return true;
  return Array.isArray(rule) ? rule.includes(value) : rule === value;
}

/** `file`'s verdict on the architecture, as this script reads it. */
export function assertFileArchitecture(path: string, arch: string, options: { fileCommand?: string; env?: NodeJS.ProcessEnv } = {}): void {
  const says = describeBinary(path, options);
  const text = says.toLowerCase();
  // Any wanted architecture other than `arm64` is held to the Intel names. The test is for a
  // substring, so the description of a universal binary that names both architectures passes for
  // either.
  const ok = arch === 'arm64' ? text.includes('arm64') || text.includes('aarch64') : text.includes('x86_64') || text.includes('i386');
  if (!ok) throw new Error(`architecture mismatch; wanted ${arch}, file says ${says.trim()}`);
}

/**
 * ENOENT alone counts as missing. Other failures, such as a denied permission, are rethrown so
 * that they can't pass for an absent file and trigger a substitution. `stat` follows links, so a
 * dangling link counts as missing.
 */
async function isMissing(path: string): Promise<boolean> {
  try {
    await fs.stat(path);
    return false;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw err;
  }
}

export interface ResourceVerifierOptions {
  desktopRoot?: string;
  projectRoot?: string;
  env?: NodeJS.ProcessEnv;
  host?: HostReader;
  logger?: Logger;
  fileCommand?: string;
  verifyPostgresRuntime?: RuntimeFunctions['verifyPostgresRuntime'];
  nativeLip?: NativeLipOperations;
  now?: () => Date;
}

export interface VerifyRequest {
  platform?: string;
  arch?: string;
  templatePath?: string;
  lockPath?: string;
}

/**
 * Fixes the roots, environment, logger and outside operations once; the inner functions share them
 * through the closure. Nothing is carried from one run to the next, since problems and entries are
 * local to each call. Tests or other callers can replace each dependency through `options`.
 */
export function createResourceVerifier(options: ResourceVerifierOptions = {}) {
  const desktopRoot = options.desktopRoot ?? APP_DIR;
  const projectRoot = options.projectRoot ?? PROJECT_ROOT;
  const env = options.env ?? process.env;
  const log = options.logger ?? consoleLogger;
  const lip = options.nativeLip ?? missingNativeLipOperations;
  const verifyPostgres = options.verifyPostgresRuntime ?? realVerifyPostgresRuntime;
  const fileOptions = { fileCommand: options.fileCommand, env };
  const stageRuntime = (name: string) => join(desktopRoot, 'bundle-stage', 'web_server', 'runtime', name);

  // Turns a template path into the file to check. It must be a non-empty relative path that stays
  // under the desktop root; a violation throws, which `verifyBundledResources` reports against the
  // artifact when it comes from `checkArtifact`.
  function resolveArtifactPath(path: unknown): string {
    if (typeof path !== 'string' || !path || isAbsolute(path)) throw new Error(`artifact path must be relative: ${typeof path === 'string' && path ? path : '(empty)'}`);
    const resolved = resolve(desktopRoot, path);
    const rel = relative(desktopRoot, resolved);
    // `relative` gives a path starting with `..` when the target lies above the root, and an
    // absolute one when it is on another Windows drive. The plain prefix test also refuses a first
    // segment that merely begins with two dots, such as `..cache`.
    if (rel.startsWith('..') || isAbsolute(rel)) throw new Error(`artifact path escapes desktop/desktop: ${path}`);
    const stage = env.MARLPINE_STAGE_OUTPUT_DIR;
    // With the stage set to `<project>/tmp/s`, `bundle-stage/web_server/a/b.py` becomes
    // `<project>/tmp/s/a/b.py`. The prefix is tested on the path as written, so
    // `./bundle-stage/web_server/a/b.py` is not redirected.
    if (stage && path.startsWith(STAGE_PREFIX)) return join(assertIsolatedStage(stage, projectRoot), path.slice(STAGE_PREFIX.length));
    return resolved;
  }

  // Recognises an artifact that is the launcher of a native module and returns a second artifact
  // for the compiled file beside it; null means an ordinary resource. The launcher must match the
  // generated text exactly, because a source file left in its place would ship instead of the
  // launcher.
  async function nativeResourceArtifact(artifact: Artifact, resolvedPath: string, target: VerificationTarget): Promise<Artifact | null> {
    const rel = artifact.path.startsWith(STAGE_PREFIX) ? artifact.path.slice(STAGE_PREFIX.length) : artifact.path;
    const module = lip.nativeLipModulesForTarget(target).find((m) => `${m.directory}/${lip.nativeLipSource(m)}` === rel);
    if (!module) return null;
    if ((await fs.readFile(resolvedPath, 'utf8')) !== lip.nativeLipLauncher(module)) throw new Error(`Invalid native resource launcher: ${module.name}`);
    // The closing dot keeps a module from claiming a neighbour whose name merely starts the same
    // way: `foo.` matches `foo.abi3.so` but not `foo_bar.so`.
    const stem = `${lip.nativeLipStem(module)}.`;
    const dir = dirname(resolvedPath);
    const names = (await fs.readdir(dir)).filter((n) => n.startsWith(stem) && (n.endsWith('.so') || n.endsWith('.pyd')));
    // Exactly one compiled file may match. With none the launcher has nothing to load, and with
    // two, such as a leftover from an earlier build, the choice would be unclear.
    if (names.length !== 1) throw new Error(`Missing or ambiguous native resource companion: ${module.name}`);
    const companion = join(dir, names[0]!);
    // `lstat` does not follow links, so a symbolic link fails the regular file test even when its
    // target is a valid binary.
    const st = await fs.lstat(companion);
    if (!st.isFile() || st.size < NATIVE_COMPANION_MIN_BYTES) throw new Error(`Invalid native resource companion: ${module.name}`);
    lip.assertNativeBinary(companion, target);
    // The pinned digest describes the template's own file, not the compiled one, so it must not be
    // carried over. The path stays in the template's form with forward slashes, even when the
    // stage is redirected.
    const { sha256: _pinned, ...rest } = artifact;
    return { ...rest, role: `${artifact.role}-native`, path: posix.join(posix.dirname(artifact.path.replace(/\\/g, '/')), names[0]!), minBytes: NATIVE_COMPANION_MIN_BYTES };
  }

  // Swaps in an alternative artifact for two roles before any check runs, so sizes, digests and
  // the lock entry all refer to the file actually used.
  async function substitute(artifact: Artifact): Promise<Artifact> {
    if (artifact.role === 'halvo-mlx-lighttae') {
      const manifest = `${STAGE_PREFIX}runtime/ai-engine-base-models-mac-arm64.json`;
      // When the base-model manifest is staged, it stands in for this artifact. The pinned digest
      // goes, as it belongs to the replaced file, and the minimum drops to 500 bytes; target rules
      // and `required` are kept.
      if (!(await isMissing(resolveArtifactPath(manifest)))) {
        const { sha256: _pinned, ...rest } = artifact;
        return { ...rest, role: 'ai-engine-base-models-manifest', path: manifest, minBytes: 500 };
      }
    }
    // The fallback applies when the listed path is absent, and changes the path alone: `minBytes`
    // and any pinned digest still hold for the wheelhouse manifest.
    if (artifact.role === 'ai-engine-environment-manifest' && (await isMissing(resolveArtifactPath(artifact.path)))) {
      return { ...artifact, path: `${STAGE_PREFIX}runtime/mlx-wheelhouse/manifest.json` };
    }
    return artifact;
  }

  // Drops the target rules, since the lock names its one target at the top. The measured values
  // are spread last and so replace a `sha256` copied from the template.
  function lockEntry(artifact: Artifact, measured: { bytes: number; sha256: string }, dropMinBytes = false): Record<string, unknown> {
    const { platform: _p, arch: _a, ...entry } = artifact;
    if (dropMinBytes) delete entry.minBytes;
    return { ...entry, bytes: measured.bytes, sha256: measured.sha256 };
  }

  function failure(target: VerificationTarget, problems: string[]): Error {
    return new Error(`bundled resource verification failed for ${target.platform}/${target.arch}:${problems.map((p) => `\n- ${p}`).join('')}`);
  }

  // Checks one artifact and throws on its first problem. Entries are gathered in `found` and
  // handed over at the end, so a launcher that fails after its companion was measured leaves
  // neither in the lock.
  async function checkArtifact(artifact: Artifact, target: VerificationTarget, entries: Record<string, unknown>[]): Promise<void> {
    const path = resolveArtifactPath(artifact.path);
    const st = await fs.stat(path).catch(() => null);
    if (!st?.isFile()) throw new Error('not a regular file');
    if (target.platform === 'darwin' && ARCH_TESTED_ROLES.has(artifact.role)) assertFileArchitecture(path, target.arch, fileOptions);
    const companion = await nativeResourceArtifact(artifact, path, target);
    const found: Record<string, unknown>[] = [];
    if (companion) {
      // The companion is looked up beside the resolved launcher rather than through its recorded
      // path, which finds it in a redirected stage too.
      const measured = await hashFile(join(dirname(path), basename(companion.path)));
      found.push(lockEntry(companion, measured));
      log.info(`${TAG} ${companion.role}: ${companion.path} (${measured.bytes} bytes)`);
    }
    const measured = await hashFile(path);
    // A launcher with a companion is exempt from `minBytes`, and its lock entry omits the field;
    // the size rule was applied to the compiled file instead.
    if (!companion && typeof artifact.minBytes === 'number' && measured.bytes < artifact.minBytes) {
      throw new Error(`${measured.bytes} bytes is smaller than minBytes ${artifact.minBytes}`);
    }
    // The template may write its digest in capitals; it is lowered before the comparison. An
    // artifact without a pinned digest is measured and recorded without being compared.
    if (typeof artifact.sha256 === 'string' && artifact.sha256.toLowerCase() !== measured.sha256) {
      throw new Error(`SHA-256 mismatch ${measured.sha256} != ${artifact.sha256.toLowerCase()}`);
    }
    found.push(lockEntry(artifact, measured, Boolean(companion)));
    log.info(`${TAG} ${artifact.role}: ${artifact.path} (${measured.bytes} bytes)`);
    entries.push(...found);
  }

  // Collects the requirements the template doesn't list. Each group has its own `try`, so one
  // failing group doesn't hide the next, but within a group the first failure ends it.
  async function platformProblems(target: VerificationTarget): Promise<string[]> {
    const problems: string[] = [];
    if (target.platform === 'darwin') {
      const clip = join(desktopRoot, 'vendor', 'coreml-clip', 'marlpine-coreml-clip');
      try {
        const st = await fs.stat(clip).catch(() => null);
        if (!st) throw new Error('not found');
        if (st.isFile()) {
          assertFileArchitecture(clip, target.arch, fileOptions);
          log.info(`${TAG} coreml-clip target architecture: ${target.arch}`);
        }
      } catch (err) {
        problems.push(`coreml-clip (${clip}): ${errorMessage(err)}`);
      }
      if (target.arch === 'arm64') {
        const tts = join(desktopRoot, 'vendor', 'qwen3-tts-mlx', 'marlpine-qwen3-tts-mlx');
        try {
          if (!(await fs.stat(tts).catch(() => null))?.isFile()) throw new Error('not a file');
          assertFileArchitecture(tts, target.arch, fileOptions);
        } catch (err) {
          problems.push(`Swift MLX Qwen3-TTS (${tts}): ${errorMessage(err)}`);
        }
      }
    }
    if (target.platform === 'win32') {
      try {
        // Read from the build's own stage, never from a redirected one.
        const torch = JSON.parse(await fs.readFile(stageRuntime('ai-engine-windows-x64.json'), 'utf8')) as unknown;
        if (!checkTorchDescriptor(torch, 'win32', 'shipped')) throw new Error('invalid offline Torch/CUDA descriptor');
        log.info(`${TAG} Windows CUDA/cuDNN: external verified AI Engine archive`);
        // With bundled models the stage is meant to hold them, so the descriptor and the duplicate
        // check are skipped. The value must be exactly `1`.
        if (env.KESTROVA_BUNDLE_AI_MODELS !== '1') {
          const models = JSON.parse(await fs.readFile(stageRuntime('ai-engine-base-models-windows-x64.json'), 'utf8')) as unknown;
          if (!checkShippedWindowsBaseModels(models)) throw new Error('invalid Windows base-model descriptor');
          // The inventory is checked before the loop below joins its names into paths; keep this
          // order.
          if (!checkBaseModelFiles(models.files)) throw new Error('unsafe or invalid base-model inventory');
          for (const file of models.files) {
            if (!(await isMissing(join(desktopRoot, 'bundle-stage', 'web_server', file.name)))) throw new Error(`external base model duplicated in stage: ${file.name}`);
          }
          log.info(`${TAG} Windows base models: external verified AI Engine archive`);
        }
      } catch (err) {
        problems.push(`Windows AI Engine: ${errorMessage(err)}`);
      }
      if (env.KESTROVA_LEGACY_BUNDLED_CUDA === '1') {
        const dir = join(desktopRoot, 'vendor', 'cuda');
        if (runtimeLooksReady(dir)) log.info(`${TAG} win-cuda-runtime: ${dir}`);
        else {
          const found = findRequiredDlls(dir);
          const missing = REQUIRED_DLL_PREFIXES.filter((p) => !found[p]);
          // When every required DLL is found but the runtime still isn't ready, the message names
          // the marker file instead of an empty list.
          const list = missing.length ? missing.join(', ') : CUDA_RUNTIME_MARKER;
          problems.push(`win-cuda-runtime (${dir}): missing ${list}. Run "npm run cuda:ensure" for ${target.platform}/${target.arch}.`);
        }
      }
    }
    return problems;
  }

  // Runs in two rounds: PostgreSQL and the template's resources first, then the platform's extras
  // once those pass. A run can therefore fail again with new problems after the first set is
  // cured.
  async function verifyBundledResources(request: VerifyRequest = {}): Promise<LockManifest> {
    const target = resolveVerificationTarget(request, env, options.host);
    const templatePath = request.templatePath ?? join(projectRoot, 'resources.manifest.json');
    const lockPath = request.lockPath ?? join(desktopRoot, 'resources.manifest.lock.json');
    let template: Record<string, unknown>;
    try {
      template = JSON.parse(await fs.readFile(templatePath, 'utf8')) as Record<string, unknown>;
    } catch (err) {
      // File system errors carry a `code` and are rethrown as they are. A JSON syntax error has
      // none, so it becomes an empty template and is reported as invalid below.
      if ((err as NodeJS.ErrnoException).code !== undefined) throw err;
      template = {};
    }
    // JSON text of `null` parses without error, hence the `?.` on the first test.
    if (template?.version !== 1 || template.kind !== 'core' || !Array.isArray(template.artifacts)) {
      throw new Error(`invalid core resource template: ${templatePath}`);
    }
    const selected = (template.artifacts as Artifact[]).filter((a) => admits(a?.platform, target.platform) && admits(a?.arch, target.arch));
    const problems: string[] = [];
    try {
      await verifyPostgres(join(desktopRoot, 'vendor', 'postgres'), target.platform, target.arch);
    } catch (err) {
      problems.push(
        `PostgreSQL runtime: ${errorMessage(err)}. Run "npm run postgres:ensure" with MARLPINE_DESKTOP_PLATFORM=${target.platform} MARLPINE_DESKTOP_ARCH=${target.arch}.`,
      );
    }
    const entries: Record<string, unknown>[] = [];
    for (const original of selected) {
      const artifact = await substitute(original);
      try {
        await checkArtifact(artifact, target, entries);
      } catch (err) {
        // A failing optional artifact is left out of both the problems and the lock.
        if (artifact.required !== false) problems.push(`${artifact.role} (${artifact.path}): ${errorMessage(err)}`);
      }
    }
    // Counts the selected entries, not those that passed: a mistyped target that matches nothing
    // fails here instead of producing an empty lock.
    if (selected.length === 0) problems.push(`template has no resources for ${target.platform}/${target.arch}`);
    if (problems.length) throw failure(target, problems);
    const second = await platformProblems(target);
    if (second.length) throw failure(target, second);
    const lock: LockManifest = {
      version: 1,
      kind: 'core',
      id: template.id,
      platform: target.platform,
      arch: target.arch,
      generatedAt: (options.now ?? (() => new Date()))().toISOString(),
      artifacts: entries,
    };
    // Comes last, after both rounds have had their chance to throw, so a failed run doesn't
    // replace a lock already there.
    await writeJsonFileAtomic(lockPath, lock, { mode: 0o644 });
    log.info(`${TAG} lock manifest written: ${lockPath}`);
    return lock;
  }

  return { verifyBundledResources, resolveArtifactPath, nativeResourceArtifact };
}

export function verifyBundledResources(request: VerifyRequest = {}): Promise<LockManifest> {
  return createResourceVerifier().verifyBundledResources(request);
}

export const VERIFY_USAGE = 'usage: node dist/app/scripts/packaging/verifyBundledResources.js [--platform <platform>] [--arch <arch>]';

/** `--platform <value>` and `--arch <value>`; anything else fails with the usage. */
export function parseVerifyArgs(args: readonly string[]): { platform?: string; arch?: string } {
  const out: { platform?: string; arch?: string } = {};
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i]!;
    if (arg !== '--platform' && arg !== '--arch') throw new Error(`unknown option: ${arg}\n${VERIFY_USAGE}`);
    const value = args[i + 1];
    // Refusing a value that begins with `--` catches a forgotten one: `--platform --arch x64`
    // fails instead of taking `--arch` as the platform.
    if (value === undefined || value.startsWith('--')) throw new Error(`${arg} needs a value\n${VERIFY_USAGE}`);
    out[arg === '--platform' ? 'platform' : 'arch'] = value;
    // Steps over the value just read. If an option is repeated, the last value wins.
    i += 1;
  }
  return out;
}

// Arguments are parsed inside the callback, so a usage error reaches `runCommandLine` like any
// failed verification.
runCommandLine(import.meta.url, `${TAG} failed:`, (args) => createResourceVerifier({ logger: stderrLogger }).verifyBundledResources(parseVerifyArgs(args)));
