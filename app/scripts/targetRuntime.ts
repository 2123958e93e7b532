// The target of a provisioning run: the platform and CPU architecture of the package being
// prepared, which may differ from the machine running the script (a cross target), plus a cheap
// check that an executable was built for the target's architecture.
import { spawnSync } from 'node:child_process';

export interface HostRuntime {
  platform: string;
  arch: string;
}

export type HostReader = () => HostRuntime;

/** The one place that reads the running machine's platform and architecture. */
export const readHostRuntime: HostReader = () => ({ platform: process.platform, arch: process.arch });

/** What the target depends on; tests pass their own, callers usually nothing. */
export interface RuntimeContext {
  /** Environment holding the target variables (default: the process's, read at call time). */
  env?: NodeJS.ProcessEnv;
  /** Host platform and architecture (default: the running machine). */
  host?: HostReader;
  /** The `file` program used by `describeBinary` (default "file" on PATH). */
  fileCommand?: string;
}

export interface Target {
  platform: string;
  arch: string;
}

const PLATFORM_ALIASES: Record<string, string> = { mac: 'darwin', win: 'win32', windows: 'win32' };
const ARCH_ALIASES: Record<string, string> = { x86_64: 'x64', amd64: 'x64', aarch64: 'arm64' };

function envOf(ctx: RuntimeContext): NodeJS.ProcessEnv {
  return ctx.env ?? process.env;
}

function hostOf(ctx: RuntimeContext): HostRuntime {
  return (ctx.host ?? readHostRuntime)();
}

function normalize(value: string | null | undefined, aliases: Record<string, string>, fallback: () => string): string {
  const v = String(value ?? '').trim().toLowerCase() || fallback().trim().toLowerCase();
  return aliases[v] ?? v;
}

export function hostPlatform(ctx: RuntimeContext = {}): string {
  return normalize(hostOf(ctx).platform, PLATFORM_ALIASES, () => '');
}

export function hostArch(ctx: RuntimeContext = {}): string {
  return normalize(hostOf(ctx).arch, ARCH_ALIASES, () => '');
}

/** Trimmed, lower case, "mac" → "darwin", "win"/"windows" → "win32"; empty → the host's. */
export function normalizeTargetPlatform(value: string | null | undefined, ctx: RuntimeContext = {}): string {
  return normalize(value, PLATFORM_ALIASES, () => hostOf(ctx).platform);
}

/** Trimmed, lower case, "x86_64"/"amd64" → "x64", "aarch64" → "arm64"; empty → the host's. */
export function normalizeTargetArch(value: string | null | undefined, ctx: RuntimeContext = {}): string {
  return normalize(value, ARCH_ALIASES, () => hostOf(ctx).arch);
}

export function resolveTargetPlatform(ctx: RuntimeContext = {}): string {
  return normalizeTargetPlatform(envOf(ctx).MARLPINE_DESKTOP_PLATFORM, ctx);
}

export function resolveTargetArch(ctx: RuntimeContext = {}): string {
  return normalizeTargetArch(envOf(ctx).MARLPINE_DESKTOP_ARCH, ctx);
}

export function resolveTarget(ctx: RuntimeContext = {}): Target {
  return { platform: resolveTargetPlatform(ctx), arch: resolveTargetArch(ctx) };
}

export function isCrossTarget(ctx: RuntimeContext = {}): boolean {
  return resolveTargetPlatform(ctx) !== hostPlatform(ctx) || resolveTargetArch(ctx) !== hostArch(ctx);
}

/** "<platform>/<arch>" of the target, e.g. "darwin/arm64". */
export function targetLabel(ctx: RuntimeContext = {}): string {
  const { platform, arch } = resolveTarget(ctx);
  return `${platform}/${arch}`;
}

/**
 * What `file` says about `path`: its output and error output, trimmed; empty when the tool
 * cannot run. Brief mode (`-b`) keeps the file name out of the text, so a store folder named
 * "darwin-arm64" cannot make an x86_64 file look like arm64.
 */
export function describeBinary(path: string, ctx: RuntimeContext = {}): string {
  const res = spawnSync(ctx.fileCommand ?? 'file', ['-b', '--', path], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    env: envOf(ctx),
    timeout: 30_000,
    windowsHide: true,
  });
  if (res.error) return '';
  return `${res.stdout ?? ''}\n${res.stderr ?? ''}`.trim();
}

/**
 * The architecture names a `file` description mentions. A universal (fat) file mentions both.
 * ELF and PE descriptions spell x64 as "x86-64"; Mach-O ones as "x86_64".
 */
export function architecturesInDescription(description: string): { arm64: boolean; x64: boolean } {
  const text = description.toLowerCase();
  return {
    arm64: text.includes('arm64') || text.includes('aarch64'),
    x64: text.includes('x86_64') || text.includes('x86-64') || text.includes('i386'),
  };
}

/**
 * True when `path` was built for the target's architecture. Only darwin targets are checked
 * (the description decides); other platforms, and unknown architectures, are accepted.
 */
export function binaryMatchesTarget(path: string, target: Partial<Target> = {}, ctx: RuntimeContext = {}): boolean {
  const platform = target.platform ? normalizeTargetPlatform(target.platform, ctx) : resolveTargetPlatform(ctx);
  if (platform !== 'darwin') return true;
  const arch = target.arch ? normalizeTargetArch(target.arch, ctx) : resolveTargetArch(ctx);
  if (arch !== 'arm64' && arch !== 'x64') return true;
  return architecturesInDescription(describeBinary(path, ctx))[arch];
}
