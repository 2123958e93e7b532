// The engine loop: keeps the splash up until the local engine answers, then starts agent control
// (when it starts by itself), loads the workbench and hands queued deep links over. A failure
// shows "Unable to start the local engine"; only a task-database failure offers Retry and
// Continue editing. Once the quitting flag is set every path ends quietly.
import type { Dialogs, PlatformWindow } from '../platform/types.js';
import { errorMessage } from '../common/log.js';
import { isTaskDatabaseFailure, type ShellEngine } from './engine.js';
import { withError, type ShellLog } from './log.js';
import type { MainWindowController } from './mainWindow.js';
import type { DeepLinkRouter } from './deepLinks.js';
import { liveMainWindow, type ShellState } from './state.js';
import type { LogStartupStage } from './startupLog.js';

export const WORKBENCH_WINDOW_ONLY_LINE = "[desktop] the workbench page works only inside the studio's window (opened in a browser it says \"bridge missing\")";

export const DEEP_LINK_PREFIX = 'kestrova://';

export const ENGINE_FAILURE_TEXTS = Object.freeze({
  title: 'Kestrova',
  message: 'Unable to start the local engine',
  taskDatabaseButtons: ['Retry', 'Continue editing', 'Quit'] as const,
  otherButtons: ['Quit'] as const,
  retrying: 'Retrying local task database…',
  paused: 'Starting workbench; distributed computing paused…',
  fallback: 'Failed to start',
});

export type EngineFailureChoice = 'retry' | 'continue' | 'quit';

/** The MCP server starts by itself in packaged(-like) builds unless switched off, elsewhere only when asked. */
export function shouldAutoStartMcp(env: NodeJS.ProcessEnv, packagedLike: boolean): boolean {
  const auto = env.MARLPINE_DESKTOP_MCP_AUTO;
  return auto !== '0' && (packagedLike || auto === '1');
}

/** The first `kestrova://` entry of a command line, if any. */
export function deepLinkArgument(argv: readonly string[]): string | null {
  return argv.find((a) => typeof a === 'string' && a.startsWith(DEEP_LINK_PREFIX)) ?? null;
}

/** Shows the failure dialog; a dialog that cannot be shown counts as Quit. */
export async function askEngineFailure(dialogs: Pick<Dialogs, 'showMessageBox'>, parent: PlatformWindow | null, err: unknown): Promise<EngineFailureChoice> {
  const taskDatabase = isTaskDatabaseFailure(err);
  const buttons = taskDatabase ? [...ENGINE_FAILURE_TEXTS.taskDatabaseButtons] : [...ENGINE_FAILURE_TEXTS.otherButtons];
  try {
    const { response } = await dialogs.showMessageBox(parent, {
      type: 'error',
      title: ENGINE_FAILURE_TEXTS.title,
      message: ENGINE_FAILURE_TEXTS.message,
      detail: errorMessage(err),
      buttons,
      defaultId: 0,
      cancelId: buttons.length - 1,
      noLink: true,
    });
    if (taskDatabase && response === 0) return 'retry';
    if (taskDatabase && response === 1) return 'continue';
    return 'quit';
  } catch {
    return 'quit';
  }
}

export interface EngineLoopDeps {
  state: ShellState;
  engine: ShellEngine;
  window: Pick<MainWindowController, 'loadWorkbench' | 'setSplashStatus'>;
  dialogs: Pick<Dialogs, 'showMessageBox'>;
  deepLinks: DeepLinkRouter;
  logStartupStage: LogStartupStage;
  log: ShellLog;
  env: NodeJS.ProcessEnv;
  isPackagedLike(): boolean;
  /** This process's command line. */
  argv: readonly string[];
  /** Sets the quitting flag and quits. */
  quitApp(): void;
  /** A first pass already started (alongside the window); the loop awaits it instead of starting one. */
  firstPass?: Promise<string>;
}

/** Runs passes until the workbench (or a sign-in navigation) is loaded; true on success. */
export async function runEngineLoop(deps: EngineLoopDeps): Promise<boolean> {
  const { state, engine, log } = deps;
  let pending = deps.firstPass;
  for (;;) {
    try {
      const pass = pending ?? engine.ensureWorkbenchServer();
      pending = undefined;
      const url = await pass;
      state.currentWorkbenchUrl = url;
      state.markEngineAnswered();
      deps.logStartupStage('web-ready');
      if (state.quitting) return false;
      log.info(`[desktop] web ready: ${url}`);
      // The address is not for a browser tab: the page there has no desktop bridge.
      log.info(WORKBENCH_WINDOW_ONLY_LINE);

      const agent = state.agentControl;
      if (agent && shouldAutoStartMcp(deps.env, deps.isPackagedLike())) {
        agent.start().then(
          () => log.info(`[desktop] agent control ready: ${agent.status().url}`),
          (err: unknown) => log.warn(withError('[desktop] agent control startup failed:', err)),
        );
      }
      engine.startDevApiWatchdog();

      const ownLink = deepLinkArgument(deps.argv);
      if (ownLink) deps.deepLinks.enqueueDeepLink(ownLink);
      // A queued sign-in link takes the window to the workbench itself; when it does not (the
      // navigation failed, or the token was seen before and only the window came forward), the
      // plain workbench is loaded so the splash never stays up.
      if (deps.deepLinks.hasQueuedSignIn()) {
        const signedIn = await deps.deepLinks.flushDeepLinkQueue();
        if (!signedIn && !state.quitting) await deps.window.loadWorkbench(state.currentWorkbenchUrl);
      } else {
        await deps.window.loadWorkbench(url);
        await deps.deepLinks.flushDeepLinkQueue();
      }
      return true;
    } catch (err) {
      if (state.quitting) return false;
      log.error(withError('[desktop]', err));
      deps.window.setSplashStatus(errorMessage(err) || ENGINE_FAILURE_TEXTS.fallback, true);
      const choice = await askEngineFailure(deps.dialogs, liveMainWindow(state), err);
      if (state.quitting) return false;
      if (choice === 'quit') {
        deps.quitApp();
        return false;
      }
      try {
        await engine.stopLocalEngine();
      } catch (stopErr) {
        log.warn(withError('[desktop] local engine cleanup incomplete', stopErr));
      }
      if (choice === 'continue') {
        engine.distributedComputingPaused = true;
        deps.window.setSplashStatus(ENGINE_FAILURE_TEXTS.paused);
      } else {
        deps.window.setSplashStatus(ENGINE_FAILURE_TEXTS.retrying);
      }
    }
  }
}
