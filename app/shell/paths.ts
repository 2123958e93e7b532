// Where the shell finds its things and where the engine is: the data directory, the media cache,
// the workbench URL and the desktop API base. Each is computed from the environment whenever it
// is asked for, so a setting changed at run time is seen by the next caller.
import { readFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { APP_DIR, PROJECT_ROOT } from '../common/appPaths.js';
import { isPackagedLike, resolveDesktopApiBase as engineApiBase, resolveWorkbenchUrl as engineWorkbenchUrl } from '../engine/engineUrls.js';

export { isPackagedLike };
/** User-data folder under the platform's application-data directory. */
export const PACKAGED_USER_DATA_NAME = 'Kestrova Director';
export const DEV_USER_DATA_NAME = 'marlpine-director-desktop-dev';

type Env = NodeJS.ProcessEnv;

/** The engine is only probed, never started (the runtime preparation also stays off then). */
export function isExternalEngine(env: Env = process.env): boolean {
  return env.MARLPINE_DESKTOP_EXTERNAL === '1';
}

/** A non-empty setting, trimmed and made absolute; null otherwise. */
function envDir(value: string | undefined): string | null {
  const text = value?.trim();
  return text ? resolve(text) : null;
}

/**
 * An installed package keeps the application folder in its resources directory
 * (`<output>/resources/app`, `Kestrova.app/Contents/Resources/app`); a source tree never does.
 */
export function isInstalledPackageLayout(appDir: string = APP_DIR): boolean {
  const parent = basename(dirname(appDir));
  return parent === 'resources' || parent === 'Resources';
}

/** Load step: the user-data directory from the setting, else by build kind under application data. */
export function resolveUserDataDir(options: { isPackaged: boolean; env?: Env; appDataDir: string }): string {
  const env = options.env ?? process.env;
  return envDir(env.MARLPINE_DESKTOP_USER_DATA) ?? join(options.appDataDir, isPackagedLike(options.isPackaged, env) ? PACKAGED_USER_DATA_NAME : DEV_USER_DATA_NAME);
}

export interface ShellPathContext {
  isPackaged: boolean;
  env?: Env;
  userDataDir(): string;
  /** The checkout, two directories above the shell's modules (development state lives there). */
  sourceRoot?: string;
}

export function resolveDataDir(ctx: ShellPathContext): string {
  const env = ctx.env ?? process.env;
  const explicit = envDir(env.MARLPINE_DATA_DIR);
  if (explicit) return explicit;
  return isPackagedLike(ctx.isPackaged, env) ? join(ctx.userDataDir(), 'data') : join(ctx.sourceRoot ?? PROJECT_ROOT, '.data');
}

export function resolveMediaCacheRoot(ctx: ShellPathContext): string {
  return envDir((ctx.env ?? process.env).MARLPINE_DESKTOP_MEDIA_CACHE) ?? join(ctx.userDataDir(), 'media-cache');
}

/** The engine's URL rules at their default ports: `MARLPINE_DESKTOP_URL`, else by build kind. */
export function resolveWorkbenchUrl(ctx: Pick<ShellPathContext, 'isPackaged' | 'env'>): string {
  const env = ctx.env ?? process.env;
  return engineWorkbenchUrl(isPackagedLike(ctx.isPackaged, env), env);
}

export function resolveDesktopApiBase(ctx: Pick<ShellPathContext, 'isPackaged' | 'env'>): string {
  const env = ctx.env ?? process.env;
  return engineApiBase(isPackagedLike(ctx.isPackaged, env), env);
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The application icon: `build/icon.png` beside the shell's modules, when it is a non-empty PNG. */
export function loadAppIcon(appDir: string = APP_DIR): string | null {
  const path = join(appDir, 'build', 'icon.png');
  try {
    const bytes = readFileSync(path);
    return bytes.length > PNG_SIGNATURE.length && bytes.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE) ? path : null;
  } catch {
    return null;
  }
}
