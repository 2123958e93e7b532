// The cookie filters of the platform logins, and writing cookies into a real Chromium profile:
// what is skipped and counted, how same-site, secure, `__Host-` and expiry are written, and that
// the log carries counts only.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createChromiumPlatform, createMemoryPlatform } from '../../../app/platform/index.js';
import {
  applyCookiesToSession,
  cookieDomainAllowedForPlatform,
  cookieIdentityKey,
  cookieUrlForDomain,
  domainMatchesAny,
  isTrackingCookieName,
} from '../../../app/shell/logins/cookies.js';
import { createLoginChannelHandlers } from '../../../app/shell/logins/loginChannels.js';
import { memoryShellLog } from '../../../app/shell/log.js';
import { createDesktopNetworkEnvelope } from '../../../app/privacy/envelope.js';
import type { BridgeSender } from '../../../app/platform/types.js';
import { makeTempDir } from '../../helpers/tmp.js';

const sender: BridgeSender = { window: null, frameUrl: 'http://127.0.0.1/app', isMainFrame: true };

test('filters: tracking names, domain matching, platform domains, cookie URLs, identities', () => {
  const tracking: Array<[string, boolean]> = [
    ['_ga', true], ['_ga_ABC123', true], ['_gcl_au', true], ['Hm_lvt_1', true], ['OptanonConsent', true], ['_cs_x', true],
    ['_GA', false], ['ga', false], ['', false], ['session', false], ['_gat_x', false],
  ];
  for (const [name, want] of tracking) assert.equal(isTrackingCookieName(name), want, name);

  const matching: Array<[string, string[], boolean]> = [
    ['.vimeo.com', ['vimeo.com'], true],
    ['player.vimeo.com', ['.vimeo.com'], true],
    ['VIMEO.com', ['vimeo.com'], true],
    ['evilvimeo.com', ['vimeo.com'], false],
    ['vimeo.com.evil.net', ['vimeo.com'], false],
    ['', ['vimeo.com'], false],
    ['.vimeo.com', ['', '.'], false],
  ];
  for (const [domain, list, want] of matching) assert.equal(domainMatchesAny(domain, list), want, `${domain} in ${list}`);

  assert.equal(cookieDomainAllowedForPlatform('.accounts.google.com', 'youtube'), true);
  assert.equal(cookieDomainAllowedForPlatform('.google.co.jp', 'youtube'), true);
  assert.equal(cookieDomainAllowedForPlatform('.evil.com', 'vimeo'), false);
  assert.equal(cookieDomainAllowedForPlatform('.anything.example', 'not-in-table'), true);
  assert.equal(cookieDomainAllowedForPlatform('.x.example', 'constructor'), true, 'object keys are no platforms');

  const urls: Array<[string, unknown, string]> = [
    ['.vimeo.com', true, 'https://vimeo.com/'],
    ['Vimeo.com', false, 'http://vimeo.com/'],
    ['vimeo.com', undefined, 'https://vimeo.com/'],
    ['youtube.com', true, 'https://www.youtube.com/'],
    ['.youtube.com', true, 'https://youtube.com/'],
    ['google.co.jp', true, 'https://www.google.co.jp/'],
    ['', true, 'https://www.youtube.com/'],
  ];
  for (const [domain, secure, want] of urls) assert.equal(cookieUrlForDomain(domain, secure), want, `${domain} ${String(secure)}`);

  assert.equal(cookieIdentityKey({ name: 'sid', domain: '.Vimeo.com', path: ' ' }), 'sid\u0000vimeo.com\u0000/');
});

test('applying cookies to a real profile: same-site none is secure, __Host- has no domain, http-only is never shadowed, past expiry is a session cookie, counts only in the log', async (t) => {
  const dir = makeTempDir(t);
  const host = createChromiumPlatform({ headless: true, app: { home: dir, temp: dir }, log: () => undefined, exitProcess: () => undefined });
  host.app.setPath('userData', dir);
  t.after(() => host.dispose());
  const profile = host.defaultProfile();
  await profile.setCookie({ url: 'https://vimeo.com/', domain: '.vimeo.com', name: 'sid', value: 'real', httpOnly: true, secure: true });
  const log = memoryShellLog();
  const inAnHour = Math.floor(Date.now() / 1000) + 3600;
  const applied = await applyCookiesToSession(
    profile,
    [
      { name: 'pref', value: 'p1', domain: '.vimeo.com', sameSite: 'none', secure: false, expires: inAnHour },
      { name: '__Host-x', value: 'h1', domain: 'vimeo.com', sameSite: 'lax', secure: true },
      { name: 'sid', value: 'shadow', domain: 'vimeo.com', httpOnly: false },
      { name: 'old', value: 'o1', domain: 'vimeo.com', sameSite: 'strict', expires: 1000 },
      { name: '_ga', value: 'g1', domain: '.vimeo.com' },
      { name: 'x', value: 'f1', domain: '.evil.com' },
      { name: ' ', value: 'blank', domain: '.vimeo.com' },
      { name: 'big', value: 'v'.repeat(16385), domain: '.vimeo.com' },
    ],
    'vimeo',
    { log },
  );
  assert.equal(applied, 3);
  const cookies = await profile.getCookies();
  const byName = Object.fromEntries(cookies.map((c) => [c.name, c]));
  assert.deepEqual(Object.keys(byName).sort(), ['__Host-x', 'old', 'pref', 'sid']);
  assert.equal(byName.sid!.value, 'real');
  assert.deepEqual([byName.pref!.sameSite, byName.pref!.secure, byName.pref!.domain, byName.pref!.expirationDate], ['no_restriction', true, '.vimeo.com', inAnHour]);
  assert.equal(byName['__Host-x']!.domain, 'vimeo.com', 'host-only');
  assert.equal(byName.old!.expirationDate, undefined, 'a past expiry is a session cookie');
  assert.equal(byName.old!.domain, '.vimeo.com');
  assert.deepEqual(log.lines, [{ level: 'info', line: '[desktop] platform cookies filtered applied=3 skippedTracking=1 skippedForeign=1 skippedHttpOnly=1' }]);
  assert.ok(!/shadow|real|p1|g1|f1/.test(log.text()), 'no values in the log');
});

test('applying cookies: within one request a script-visible record never replaces an http-only one, in either order', async (t) => {
  const dir = makeTempDir(t);
  const host = createChromiumPlatform({ headless: true, app: { home: dir, temp: dir }, log: () => undefined, exitProcess: () => undefined });
  host.app.setPath('userData', dir);
  t.after(() => host.dispose());
  const httpOnly = { name: 'sid', value: 'real', domain: '.vimeo.com', path: '/', httpOnly: true };
  const visible = { name: 'sid', value: 'shadow', domain: 'vimeo.com', httpOnly: false };
  const rows = [
    { name: 'http-only first', records: [httpOnly, visible], applied: 1, skipped: 1 },
    { name: 'script-visible first', records: [visible, httpOnly], applied: 2, skipped: 0 },
    { name: 'http-only, then two script-visible copies', records: [httpOnly, visible, { ...visible, path: '/' }], applied: 1, skipped: 2 },
    // Another path is another cookie.
    { name: 'a script-visible cookie of another path', records: [httpOnly, { ...visible, path: '/other' }], applied: 2, skipped: 0 },
  ];
  for (const [i, row] of rows.entries()) {
    const profile = await host.profile(`apply-${i}`);
    const log = memoryShellLog();
    assert.equal(await applyCookiesToSession(profile, row.records, 'vimeo', { log }), row.applied, row.name);
    const sid = (await profile.getCookies()).filter((c) => c.name === 'sid' && c.path === '/');
    assert.deepEqual(sid.map((c) => [c.value, c.httpOnly]), [['real', true]], row.name);
    const line = log.lines[0]?.line ?? '';
    assert.equal(row.skipped ? /skippedHttpOnly=(\d+)/.exec(line)?.[1] : line, row.skipped ? String(row.skipped) : '', row.name);
  }
});

test('the apply channel: checks, tracking and foreign cookies dropped before anything is written, at most 400', async () => {
  const platform = createMemoryPlatform();
  const envelope = createDesktopNetworkEnvelope({ mode: 'hybrid', ready: true, source: 'test' });
  const handlers = createLoginChannelHandlers({ platform, mainWindow: () => null, envelope, isPackaged: false, log: memoryShellLog() });
  const apply = handlers['desktop:apply-platform-cookies'];
  assert.deepEqual(await apply(sender, { platformId: ' ', cookies: [] }), { ok: false, error: 'Missing platformId' });
  assert.deepEqual(await apply(sender, { platformId: 'vimeo', cookies: 'nope' }), { ok: false, error: 'Missing cookies' });
  assert.deepEqual(await apply(sender, { platformId: 'vimeo', cookies: [{ name: '_ga', value: '1', domain: '.vimeo.com' }, { name: 'a', value: '1', domain: '.evil.com' }] }), { ok: false, error: 'Missing cookies' });
  const many = Array.from({ length: 450 }, (_, i) => ({ name: `c${i}`, value: 'v', domain: '.vimeo.com' }));
  assert.deepEqual(await apply(sender, { platformId: 'vimeo', cookies: many }), { ok: true, applied: 400 });
  const names = (await platform.defaultProfile().getCookies()).map((c) => c.name);
  assert.equal(names.length, 400);
  assert.ok(names.includes('c399') && !names.includes('c400'));
});
