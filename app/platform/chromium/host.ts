// The Chromium host: the desktop platform on the system's Chromium, driven by playwright-core.
// Windows are pages; web profiles are persistent browser contexts (each its own Chromium
// process) in the user-data directory; the bridge is a binding exposed to the pages of bridge
// windows, whose callback is told the sending page and frame by the browser; request filtering
// is routing; offscreen capture is a screenshot of a page in a separate headless browser.
//
// What Chromium cannot do natively is done plainly and said so: dialogs and the tray are small
// page windows (dialogs.ts, tray.ts); a page's alert/confirm becomes such a message box with a
// display and is dismissed headless; the application menu is recorded and not drawn; URL-scheme
// registration needs an installed desktop entry and is declined; the update facility is the
// unsupported one; the OS open-URL and dock-activation events never arrive here. Service workers
// are blocked, since their requests would pass outside the request filter. Chromium's own
// background traffic is switched off as far as its flags allow; what is left (an on-demand
// component check, connections to the account service) goes wherever the browser's proxy sends
// it, which in the studio is its egress gate.
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Dialog, Page } from 'playwright-core';
import { createAppFacts, type AppFactsOptions } from '../appFacts.js';
import { createClipboard } from '../clipboard.js';
import { buildDesktopEnv, hasDisplay } from '../desktopEnv.js';
import { createEmitter, emitPreventable } from '../events.js';
import { requestSingleInstanceLock, type SingleInstanceOptions } from '../singleInstance.js';
import { createSystemOpen } from '../systemOpen.js';
import type {
  BridgeHandler,
  BridgeSender,
  DesktopPlatform,
  MenuItem,
  NewWindowRequest,
  OffscreenRenderer,
  ProxyConfig,
  PlatformWindow,
  SingleInstanceLock,
  WindowOptions,
} from '../types.js';
import { createUnsupportedUpdater } from '../updater.js';
import { createTerminalDialogs } from '../terminalDialogs.js';
import { createPageDialogs } from './dialogs.js';
import { resolveChromiumExecutable } from './findChromium.js';
import { createOffscreenRenderer, openOffscreenPage } from './offscreen.js';
import { loadPlaywright, type Playwright } from './playwrightLoad.js';
import { createChromiumProfile, isSessionPage, preparePersistentProfileDir, type ChromiumProfile, type ProfileLaunchOptions } from './profile.js';
import { createPageTray } from './tray.js';
import { createChromiumWindow, type BridgeReply, type ChromiumWindow } from './window.js';

/** The user-data folder of the automation library's code cache. */
export const CODE_CACHE_DIR = 'code-cache';

/** Closed offscreen renderers of one size and background kept for reuse. */
const IDLE_RENDERERS_PER_KIND = 6;

/**
 * Switches every browser of the host gets: Chromium's own services (updates, sync, safe browsing,
 * autofill, reporting, pings) kept quiet where a switch exists, and no QUIC, which no proxy
 * carries. What is left of Chromium's own traffic meets the proxy like any other.
 */
export const BASE_CHROMIUM_ARGS = [
  '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic',
  '--disable-client-side-phishing-detection', '--disable-domain-reliability', '--no-pings', '--disable-breakpad',
  '--safebrowsing-disable-auto-update', '--no-default-browser-check', '--disable-default-apps',
];

/** Features of Chromium's own that call home, off in every browser of the host. */
export const QUIET_FEATURES = [
  'AutofillServerCommunication', 'OptimizationGuideModelDownloading', 'OptimizationHintsFetching', 'OptimizationTargetPrediction',
  'OptimizationGuideOnDeviceModel', 'CertificateTransparencyComponentUpdater', 'Translate',
  'InterestFeedContentSuggestions', 'DialMediaRouteProvider',
];

// Chromium keeps only the last occurrence of a switch, and playwright-core (1.66) passes these
// feature lists itself; feature switches of ours are merged into copies of them so that adding
// one (say enable-features=SharedArrayBuffer) does not undo the automation's own.
const AUTOMATION_FEATURES: Record<string, string[]> = {
  'enable-features': ['CDPScreenshotNewSurface', 'SkipListAccountsWithoutGaiaCookies'],
  'disable-features': [
    'AvoidUnnecessaryBeforeUnloadCheckSync', 'DestroyProfileOnBrowserClose', 'HttpsUpgrades', 'HttpsFirstBalancedModeAutoEnable',
    'LensOverlay', 'MediaRouter', 'PaintHolding', 'SuppressFullscreenFromUnfocusedView', 'ThirdPartyStoragePartitioning',
    'AvoidCorsURLLoaderRestartOnRedirect', 'TcpPortRandomizationWin', 'OptimizationHints', 'NetworkTimeServiceQuerying', 'AimEnabled',
    'PreconnectToSearch',
  ],
};

/** `--name=value` switches, with the feature lists merged into one switch each. */
export function buildSwitchArgs(switches: Array<{ name: string; value?: string }>): string[] {
  const out: string[] = [];
  const features = new Map<string, string[]>();
  for (const { name, value } of switches) {
    if (name in AUTOMATION_FEATURES) {
      const list = features.get(name) ?? [...AUTOMATION_FEATURES[name]];
      for (const f of (value ?? '').split(',').map((x) => x.trim()).filter(Boolean)) if (!list.includes(f)) list.push(f);
      features.set(name, list);
    } else out.push(value === undefined ? `--${name}` : `--${name}=${value}`);
  }
  for (const [name, list] of features) out.push(`--${name}=${list.join(',')}`);
  return out;
}

export interface ChromiumPlatformOptions {
  /** Chromium executable (setting); else MARLPINE_CHROMIUM_PATH, else found on PATH. */
  executablePath?: string;
  /** Default: headless when no display is reachable. */
  headless?: boolean;
  /** Chromium's sandbox (default: on, except as root, where Chromium cannot start with it). */
  sandbox?: boolean;
  env?: NodeJS.ProcessEnv;
  app?: AppFactsOptions;
  log?: (line: string) => void;
  /** Lines that are for information only (default: `log` when given, else standard output). */
  info?: (line: string) => void;
  /** How the process ends after quit/exit (default process.exit). */
  exitProcess?: (code: number) => void;
  lock?: SingleInstanceOptions;
  /**
   * Dialogs of a headless run: small page windows that something drives (tests do), or the
   * terminal (printed and read there; without a terminal logged and dismissed). Default 'page'.
   */
  headlessDialogs?: 'page' | 'terminal';
  /**
   * Base64 SHA-256 digests of certificate public keys (SPKI) whose certificates this host's
   * profiles accept without a trusted chain: a test's self-signed loopback server, never more.
   */
  trustedCertificateSpkis?: readonly string[];
  /**
   * Keep V8's code cache of the automation library in the user data, so that later starts do
   * not compile it again (the shell does; default off).
   */
  codeCache?: boolean;
}

export interface ChromiumPlatform extends DesktopPlatform {
  createWindow(options: WindowOptions): Promise<ChromiumWindow>;
  allWindows(): ChromiumWindow[];
  defaultProfile(): ChromiumProfile;
  profile(name: string): Promise<ChromiumProfile>;
  readonly headless: boolean;
  /** The host's own page windows (dialogs, tray), which are not shell windows. */
  uiWindows(): PlatformWindow[];
  setEgressProxy(config: ProxyConfig | null): void;
  browserExecutable(): Promise<string | null>;
}

function profileDirName(name: string): string {
  return name.replace(/^persist:/, '').replace(/[^A-Za-z0-9._-]/g, (c) => `%${c.charCodeAt(0).toString(16).padStart(2, '0')}`) || '_';
}

export function createChromiumPlatform(options: ChromiumPlatformOptions = {}): ChromiumPlatform {
  const env = options.env ?? process.env;
  const headless = options.headless ?? !hasDisplay(env);
  const log = options.log ?? ((line: string) => console.warn(line));
  const info = options.info ?? options.log ?? ((line: string) => console.log(line));
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
  const app = createAppFacts({ env, ...options.app });
  const childEnv = buildDesktopEnv(env);
  const opener = createSystemOpen({ env });
  const clipboard = createClipboard({ env, log });
  const switches: Array<{ name: string; value?: string }> = [];
  let executablePath = '';
  let ready: Promise<void> | null = null;
  let nextWindowId = 1;
  let quitting = false;
  let disposed: Promise<void> | null = null;
  let menu: MenuItem[] | null = null;
  const tempRoot = mkdtempSync(join(app.getPath('temp'), 'kestrova-chromium-'));
  // Loaded on the first launch, when the shell has set the user-data folder that keeps the code
  // cache; required rather than imported, since an import of these large CommonJS bundles first
  // has their whole source scanned for named exports.
  let playwright: Playwright | null = null;
  const chromium = () =>
    (playwright ??= loadPlaywright({ cacheDir: options.codeCache ? join(app.getPath('userData'), CODE_CACHE_DIR) : null, log }).playwright).chromium;

  const windows = new Map<number, ChromiumWindow>();
  const windowProfiles = new Map<number, ChromiumProfile>();
  const uiWindows = new Set<ChromiumWindow>();
  const ownPages = new WeakSet<Page>();
  const pageWindows = new WeakMap<Page, ChromiumWindow>();
  const handlers = new Map<string, BridgeHandler>();
  const profiles = new Map<string, ChromiumProfile>();
  const locks = new Set<SingleInstanceLock>();
  const renderers = new Set<{ dispose(): Promise<void> }>();
  const idleRenderers = new Map<string, OffscreenRenderer[]>();
  let focused: ChromiumWindow | null = null;

  const allClosed = createEmitter<void>();
  const beforeQuit = createEmitter<{ preventDefault(): void }>();
  const activate = createEmitter<void>();
  const openUrl = createEmitter<string>();

  const trusted = options.trustedCertificateSpkis?.length ? [`--ignore-certificate-errors-spki-list=${options.trustedCertificateSpkis.join(',')}`] : [];
  const quiet = { name: 'disable-features', value: QUIET_FEATURES.join(',') };
  const launchArgs = (extra: string[] = []) => [...BASE_CHROMIUM_ARGS, ...(headless ? ['--disable-gpu'] : []), ...trusted, ...buildSwitchArgs([quiet, ...switches]), ...extra];
  // The proxy of the browsers outside any profile (offscreen pages).
  let egressProxy: ProxyConfig | null = null;
  const proxySwitches = (proxy: ProxyConfig | null) =>
    proxy ? [`--proxy-server=${proxy.proxyRules}`, ...(proxy.proxyBypassRules ? [`--proxy-bypass-list=${proxy.proxyBypassRules}`] : [])] : [];
  // The automation turns Chromium's sandbox off unless asked; pages (remote login pages among
  // them) keep it. Only as root, where Chromium refuses to start sandboxed, it stays off.
  const chromiumSandbox = options.sandbox ?? process.getuid?.() !== 0;
  // Chromium keeps its crash reports and caches under the user's config and cache homes whatever
  // its --user-data-dir; pointed into the studio's user data they stay with the studio's files.
  // Read at each launch: the shell sets the user-data folder after the host is made.
  const common = () => {
    const own = join(app.getPath('userData'), 'Chromium');
    const browserEnv = { ...childEnv, CHROME_CONFIG_HOME: join(own, 'config'), XDG_CACHE_HOME: join(own, 'cache') };
    return { handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false, env: browserEnv, chromiumSandbox } as const;
  };

  async function launchProfile(o: ProfileLaunchOptions): Promise<BrowserContext> {
    await whenReady();
    await preparePersistentProfileDir(o.userDataDir, { webRtcAllowed: o.webRtcAllowed });
    return chromium().launchPersistentContext(o.userDataDir, {
      ...common(),
      executablePath,
      headless,
      viewport: null,
      args: launchArgs(proxySwitches(o.proxy)),
      serviceWorkers: 'block', // their requests would pass outside the request filter
      userAgent: o.userAgent ?? undefined,
      acceptDownloads: false,
    });
  }

  function makeProfile(name: string, dir: string): ChromiumProfile {
    const profile = createChromiumProfile({
      name,
      userDataDir: dir,
      launch: launchProfile,
      isOwnPage: (page) => ownPages.has(page) || adoptIfPopup(page),
      onStrayNavigation: (page, url) => void strayNavigation(page, url),
      windowCount: () => [...windowProfiles.values()].filter((p) => p === profile).length,
      hideSessionPage: headless ? undefined : minimizePage,
      log,
    });
    profile.onContextClosed(() => {
      // The browser of this profile went away (crash, or its last window closed by the user).
      for (const [id, p] of windowProfiles) if (p === profile) void windows.get(id)?.destroy();
    });
    profiles.set(name, profile);
    return profile;
  }

  /** Minimizes the browser window showing the page (a profile's session page, with a display). */
  async function minimizePage(page: Page): Promise<void> {
    const session = await page.context().newCDPSession(page);
    try {
      const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  function defaultProfileImpl(): ChromiumProfile {
    return profiles.get('default') ?? makeProfile('default', join(app.getPath('userData'), 'Chromium'));
  }

  // Pages whose pop-ups stay open (login windows), with the window they belong to. A pop-up is
  // adopted as soon as it is seen (its 'popup' event, or its first navigation, whichever comes
  // first), may open pop-ups of its own, and closes with the window.
  const popupOwners = new Map<Page, ChromiumWindow>();
  function keepPopups(page: Page, win: ChromiumWindow): void {
    popupOwners.set(page, win);
    page.on('popup', (popup) => adoptPopup(popup, win));
    page.once('close', () => popupOwners.delete(page));
  }
  function adoptPopup(popup: Page, win: ChromiumWindow): void {
    if (ownPages.has(popup)) return;
    ownPages.add(popup);
    keepPopups(popup, win);
    const stop = win.onClosed(() => void popup.close().catch(() => undefined));
    popup.once('close', () => {
      ownPages.delete(popup);
      stop();
    });
  }
  async function adoptIfPopup(page: Page): Promise<boolean> {
    const opener = await page.opener().catch(() => null);
    const win = opener ? popupOwners.get(opener) : undefined;
    if (!win || win.isDestroyed()) return false;
    adoptPopup(page, win);
    return true;
  }

  async function strayNavigation(page: Page, url: string): Promise<void> {
    const opener = await page.opener().catch(() => null);
    const win = opener ? pageWindows.get(opener) : undefined;
    await page.close().catch(() => undefined);
    if (win) win.handleNewWindowRequest(url, opener?.url() ?? '');
    else log('[platform] a page the studio did not open was closed');
  }

  // One headless browser for offscreen pages, started on first use. Nobody watches its pages, so
  // it draws a frame as soon as one is asked for rather than at the display's rate.
  let offscreenBrowser: Promise<Browser> | null = null;
  function offscreen(): Promise<Browser> {
    offscreenBrowser ??= whenReady().then(() =>
      chromium().launch({
        ...common(),
        executablePath,
        headless: true,
        args: [...BASE_CHROMIUM_ARGS, ...buildSwitchArgs([quiet]), '--disable-gpu', '--disable-frame-rate-limit', '--disable-gpu-vsync', ...proxySwitches(egressProxy)],
      }),
    );
    return offscreenBrowser;
  }

  // The host's own UI windows live in a plain context of the default profile's browser: shown
  // like other windows, but without the profile's cookies, filter or bridge.
  let uiContext: Promise<BrowserContext> | null = null;
  async function openUiWindow(o: { width: number; height: number; title: string }): Promise<ChromiumWindow> {
    uiContext ??= defaultProfileImpl()
      .context()
      .then((ctx) => {
        const browser = ctx.browser();
        if (!browser) throw new Error('No browser for dialogs');
        return browser.newContext({ viewport: null });
      });
    const ctx = await uiContext;
    const page = await ctx.newPage();
    ownPages.add(page);
    // With a display these are browser windows with a tab strip and toolbar above the page.
    const chrome = headless ? 0 : 100;
    const win = await buildWindow(page, ctx, { width: o.width, height: o.height + chrome, title: o.title }, null, true);
    uiWindows.add(win);
    win.onClosed(() => uiWindows.delete(win));
    return win;
  }

  const pageDialogs = createPageDialogs({ openUiWindow, downloadsDir: () => app.getPath('downloads'), log });

  async function pageDialog(win: PlatformWindow, dialog: Dialog): Promise<boolean> {
    if (headless || (dialog.type() !== 'alert' && dialog.type() !== 'confirm')) {
      log(`[platform] page ${dialog.type()} dismissed: ${dialog.message().slice(0, 120)}`);
      return false;
    }
    const buttons = dialog.type() === 'confirm' ? ['OK', 'Cancel'] : ['OK'];
    const res = await pageDialogs.dialogs.showMessageBox(win, { message: dialog.message(), buttons, cancelId: buttons.length - 1 });
    return res.response === 0;
  }

  async function dispatchBridge(sender: BridgeSender, channel: string, args: unknown[]): Promise<BridgeReply> {
    const handler = handlers.get(channel);
    if (!handler) return { ok: false, message: `No handler registered for '${channel}'` };
    try {
      return { ok: true, value: await handler(sender, args) };
    } catch (err) {
      const e = err as { message?: unknown; code?: unknown };
      return { ok: false, message: typeof e?.message === 'string' ? e.message : String(err), code: typeof e?.code === 'string' ? e.code : undefined };
    }
  }

  async function buildWindow(page: Page, ctx: BrowserContext, o: WindowOptions, profile: ChromiumProfile | null, ui = false): Promise<ChromiumWindow> {
    const id = nextWindowId++;
    const win = await createChromiumWindow({
      id,
      page,
      context: ctx,
      options: o,
      headless: headless || o.offscreen === true,
      bridge: o.preloadScript !== undefined && !ui ? dispatchBridge : null,
      openAllowedWindow: (req: NewWindowRequest) =>
        void platform.createWindow({ width: 1024, height: 768, profile: profile ?? undefined }).then((w) => w.loadURL(req.url)).catch((err) => log(`[platform] new window failed: ${(err as Error).message}`)),
      pageDialog,
      onFocus: (w) => void (focused = w),
      onClosed: (w) => {
        windows.delete(w.id);
        windowProfiles.delete(w.id);
        if (focused === w) focused = null;
        if (!ui && !o.offscreen && windows.size === 0 && !quitting && !disposed) {
          if (allClosed.size > 0) allClosed.emit();
          else platform.quit();
        }
      },
      log,
    });
    pageWindows.set(page, win);
    if (o.nativePopups) keepPopups(page, win);
    if (profile) {
      // A user agent set after the profile started reaches its pages through the window.
      const ua = profile.explicitUserAgent();
      if (ua) await win.applyUserAgent(ua);
      win.onClosed(profile.onUserAgentChange((next) => void win.applyUserAgent(next)));
    }
    if (!ui) {
      windows.set(id, win);
      if (profile) windowProfiles.set(id, profile);
      if (o.show !== false && !o.offscreen) focused = win;
    }
    return win;
  }

  /** A page for a new window: the profile's untouched first page, else a new browser window. */
  async function newWindowPage(ctx: BrowserContext, o: WindowOptions): Promise<Page> {
    const spare = ctx.pages().find((p) => !ownPages.has(p) && !isSessionPage(p) && p.url() === 'about:blank');
    if (spare) {
      ownPages.add(spare);
      return spare;
    }
    if (!headless) {
      // With a display, ask for a real browser window of its own (not a tab), hidden when asked.
      const marker = `about:blank#kestrova-window-${nextWindowId}`;
      const browser = ctx.browser();
      const session = browser ? await browser.newBrowserCDPSession() : null;
      if (session) {
        const pageEvent = ctx.waitForEvent('page', { predicate: (p) => p.url() === marker, timeout: 10_000 });
        await session.send('Target.createTarget', { url: marker, newWindow: true, width: o.width, height: o.height, windowState: o.show === false ? 'minimized' : 'normal' });
        await session.detach().catch(() => undefined);
        const page = await pageEvent;
        ownPages.add(page);
        return page;
      }
    }
    const page = await ctx.newPage();
    ownPages.add(page);
    return page;
  }

  function whenReady(): Promise<void> {
    ready ??= (async () => {
      executablePath = resolveChromiumExecutable(options.executablePath, env);
    })();
    return ready;
  }

  const platform: ChromiumPlatform = {
    headless,
    windowsVisible: !(headless && options.headlessDialogs === 'terminal'),
    app,
    dialogs: headless && options.headlessDialogs === 'terminal' ? createTerminalDialogs({ log }) : pageDialogs.dialogs,
    updater: createUnsupportedUpdater(),
    whenReady,
    async createWindow(o) {
      await whenReady();
      if (disposed) throw new Error('Platform is disposed');
      if (o.offscreen) {
        const { context, page } = await openOffscreenPage(await offscreen(), o.width, o.height, o.backgroundColor);
        ownPages.add(page);
        const win = await buildWindow(page, context, o, null);
        win.onClosed(() => void context.close().catch(() => undefined));
        return win;
      }
      const profile = (o.profile as ChromiumProfile | undefined) ?? defaultProfileImpl();
      if (![...profiles.values()].includes(profile)) throw new Error('Unknown web profile');
      const ctx = await profile.context();
      const page = await newWindowPage(ctx, o);
      return buildWindow(page, ctx, o, profile);
    },
    allWindows: () => [...windows.values()].filter((w) => !w.isDestroyed()),
    uiWindows: () => [...uiWindows].filter((w) => !w.isDestroyed()),
    focusedWindow: () => (focused && !focused.isDestroyed() ? focused : null),
    handleBridge(channel, handler) {
      if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      handlers.set(channel, handler);
      return () => {
        if (handlers.get(channel) === handler) handlers.delete(channel);
      };
    },
    defaultProfile: defaultProfileImpl,
    async profile(name) {
      if (name === 'default') return defaultProfileImpl();
      const existing = profiles.get(name);
      if (existing) return existing;
      // Names without "persist:" are profiles for this run only.
      const dir = name.startsWith('persist:') ? join(app.getPath('userData'), 'Partitions', profileDirName(name)) : mkdtempSync(join(tempRoot, 'profile-'));
      return makeProfile(name, dir);
    },
    createTray(iconPath) {
      return createPageTray(iconPath, openUiWindow, log);
    },
    setApplicationMenu(items) {
      // Recorded only: Chromium windows have no native menu bar to put it in.
      menu = items;
    },
    getApplicationMenu: () => menu,
    appendSwitch(name, value) {
      switches.push({ name: name.replace(/^--/, ''), value });
    },
    clipboardWriteText: (text) => clipboard.writeText(text),
    clipboardReadText: () => clipboard.readText(),
    openPath: (path) => opener.openPath(path),
    openExternal: (url) => opener.openExternal(url),
    showItemInFolder: (path) => opener.showItemInFolder(path),
    setEgressProxy(config) {
      egressProxy = config?.proxyRules.trim() ? config : null;
    },
    async browserExecutable() {
      await whenReady();
      return executablePath || null;
    },
    async createOffscreenRenderer(o) {
      // Opening a page costs far more than using one: closed renderers wait, a few of each
      // kind, for the next caller (their page is replaced by the next load).
      const kind = JSON.stringify([Math.round(o.width), Math.round(o.height), o.backgroundColor ?? '', o.settleMs ?? 0]);
      const renderer = idleRenderers.get(kind)?.pop() ?? (await createOffscreenRenderer(await offscreen(), o, tempRoot));
      renderers.add(renderer);
      let closed = false;
      const live = <T>(fn: () => Promise<T>) => (closed ? Promise.reject(new Error('Offscreen renderer is disposed')) : fn());
      return {
        renderHtml: (html) => live(() => renderer.renderHtml(html)),
        renderUrl: (url) => live(() => renderer.renderUrl(url)),
        loadPage: (html) => live(() => renderer.loadPage(html)),
        measure: (selector, contents) => live(() => renderer.measure(selector, contents)),
        capture: (selector, content, clip) => live(() => renderer.capture(selector, content, clip)),
        async dispose() {
          if (closed) return;
          closed = true;
          const idle = idleRenderers.get(kind) ?? [];
          if (!disposed && idle.length < IDLE_RENDERERS_PER_KIND) {
            idle.push(renderer);
            idleRenderers.set(kind, idle);
            return;
          }
          renderers.delete(renderer);
          await renderer.dispose();
        },
      };
    },
    async requestSingleInstanceLock(userDataDir, argv) {
      const lock = await requestSingleInstanceLock(userDataDir, argv, { log, ...options.lock });
      if (lock.primary) locks.add(lock);
      return lock;
    },
    setAsDefaultProtocolClient(scheme) {
      info(`[platform] the ${scheme}:// scheme is not registered: this host has no installed desktop entry`);
      return false;
    },
    onWindowAllClosed: (fn) => allClosed.on(() => fn()),
    onBeforeQuit: (fn) => beforeQuit.on(fn),
    onActivate: (fn) => activate.on(() => fn()),
    onOpenUrl: (fn) => openUrl.on(fn),
    quit() {
      if (quitting || disposed) return;
      if (emitPreventable(beforeQuit)) return;
      quitting = true;
      // A window that holds its close back cancels the quit, as a desktop runtime does.
      const held = [...windows.values()].filter((w) => !w.tryClose());
      if (held.length > 0) {
        quitting = false;
        return;
      }
      void platform.dispose().finally(() => exitProcess(0));
    },
    exit(code) {
      quitting = true;
      void platform.dispose().finally(() => exitProcess(code));
    },
    dispose() {
      disposed ??= (async () => {
        quitting = true;
        await pageDialogs.dispose();
        await Promise.all([...renderers].map((r) => r.dispose()));
        await Promise.all([...windows.values(), ...uiWindows].map((w) => w.destroy()));
        await Promise.all([...profiles.values()].map((p) => p.dispose()));
        const off = await offscreenBrowser?.catch(() => null);
        await off?.close().catch(() => undefined);
        await Promise.all([...locks].map((l) => l.release()));
        allClosed.clear();
        beforeQuit.clear();
        rmSync(tempRoot, { recursive: true, force: true });
      })();
      return disposed;
    },
  };
  return platform;
}
