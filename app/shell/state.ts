// Process-wide state of the shell's main process: one of each per process. The quitting flag is
// the one cancellation signal for start-up work everywhere; it is set by every quit path and
// never reset.
import type { PlatformWindow } from '../platform/types.js';
import type { AgentControlRuntime } from './services.js';

export interface ShellState {
  /** True once any quit path ran; never false again. */
  readonly quitting: boolean;
  /** Aborted when the quitting flag is set: long work (an export's polling, its encoders) stops. */
  readonly quitSignal: AbortSignal;
  markQuitting(): void;
  /** The workbench URL in use: computed at load, replaced by each successful engine start. */
  currentWorkbenchUrl: string;
  /** True from the first successful engine start on. */
  readonly engineAnswered: boolean;
  markEngineAnswered(): void;
  /** The main window, while it lives. */
  mainWindow: PlatformWindow | null;
  /** Created by the ready sequence; absent before. */
  agentControl: AgentControlRuntime | null;
}

export function createShellState(workbenchUrl: string): ShellState {
  let quitting = false;
  let engineAnswered = false;
  const quit = new AbortController();
  return {
    get quitting() {
      return quitting;
    },
    quitSignal: quit.signal,
    markQuitting() {
      quitting = true;
      quit.abort();
    },
    currentWorkbenchUrl: workbenchUrl,
    get engineAnswered() {
      return engineAnswered;
    },
    markEngineAnswered() {
      engineAnswered = true;
    },
    mainWindow: null,
    agentControl: null,
  };
}

/** The main window when it exists and is not destroyed. */
export function liveMainWindow(state: Pick<ShellState, 'mainWindow'>): PlatformWindow | null {
  const win = state.mainWindow;
  return win && !win.isDestroyed() ? win : null;
}
