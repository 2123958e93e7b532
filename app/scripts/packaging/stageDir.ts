// Where the staged backend lives. A build may redirect it into a folder of its own with
// `MARLPINE_STAGE_OUTPUT_DIR`, which must then lie strictly inside the project's `tmp` folder,
// so an isolated stage can never be pointed at (and later deleted or shipped from) anything else.
import { isAbsolute, join, relative, resolve, sep } from 'node:path';

export const STAGE_RELATIVE = join('bundle-stage', 'web_server');

export function assertIsolatedStage(stage: string, projectRoot: string): string {
  const abs = resolve(stage);
  const rel = relative(join(projectRoot, 'tmp'), abs);
  if (rel === '' || rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel)) {
    throw new Error('Isolated stage output must be a child directory of project tmp');
  }
  return abs;
}

/** The isolated stage from the environment, checked; null when none is set. */
export function resolveIsolatedStage(env: NodeJS.ProcessEnv, projectRoot: string): string | null {
  const value = env.MARLPINE_STAGE_OUTPUT_DIR;
  return value ? assertIsolatedStage(value, projectRoot) : null;
}
