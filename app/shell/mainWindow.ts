// The main window: created hidden on the splash page and shown when its first page is ready,
// then taken to the workbench. Page console lines worth seeing are forwarded to the log, no page
// may open a window of its own (web links go to the system's browser, after the privacy check),
// and closing asks first (closePrompt.ts).
import type { ConsoleMessage, DesktopPlatform, PlatformWindow } from '../platform/types.js';
import type { NetworkEnvelope } from '../privacy/envelope.js';
import { EGRESS_IDS } from '../privacy/urlPolicy.js';
import { errorMessage } from '../common/log.js';
import { escapeForLog, redactUrl, redactUrlsIn } from '../common/redactUrl.js';
import type { ClosePrompt } from './closePrompt.js';
import type { ShellLog } from './log.js';
import { liveMainWindow, type ShellState } from './state.js';
import type { LogStartupStage } from './startupLog.js';

export const MAIN_WINDOW_SIZE = Object.freeze({ width: 1440, height: 920, minWidth: 980, minHeight: 700 });
export const MAIN_WINDOW_BACKGROUND = '#0c0c0e';

const USER_AGENTS = {
  darwin: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
  win32: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
  other: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
} as const;

export function desktopUserAgent(platform: NodeJS.Platform = process.platform): string {
  return platform === 'darwin' ? USER_AGENTS.darwin : platform === 'win32' ? USER_AGENTS.win32 : USER_AGENTS.other;
}

// ---- Console forwarding ----

const LEVELS: Record<string, number> = { debug: 0, info: 1, warning: 2, error: 3 };
const NOTEWORTHY = ['hooks', 'uncaught', 'rendered more', 'referenceerror', 'typeerror', '[memory-preview]'];

/** 0 debug, 1 info, 2 warning, 3 error; unknown texts count as 0. */
export function consoleLevelNumber(level: unknown): number {
  if (typeof level === 'number' && Number.isFinite(level)) return level;
  return typeof level === 'string' ? LEVELS[level] ?? 0 : 0;
}

/** The warning line for a page console message worth forwarding, else null. */
export function rendererConsoleLine(message: Pick<ConsoleMessage, 'text' | 'sourceId' | 'line'> & { level: unknown }): string | null {
  const text = String(message.text ?? '');
  const lower = text.toLowerCase();
  if (consoleLevelNumber(message.level) < 2 && !NOTEWORTHY.some((p) => lower.includes(p))) return null;
  return `[desktop:renderer] ${text.slice(0, 500)} (${message.sourceId || '?'}:${message.line ?? 0})`;
}

// ---- Splash status ----

/** The script that sets the splash status; its arguments go in as JSON, never as spliced text. */
export function splashStatusScript(message: unknown, isError: boolean): string {
  const text = message === undefined || message === null ? '' : String(message);
  return `(() => { const set = globalThis.__setSplashStatus; if (typeof set === 'function') set(${JSON.stringify(text)}, ${isError ? 'true' : 'false'}); })()`;
}

// ---- External links ----

/** Only web links are handed to the operating system; every other scheme stays closed. */
export function externalLinkRefusal(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'not a valid URL';
  }
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? null : `the ${parsed.protocol} scheme is not opened outside the studio`;
}

export interface MainWindowDeps {
  platform: Pick<DesktopPlatform, 'createWindow' | 'openExternal'>;
  state: ShellState;
  log: ShellLog;
  logStartupStage: LogStartupStage;
  /** file: URL of the splash page. */
  splashUrl: string;
  iconPath(): string | null;
  userAgent: string;
  /** Window options that give the window's pages the bridge. */
  bridge: { preloadScript: string; preloadData: Record<string, unknown> };
  envelope: Pick<NetworkEnvelope, 'assertMainUrl'>;
  closePrompt(): Pick<ClosePrompt, 'onCloseRequested'>;
  now?: () => number;
  uptimeMs?: () => number;
}

export interface MainWindowController {
  /** The live main window (loading `url` into it when given), else a new one on the splash or on `url`. */
  createMainWindow(url?: string): Promise<PlatformWindow>;
  /** Navigates the main window to a workbench URL; rejects when the page cannot be loaded. */
  loadWorkbench(url: string): Promise<void>;
  /** Never fails; a status set while the splash loads is shown once it has loaded. */
  setSplashStatus(message: unknown, isError?: boolean): void;
  revealMainWindow(): void;
  /** Sends an event to the main window's page; dropped when there is no main window. */
  sendToMainWindow(channel: string, payload?: unknown): void;
  /** Opens a page's new-window request with the operating system when it may be. */
  openExternalLink(url: string): void;
}

export function createMainWindowController(deps: MainWindowDeps): MainWindowController {
  const { state, log } = deps;
  const now = deps.now ?? Date.now;
  const uptimeMs = deps.uptimeMs ?? (() => process.uptime() * 1000);
  let creating: Promise<PlatformWindow> | null = null;
  // The latest splash status, and whether the splash page of the current window has loaded.
  let splash: { message: unknown; isError: boolean } = { message: 'Starting…', isError: false };
  let splashLoaded = false;

  function applySplash(win: PlatformWindow): void {
    win.executeScript(splashStatusScript(splash.message, splash.isError)).catch(() => undefined);
  }

  function openExternalLink(url: string): void {
    const refusal = externalLinkRefusal(url);
    if (refusal) {
      log.warn(`[desktop] external link blocked ${refusal}`);
      return;
    }
    try {
      deps.envelope.assertMainUrl(EGRESS_IDS.externalLink, url);
    } catch (err) {
      log.warn(`[desktop] external link blocked ${errorMessage(err)}`);
      return;
    }
    deps.platform.openExternal(url).catch((err: unknown) => log.warn(`[desktop] external link failed ${escapeForLog(redactUrlsIn(errorMessage(err)))}`));
  }

  async function build(): Promise<PlatformWindow> {
    const icon = deps.iconPath();
    const win = await deps.platform.createWindow({
      ...MAIN_WINDOW_SIZE,
      title: 'Kestrova',
      backgroundColor: MAIN_WINDOW_BACKGROUND,
      show: false,
      ...(icon ? { iconPath: icon } : {}),
      preloadScript: deps.bridge.preloadScript,
      preloadData: deps.bridge.preloadData,
    });
    state.mainWindow = win;
    splashLoaded = false;
    const offReady = win.onReadyToShow(() => {
      offReady();
      deps.logStartupStage('first-window');
      log.info(`[desktop] startup first-window: ${Math.round(uptimeMs())}ms`);
      win.show();
    });
    win.onConsoleMessage((message) => {
      const line = rendererConsoleLine(message);
      if (line) log.warn(line);
    });
    win.onLoadFailed((failure) => {
      if (failure.code !== -3) log.error(`[desktop] did-fail-load ${failure.code} ${failure.description} ${redactUrl(failure.url)}`);
    });
    win.setWindowOpenHandler(({ url }) => {
      openExternalLink(url);
      return 'deny';
    });
    win.onCloseRequested((event) => deps.closePrompt().onCloseRequested(win, event));
    win.onClosed(() => {
      if (state.mainWindow === win) state.mainWindow = null;
    });
    return win;
  }

  async function createMainWindow(url?: string): Promise<PlatformWindow> {
    const live = liveMainWindow(state);
    if (live) {
      if (url) await loadWorkbench(url);
      return live;
    }
    if (creating) {
      const win = await creating;
      if (url) await loadWorkbench(url);
      return win;
    }
    creating = build();
    let win: PlatformWindow;
    try {
      win = await creating;
    } finally {
      creating = null;
    }
    if (url) {
      await loadWorkbench(url);
    } else {
      splash = { message: 'Starting…', isError: false };
      await win.loadURL(deps.splashUrl);
      splashLoaded = true;
      // Whatever was set while the page loaded is shown now.
      applySplash(win);
    }
    return win;
  }

  function setSplashStatus(message: unknown, isError = false): void {
    splash = { message, isError: isError === true };
    const win = liveMainWindow(state);
    if (win && splashLoaded) applySplash(win);
  }

  async function loadWorkbench(url: string): Promise<void> {
    const win = liveMainWindow(state);
    if (!win) {
      await createMainWindow(url);
      return;
    }
    setSplashStatus('Loading workbench…');
    const started = now();
    try {
      await win.loadURL(url, { userAgent: deps.userAgent });
      await win.clearHistory();
    } catch (err) {
      const message = err instanceof Error ? err.message || 'Failed to open workbench' : 'Failed to open workbench';
      log.error(`[desktop] load workbench failed ${redactUrlsIn(message)}`);
      setSplashStatus(message, true);
      throw err;
    }
    deps.logStartupStage('workbench-document');
    log.info(`[desktop] startup workbench-document: ${now() - started}ms (process ${Math.round(uptimeMs())}ms)`);
  }

  return {
    createMainWindow,
    loadWorkbench,
    setSplashStatus,
    revealMainWindow() {
      const win = liveMainWindow(state);
      if (!win) return;
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
    },
    sendToMainWindow(channel, payload) {
      liveMainWindow(state)?.sendToPage(channel, payload);
    },
    openExternalLink,
  };
}
