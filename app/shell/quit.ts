// The quit sequence, on the platform's before-quit notification. It runs its cleanup exactly
// once however many quit requests arrive: tray, privacy runtime, the agents' pending approvals
// (denied, and the review queue's last write awaited) and agent control first, then the engine;
// only when the engine has stopped (or failed to) is the quit let through. The signal handlers
// and the other quit paths all end up here.
import type { DesktopPlatform } from '../platform/types.js';
import type { ShellEngine } from './engine.js';
import { withError, type ShellLog } from './log.js';
import type { AgentControlRuntime } from './services.js';
import type { ShellState } from './state.js';
import type { LogStartupStage } from './startupLog.js';

export interface QuitSequenceDeps {
  platform: Pick<DesktopPlatform, 'quit'>;
  state: ShellState;
  engine: Pick<ShellEngine, 'stopLocalEngine'>;
  destroyTray(): void;
  /** The privacy runtime, once it exists. */
  privacyRuntime(): { stop(): void } | null;
  agentControl(): Pick<AgentControlRuntime, 'dispose' | 'stop'> | null;
  /** The approvals and review queue: closed before agent control, so the denials reach the MCP server. */
  agentReview?(): { close(): Promise<void> } | null;
  /** Owned resources that outlive the engine's children (the credential vault): closed last. */
  closeLast?: () => Promise<unknown>;
  logStartupStage: LogStartupStage;
  log: ShellLog;
}

export interface QuitSequence {
  /** The before-quit listener. */
  onBeforeQuit(event: { preventDefault(): void }): void;
  readonly started: boolean;
  readonly finished: boolean;
  /** Resolves when the cleanup has finished (never rejects). */
  whenFinished(): Promise<void>;
}

export function createQuitSequence(deps: QuitSequenceDeps): QuitSequence {
  let cleanup: Promise<void> | null = null;
  let finished = false;

  function disposeAgentControl(): void {
    const agent = deps.agentControl();
    if (!agent) return;
    try {
      const pending = agent.dispose ? agent.dispose() : agent.stop?.();
      Promise.resolve(pending).catch((err: unknown) => deps.log.warn(withError('[desktop] agent control stop failed', err)));
    } catch (err) {
      deps.log.warn(withError('[desktop] agent control stop failed', err));
    }
  }

  async function runCleanup(): Promise<void> {
    deps.logStartupStage('quit-cleanup-start');
    deps.state.markQuitting();
    for (const [name, step] of [
      ['tray', () => deps.destroyTray()],
      ['privacy runtime', () => deps.privacyRuntime()?.stop()],
    ] as const) {
      try {
        step();
      } catch (err) {
        deps.log.warn(withError(`[desktop] ${name} cleanup failed`, err));
      }
    }
    try {
      await deps.agentReview?.()?.close();
    } catch (err) {
      deps.log.warn(withError('[desktop] agent review cleanup failed', err));
    }
    disposeAgentControl();
    try {
      await deps.engine.stopLocalEngine();
    } catch (err) {
      deps.log.warn(withError('[desktop] local engine cleanup incomplete', err));
    }
    try {
      await deps.closeLast?.();
    } catch (err) {
      deps.log.warn(withError('[desktop] cleanup incomplete', err));
    }
  }

  return {
    onBeforeQuit(event) {
      if (finished) return;
      event.preventDefault();
      if (cleanup) return;
      cleanup = runCleanup().finally(() => {
        finished = true;
        deps.platform.quit();
      });
    },
    get started() {
      return cleanup !== null;
    },
    get finished() {
      return finished;
    },
    whenFinished: () => (cleanup ?? Promise.resolve()).then(() => undefined),
  };
}

/** Sets the quitting flag and asks the platform to quit (the close prompt, the tray, the failure dialog). */
export function quitApp(state: Pick<ShellState, 'markQuitting'>, platform: Pick<DesktopPlatform, 'quit'>): void {
  state.markQuitting();
  platform.quit();
}

export interface SignalSource {
  on(signal: 'SIGINT' | 'SIGTERM', listener: () => void): unknown;
}

/**
 * SIGINT and SIGTERM each act once: log the stage, set the flag, quit. Repeats are absorbed (a
 * terminal's Ctrl-C reaches both the launcher, which forwards it, and this process).
 */
export function installQuitSignals(deps: { signals: SignalSource; onSignal(signal: 'SIGINT' | 'SIGTERM'): void }): void {
  const handled = new Set<string>();
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    deps.signals.on(signal, () => {
      if (handled.has(signal)) return;
      handled.add(signal);
      deps.onSignal(signal);
    });
  }
}
