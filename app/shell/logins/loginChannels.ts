// The platform login channels (behind the channel guard's sender check): a login window on the platform's own persistent profile whose
// cookies are handed back to the page when the user closes it, and the page's request to write
// such cookies into the default profile. A login window is the studio's own egress: its URL is
// checked against the privacy mode before anything opens, and its profile's requests follow the
// mode for as long as it is open (switching to airgap stops a login in progress).
import type { BridgeSender, Cookie, DesktopPlatform, PlatformWindow, WebProfile } from '../../platform/types.js';
import { EGRESS_IDS } from '../../privacy/urlPolicy.js';
import type { NetworkEnvelope } from '../../privacy/envelope.js';
import type { ShellLog } from '../log.js';
import { PLATFORM_COOKIE_DOMAINS } from '../platformHosts.js';
import {
  applyCookiesToSession,
  cookieDomainAllowedForPlatform,
  domainMatchesAny,
  isTrackingCookieName,
  MAX_COOKIES_PER_REQUEST,
  toCapturedCookie,
  type CapturedCookie,
} from './cookies.js';

export const LOGIN_PROFILE_PREFIX = 'persist:marlpine-platform-login-';
export const LOGIN_USER_AGENT = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';
export const NO_COOKIES_CAPTURED = '未捕获到 Cookie。请确认已登录成功后再关闭窗口。';

export interface LoginChannelDeps {
  platform: Pick<DesktopPlatform, 'createWindow' | 'profile' | 'defaultProfile'>;
  mainWindow(): PlatformWindow | null;
  envelope: Pick<NetworkEnvelope, 'assertMainUrl' | 'register'>;
  isPackaged: boolean;
  log: ShellLog;
}

type Answer<T> = ({ ok: true } & T) | { ok: false; error: string };

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The domains a capture keeps: the platform's list, else the login host without "www." and as is. */
export function captureDomains(platformId: string, loginUrl: URL): readonly string[] {
  if (Object.hasOwn(PLATFORM_COOKIE_DOMAINS, platformId)) return PLATFORM_COOKIE_DOMAINS[platformId]!;
  const host = loginUrl.hostname;
  return [`.${host.replace(/^www\./i, '')}`, host];
}

export function createLoginChannelHandlers(deps: LoginChannelDeps) {
  // Each login profile gets the mode's rule once; the envelope refuses a second registration.
  const registered = new WeakSet<WebProfile>();

  async function loginProfile(platformId: string): Promise<WebProfile> {
    // The id only names the profile: the host encodes it into one folder name of its own.
    const profile = await deps.platform.profile(`${LOGIN_PROFILE_PREFIX}${platformId}`);
    if (!registered.has(profile)) {
      deps.envelope.register(profile, { egressId: EGRESS_IDS.linkIngest });
      registered.add(profile);
    }
    return profile;
  }

  async function capture(sender: BridgeSender, request: unknown): Promise<Answer<{ cookies: CapturedCookie[] }>> {
    const r = (request && typeof request === 'object' ? request : {}) as Record<string, unknown>;
    const platformId = text(r.platformId);
    const loginUrlText = text(r.loginUrl);
    const label = text(r.label) || platformId || 'Platform';
    if (!platformId || !loginUrlText) return { ok: false, error: 'Missing platformId/loginUrl' };
    let loginUrl: URL;
    try {
      loginUrl = new URL(loginUrlText);
    } catch {
      return { ok: false, error: 'Invalid loginUrl' };
    }
    if (loginUrl.protocol !== 'https:') return { ok: false, error: 'loginUrl must be https' };
    try {
      deps.envelope.assertMainUrl(EGRESS_IDS.linkIngest, loginUrl.href);
    } catch (err) {
      return { ok: false, error: message(err) };
    }

    let profile: WebProfile;
    try {
      profile = await loginProfile(platformId);
    } catch (err) {
      return { ok: false, error: message(err) };
    }
    const parent = sender.window ?? deps.mainWindow();
    const win = await deps.platform.createWindow({
      width: 560,
      height: 780,
      parent,
      modal: parent !== null,
      title: `${label} 登录`,
      backgroundColor: '#0c0c0e',
      autoHideMenuBar: true,
      profile,
      devTools: !deps.isPackaged,
      nativePopups: true,
    });
    const closed = new Promise<void>((resolve) => win.onClosed(() => resolve()));
    try {
      await win.loadURL(loginUrl.href, { userAgent: LOGIN_USER_AGENT });
    } catch (err) {
      if (!win.isDestroyed()) await win.destroy().catch(() => undefined);
      return { ok: false, error: message(err) };
    }
    await closed;

    try {
      const domains = captureDomains(platformId, loginUrl);
      const all: Cookie[] = await profile.getCookies();
      const cookies = all
        .filter((c) => domainMatchesAny(c.domain, domains) && !isTrackingCookieName(c.name))
        .map(toCapturedCookie)
        .filter((c) => c.name && c.value && c.domain);
      if (!cookies.length) return { ok: false, error: NO_COOKIES_CAPTURED };
      return { ok: true, cookies };
    } catch (err) {
      return { ok: false, error: message(err) };
    }
  }

  async function apply(_sender: BridgeSender, request: unknown): Promise<Answer<{ applied: number }>> {
    const r = (request && typeof request === 'object' ? request : {}) as Record<string, unknown>;
    const platformId = text(r.platformId);
    if (!platformId) return { ok: false, error: 'Missing platformId' };
    const given = Array.isArray(r.cookies) ? r.cookies : [];
    const kept = given
      .filter((c) => {
        const cookie = (c && typeof c === 'object' ? c : {}) as Record<string, unknown>;
        return !isTrackingCookieName(String(cookie.name ?? '').trim()) && cookieDomainAllowedForPlatform(String(cookie.domain ?? ''), platformId);
      })
      .slice(0, MAX_COOKIES_PER_REQUEST);
    if (!kept.length) return { ok: false, error: 'Missing cookies' };
    try {
      return { ok: true, applied: await applyCookiesToSession(deps.platform.defaultProfile(), kept, platformId, { log: deps.log }) };
    } catch (err) {
      return { ok: false, error: message(err) };
    }
  }

  return {
    'desktop:capture-platform-login': capture,
    'desktop:apply-platform-cookies': apply,
  };
}
