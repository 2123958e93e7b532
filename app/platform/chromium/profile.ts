// A web profile of the Chromium host: one persistent browser context (its own Chromium process)
// in a profile folder, started on first use so that the proxy and user agent chosen before the
// first window apply from the start. Requests of every page in it pass through routing, where
// the request filter can cancel them before any connection is made, and where navigations of
// pages the host never opened (stray popups) are stopped.
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page, Request, Route, WebSocketRoute } from 'playwright-core';
import type { Cookie, CookieToSet, FilteredRequest, ProxyConfig, RequestFilter, WebProfile } from '../types.js';

export interface ProfileLaunchOptions {
  userDataDir: string;
  proxy: ProxyConfig | null;
  userAgent: string | null;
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
  log?: (line: string) => void;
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

/** Turns off link preconnects and DNS prefetching, which open sockets no request filter sees. */
export async function preparePersistentProfileDir(dir: string): Promise<void> {
  const prefsPath = join(dir, 'Default', 'Preferences');
  await fs.mkdir(join(dir, 'Default'), { recursive: true, mode: 0o700 });
  let prefs: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(await fs.readFile(prefsPath, 'utf8')) as unknown;
    if (parsed && typeof parsed === 'object') prefs = parsed as Record<string, unknown>;
  } catch {
    // first start, or Chromium will rebuild it
  }
  const net = (prefs.net && typeof prefs.net === 'object' ? prefs.net : {}) as Record<string, unknown>;
  if (net.network_prediction_options === 2) return;
  net.network_prediction_options = 2; // never predict
  prefs.net = net;
  await fs.writeFile(prefsPath, JSON.stringify(prefs), { mode: 0o600 });
}

export function createChromiumProfile(options: ChromiumProfileOptions): ChromiumProfile {
  const log = options.log ?? ((line: string) => console.warn(line));
  let proxy: ProxyConfig | null = null;
  let userAgent: string | null = null;
  let defaultUserAgent = '';
  let filter: RequestFilter | null = null;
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
    const ctx = await options.launch({ userDataDir: options.userDataDir, proxy, userAgent });
    await ctx.route('**/*', onRoute);
    await ctx.routeWebSocket(/.*/, onWebSocket);
    try {
      const session = await ctx.browser()?.newBrowserCDPSession();
      if (session) {
        defaultUserAgent = ((await session.send('Browser.getVersion')) as { userAgent: string }).userAgent;
        await session.detach();
      }
    } catch {
      // the default user agent stays unknown
    }
    ctx.on('close', () => {
      if (launching && !disposed) launching = null;
      for (const fn of [...closeListeners]) fn();
    });
    return ctx;
  }

  function context(): Promise<BrowserContext> {
    launching ??= launch().catch((err) => {
      launching = null;
      throw err;
    });
    return launching;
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
