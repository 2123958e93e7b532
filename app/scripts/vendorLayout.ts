// Where the native runtimes live inside the application folder: one store per target platform
// and architecture under `vendor-by-arch/<platform>-<arch>/`, one folder per component, and the
// directory link `vendor` pointing at the active store (recorded in `vendor-active.json`).
// Switching targets only re-points the link; the other stores stay on disk untouched.
//
//   node dist/app/scripts/vendorLayout.js [--host | --arch=<arch>]
import { promises as fs } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { APP_DIR } from '../common/appPaths.js';
import { writeJsonFileAtomic } from '../common/jsonFile.js';
import { consoleLogger, stderrLogger, type Logger } from '../common/log.js';
import { runCommandLine } from './cli.js';
import {
  architecturesInDescription,
  describeBinary,
  hostArch,
  hostPlatform,
  normalizeTargetArch,
  normalizeTargetPlatform,
  resolveTargetArch,
  resolveTargetPlatform,
  type RuntimeContext,
} from './targetRuntime.js';

/** The application folder, the one that holds `scripts/`. */
export const DESKTOP_ROOT = APP_DIR;

export const VENDOR_STORES_DIR = 'vendor-by-arch';
export const ACTIVE_VENDOR_LINK = 'vendor';
export const VENDOR_ACTIVE_STAMP = 'vendor-active.json';

/** Component folders of a store (and of `vendor/` in a package). */
export const VENDOR_COMPONENTS = ['ffmpeg', 'yt-dlp', 'llama', 'ace-step', 'loud', 'postgres', 'cuda', 'coreml-clip'] as const;
export type VendorComponent = (typeof VENDOR_COMPONENTS)[number] | 'qwen3-tts-mlx';

export interface VendorStoreLayout {
  desktopRoot: string;
  platform: string;
  arch: string;
  /** "<platform>-<arch>" */
  key: string;
  /** `<root>/vendor-by-arch` */
  storesRoot: string;
  /** `<root>/vendor-by-arch/<platform>-<arch>` */
  storeRoot: string;
  /** `<root>/vendor`, the link to the active store */
  activeRoot: string;
  /** `<root>/vendor-active.json` */
  stampPath: string;
  componentDir(component: VendorComponent): string;
}

export interface LayoutOptions extends RuntimeContext {
  desktopRoot?: string;
  /** Default: the target platform. */
  platform?: string;
  /** Default: the target architecture. */
  arch?: string;
}

function platformOr(platform: string | undefined, ctx: RuntimeContext): string {
  return platform === undefined ? resolveTargetPlatform(ctx) : normalizeTargetPlatform(platform, ctx);
}

function archOr(arch: string | undefined, ctx: RuntimeContext): string {
  return arch === undefined ? resolveTargetArch(ctx) : normalizeTargetArch(arch, ctx);
}

/** The layout of one store (the target's unless platform or architecture are given). Pure path arithmetic. */
export function vendorLayout(options: LayoutOptions = {}): VendorStoreLayout {
  const desktopRoot = options.desktopRoot ?? DESKTOP_ROOT;
  const platform = platformOr(options.platform, options);
  const arch = archOr(options.arch, options);
  const key = `${platform}-${arch}`;
  const storesRoot = join(desktopRoot, VENDOR_STORES_DIR);
  const storeRoot = join(storesRoot, key);
  return {
    desktopRoot,
    platform,
    arch,
    key,
    storesRoot,
    storeRoot,
    activeRoot: join(desktopRoot, ACTIVE_VENDOR_LINK),
    stampPath: join(desktopRoot, VENDOR_ACTIVE_STAMP),
    componentDir: (component) => join(storeRoot, component),
  };
}

/** The layout of the host machine's own store (development builds look runtimes up there). */
export function hostVendorLayout(desktopRoot = DESKTOP_ROOT, ctx: RuntimeContext = {}): VendorStoreLayout {
  return vendorLayout({ ...ctx, desktopRoot, platform: hostPlatform(ctx), arch: hostArch(ctx) });
}

export function vendorStoreKey(platform?: string, arch?: string, ctx: RuntimeContext = {}): string {
  return `${platformOr(platform, ctx)}-${archOr(arch, ctx)}`;
}

export function vendorStoreRoot(root = DESKTOP_ROOT, platform?: string, arch?: string, ctx: RuntimeContext = {}): string {
  return vendorLayout({ ...ctx, desktopRoot: root, platform, arch }).storeRoot;
}

export function vendorComponentDir(component: VendorComponent, root = DESKTOP_ROOT, platform?: string, arch?: string, ctx: RuntimeContext = {}): string {
  return vendorLayout({ ...ctx, desktopRoot: root, platform, arch }).componentDir(component);
}

export function activeVendorRoot(root = DESKTOP_ROOT): string {
  return join(root, ACTIVE_VENDOR_LINK);
}

export function vendorActiveStampPath(root = DESKTOP_ROOT): string {
  return join(root, VENDOR_ACTIVE_STAMP);
}

type EntryKind = 'missing' | 'symlink' | 'dir' | 'file' | 'other';

async function entryKind(path: string): Promise<EntryKind> {
  try {
    const st = await fs.lstat(path);
    if (st.isSymbolicLink()) return 'symlink';
    if (st.isDirectory()) return 'dir';
    if (st.isFile()) return 'file';
    return 'other';
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 'missing';
    throw err;
  }
}

// Probed in this order to tell which architecture an old single `vendor/` folder was built for.
const LEGACY_PROBES = ['loud/loud', 'ffmpeg/ffmpeg', 'llama/llama-server', 'ace-step/ace-lm', 'coreml-clip/marlpine-coreml-clip'];

/** The architecture the first telling executable of a legacy folder was built for, or null. */
export async function detectLegacyVendorArch(dir: string, ctx: RuntimeContext = {}): Promise<string | null> {
  const exe = hostPlatform(ctx) === 'win32' ? ['', '.exe'] : [''];
  for (const probe of LEGACY_PROBES) {
    for (const suffix of exe) {
      const file = join(dir, probe + suffix);
      if ((await entryKind(file)) === 'missing') continue;
      const found = architecturesInDescription(describeBinary(file, ctx));
      if (found.arm64) return 'arm64';
      if (found.x64) return 'x64';
    }
  }
  return null;
}

export type MigrationResult =
  | { migrated: false; reason: Exclude<EntryKind, 'dir'> }
  | { migrated: true; arch: string; action: 'renamed' | 'removed-legacy-duplicate' };

export interface VendorOptions extends RuntimeContext {
  logger?: Logger;
}

/** Moves an old single `vendor/` folder into the store of the host platform and its detected architecture. */
export async function migrateLegacyVendorIfNeeded(root = DESKTOP_ROOT, options: VendorOptions = {}): Promise<MigrationResult> {
  const log = options.logger ?? consoleLogger;
  const legacy = activeVendorRoot(root);
  const kind = await entryKind(legacy);
  if (kind !== 'dir') return { migrated: false, reason: kind };
  const arch = (await detectLegacyVendorArch(legacy, options)) ?? hostArch(options);
  const layout = vendorLayout({ ...options, desktopRoot: root, platform: hostPlatform(options), arch });
  const storeRel = relative(root, layout.storeRoot);
  await fs.mkdir(layout.storesRoot, { recursive: true });
  if ((await entryKind(layout.storeRoot)) !== 'missing') {
    log.warn(`[vendor] legacy vendor/ looks like ${layout.platform}/${arch}, but ${storeRel} already exists — keeping store`);
    await fs.rm(legacy, { recursive: true, force: true });
    return { migrated: true, arch, action: 'removed-legacy-duplicate' };
  }
  await fs.rename(legacy, layout.storeRoot);
  log.info(`[vendor] migrated legacy vendor/ → ${storeRel}`);
  return { migrated: true, arch, action: 'renamed' };
}

export interface ActivationResult {
  platform: string;
  arch: string;
  /** Absolute path of the store. */
  store: string;
  /** True when `vendor` already pointed at the store. */
  reused: boolean;
}

export interface ActivateOptions extends VendorOptions {
  desktopRoot?: string;
  platform?: string;
  arch?: string;
  now?: () => Date;
}

export interface VendorActiveStamp {
  platform: string;
  arch: string;
  store: string;
  activatedAt: string;
}

/** Points `vendor` at the store of a platform and architecture (the target's by default). */
export async function activateVendorArch(options: ActivateOptions = {}): Promise<ActivationResult> {
  const log = options.logger ?? consoleLogger;
  const layout = vendorLayout(options);
  const root = layout.desktopRoot;
  await migrateLegacyVendorIfNeeded(root, options);
  await fs.mkdir(layout.storeRoot, { recursive: true });
  const storeRel = relative(root, layout.storeRoot);
  const writeStamp = () =>
    writeJsonFileAtomic(
      layout.stampPath,
      {
        platform: layout.platform,
        arch: layout.arch,
        store: storeRel,
        activatedAt: (options.now ?? (() => new Date()))().toISOString(),
      } satisfies VendorActiveStamp,
      { mode: 0o644 },
    );
  const result = (reused: boolean): ActivationResult => ({ platform: layout.platform, arch: layout.arch, store: layout.storeRoot, reused });

  const link = layout.activeRoot;
  const kind = await entryKind(link);
  if (kind === 'symlink') {
    if (resolve(root, await fs.readlink(link)) === resolve(layout.storeRoot)) {
      await writeStamp();
      return result(true);
    }
    await fs.unlink(link); // the link only, never the store it points at
  } else if (kind !== 'missing') {
    await fs.rm(link, { recursive: true, force: true });
  }
  await fs.symlink(storeRel || layout.storeRoot, link, 'dir');
  await writeStamp();
  log.info(`[vendor] active → ${storeRel} (${layout.platform}/${layout.arch})`);
  return result(false);
}

/** Activates the host machine's own store. */
export function activateHostVendor(root = DESKTOP_ROOT, options: Omit<ActivateOptions, 'desktopRoot' | 'platform' | 'arch'> = {}): Promise<ActivationResult> {
  return activateVendorArch({ ...options, desktopRoot: root, platform: hostPlatform(options), arch: hostArch(options) });
}

/** The command line: the host platform's store, for `--host`, `--arch=<value>` or the target architecture. */
export function activateFromArgs(args: string[], options: Omit<ActivateOptions, 'platform' | 'arch'> = {}): Promise<ActivationResult> {
  const archArg = args.find((a) => a.startsWith('--arch='));
  const arch = args.includes('--host') ? hostArch(options) : archArg ? normalizeTargetArch(archArg.slice('--arch='.length), options) : resolveTargetArch(options);
  return activateVendorArch({ ...options, platform: hostPlatform(options), arch });
}

runCommandLine(import.meta.url, '[vendor]', (args) => activateFromArgs(args, { logger: stderrLogger }));
