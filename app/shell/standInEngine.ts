// The engine of a development run until the engine supervision lands: the stand-in backend
// (`dev/backend`, compiled beside the application folder) started as the backend would be, with
// the vault's variables and the consent secret in its environment only, stopped with its process
// group. With `MARLPINE_DESKTOP_EXTERNAL` = "1" nothing is started: the workbench URL is probed.
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { APP_DIR } from '../common/appPaths.js';
import { BACKEND_STOP_GRACE_MS, BACKEND_WORKBENCH_PATH, backendBaseUrl, parseBackendStartupMessage } from '../engine/backendContract.js';
import { stopOwnedChild, waitForUrl } from '../engine/processHelpers.js';
import { STARTUP_CANCELLED_MESSAGE, type CreateShellEngine, type ShellEngine, type ShellEngineDeps } from './engine.js';
import { isExternalEngine, isPackagedLike, resolveWorkbenchUrl } from './paths.js';
import { logBackendStartupMessage } from './startupLog.js';

/**
 * Supplies the workbench URL by forking a local backend, or by probing one that already runs. The
 * closure shares two variables: the child is recorded at the fork, the URL only once that child
 * reports its port over IPC. A repeated ensure call returns the stored URL while both are set, and
 * a child's exit or a stop clears them, so the next call forks again. The quitting flag is checked
 * before and after the start.
 */
export const STAND_IN_ENTRY = join(APP_DIR, '..', 'dev', 'backend', 'main.js');

export interface StandInEngineOptions {
  entry?: string;
  /** The children's standard output and error (default inherited). */
  stdio?: 'inherit' | 'ignore';
}

export function createStandInEngine(deps: ShellEngineDeps, options: StandInEngineOptions = {}): ShellEngine {
  const entry = options.entry ?? STAND_IN_ENTRY;
  const out = options.stdio ?? 'inherit';
  let child: ChildProcess | null = null;
  let url: string | null = null;

  function start(): Promise<string> {
    const env = deps.env;
    // The environment is built from scratch, so other variables of the shell do not reach the
    // child. A missing or blank port variable becomes '0'; the URL is built from the port the
    // child reports, not from this value. The vault's variables come last and win over equal
    // names.
    const childEnv: NodeJS.ProcessEnv = {
      PATH: env.PATH ?? '',
      HOME: env.HOME ?? '',
      PORT: env.MARLPINE_STANDIN_PORT?.trim() || '0',
      KESTROVA_CONSENT_UI_SECRET: deps.consentSecret,
      ...(deps.vaultEnv() ?? {}),
    };
    const started = fork(entry, [], { env: childEnv, stdio: ['ignore', out, out, 'ipc'], detached: true });
    child = started;
    return new Promise((resolveStart, reject) => {
      started.on('message', (message) => {
        logBackendStartupMessage(deps.logStartupStage, message, started.pid);
        const port = parseBackendStartupMessage(message)?.details.port;
        // Only the first reported port settles the start; later messages are still logged.
        if (typeof port === 'number' && url === null) {
          url = `${backendBaseUrl(port)}${BACKEND_WORKBENCH_PATH}`;
          resolveStart(url);
        }
      });
      started.once('error', reject);
      started.once('exit', (code, signal) => {
        // The identity check keeps a late exit from clearing a newer child's reference.
        if (child === started) child = null;
        // Node passes a null signal on a normal exit, so code 1 prints "1" and a kill prints
        // "SIGKILL". After a deliberate stop the URL is already null, so no warning is logged.
        if (url === null) reject(new Error(`The stand-in backend exited (${signal ?? code}) before it listened`));
        else deps.log.warn(`[desktop] stand-in backend exited code=${code} signal=${signal}`);
        url = null;
      });
    });
  }

  const engine: ShellEngine = {
    distributedComputingPaused: false,
    async ensureWorkbenchServer() {
      if (deps.isQuitting()) throw new Error(STARTUP_CANCELLED_MESSAGE);
      if (isExternalEngine(deps.env)) {
        const workbench = resolveWorkbenchUrl({ isPackaged: deps.isPackaged, env: deps.env });
        try {
          await waitForUrl(workbench, { timeoutMs: 800, intervalMs: 100 });
        } catch {
          throw new Error(`Web UI not reachable at ${workbench}. Start the workbench first, or unset MARLPINE_DESKTOP_EXTERNAL.`);
        }
        return workbench;
      }
      if (child && url) return url;
      if (isPackagedLike(deps.isPackaged, deps.env)) deps.log.warn('[desktop] this build has no packaged engine yet: starting the stand-in backend');
      const started = await start();
      // Quitting may begin during the await; the fresh child is stopped here before the call
      // fails.
      if (deps.isQuitting()) {
        await engine.stopLocalEngine();
        throw new Error(STARTUP_CANCELLED_MESSAGE);
      }
      return started;
    },
    async stopLocalEngine() {
      // Both variables are cleared before the await, so no caller gets the URL of a child being
      // stopped.
      const owned = child;
      child = null;
      url = null;
      await stopOwnedChild(owned, BACKEND_STOP_GRACE_MS);
    },
    async retryLocalTaskDatabase() {
      if (deps.isQuitting()) return { ok: false, error: 'App is closing' };
      return { ok: true, recovered: false }; // the stand-in has no task database to pause
    },
    startDevApiWatchdog() {},
  };
  return engine;
}

export const createDevelopmentEngine: CreateShellEngine = (deps) => createStandInEngine(deps);
