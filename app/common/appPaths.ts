// Where the application lives. The code runs compiled from `dist/app` (the application folder,
// which mirrors `app/` with its pages and assets); the source-tree root is two levels above it,
// the checkout itself, where development state (`.data`) lives and survives rebuilds. Modules use
// these two constants instead of counting levels.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The application folder: the one that holds `common/`, `scripts/`, `export/`, ... */
export const APP_DIR = dirname(dirname(fileURLToPath(import.meta.url)));

/** The source-tree root: two directories above the application folder (`dist/app` → checkout). */
export const PROJECT_ROOT = dirname(dirname(APP_DIR));

/**
 * The installed package's resources folder, when the shell runs from one: the shell names it in
 * `MARLPINE_DESKTOP_RESOURCES_PATH` for itself and its children. Null in a source tree.
 */
export function resolveResourcesDir(env: NodeJS.ProcessEnv = process.env): string | null {
  return env.MARLPINE_DESKTOP_RESOURCES_PATH?.trim() || null;
}
