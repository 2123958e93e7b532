// The local engine as the shell drives it: ensure it answers (resolving to the workbench URL),
// stop it, retry the task database, start the development watchdog, and the flag that lets the
// backend run without the task database. `createLocalEngine` provides it; tests pass a
// scripted engine.
import type { LocalEngine, LocalEngineDeps } from '../engine/localEngine.js';
import { TASK_DATABASE_START_FAILED } from '../engine/taskDatabase/bundledPostgres.js';

export type { RetryResult } from '../engine/localEngine.js';

/** What the start-up, the quit sequence and the retry channel use of the engine. */
export type ShellEngine = Pick<LocalEngine, 'ensureWorkbenchServer' | 'stopLocalEngine' | 'retryLocalTaskDatabase' | 'startDevApiWatchdog' | 'distributedComputingPaused'>;

/** What the shell hands every engine it creates. */
export type ShellEngineDeps = Required<Pick<LocalEngineDeps, 'isQuitting' | 'logStartupStage' | 'dialogs' | 'mainWindow' | 'loadWorkbench' | 'isPackaged' | 'resourcesPath' | 'consentSecret' | 'vaultEnv' | 'env' | 'log'>> & {
  userDataDir(): string;
};

export type CreateShellEngine = (deps: ShellEngineDeps) => ShellEngine;

/** The engine failed because the task database did not start: Retry and Continue editing apply. */
export function isTaskDatabaseFailure(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === TASK_DATABASE_START_FAILED;
}

export { TASK_DATABASE_START_FAILED };
