// The application packager's hook context, read in one place. The packager (electron-builder)
// hands its after-pack and after-sign hooks an object with the target platform name, the folder
// of the unpacked application, the architecture as its own enum index, and the packager itself,
// which knows the product file name, the configuration and, on Windows, how to sign a file.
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
  /** The configuration forces code signing (an unsigned file is then a failure). */
  forceCodeSigning: boolean;
  /** Signs a file when the packager is configured to sign; answers whether it did. */
  signFile: ((path: string) => Promise<boolean>) | null;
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
  const sign = field(packager, 'sign');
  const signFile =
    typeof sign === 'function' ? async (path: string) => Boolean(await (sign as (p: string) => unknown).call(packager, path)) : null;
  return {
    platform,
    appOutDir,
    arch: packagerArchName(field(context, 'arch')),
    productFilename,
    appBundle,
    resourcesDir,
    forceCodeSigning: field(config, 'forceCodeSigning') === true,
    signFile,
  };
}
