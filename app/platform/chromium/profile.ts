// A web profile of the Chromium host: one persistent browser context (its own Chromium process)
// in a profile folder, started on first use so that the proxy and user agent chosen before the
// first window apply from the start. Requests of every page in it pass through routing, where
// the request filter can cancel them before any connection is made, and where navigations of
// pages the host never opened (stray popups) are stopped. WebRTC, which routing never sees, is
// held by the profile's preferences at start (no UDP outside a proxy, so with none no candidate
// and no STUN packet leaves) and by taking the peer-connection API from pages while refused.
// Chromium ends a profile's session (dropping its session cookies) as soon as its last page
// closes, even with the browser still running: each profile keeps one blank page of its own open
// for as long as it runs, so closing its last window leaves the session as a user expects of a
// profile that is still open.
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page, Request, Route, WebSocketRoute } from 'playwright-core';
import type { Cookie, CookieToSet, FilteredRequest, ProxyConfig, RequestFilter, WebProfile } from '../types.js';

export interface ProfileLaunchOptions {
  userDataDir: string;
  proxy: ProxyConfig | null;
  userAgent: string | null;
  webRtcAllowed: boolean;
}

export interface ChromiumProfileOptions {
  name: string;
  userDataDir: string;
  launch(options: ProfileLaunchOptions): Promise<BrowserContext>;
  /** True for pages of the host's own windows (and the pop-ups of windows that keep theirs). */
  isOwnPage(page: Page): boolean | Promise<boolean>;
  /** A page the host did not open tried to navigate (link target, form target, ...). */
  onStrayNavigation(page: Page, url: string): void;
  /** Number of live windows using this profile. */
  windowCount(): number;
  /** Hides the profile's session page where it would show (a minimized window with a display). */
  hideSessionPage?(page: Page): Promise<void>;
  log?: (line: string) => void;
}

const sessionPages = new WeakSet<Page>();

/** True for the blank page a profile keeps open to hold its session: never a window. */
export function isSessionPage(page: Page): boolean {
  return sessionPages.has(page);
}

export interface ChromiumProfile extends WebProfile {
  readonly userDataDir: string;
  context(): Promise<BrowserContext>;
  /** The user agent set with setUserAgent, or null for Chromium's own. */
  explicitUserAgent(): string | null;
  /** Called with each user agent change, for pages already open. */
  onUserAgentChange(fn: (ua: string) => void): () => void;
  onContextClosed(fn: () => void): () => void;
  dispose(): Promise<void>;
}

type PwSameSite = 'Strict' | 'Lax' | 'None';

function toSameSite(value: Cookie['sameSite'] | undefined): PwSameSite | undefined {
  if (value === 'strict') return 'Strict';
  if (value === 'lax') return 'Lax';
  if (value === 'no_restriction') return 'None';
  return undefined;
}

function fromSameSite(value: PwSameSite | undefined): Cookie['sameSite'] {
  if (value === 'Strict') return 'strict';
  if (value === 'Lax') return 'lax';
  if (value === 'None') return 'no_restriction';
  return 'unspecified';
}

function domainMatches(cookieDomain: string, wanted: string): boolean {
  const c = cookieDomain.replace(/^\./, '').toLowerCase();
  const w = wanted.replace(/^\./, '').toLowerCase();
  return c === w || c.endsWith(`.${w}`);
}

/** The preferences that keep WebRTC to proxied traffic only; with no proxy it sends nothing. */
export const WEBRTC_REFUSED_PREFS = { ip_handling_policy: 'disable_non_proxied_udp', multiple_routes_enabled: false, nonproxied_udp_enabled: false } as const;

/**
 * Turns off link preconnects and DNS prefetching, which open sockets no request filter sees, and
 * sets WebRTC's preferences: refused, or Chromium's own when allowed.
 */
export async function preparePersistentProfileDir(dir: string, options: { webRtcAllowed?: boolean } = {}): Promise<void> {
  const prefsPath = join(dir, 'Default', 'Preferences');
  await fs.mkdir(join(dir, 'Default'), { recursive: true, mode: 0o700 });
  let prefs: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(await fs.readFile(prefsPath, 'utf8')) as unknown;
    if (parsed && typeof parsed === 'object') prefs = parsed as Record<string, unknown>;
  } catch {
    // first start, or Chromium will rebuild it
  }
  const before = JSON.stringify(prefs);
  const net = (prefs.net && typeof prefs.net === 'object' ? prefs.net : {}) as Record<string, unknown>;
  net.network_prediction_options = 2; // never predict
  prefs.net = net;
  const webrtc = (prefs.webrtc && typeof prefs.webrtc === 'object' ? prefs.webrtc : {}) as Record<string, unknown>;
  for (const [key, value] of Object.entries(WEBRTC_REFUSED_PREFS)) {
    if (options.webRtcAllowed === false) webrtc[key] = value;
    else delete webrtc[key];
  }
  if (Object.keys(webrtc).length > 0) prefs.webrtc = webrtc;
  else delete prefs.webrtc;
  if (JSON.stringify(prefs) === before) return;
  await fs.writeFile(prefsPath, JSON.stringify(prefs), { mode: 0o600 });
}

// Run in every document while WebRTC is refused and the browser started with it allowed.
const REMOVE_WEBRTC_SCRIPT = `(() => {
  for (const name of ['RTCPeerConnection', 'webkitRTCPeerConnection', 'RTCDataChannel', 'RTCRtpTransceiver', 'RTCIceTransport']) {
    try { Object.defineProperty(globalThis, name, { value: undefined, configurable: false, writable: false }); } catch {}
  }
})();`;

export function createChromiumProfile(options: ChromiumProfileOptions): ChromiumProfile {
  const log = options.log ?? ((line: string) => console.warn(line));
  let proxy: ProxyConfig | null = null;
  let userAgent: string | null = null;
  let defaultUserAgent = '';
  let filter: RequestFilter | null = null;
  let webRtcAllowed = true;
  // Whether the running browser started with WebRTC refused by its preferences.
  let launchedWithoutWebRtc = false;
  let webRtcRemoval: Promise<{ dispose(): Promise<void> } | null> | null = null;
  let launching: Promise<BrowserContext> | null = null;
  let disposed = false;
  const uaListeners = new Set<(ua: string) => void>();
  const closeListeners = new Set<() => void>();

  async function decide(req: FilteredRequest): Promise<boolean> {
    const f = filter;
    if (!f) return false;
    try {
      return (await f(req)) === true;
    } catch (err) {
      log(`[platform] request filter failed, request cancelled: ${(err as Error).message}`);
      return true;
    }
  }

  async function onRoute(route: Route, request: Request): Promise<void> {
    let page: Page | null = null;
    let frameUrl: string | undefined;
    try {
      const frame = request.frame();
      frameUrl = frame.url();
      page = frame.page();
    } catch {
      // service-worker and other frameless requests
    }
    try {
      if (page && request.isNavigationRequest() && page.mainFrame() === request.frame() && !(await options.isOwnPage(page))) {
        await route.abort('aborted');
        options.onStrayNavigation(page, request.url());
        return;
      }
      const cancel = await decide({ url: request.url(), method: request.method(), resourceType: request.resourceType(), frameUrl });
      if (cancel) await route.abort('blockedbyclient');
      else await route.continue();
    } catch {
      // the page went away while we decided
    }
  }

  async function onWebSocket(ws: WebSocketRoute): Promise<void> {
    const cancel = await decide({ url: ws.url(), method: 'GET', resourceType: 'websocket' });
    if (cancel) await ws.close({ code: 1008, reason: 'blocked' }).catch(() => undefined);
    else ws.connectToServer();
  }

  async function launch(): Promise<BrowserContext> {
    if (disposed) throw new Error(`Web profile ${options.name} is closed`);
    launchedWithoutWebRtc = !webRtcAllowed;
    webRtcRemoval = null;
    const ctx = await options.launch({ userDataDir: options.userDataDir, proxy, userAgent, webRtcAllowed });
    ctx.on('close', () => {
      if (launching && !disposed) launching = null;
      for (const fn of [...closeListeners]) fn();
    });
    // Each step is a round trip to the browser of its own: all at once, done before any window.
    await Promise.all([
      // The preferences keep WebRTC's packets to the proxy, but it still looks up the names of
      // its STUN and TURN servers itself: refused, the pages do not get the API at all.
      webRtcAllowed ? null : (webRtcRemoval = removeWebRtc(ctx)),
      ctx.route('**/*', onRoute),
      ctx.routeWebSocket(/.*/, onWebSocket),
      readDefaultUserAgent(ctx),
      holdSession(ctx),
    ]);
    return ctx;
  }

  async function readDefaultUserAgent(ctx: BrowserContext): Promise<void> {
    try {
      const session = await ctx.browser()?.newBrowserCDPSession();
      if (session) {
        defaultUserAgent = ((await session.send('Browser.getVersion')) as { userAgent: string }).userAgent;
        await session.detach();
      }
    } catch {
      // the default user agent stays unknown
    }
  }

  /**
   * Keeps a blank page of its own open. Chromium's own first page is left for the first window,
   * which can then take it at once rather than wait for a new one.
   */
  async function holdSession(ctx: BrowserContext): Promise<void> {
    let page: Page;
    try {
      page = await ctx.newPage();
    } catch (err) {
      log(`[platform] profile ${options.name} keeps its session cookies only while a window is open: ${(err as Error).message}`);
      return;
    }
    sessionPages.add(page);
    await options.hideSessionPage?.(page).catch((err: Error) => log(`[platform] the session page of profile ${options.name} could not be hidden: ${err.message}`));
  }

  function context(): Promise<BrowserContext> {
    launching ??= launch().catch((err) => {
      launching = null;
      throw err;
    });
    return launching;
  }

  /** Takes WebRTC from new documents and from those open now. */
  async function removeWebRtc(ctx: BrowserContext): Promise<{ dispose(): Promise<void> } | null> {
    try {
      const added = await ctx.addInitScript({ content: REMOVE_WEBRTC_SCRIPT });
      const frames = ctx.pages().flatMap((page) => page.frames());
      await Promise.all(frames.map((frame) => frame.evaluate(REMOVE_WEBRTC_SCRIPT).catch(() => undefined)));
      return added;
    } catch (err) {
      log(`[platform] WebRTC could not be taken from the pages of profile ${options.name}: ${(err as Error).message}`);
      return null;
    }
  }

  async function applyWebRtc(): Promise<void> {
    const ctx = launching ? await launching.catch(() => null) : null;
    if (!ctx) return; // the next start reads the preference
    if (!webRtcAllowed) {
      webRtcRemoval ??= removeWebRtc(ctx);
      return;
    }
    const removal = webRtcRemoval;
    webRtcRemoval = null;
    await (await removal)?.dispose().catch(() => undefined);
    if (launchedWithoutWebRtc) log(`[platform] WebRTC of profile ${options.name} stays off until its browser starts again`);
  }

  async function cookieUrlsFilter(filterArg?: { domain?: string; url?: string }): Promise<Cookie[]> {
    const ctx = await context();
    const raw = filterArg?.url ? await ctx.cookies(filterArg.url) : await ctx.cookies();
    return raw
      .filter((c) => !filterArg?.domain || domainMatches(c.domain, filterArg.domain))
      .map((c) => {
        const cookie: Cookie = {
          name: c.name,
          value: c.value,
          domain: c.domain,
          path: c.path,
          secure: c.secure,
          httpOnly: c.httpOnly,
          sameSite: fromSameSite(c.sameSite),
        };
        if (c.expires !== -1) cookie.expirationDate = c.expires;
        return cookie;
      });
  }

  return {
    name: options.name,
    userDataDir: options.userDataDir,
    context,
    getCookies: cookieUrlsFilter,
    async setCookie(cookie: CookieToSet) {
      const ctx = await context();
      const url = new URL(cookie.url);
      const base = {
        name: cookie.name,
        value: cookie.value,
        secure: cookie.secure ?? false,
        httpOnly: cookie.httpOnly ?? false,
        sameSite: toSameSite(cookie.sameSite),
        expires: cookie.expirationDate,
      };
      if (cookie.domain) await ctx.addCookies([{ ...base, domain: cookie.domain, path: cookie.path || '/' }]);
      else if (cookie.path) await ctx.addCookies([{ ...base, domain: url.hostname, path: cookie.path }]);
      else await ctx.addCookies([{ ...base, url: cookie.url }]);
    },
    async removeCookie(url, name) {
      const ctx = await context();
      for (const c of await ctx.cookies(url)) {
        if (c.name === name) await ctx.clearCookies({ name: c.name, domain: c.domain, path: c.path });
      }
    },
    async setProxy(config) {
      proxy = config.proxyRules.trim() ? config : null;
      if (!launching) return;
      if (options.windowCount() > 0) throw new Error(`The proxy of web profile ${options.name} can change only while none of its windows is open`);
      // A persistent profile takes its proxy at start: start it again on next use.
      const ctx = await launching.catch(() => null);
      launching = null;
      await ctx?.close().catch(() => undefined);
    },
    setUserAgent(ua) {
      userAgent = ua;
      for (const fn of [...uaListeners]) fn(ua);
    },
    getUserAgent: () => userAgent ?? defaultUserAgent,
    explicitUserAgent: () => userAgent,
    setRequestFilter(f) {
      filter = f;
    },
    setWebRtcAllowed(allowed) {
      if (allowed === webRtcAllowed) return;
      webRtcAllowed = allowed;
      void applyWebRtc();
    },
    onUserAgentChange(fn) {
      uaListeners.add(fn);
      return () => void uaListeners.delete(fn);
    },
    onContextClosed(fn) {
      closeListeners.add(fn);
      return () => void closeListeners.delete(fn);
    },
    async dispose() {
      if (disposed) return;
      disposed = true;
      const ctx = await launching?.catch(() => null);
      await ctx?.close().catch(() => undefined);
    },
  };
}
