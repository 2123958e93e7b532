// Platform login cookies: which domains each video platform may set, which names are analytics
// or advertising and always dropped, and how captured cookies are written into a web profile
// without a script-visible cookie ever replacing an http-only one.
import type { Cookie, CookieToSet, WebProfile } from '../../platform/types.js';
import type { ShellLog } from '../log.js';
import { PLATFORM_COOKIE_DOMAINS, YOUTUBE_HOSTS } from '../platformHosts.js';

const TRACKING_NAMES = new Set([
  '_ga', '_gid', '_gat', '_fbp', '_fbc', '_ttp', '_tt_enable_cookie', '_pin_unauth', '_uetsid', '_uetvid',
  '__qca', '__utma', '__utmz', '_clck', '_clsk', 'OptanonConsent', 'OptanonAlertBoxClosed',
]);
const TRACKING_PREFIXES = ['_ga_', '_gcl_', '_gac_', 'Hm_lvt_', 'Hm_lpvt_', '_cs_'];

export const MAX_COOKIE_NAME = 256;
export const MAX_COOKIE_VALUE = 16384;
export const MAX_COOKIES_PER_REQUEST = 400;

/** Analytics and advertising cookie names (case-sensitive); an empty name is none. */
export function isTrackingCookieName(name: string): boolean {
  if (!name) return false;
  return TRACKING_NAMES.has(name) || TRACKING_PREFIXES.some((p) => name.startsWith(p));
}

const bareDomain = (domain: string) => domain.replace(/^\./, '').toLowerCase();

/** True when the domain (one leading dot ignored, any case) equals an entry or is below one. */
export function domainMatchesAny(domain: string, list: readonly string[]): boolean {
  const d = bareDomain(String(domain ?? ''));
  if (!d) return false;
  return list.some((entry) => {
    const e = bareDomain(String(entry ?? ''));
    return e !== '' && (d === e || d.endsWith(`.${e}`));
  });
}

/** The platform's domain list accepts the domain; a platform outside the table accepts all. */
export function cookieDomainAllowedForPlatform(domain: string, platformId: string): boolean {
  const list = Object.hasOwn(PLATFORM_COOKIE_DOMAINS, platformId) ? PLATFORM_COOKIE_DOMAINS[platformId] : undefined;
  return list ? domainMatchesAny(domain, list) : true;
}

/** The URL a cookie of the domain is set for: http only for an explicitly insecure cookie. */
export function cookieUrlForDomain(domain: string, secure: unknown): string {
  const scheme = secure === false ? 'http' : 'https';
  let host = bareDomain(String(domain ?? ''));
  const bare = String(domain ?? '').trim();
  // The bare own and sign-in domains of the youtube platform answer on their "www." host.
  const wwwHosts: readonly string[] = [YOUTUBE_HOSTS.site, YOUTUBE_HOSTS.signIn, YOUTUBE_HOSTS.signInJp];
  if (!host) host = `www.${YOUTUBE_HOSTS.site}`;
  else if (!bare.startsWith('.') && wwwHosts.includes(host)) host = `www.${host}`;
  return `${scheme}://${host}/`;
}

/** Name, domain (no leading dot, lower case) and path ("/" when empty), joined with NULs. */
export function cookieIdentityKey(cookie: { name?: unknown; domain?: unknown; path?: unknown }): string {
  const path = String(cookie.path ?? '').trim() || '/';
  return [String(cookie.name ?? ''), bareDomain(String(cookie.domain ?? '')), path].join('\u0000');
}

/** A cookie as the login channels exchange it with the page. */
export interface CapturedCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite: string;
  expires?: number;
}

export function toCapturedCookie(cookie: Cookie): CapturedCookie {
  const record: CapturedCookie = {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain.startsWith('.') ? cookie.domain : `.${cookie.domain}`,
    path: cookie.path || '/',
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    sameSite: cookie.sameSite ?? 'unspecified',
  };
  if (typeof cookie.expirationDate === 'number' && Number.isFinite(cookie.expirationDate)) record.expires = Math.floor(cookie.expirationDate);
  return record;
}

type SameSite = NonNullable<CookieToSet['sameSite']>;

function sameSiteOf(value: unknown): SameSite {
  const v = String(value ?? '').toLowerCase();
  return v === 'lax' || v === 'strict' || v === 'unspecified' ? v : 'no_restriction';
}

/**
 * Writes the acceptable cookies of `records` into the profile, one after another, and returns how
 * many were written. Only counts ever reach the log: never a name or a value.
 */
export async function applyCookiesToSession(
  profile: WebProfile,
  records: readonly unknown[],
  platformId?: string,
  options: { log?: ShellLog; nowSec?: () => number } = {},
): Promise<number> {
  const nowSec = options.nowSec ?? (() => Date.now() / 1000);
  const existing = await profile.getCookies().catch(() => [] as Cookie[]);
  const httpOnly = new Set(existing.filter((c) => c.httpOnly).map((c) => cookieIdentityKey(c)));
  let applied = 0;
  let tracking = 0;
  let foreign = 0;
  let shadowing = 0;
  const failures: Array<{ name: string; message: string }> = [];

  for (const item of records) {
    const record = (item && typeof item === 'object' ? item : {}) as Record<string, unknown>;
    const name = String(record.name ?? '').trim();
    const value = record.value === undefined || record.value === null ? '' : String(record.value);
    const domain = String(record.domain ?? '').trim();
    if (!name || !domain || name.length > MAX_COOKIE_NAME || value.length > MAX_COOKIE_VALUE) continue;
    if (isTrackingCookieName(name)) {
      tracking += 1;
      continue;
    }
    if (platformId && !cookieDomainAllowedForPlatform(domain, platformId)) {
      foreign += 1;
      continue;
    }
    const isHttpOnly = record.httpOnly === true;
    const identity = cookieIdentityKey({ name, domain, path: record.path });
    if (!isHttpOnly && httpOnly.has(identity)) {
      shadowing += 1;
      continue;
    }
    const sameSite = sameSiteOf(record.sameSite);
    const secure = sameSite === 'no_restriction' ? true : record.secure !== false;
    const cookie: CookieToSet = {
      url: cookieUrlForDomain(domain, secure),
      name,
      value,
      path: String(record.path ?? '').trim() || '/',
      secure,
      httpOnly: isHttpOnly,
      sameSite,
    };
    if (!name.startsWith('__Host-')) cookie.domain = domain.startsWith('.') ? domain : `.${domain}`;
    const expires = record.expires;
    if (typeof expires === 'number' && Number.isFinite(expires) && expires > nowSec()) cookie.expirationDate = expires;
    try {
      await profile.setCookie(cookie);
      applied += 1;
      // A later record of the same cookie in this request must not replace it either.
      if (isHttpOnly) httpOnly.add(identity);
    } catch (err) {
      failures.push({ name, message: err instanceof Error ? err.message : String(err) });
    }
  }

  const log = options.log;
  if (log && (tracking || foreign || shadowing || failures.length)) {
    const parts = [`applied=${applied}`, `skippedTracking=${tracking}`, `skippedForeign=${foreign}`, `skippedHttpOnly=${shadowing}`];
    if (failures.length) parts.push(`failed=${failures.length}`);
    log.info(`[desktop] platform cookies filtered ${parts.join(' ')}`);
  }
  if (log && failures.length) {
    // The browser's messages can quote the cookie; they are cut to the reason, without values.
    const distinct = [...new Set(failures.map((f) => f.message.split('\n')[0]!.slice(0, 200)))].slice(0, 3);
    log.warn(`[desktop] platform cookie failures summarized ${distinct.join(' | ')}`);
  }
  return applied;
}
