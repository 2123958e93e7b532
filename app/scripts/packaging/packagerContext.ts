// The application packager's hook context, read in one place. The packager (electron-builder)
// hands its after-pack and after-sign hooks an object with the target platform name, the folder
// of the unpacked application, the architecture as its own enum index, and the packager itself,
// which knows the product file name, the configuration and, on Windows, how to sign a file
// (`signIf`) and whether signing is forced (its `forceCodeSigning`, the platform's setting over
// the top-level one).
import { join } from 'node:path';

/** The packager's architecture enum, by index. */
export const PACKAGER_ARCHES = ['ia32', 'x64', 'armv7l', 'arm64', 'universal'] as const;

export const DEFAULT_PRODUCT_NAME = 'Kestrova';

export interface PackagerHookContext {
  /** `darwin`, `mas`, `win32` or `linux`. */
  platform: string;
  /** The folder of the unpacked application. */
  appOutDir: string;
  /** The architecture's name (`x64`, `arm64`, ...), or null when the context has none. */
  arch: string | null;
  productFilename: string;
  /** `<appOutDir>/<product>.app` on macOS, null elsewhere. */
  appBundle: string | null;
  /** The packaged application's resources folder. */
  resourcesDir: string;
  /** The configuration forces code signing, for the platform or at the top level (an unsigned file is then a failure). */
  forceCodeSigning: boolean;
  /** Signs a file when the packager is configured to sign; answers whether it did. */
  signFile: ((path: string) => Promise<boolean>) | null;
  /** True for a file the packager signs as it copies resources: programs and the configured `signExts`. */
  isSignable(path: string): boolean;
}

type Loose = Record<string, unknown> | undefined;

function field(value: unknown, key: string): unknown {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The architecture name of an enum index or a name; null for anything else. */
export function packagerArchName(arch: unknown): string | null {
  if (typeof arch === 'number') return PACKAGER_ARCHES[arch] ?? null;
  const name = text(arch);
  return name || null;
}

export function isMacPlatform(platform: string): boolean {
  return platform === 'darwin' || platform === 'mas';
}

/** The key of a platform's own section in the packager configuration. */
const PLATFORM_SECTION: Readonly<Record<string, string>> = { win32: 'win', darwin: 'mac', mas: 'mas', linux: 'linux' };

/**
 * The packager's rule for the files it signs while copying: a `signExts` entry the name ends in
 * signs it, a `!ext` entry excludes it, and otherwise programs (`.exe`) are signed.
 */
export function packagerSignsFile(path: string, signExts: unknown): boolean {
  const exts = Array.isArray(signExts) ? signExts.filter((e): e is string => typeof e === 'string' && e.length > 0) : [];
  if (exts.some((ext) => path.endsWith(ext))) return true;
  if (exts.some((ext) => ext.startsWith('!') && path.endsWith(ext.slice(1)))) return false;
  return path.endsWith('.exe');
}

function readForceCodeSigning(packager: unknown, platformOptions: unknown, config: unknown): boolean {
  // The packager's own answer when it has one (its getter weighs the platform and top-level settings).
  const own = field(packager, 'forceCodeSigning');
  if (own !== undefined) return own === true;
  return (field(platformOptions, 'forceCodeSigning') ?? field(config, 'forceCodeSigning')) === true;
}

export function readPackagerContext(context: unknown): PackagerHookContext {
  const packager = field(context, 'packager') as Loose;
  const platform = text(field(context, 'electronPlatformName')) || text(field(field(packager, 'platform'), 'nodeName'));
  const appOutDir = text(field(context, 'appOutDir'));
  if (!platform) throw new Error('packager context names no target platform');
  if (!appOutDir) throw new Error('packager context names no output directory');
  const appInfo = field(packager, 'appInfo');
  const config = field(packager, 'config');
  const productFilename =
    text(field(appInfo, 'productFilename')) || text(field(config, 'productName')) || DEFAULT_PRODUCT_NAME;
  const appBundle = isMacPlatform(platform) ? join(appOutDir, `${productFilename}.app`) : null;
  const resourcesDir = appBundle ? join(appBundle, 'Contents', 'Resources') : join(appOutDir, 'resources');
  // The platform section as the packager normalised it, else as configured.
  const platformOptions = field(packager, 'platformSpecificBuildOptions') ?? field(config, PLATFORM_SECTION[platform] ?? platform);
  const signIf = field(packager, 'signIf');
  const signFile =
    typeof signIf === 'function' ? async (path: string) => (await (signIf as (p: string) => unknown).call(packager, path)) === true : null;
  const signExts = field(platformOptions, 'signExts');
  return {
    platform,
    appOutDir,
    arch: packagerArchName(field(context, 'arch')),
    productFilename,
    appBundle,
    resourcesDir,
    forceCodeSigning: readForceCodeSigning(packager, platformOptions, config),
    signFile,
    isSignable: (path: string) => packagerSignsFile(path, signExts),
  };
}
