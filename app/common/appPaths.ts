// Where the application lives. The application folder is `app/` in the source tree and
// `dist/app` when the build runs; the project root is the folder above it (the source tree, or
// `dist/` at run time, which mirrors the source tree's non-code files). Folders of a deeper
// layout that need "the root two levels up" use PROJECT_ROOT instead of counting levels.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The application folder: the one that holds `common/`, `scripts/`, `export/`, ... */
export const APP_DIR = dirname(dirname(fileURLToPath(import.meta.url)));

/** The project root: the parent of the application folder. */
export const PROJECT_ROOT = dirname(APP_DIR);

/**
 * The installed package's resources folder, when the shell runs from one: the shell names it in
 * `MARLPINE_DESKTOP_RESOURCES_PATH` for itself and its children. Null in a source tree.
 */
export function resolveResourcesDir(env: NodeJS.ProcessEnv = process.env): string | null {
  return env.MARLPINE_DESKTOP_RESOURCES_PATH?.trim() || null;
}
