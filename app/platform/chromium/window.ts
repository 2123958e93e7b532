// A window of the Chromium host is one page. Headless, the page's viewport is the window (size,
// visibility and focus are kept as state, nothing is on screen); with a display it is a browser
// window of its own (with Chromium's tab strip and toolbar: there is no frameless page window),
// sized (outer size, as desktop windows are), minimised for hide and for a window created
// hidden, and brought to front through the DevTools protocol; the minimum size holds for the
// shell's own resizing, not for the user's. What the page can ask of its window (close itself,
// open new windows) reaches the host through a binding, so close requests can be held back and
// new windows decided on.
//
// The user's close is modelled as the close request: the page's own `window.close()` and this
// window's `close()` raise it and a listener may prevent it. A browser window closed with the
// window manager's button cannot be held back; it ends as `closed` like a destroyed window.
import { fileURLToPath } from 'node:url';
import type { BrowserContext, CDPSession, ConsoleMessage as PwConsoleMessage, Dialog, Page } from 'playwright-core';
import { createWindowEvents, emitPreventable } from '../events.js';
import type { BridgeSender, ConsoleMessage, LoadOptions, NewWindowRequest, PlatformWindow, WindowOptions } from '../types.js';
import { decodeMessage, encodeMessage } from './codec.js';
import { parseNetError } from './netErrors.js';
import { protocolColor } from './offscreen.js';

export const PAGE_TRANSPORT_SCRIPT = fileURLToPath(new URL('./pageTransport.js', import.meta.url));
export const WINDOW_CONTROL_SCRIPT = fileURLToPath(new URL('./windowControl.js', import.meta.url));
export const FILE_PATH_CHANNEL = 'kestrova-internal:file-path';

export interface BridgeReply {
  ok: boolean;
  value?: unknown;
  message?: string;
  code?: string;
}

export interface ChromiumWindowDeps {
  id: number;
  page: Page;
  context: BrowserContext;
  options: WindowOptions;
  /** True when nothing is on screen: geometry and visibility are emulated. */
  headless: boolean;
  /** Answers bridge requests of this window's pages (null: the window has no bridge). */
  bridge: ((sender: BridgeSender, channel: string, args: unknown[]) => Promise<BridgeReply>) | null;
  /** A page of this window asked for a new window and the handler allowed it. */
  openAllowedWindow(req: NewWindowRequest): void;
  /** Shows a page's alert/confirm; resolves to true when accepted. */
  pageDialog(win: PlatformWindow, dialog: Dialog): Promise<boolean>;
  onFocus(win: ChromiumWindow): void;
  onClosed(win: ChromiumWindow): void;
  log(line: string): void;
}

export interface ChromiumWindow extends PlatformWindow {
  readonly page: Page;
  /** A navigation of a page nobody asked for (a stray popup): handled as a new-window request. */
  handleNewWindowRequest(url: string, openerUrl: string): void;
  /** Raises the close request; true when nobody held it back and the window is closing. */
  tryClose(): boolean;
  applyUserAgent(userAgent: string): Promise<void>;
}

function consoleLevel(type: string): ConsoleMessage['level'] {
  if (type === 'debug' || type === 'trace') return 'debug';
  if (type === 'warning') return 'warning';
  if (type === 'error' || type === 'assert') return 'error';
  return 'info';
}

function loadError(err: unknown, url: string): Error & { code: number } {
  const text = (err as Error)?.message ?? String(err);
  // A navigation superseded by another one is an aborted load.
  const net = /interrupted by another navigation/i.test(text) ? { code: -3, name: 'ERR_ABORTED' } : parseNetError(text);
  const code = net?.code ?? -2;
  const name = net?.name ?? 'ERR_FAILED';
  return Object.assign(new Error(`${name} (${code}) loading '${url}'`), { code, errno: code });
}

export async function createChromiumWindow(deps: ChromiumWindowDeps): Promise<ChromiumWindow> {
  const { page, options } = deps;
  const minWidth = options.minWidth ?? 0;
  const minHeight = options.minHeight ?? 0;
  let width = Math.max(options.width, minWidth);
  let height = Math.max(options.height, minHeight);
  let visible = options.show !== false;
  let minimized = false;
  let destroyed = false;
  let closing: Promise<void> | null = null;
  let title = options.title ?? '';
  let readyFired = false;
  let openHandler: (req: NewWindowRequest) => 'deny' | 'allow' = () => 'deny';

  const events = createWindowEvents();
  const { consoleMessages: consoleEvents, loadFailed: loadFailures, navigated: navigations, ready: readyEvents, closeRequested: closeRequests, closed: closedEvents } = events;

  const cdp: CDPSession = await deps.context.newCDPSession(page);
  const send = async (method: string, params?: Record<string, unknown>): Promise<unknown> => {
    if (destroyed) return undefined;
    try {
      return await cdp.send(method as never, params as never);
    } catch (err) {
      if (!destroyed) deps.log(`[platform] ${method} failed: ${(err as Error).message}`);
      return undefined;
    }
  };
  const windowId = async (): Promise<number | null> => {
    const r = (await send('Browser.getWindowForTarget')) as { windowId: number } | undefined;
    return r?.windowId ?? null;
  };
  const setWindowState = async (state: 'normal' | 'minimized'): Promise<void> => {
    const id = await windowId();
    if (id !== null) await send('Browser.setWindowBounds', { windowId: id, bounds: { windowState: state } });
  };
  const applySize = async (): Promise<void> => {
    if (deps.headless) {
      await page.setViewportSize({ width, height }).catch(() => undefined);
      return;
    }
    const id = await windowId();
    if (id !== null) await send('Browser.setWindowBounds', { windowId: id, bounds: { width, height } });
  };

  const bg = protocolColor(options.backgroundColor);
  // The window's look and the page's bindings and scripts are round trips of their own, made side
  // by side below; only the scripts keep their order (each reads what the one before it set).
  const shaped = (async () => {
    if (bg) await send('Emulation.setDefaultBackgroundColorOverride', { color: bg });
    await applySize();
    if (!deps.headless && !visible) await setWindowState('minimized');
  })();

  const finalize = () => {
    if (destroyed) return;
    destroyed = true;
    visible = false;
    closedEvents.emit();
    deps.onClosed(win);
  };
  page.on('close', finalize);
  page.on('console', (msg: PwConsoleMessage) => {
    const loc = msg.location();
    consoleEvents.emit({ level: consoleLevel(msg.type()), text: msg.text(), sourceId: loc.url || undefined, line: loc.lineNumber });
  });
  // Uncaught exceptions arrive as console errors, the way a desktop runtime reports them.
  page.on('pageerror', (err) => {
    consoleEvents.emit({ level: 'error', text: `Uncaught ${err.name}: ${err.message}`, sourceId: page.url() });
  });
  page.on('requestfailed', (req) => {
    if (!req.isNavigationRequest() || req.frame() !== page.mainFrame()) return;
    const text = req.failure()?.errorText ?? '';
    const net = parseNetError(text);
    loadFailures.emit({ code: net?.code ?? -2, description: net?.name ?? text, url: req.url() });
  });
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) navigations.emit(frame.url());
  });
  page.on('domcontentloaded', () => {
    if (readyFired || page.url().startsWith('about:blank')) return;
    readyFired = true;
    readyEvents.emit();
  });
  page.on('dialog', (dialog) => {
    void (async () => {
      const accept = dialog.type() === 'beforeunload' ? true : await deps.pageDialog(win, dialog).catch(() => false);
      await (accept ? dialog.accept() : dialog.dismiss()).catch(() => undefined);
    })();
  });

  const bindings: Promise<unknown>[] = [
    page.exposeBinding('__kestrovaWindowControl', (source, op: unknown, arg: unknown) => {
      if (op === 'close') win.close();
      else if (op === 'open') win.handleNewWindowRequest(String(arg ?? ''), source.frame?.url() ?? '');
    }),
  ];
  const scripts: Array<string | { path: string } | { content: string }> = [];
  if (deps.options.nativePopups) scripts.push('Object.defineProperty(globalThis, "__kestrovaNativePopups", { value: true })');
  scripts.push({ path: WINDOW_CONTROL_SCRIPT });

  const bridge = deps.bridge;
  if (bridge) {
    bindings.push(page.exposeBinding('__kestrovaBridgeInvoke', async (source, channel: unknown, argsText: unknown): Promise<string> => {
      let reply: BridgeReply;
      const frame = source.frame;
      if (!frame || source.page !== page) {
        reply = { ok: false, message: 'Bridge request without a sending frame refused', code: 'DESKTOP_IPC_SENDER_BLOCKED' };
      } else {
        try {
          const args = decodeMessage(String(argsText));
          const list = Array.isArray(args) ? args : [];
          const sender: BridgeSender = { window: win, frameUrl: frame.url(), isMainFrame: frame === page.mainFrame() };
          if (channel === FILE_PATH_CHANNEL) reply = { ok: true, value: await filePath(sender, list[0]) };
          else reply = await bridge(sender, String(channel), list);
        } catch (err) {
          reply = { ok: false, message: (err as Error).message ?? String(err) };
        }
      }
      try {
        return encodeMessage(reply);
      } catch (err) {
        return encodeMessage({ ok: false, message: `Bridge answer cannot be sent: ${(err as Error).message}` });
      }
    }));
    scripts.push({ content: `globalThis.__kestrovaPreloadData = ${JSON.stringify(encodeMessage(options.preloadData ?? {}))};` });
    scripts.push({ path: PAGE_TRANSPORT_SCRIPT });
    if (options.preloadScript) scripts.push({ path: options.preloadScript });
  }
  await Promise.all([
    shaped,
    ...bindings,
    (async () => {
      for (const script of scripts) await page.addInitScript(script);
    })(),
  ]);

  /** Path of a File the top frame handed to getPathForFile (the DevTools protocol knows it). */
  async function filePath(sender: BridgeSender, id: unknown): Promise<string> {
    if (!sender.isMainFrame || typeof id !== 'number') return '';
    const found = (await send('Runtime.evaluate', { expression: `globalThis.__kestrovaFiles.get(${id})` })) as { result?: { objectId?: string } } | undefined;
    const objectId = found?.result?.objectId;
    if (!objectId) return '';
    const info = (await send('DOM.getFileInfo', { objectId })) as { path?: string } | undefined;
    await send('Runtime.releaseObject', { objectId });
    return info?.path ?? '';
  }

  const win: ChromiumWindow = {
    id: deps.id,
    page,
    async loadURL(url: string, loadOptions?: LoadOptions) {
      if (destroyed) throw new Error('Window is destroyed');
      if (loadOptions?.userAgent) await send('Emulation.setUserAgentOverride', { userAgent: loadOptions.userAgent });
      try {
        await page.goto(url, { waitUntil: 'load', timeout: 0 });
      } catch (err) {
        const failure = loadError(err, url);
        // Chromium commits its error page a moment after the failure; let it, so that it does
        // not interrupt the caller's next navigation.
        if (failure.code !== -3 && !destroyed) await page.waitForURL(/^chrome-error:/, { timeout: 2000 }).catch(() => undefined);
        throw failure;
      }
    },
    currentUrl: () => {
      const url = destroyed ? '' : page.url();
      return url.startsWith('about:blank') ? '' : url;
    },
    async executeScript<T>(script: string): Promise<T> {
      if (destroyed) throw new Error('Window is destroyed');
      return (await page.evaluate(script)) as T;
    },
    sendToPage(channel, payload) {
      if (destroyed) return;
      let text: string;
      try {
        text = encodeMessage(payload);
      } catch (err) {
        deps.log(`[platform] event ${channel} not sent: ${(err as Error).message}`);
        return;
      }
      page
        .evaluate(([c, t]) => (globalThis as unknown as { __kestrovaDispatch?: (c: string, t: string) => void }).__kestrovaDispatch?.(c, t), [channel, text] as const)
        .catch(() => undefined);
    },
    show() {
      if (destroyed) return;
      visible = true;
      minimized = false;
      if (!deps.headless) void setWindowState('normal');
    },
    hide() {
      if (destroyed) return;
      visible = false;
      // A browser window cannot be unmapped from here; minimising is the honest nearest thing.
      if (!deps.headless) void setWindowState('minimized');
    },
    focus() {
      if (destroyed) return;
      visible = true;
      minimized = false;
      deps.onFocus(win);
      void page.bringToFront().catch(() => undefined);
    },
    restore() {
      if (destroyed) return;
      minimized = false;
      if (!deps.headless) void setWindowState('normal');
    },
    isVisible: () => !destroyed && visible,
    isMinimized: () => !destroyed && minimized,
    isDestroyed: () => destroyed,
    close() {
      win.tryClose();
    },
    tryClose() {
      if (destroyed || closing) return true;
      if (emitPreventable(closeRequests)) return false;
      void win.destroy();
      return true;
    },
    async applyUserAgent(userAgent) {
      await send('Emulation.setUserAgentOverride', { userAgent });
    },
    destroy() {
      if (destroyed) return Promise.resolve();
      closing ??= page
        .close()
        .catch(() => undefined)
        .then(finalize);
      return closing;
    },
    async clearHistory() {
      await send('Page.resetNavigationHistory');
    },
    setTitle(value) {
      // The page's own <title> names the browser window; this title is kept for the shell.
      title = value;
    },
    getTitle: () => title,
    async capturePng() {
      if (destroyed) throw new Error('Window is destroyed');
      return page.screenshot({ type: 'png' });
    },
    async setSize(w, h) {
      width = Math.max(Math.round(w), minWidth);
      height = Math.max(Math.round(h), minHeight);
      await applySize();
    },
    ...events.subscriptions,
    setWindowOpenHandler(fn) {
      openHandler = fn;
    },
    handleNewWindowRequest(url, openerUrl) {
      if (destroyed) return;
      let decision: 'deny' | 'allow' = 'deny';
      try {
        decision = openHandler({ url, openerUrl });
      } catch (err) {
        deps.log(`[platform] window-open handler failed: ${(err as Error).message}`);
      }
      if (decision === 'allow') deps.openAllowedWindow({ url, openerUrl });
    },
  };
  return win;
}
