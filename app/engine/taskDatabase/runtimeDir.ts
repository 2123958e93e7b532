// Where the PostgreSQL server programs are. An installed package uses only its own runtime
// (`<resources>/vendor/postgres`): a cluster must not be created by whatever server the machine
// happens to have. A source tree takes the host's vendor store when it holds one, else a system
// installation laid out as Debian does (/usr/lib/postgresql/<major>/bin), newest major first;
// the major is found by looking, never assumed.
import { accessSync, constants, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { resolveResourcesDir } from '../../common/appPaths.js';
import { hostVendorLayout } from '../../scripts/vendorLayout.js';
import { POSTGRES_TOOLS, postgresToolPath } from './tools.js';

export const SYSTEM_POSTGRES_ROOTS = ['/usr/lib/postgresql'];

export interface RuntimeDirOptions {
  /** The installed package's resources folder (default: from the environment; null in a source tree). */
  resourcesDir?: string | null;
  /** The host vendor store's `postgres` folder (default: from the vendor layout). */
  vendorStoreDir?: string;
  /** Folders holding one runtime per major version. */
  systemRoots?: readonly string[];
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

export function hasPostgresTools(runtimeDir: string, platform: NodeJS.Platform = process.platform): boolean {
  const mode = platform === 'win32' ? constants.F_OK : constants.X_OK;
  try {
    for (const tool of POSTGRES_TOOLS) accessSync(postgresToolPath(runtimeDir, tool, platform), mode);
    return true;
  } catch {
    return false;
  }
}

/** The runtime directory to use, or null when a source tree has none. */
export function resolvePostgresRuntimeDir(options: RuntimeDirOptions = {}): string | null {
  const platform = options.platform ?? process.platform;
  const resourcesDir = options.resourcesDir !== undefined ? options.resourcesDir : resolveResourcesDir(options.env);
  if (resourcesDir) return join(resourcesDir, 'vendor', 'postgres');
  const store = options.vendorStoreDir ?? hostVendorLayout().componentDir('postgres');
  if (hasPostgresTools(store, platform)) return store;
  for (const root of options.systemRoots ?? SYSTEM_POSTGRES_ROOTS) {
    let majors: string[];
    try {
      majors = readdirSync(root).filter((name) => /^\d+$/.test(name));
    } catch {
      continue;
    }
    majors.sort((a, b) => Number(b) - Number(a));
    for (const major of majors) {
      const dir = join(root, major);
      if (hasPostgresTools(dir, platform)) return dir;
    }
  }
  return null;
}
