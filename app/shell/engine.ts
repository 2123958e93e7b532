// The local engine as the shell drives it: ensure it answers (resolving to the workbench URL),
// stop it, retry the task database, start the development watchdog, and the flag that lets the
// backend run without the task database. The supervision module provides the real one; tests
// pass a scripted engine.
import type { Dialogs, PlatformWindow } from '../platform/types.js';
import type { ShellLog } from './log.js';
import type { LogStartupStage } from './startupLog.js';

export const TASK_DATABASE_START_FAILED = 'KESTROVA_TASK_DATABASE_START_FAILED';
export const STARTUP_CANCELLED_MESSAGE = 'Desktop startup cancelled by Quit';

export type RetryResult = { ok: true; recovered: boolean } | { ok: false; error: string };

export interface ShellEngine {
  /** Resolves to the workbench URL once it answers; rejects with `code` KESTROVA_TASK_DATABASE_START_FAILED when the task database failed. */
  ensureWorkbenchServer(): Promise<string>;
  /** Stops the children, then the task database. */
  stopLocalEngine(): Promise<void>;
  retryLocalTaskDatabase(): Promise<RetryResult>;
  startDevApiWatchdog(): void;
  /** Set by "Continue editing": the backend then starts without the task database. */
  distributedComputingPaused: boolean;
}

export interface ShellEngineDeps {
  isQuitting(): boolean;
  logStartupStage: LogStartupStage;
  dialogs: Pick<Dialogs, 'showMessageBox'>;
  mainWindow(): PlatformWindow | null;
  loadWorkbench(url: string): Promise<void>;
  isPackaged: boolean;
  resourcesPath: string;
  userDataDir(): string;
  /** The per-process consent secret the backend verifies declarations with. */
  consentSecret: string;
  /** The LAN credential vault's variables, for the backend only (null before the vault runs). */
  vaultEnv(): Readonly<Record<string, string>> | null;
  env: NodeJS.ProcessEnv;
  log: ShellLog;
}

export type CreateShellEngine = (deps: ShellEngineDeps) => ShellEngine;

export function isTaskDatabaseFailure(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === TASK_DATABASE_START_FAILED;
}
