// Where the PostgreSQL server programs are: the package's own runtime when it has one, else a
// system installation laid out as Debian does (/usr/lib/postgresql/<major>/bin), newest major
// first. The major is found by looking, never assumed.
import { accessSync, constants, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { POSTGRES_TOOLS, postgresToolPath } from './tools.js';

export const SYSTEM_POSTGRES_ROOTS = ['/usr/lib/postgresql'];

export interface RuntimeDirOptions {
  /** The package's runtime (`<resources>/vendor/postgres`), taken when its tools are there. */
  bundledDir?: string | null;
  /** Folders holding one runtime per major version. */
  systemRoots?: readonly string[];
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

/** The runtime directory to use, or null when there is none. */
export function resolvePostgresRuntimeDir(options: RuntimeDirOptions = {}): string | null {
  const platform = options.platform ?? process.platform;
  if (options.bundledDir && hasPostgresTools(options.bundledDir, platform)) return options.bundledDir;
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
