// The in-memory host for unit tests: the whole platform interface without a browser. Dialogs
// wait for answers the test queues or gives; opens, clipboard, tray, menu and quits are
// recorded; windows are fakes whose page requests can be sent with any sender (window, frame
// URL, main frame or not), so sender checks and flows run as they would in a real window. The
// single-instance lock is the real one.
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createAppFacts, type AppFactsOptions } from '../appFacts.js';
import { createEmitter, createWindowEvents, emitPreventable } from '../events.js';
import { solidPng } from '../png.js';
import { requestSingleInstanceLock, type SingleInstanceOptions } from '../singleInstance.js';
import type {
  AppFacts,
  BridgeHandler,
  BridgeSender,
  CaptureOptions,
  ConsoleMessage,
  Cookie,
  CookieToSet,
  DesktopPlatform,
  FilteredRequest,
  LoadFailure,
  LoadOptions,
  DownloadedUpdate,
  MenuItem,
  MessageBoxOptions,
  MessageBoxResult,
  NewWindowRequest,
  OpenDialogOptions,
  QuitAndInstallOptions,
  PlatformWindow,
  ProxyConfig,
  RequestFilter,
  SaveDialogOptions,
  SingleInstanceLock,
  Tray,
  UpdateEvent,
  Updater,
  WebProfile,
  WindowOptions,
} from '../types.js';

type DialogKind = 'message' | 'open' | 'save';
type OpenResult = { canceled: boolean; filePaths: string[] };
type SaveResult = { canceled: boolean; filePath?: string };
type DialogResult<K extends DialogKind> = K extends 'message' ? MessageBoxResult : K extends 'open' ? OpenResult : SaveResult;
type DialogOptions<K extends DialogKind> = K extends 'message' ? MessageBoxOptions : K extends 'open' ? OpenDialogOptions : SaveDialogOptions;

export interface MemoryDialog<K extends DialogKind = DialogKind> {
  readonly kind: K;
  readonly parent: PlatformWindow | null;
  readonly options: DialogOptions<K>;
  /** Answers the dialog (a waiting one); later answers are ignored. */
  answer(result: DialogResult<K>): void;
  readonly answered: boolean;
}

export type DialogAnswer<K extends DialogKind> = DialogResult<K> | ((options: DialogOptions<K>) => DialogResult<K> | Promise<DialogResult<K>>);

export interface MemoryWindow extends PlatformWindow {
  readonly options: WindowOptions;
  /** Events sent to the page, in order. */
  readonly sent: Array<{ channel: string; payload: unknown }>;
  /** Scripts run in the page, in order. */
  readonly scripts: string[];
  /** URLs loaded, in order (the page's history; cleared by clearHistory). */
  readonly history: string[];
  /** Answers executeScript (default: undefined). */
  onScript(fn: (script: string) => unknown): void;
  /** Decides each loadURL: a LoadFailure fails it (and raises the load-failed event). */
  setLoadBehaviour(fn: (url: string) => LoadFailure | void | Promise<LoadFailure | void>): void;
  /** Sends a bridge request as a page of this window would; the sender defaults to its top frame. */
  request(channel: string, args?: unknown[], sender?: Partial<BridgeSender>): Promise<unknown>;
  emitConsole(msg: ConsoleMessage): void;
  emitLoadFailure(failure: LoadFailure): void;
  /** A page asks for a new window; answers what the window-open handler decided. */
  requestNewWindow(url: string, openerUrl?: string): 'deny' | 'allow';
  /** The user minimised the window. */
  minimize(): void;
}

export interface MemoryProfile extends WebProfile {
  readonly proxy: ProxyConfig | null;
  /** Runs the installed request filter as a page request would; true when it is cancelled. */
  runFilter(req: Partial<FilteredRequest> & { url: string }): Promise<boolean>;
  /** What `setWebRtcAllowed` last said. */
  readonly webRtcAllowed: boolean;
}

export interface MemoryTray extends Tray {
  readonly iconPath: string;
  readonly toolTip: string;
  readonly menu: MenuItem[];
  click(): void;
  /** Clicks the first menu entry (at any depth) with this label. */
  clickItem(label: string): void;
}

/**
 * One attempt of the scripted update facility: a check uses `latest` (or fails with `error`), a
 * download sends `progress`, then fails with `error` or writes `bytes` to a file the feed lists
 * with `sha512` (default: their true checksum). `gate` holds the attempt open until it settles.
 */
export interface MemoryUpdateAttempt {
  latest?: string | null;
  error?: Error;
  progress?: number[];
  bytes?: Buffer;
  sha512?: string;
  gate?: Promise<void>;
}

export interface MemoryInstall {
  version: string;
  isSilent: boolean;
  isForceRunAfter: boolean;
}

export interface MemoryUpdater extends Updater {
  supported: boolean;
  readonly feedUrl: string;
  /** Queues one plan per attempt, checks and downloads alike, used in order; with none left a check finds nothing and a download succeeds. */
  script(...attempts: MemoryUpdateAttempt[]): void;
  /** What `verifyCodeSignature` rejects with (null: every file is signed by the app's signer). */
  rejectSignature(err: Error | null): void;
  readonly calls: string[];
  /** Updates installed when a quit passed. */
  readonly installs: MemoryInstall[];
}

export interface MemoryRecord {
  opened: string[];
  external: string[];
  revealed: string[];
  clipboard: string[];
  errorBoxes: Array<{ title: string; content: string }>;
  protocolClients: string[];
  switches: string[];
  dialogs: MemoryDialog[];
  renders: Array<{ html?: string; url?: string; options: CaptureOptions }>;
  quits: number;
  exits: number[];
}

export interface MemoryPlatform extends DesktopPlatform {
  createWindow(options: WindowOptions): Promise<MemoryWindow>;
  allWindows(): MemoryWindow[];
  defaultProfile(): MemoryProfile;
  profile(name: string): Promise<MemoryProfile>;
  readonly record: MemoryRecord;
  readonly updater: MemoryUpdater;
  /** Queues the answer of the next dialog of this kind (answers are used in order). */
  queueDialogAnswer<K extends DialogKind>(kind: K, answer: DialogAnswer<K>): void;
  /** Resolves with the next dialog that waits for an answer (one already waiting first). */
  nextDialog<K extends DialogKind>(kind?: K): Promise<MemoryDialog<K>>;
  /** What openPath answers ('' = success) and whether openExternal fails. */
  setOpenPathResult(fn: (path: string) => string): void;
  setOpenExternalResult(fn: (url: string) => Error | void): void;
  windows(): MemoryWindow[];
  onWindowCreated(fn: (win: MemoryWindow) => void): () => void;
  trays(): MemoryTray[];
  profiles(): MemoryProfile[];
  emitActivate(): void;
  emitOpenUrl(url: string): void;
  /** The system locale from now on ("zh-CN", "en-US"). */
  setLocale(value: string): void;
}

export interface MemoryPlatformOptions {
  app?: AppFactsOptions;
  lock?: SingleInstanceOptions;
}

/** The first menu entry (at any depth) with this label. */
export function findMenuItem(items: MenuItem[], label: string): MenuItem | null {
  for (const item of items) {
    if (item.label === label) return item;
    const inner = item.submenu ? findMenuItem(item.submenu, label) : null;
    if (inner) return inner;
  }
  return null;
}

function domainMatches(cookieDomain: string, host: string): boolean {
  const c = cookieDomain.replace(/^\./, '').toLowerCase();
  const h = host.replace(/^\./, '').toLowerCase();
  return h === c || h.endsWith(`.${c}`);
}

function createMemoryProfile(name: string): MemoryProfile {
  let cookies: Cookie[] = [];
  let proxy: ProxyConfig | null = null;
  let userAgent = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) KestrovaMemoryHost Safari/537.36';
  let filter: RequestFilter | null = null;
  let webRtcAllowed = true;
  return {
    name,
    get webRtcAllowed() {
      return webRtcAllowed;
    },
    setWebRtcAllowed(allowed) {
      webRtcAllowed = allowed;
    },
    get proxy() {
      return proxy;
    },
    async getCookies(f) {
      return cookies
        .filter((c) => {
          if (f?.domain && !domainMatches(f.domain, c.domain) && !domainMatches(c.domain, f.domain)) return false;
          if (f?.url) {
            const u = new URL(f.url);
            if (!domainMatches(c.domain, u.hostname) || !u.pathname.startsWith(c.path) || (c.secure && u.protocol !== 'https:')) return false;
          }
          return true;
        })
        .map((c) => ({ ...c }));
    },
    async setCookie(c: CookieToSet) {
      const url = new URL(c.url); // a desktop runtime refuses cookies without a valid URL
      if (!c.name && !c.value) throw new Error('Failed to set cookie: empty name and value');
      const cookie: Cookie = {
        name: c.name,
        value: c.value,
        domain: c.domain ? (c.domain.startsWith('.') ? c.domain : `.${c.domain}`) : url.hostname,
        path: c.path || '/',
        secure: c.secure ?? false,
        httpOnly: c.httpOnly ?? false,
        sameSite: c.sameSite ?? 'unspecified',
      };
      if (c.expirationDate !== undefined) cookie.expirationDate = c.expirationDate;
      cookies = cookies.filter((o) => !(o.name === cookie.name && o.domain === cookie.domain && o.path === cookie.path));
      cookies.push(cookie);
    },
    async removeCookie(url, cname) {
      const host = new URL(url).hostname;
      cookies = cookies.filter((c) => !(c.name === cname && domainMatches(c.domain, host)));
    },
    async setProxy(config) {
      proxy = config.proxyRules.trim() ? { ...config } : null;
    },
    setUserAgent(ua) {
      userAgent = ua;
    },
    getUserAgent: () => userAgent,
    setRequestFilter(f) {
      filter = f;
    },
    async runFilter(req) {
      const f = filter;
      if (!f) return false;
      try {
        return (await f({ method: 'GET', resourceType: 'other', ...req })) === true;
      } catch {
        return true;
      }
    },
  };
}

function createMemoryUpdater(tempDir: () => string, quit: () => void): MemoryUpdater & { onQuitPassed(): void; dispose(): void } {
  const events = createEmitter<UpdateEvent>();
  const attempts: MemoryUpdateAttempt[] = [];
  let signatureError: Error | null = null;
  let feedUrl = '';
  let found: string | null = null;
  let downloaded: DownloadedUpdate | null = null;
  let install: QuitAndInstallOptions | null = null;
  let folder: string | null = null;
  let files = 0;
  const calls: string[] = [];
  const installs: MemoryInstall[] = [];
  const next = async (): Promise<MemoryUpdateAttempt> => {
    const attempt = attempts.shift() ?? {};
    await attempt.gate;
    return attempt;
  };
  const updater = {
    supported: true,
    autoDownload: true,
    autoInstallOnAppQuit: true,
    get feedUrl() {
      return feedUrl;
    },
    calls,
    installs,
    script(...more: MemoryUpdateAttempt[]) {
      attempts.push(...more);
    },
    rejectSignature(err: Error | null) {
      signatureError = err;
    },
    setFeedURL(url: string) {
      feedUrl = url;
      calls.push('setFeedURL');
    },
    async checkForUpdates() {
      calls.push('checkForUpdates');
      events.emit({ type: 'checking' });
      const attempt = await next();
      if (attempt.error) {
        events.emit({ type: 'error', message: attempt.error.message });
        throw attempt.error;
      }
      found = attempt.latest ?? null;
      events.emit(found ? { type: 'available', version: found } : { type: 'not-available' });
      return found ? { version: found } : null;
    },
    async downloadUpdate(): Promise<DownloadedUpdate> {
      calls.push('downloadUpdate');
      const attempt = await next();
      for (const percent of attempt.progress ?? []) events.emit({ type: 'progress', percent });
      if (attempt.error) {
        events.emit({ type: 'error', message: attempt.error.message });
        throw attempt.error;
      }
      if (!found) throw new Error('No update has been found to download');
      const bytes = attempt.bytes ?? Buffer.from(`kestrova update ${found}\n`);
      folder ??= mkdtempSync(join(tempDir(), 'kestrova-update-'));
      const filePath = join(folder, `update-${++files}.bin`);
      writeFileSync(filePath, bytes);
      downloaded = { version: found, filePath, sha512: attempt.sha512 ?? createHash('sha512').update(bytes).digest('base64') };
      events.emit({ type: 'downloaded', version: found });
      return { ...downloaded };
    },
    async verifyCodeSignature(filePath: string) {
      calls.push('verifyCodeSignature');
      if (!existsSync(filePath)) throw new Error(`No update file at ${filePath}`);
      if (signatureError) throw signatureError;
    },
    quitAndInstall(options: QuitAndInstallOptions) {
      calls.push(`quitAndInstall ${JSON.stringify(options)}`);
      install = { ...options };
      quit();
    },
    onEvent: (fn: (event: UpdateEvent) => void) => events.on(fn),
    /** The application quits for good: a downloaded update installs when asked to or on quit. */
    onQuitPassed() {
      if (!downloaded || (!install && !updater.autoInstallOnAppQuit)) return;
      installs.push({ version: downloaded.version, isSilent: install?.isSilent ?? true, isForceRunAfter: install?.isForceRunAfter ?? false });
      downloaded = null;
    },
    dispose() {
      if (folder) rmSync(folder, { recursive: true, force: true });
      folder = null;
    },
  };
  return updater;
}

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const facts = createAppFacts(options.app);
  let locale: string | null = null;
  const app: AppFacts = { ...facts, getLocale: () => locale ?? facts.getLocale() };
  const record: MemoryRecord = { opened: [], external: [], revealed: [], clipboard: [], errorBoxes: [], protocolClients: [], switches: [], dialogs: [], renders: [], quits: 0, exits: [] };
  const handlers = new Map<string, BridgeHandler>();
  const windows = new Map<number, MemoryWindow>();
  const trays: MemoryTray[] = [];
  const profiles = new Map<string, MemoryProfile>([['default', createMemoryProfile('default')]]);
  const locks = new Set<SingleInstanceLock>();
  const answers: { [K in DialogKind]: Array<DialogAnswer<K>> } = { message: [], open: [], save: [] };
  const waiting: MemoryDialog[] = [];
  const dialogWaiters: Array<{ kind?: DialogKind; resolve: (d: MemoryDialog) => void }> = [];
  const created = createEmitter<MemoryWindow>();
  const allClosed = createEmitter<void>();
  const beforeQuit = createEmitter<{ preventDefault(): void }>();
  const activate = createEmitter<void>();
  const openUrl = createEmitter<string>();
  let openPathResult: (path: string) => string = () => '';
  let openExternalResult: (url: string) => Error | void = () => undefined;
  let clipboard = '';
  let menu: MenuItem[] | null = null;
  let focused: MemoryWindow | null = null;
  let nextId = 1;
  let quitting = false;
  let disposed = false;

  function showDialog<K extends DialogKind>(kind: K, parent: PlatformWindow | null, opts: DialogOptions<K>): Promise<DialogResult<K>> {
    return new Promise((resolve, reject) => {
      let answered = false;
      const dialog: MemoryDialog<K> = {
        kind,
        parent,
        options: opts,
        get answered() {
          return answered;
        },
        answer(result) {
          if (answered) return;
          answered = true;
          const i = waiting.indexOf(dialog as MemoryDialog);
          if (i >= 0) waiting.splice(i, 1);
          resolve(structuredClone(result));
        },
      };
      record.dialogs.push(dialog as MemoryDialog);
      const queued = (answers[kind] as Array<DialogAnswer<K>>).shift();
      if (queued !== undefined) {
        Promise.resolve(typeof queued === 'function' ? queued(opts) : queued).then((r) => dialog.answer(r), reject);
        return;
      }
      const wi = dialogWaiters.findIndex((w) => !w.kind || w.kind === kind);
      waiting.push(dialog as MemoryDialog);
      if (wi >= 0) dialogWaiters.splice(wi, 1)[0].resolve(dialog as MemoryDialog);
    });
  }

  function dispatch(sender: BridgeSender, channel: string, args: unknown[]): Promise<unknown> {
    const handler = handlers.get(channel);
    if (!handler) return Promise.reject(new Error(`No handler registered for '${channel}'`));
    // Arguments and answers are copied, as they are between a page and the shell.
    const copied = structuredClone(args);
    return Promise.resolve()
      .then(() => handler(sender, copied))
      .then(
        (value) => structuredClone(value),
        (err: unknown) => {
          const e = err as { message?: unknown; code?: unknown };
          throw Object.assign(new Error(typeof e?.message === 'string' ? e.message : String(err)), typeof e?.code === 'string' ? { code: e.code } : {});
        },
      );
  }

  function createWindow(o: WindowOptions): MemoryWindow {
    const id = nextId++;
    let url = '';
    let visible = o.show !== false;
    let minimized = false;
    let destroyed = false;
    let title = o.title ?? '';
    let readyFired = false;
    let scriptFn: (script: string) => unknown = () => undefined;
    let loadFn: (url: string) => LoadFailure | void | Promise<LoadFailure | void> = () => undefined;
    let openHandler: (req: NewWindowRequest) => 'deny' | 'allow' = () => 'deny';
    const events = createWindowEvents();
    const { consoleMessages: consoleEvents, loadFailed: loadFailures, navigated: navigations, ready: readyEvents, closeRequested: closeRequests, closed: closedEvents } = events;
    const sizes = { width: Math.max(o.width, o.minWidth ?? 0), height: Math.max(o.height, o.minHeight ?? 0) };

    const destroyNow = () => {
      if (destroyed) return;
      destroyed = true;
      visible = false;
      windows.delete(id);
      if (focused === win) focused = null;
      closedEvents.emit();
      events.clear();
      if (windows.size === 0 && !quitting && !disposed) {
        if (allClosed.size > 0) allClosed.emit();
        else platform.quit();
      }
    };
    const alive = () => {
      if (destroyed) throw new Error('Window is destroyed');
    };

    const win: MemoryWindow & { tryClose(): boolean } = {
      id,
      options: o,
      sent: [],
      scripts: [],
      history: [],
      async loadURL(next: string, _lo?: LoadOptions) {
        alive();
        const failure = await loadFn(next);
        if (failure) {
          loadFailures.emit(failure);
          throw Object.assign(new Error(`${failure.description} (${failure.code}) loading '${next}'`), { code: failure.code, errno: failure.code });
        }
        url = next;
        win.history.push(next);
        navigations.emit(next);
        if (!readyFired) {
          readyFired = true;
          readyEvents.emit();
        }
      },
      currentUrl: () => (destroyed ? '' : url),
      async executeScript<T>(script: string): Promise<T> {
        alive();
        win.scripts.push(script);
        return (await scriptFn(script)) as T;
      },
      sendToPage(channel, payload) {
        if (!destroyed) win.sent.push({ channel, payload: structuredClone(payload) });
      },
      show() {
        if (destroyed) return;
        visible = true;
        minimized = false;
      },
      hide() {
        if (!destroyed) visible = false;
      },
      focus() {
        if (destroyed) return;
        visible = true;
        focused = win;
      },
      restore() {
        if (!destroyed) minimized = false;
      },
      isVisible: () => !destroyed && visible,
      isMinimized: () => !destroyed && minimized,
      isDestroyed: () => destroyed,
      close() {
        win.tryClose();
      },
      tryClose() {
        if (destroyed) return true;
        if (emitPreventable(closeRequests)) return false;
        destroyNow();
        return true;
      },
      async destroy() {
        destroyNow();
      },
      async clearHistory() {
        win.history.splice(0, win.history.length - (url ? 1 : 0));
      },
      setTitle(t) {
        title = t;
      },
      getTitle: () => title,
      async capturePng() {
        alive();
        return solidPng(sizes.width, sizes.height, o.backgroundColor);
      },
      async setSize(w, h) {
        sizes.width = Math.max(Math.round(w), o.minWidth ?? 0);
        sizes.height = Math.max(Math.round(h), o.minHeight ?? 0);
      },
      ...events.subscriptions,
      setWindowOpenHandler(fn) {
        openHandler = fn;
      },
      onScript(fn) {
        scriptFn = fn;
      },
      setLoadBehaviour(fn) {
        loadFn = fn;
      },
      request(channel, args = [], sender = {}) {
        if (destroyed) return Promise.reject(new Error('Window is destroyed'));
        const full: BridgeSender = {
          window: 'window' in sender ? sender.window ?? null : win,
          frameUrl: sender.frameUrl ?? url,
          isMainFrame: 'isMainFrame' in sender ? sender.isMainFrame ?? null : true,
        };
        return dispatch(full, channel, args);
      },
      emitConsole: (msg) => consoleEvents.emit(msg),
      emitLoadFailure: (f) => loadFailures.emit(f),
      requestNewWindow(target, openerUrl = url) {
        const decision = openHandler({ url: target, openerUrl });
        if (decision === 'allow') void platform.createWindow({ width: 800, height: 600 }).then((w) => w.loadURL(target));
        return decision;
      },
      minimize() {
        if (!destroyed) minimized = true;
      },
    };
    windows.set(id, win);
    if (visible) focused = win;
    created.emit(win);
    return win;
  }

  const updater = createMemoryUpdater(() => app.getPath('temp'), () => platform.quit());

  const platform: MemoryPlatform = {
    app,
    record,
    updater,
    dialogs: {
      showMessageBox(parent, o) {
        const { signal, ...options } = o;
        const shown = showDialog('message', parent, options);
        if (signal) {
          // The box is the last one recorded; closing it answers its cancel button.
          const dialog = record.dialogs[record.dialogs.length - 1] as MemoryDialog<'message'>;
          const close = () => dialog.answer({ response: options.cancelId ?? 0, checkboxChecked: options.checkboxChecked ?? false });
          if (signal.aborted) close();
          else signal.addEventListener('abort', close, { once: true });
        }
        return shown;
      },
      showOpenDialog: (parent, o) => showDialog('open', parent, o),
      showSaveDialog: (parent, o) => showDialog('save', parent, o),
      showErrorBox(title, content) {
        record.errorBoxes.push({ title, content });
      },
    },
    whenReady: () => Promise.resolve(),
    async createWindow(o) {
      if (disposed) throw new Error('Platform is disposed');
      return createWindow(o);
    },
    allWindows: () => [...windows.values()],
    windows: () => [...windows.values()],
    focusedWindow: () => focused,
    onWindowCreated: (fn) => created.on(fn),
    handleBridge(channel, handler) {
      if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      handlers.set(channel, handler);
      return () => {
        if (handlers.get(channel) === handler) handlers.delete(channel);
      };
    },
    defaultProfile: () => profiles.get('default')!,
    async profile(name) {
      let p = profiles.get(name);
      if (!p) profiles.set(name, (p = createMemoryProfile(name)));
      return p;
    },
    profiles: () => [...profiles.values()],
    createTray(iconPath) {
      const clicks = createEmitter<void>();
      let destroyed = false;
      const tray: MemoryTray = {
        iconPath,
        toolTip: '',
        menu: [],
        setToolTip(text) {
          (tray as { toolTip: string }).toolTip = text;
        },
        setContextMenu(items) {
          (tray as { menu: MenuItem[] }).menu = items;
        },
        onClick: (fn) => clicks.on(() => fn()),
        click: () => clicks.emit(),
        clickItem(label) {
          const item = findMenuItem(tray.menu, label);
          if (!item) throw new Error(`No tray menu entry "${label}"`);
          if (item.enabled !== false) item.click?.();
        },
        destroy() {
          destroyed = true;
          clicks.clear();
        },
        isDestroyed: () => destroyed,
      };
      trays.push(tray);
      return tray;
    },
    trays: () => [...trays],
    setApplicationMenu(items) {
      menu = items;
    },
    getApplicationMenu: () => menu,
    appendSwitch(name, value) {
      record.switches.push(value === undefined ? name : `${name}=${value}`);
    },
    clipboardWriteText(text) {
      clipboard = text;
      record.clipboard.push(text);
    },
    clipboardReadText: () => clipboard,
    async openPath(path) {
      record.opened.push(path);
      return openPathResult(path);
    },
    async openExternal(url) {
      record.external.push(url);
      const err = openExternalResult(url);
      if (err) throw err;
    },
    showItemInFolder(path) {
      record.revealed.push(path);
    },
    setOpenPathResult(fn) {
      openPathResult = fn;
    },
    setOpenExternalResult(fn) {
      openExternalResult = fn;
    },
    async createOffscreenRenderer(o) {
      return {
        async renderHtml(html) {
          record.renders.push({ html, options: o });
          return solidPng(Math.round(o.width), Math.round(o.height), o.backgroundColor);
        },
        async renderUrl(url) {
          record.renders.push({ url, options: o });
          return solidPng(Math.round(o.width), Math.round(o.height), o.backgroundColor);
        },
        // Every content fills the whole page: there is no layout here.
        async loadPage(html) {
          record.renders.push({ html, options: o });
        },
        async measure(_selector, contents) {
          return contents.map(() => ({ x: 0, y: 0, width: Math.round(o.width), height: Math.round(o.height) }));
        },
        async capture(_selector, content, clip) {
          record.renders.push({ html: content, options: o });
          return solidPng(Math.round(clip.width), Math.round(clip.height), o.backgroundColor);
        },
        async dispose() {},
      };
    },
    async requestSingleInstanceLock(userDataDir, argv) {
      const lock = await requestSingleInstanceLock(userDataDir, argv, options.lock);
      if (lock.primary) locks.add(lock);
      return lock;
    },
    setAsDefaultProtocolClient(scheme) {
      record.protocolClients.push(scheme);
      return true;
    },
    queueDialogAnswer(kind, answer) {
      (answers[kind] as unknown[]).push(answer);
    },
    nextDialog<K extends DialogKind>(kind?: K) {
      const ready = waiting.find((d) => !kind || d.kind === kind);
      if (ready) return Promise.resolve(ready as MemoryDialog<K>);
      return new Promise<MemoryDialog<K>>((resolve) => dialogWaiters.push({ kind, resolve: resolve as (d: MemoryDialog) => void }));
    },
    onWindowAllClosed: (fn) => allClosed.on(() => fn()),
    onBeforeQuit: (fn) => beforeQuit.on(fn),
    onActivate: (fn) => activate.on(() => fn()),
    onOpenUrl: (fn) => openUrl.on(fn),
    emitActivate: () => activate.emit(),
    emitOpenUrl: (url) => openUrl.emit(url),
    setLocale(value) {
      locale = value;
    },
    quit() {
      if (quitting || disposed) return;
      if (emitPreventable(beforeQuit)) return;
      quitting = true;
      const held = [...windows.values()].filter((w) => !(w as MemoryWindow & { tryClose(): boolean }).tryClose());
      if (held.length > 0) {
        quitting = false;
        return;
      }
      record.quits++;
      updater.onQuitPassed();
    },
    exit(code) {
      quitting = true;
      record.exits.push(code);
      for (const w of [...windows.values()]) void w.destroy();
    },
    async dispose() {
      if (disposed) return;
      disposed = true;
      for (const w of [...windows.values()]) await w.destroy();
      await Promise.all([...locks].map((l) => l.release()));
      updater.dispose();
    },
  };
  return platform;
}
