// Platform login capture on the real Chromium host against a loopback HTTPS site (self-signed;
// only this test's host trusts its key): the login window keeps its sign-in pop-up with the
// opener intact, the capture keeps the platform's cookies without analytics ones, the privacy
// mode stops a login before a window opens and while one is open, and login cookies persist in
// their own profile, reaching the default profile only when applied.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { createChromiumPlatform, type ChromiumPlatform, type ChromiumWindow } from '../../../app/platform/index.js';
import type { BridgeSender, WindowOptions } from '../../../app/platform/types.js';
import { createDesktopNetworkEnvelope } from '../../../app/privacy/envelope.js';
import { captureDomains, createLoginChannelHandlers, LOGIN_PROFILE_PREFIX } from '../../../app/shell/logins/loginChannels.js';
import { memoryShellLog } from '../../../app/shell/log.js';
import { startFixtureServer } from '../../helpers/fixtureServer.js';
import { makeTempDir } from '../../helpers/tmp.js';

const sender: BridgeSender = { window: null, frameUrl: 'http://127.0.0.1/app', isMainFrame: true };

function selfSigned(dir: string): { key: string; cert: string; spki: string } {
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'), '-days', '1', '-subj', '/CN=login.localhost', '-addext', 'subjectAltName=DNS:login.localhost,DNS:*.login.localhost'], { stdio: 'ignore' });
  const cert = readFileSync(join(dir, 'cert.pem'), 'utf8');
  const spkiDer = new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' });
  return { key: readFileSync(join(dir, 'key.pem'), 'utf8'), cert, spki: createHash('sha256').update(spkiDer).digest('base64') };
}

const html = (body: string, cookies: string[] = []) => (_req: unknown, res: ServerResponse) => {
  if (cookies.length) res.setHeader('set-cookie', cookies);
  res.setHeader('content-type', 'text/html');
  res.end(`<!doctype html><body>${body}</body>`);
};

async function until<T>(fn: () => T | Promise<T>, what: string, ms = 15_000): Promise<NonNullable<T>> {
  for (const deadline = Date.now() + ms; Date.now() < deadline; await new Promise((r) => setTimeout(r, 50))) {
    const v = await fn();
    if (v) return v as NonNullable<T>;
  }
  throw new Error(`timed out waiting for ${what}`);
}

test('login capture: pop-up with opener, platform cookies only, privacy mode before and during, persistence and apply', async (t) => {
  const dir = makeTempDir(t);
  const tls = selfSigned(dir);
  const site = await startFixtureServer(t, { tls });
  const origin = `https://www.login.localhost:${site.port}`;
  site.route('GET', '/login', html(
    `<script>addEventListener('message', (e) => { if (e.data === 'signed-in') fetch('/session').then(() => document.title = 'done'); });
     setTimeout(() => window.open('/popup', 'signin', 'width=300,height=300'), 0);</script>
     <img src="https://cdn.other.localhost:${site.port}/pixel">`,
    [
      'sid=abc; Domain=login.localhost; Path=/; Secure; HttpOnly; SameSite=None; Max-Age=3600',
      // A session cookie (no Expires, no Max-Age) that scripts cannot see: many sign-ins live in one.
      'hsid=h1; Domain=login.localhost; Path=/; Secure; HttpOnly; SameSite=None',
      '_ga=GA1.1.1; Domain=login.localhost; Path=/; Secure; SameSite=None; Max-Age=3600',
    ],
  ));
  site.route('GET', '/popup', html(`<script>window.opener && window.opener.postMessage('signed-in', '*'); setTimeout(() => window.close(), 50);</script>`));
  site.route('GET', '/session', html('ok', ['session=ok; Domain=login.localhost; Path=/; Secure; SameSite=Lax']));
  site.route('GET', '/pixel', html('', ['tracker=1; Path=/; Secure; SameSite=None; Max-Age=3600']));
  site.route('GET', '/ping', html('pong'));

  const open = (userData: string): ChromiumPlatform => {
    const host = createChromiumPlatform({ headless: true, app: { home: dir, temp: dir }, log: () => undefined, exitProcess: () => undefined, trustedCertificateSpkis: [tls.spki] });
    host.app.setPath('userData', userData);
    host.onWindowAllClosed(() => undefined);
    return host;
  };
  const userData = join(dir, 'user');
  const host = open(userData);
  t.after(() => host.dispose());
  const envelope = createDesktopNetworkEnvelope({ mode: 'hybrid', ready: true, source: 'test' });
  const created: ChromiumWindow[] = [];
  const handlers = createLoginChannelHandlers({
    platform: { profile: (n) => host.profile(n), defaultProfile: () => host.defaultProfile(), createWindow: async (o: WindowOptions) => { const w = await host.createWindow(o); created.push(w); return w; } },
    mainWindow: () => null,
    envelope,
    isPackaged: false,
    log: memoryShellLog(),
  });
  const capture = handlers['desktop:capture-platform-login'];

  assert.deepEqual(await capture(sender, { platformId: 'demo', loginUrl: `http://www.login.localhost:${site.port}/login` }), { ok: false, error: 'loginUrl must be https' });
  assert.deepEqual(await capture(sender, { platformId: 'demo', loginUrl: 'not a url' }), { ok: false, error: 'Invalid loginUrl' });
  assert.deepEqual(await capture(sender, { platformId: '', loginUrl: `${origin}/login` }), { ok: false, error: 'Missing platformId/loginUrl' });
  assert.deepEqual(captureDomains('demo', new URL(`${origin}/login`)), ['.login.localhost', 'www.login.localhost']);
  assert.equal(created.length, 0);

  // airgap: refused before any window opens or any request is made
  envelope.updatePrivacyStatus({ mode: 'airgap', ready: true, source: 'test' });
  const refused = (await capture(sender, { platformId: 'demo', loginUrl: `${origin}/login` })) as { ok: boolean; error: string };
  assert.equal(refused.ok, false);
  assert.match(refused.error, /link_ingest|blocked|privacy|airgap/i);
  assert.equal(created.length, 0);
  assert.equal(site.requests.length, 0);
  envelope.updatePrivacyStatus({ mode: 'hybrid', ready: true, source: 'test' });

  const pending = capture(sender, { platformId: 'demo', loginUrl: `${origin}/login`, label: 'Demo' });
  const win = await until(() => created[0], 'the login window');
  assert.equal(win.getTitle(), 'Demo 登录');
  // The pop-up reached its opener: the opener's answer set the session cookie.
  await until(() => site.requests.some((r) => r.url === '/session'), 'the opener to hear from its pop-up');
  await until(async () => (await win.executeScript<string>('document.title')) === 'done', 'the session cookie');
  assert.equal(await win.executeScript('typeof window.marlpineDesktop'), 'undefined', 'no page bridge in a login window');

  // Switching to airgap mid-login cancels the window's next request.
  envelope.updatePrivacyStatus({ mode: 'airgap', ready: true, source: 'test' });
  const pings = site.requests.filter((r) => r.url === '/ping').length;
  assert.equal(await win.executeScript<string>(`fetch('/ping').then(() => 'sent', () => 'refused')`), 'refused');
  assert.equal(site.requests.filter((r) => r.url === '/ping').length, pings);
  envelope.updatePrivacyStatus({ mode: 'hybrid', ready: true, source: 'test' });

  win.close();
  type Captured = { ok: true; cookies: Array<{ name: string; domain: string; httpOnly: boolean; expires?: number }> };
  const captured = (await pending) as Captured;
  assert.equal(captured.ok, true, JSON.stringify(captured));
  // Session cookies (script-visible and http-only) are there after the window closed, as in an open profile.
  assert.deepEqual(captured.cookies.map((c) => c.name).sort(), ['hsid', 'session', 'sid']);
  assert.ok(captured.cookies.every((c) => c.domain === '.login.localhost'));
  assert.deepEqual(captured.cookies.map((c) => [c.name, c.httpOnly, typeof c.expires]).sort(), [['hsid', true, 'undefined'], ['session', false, 'undefined'], ['sid', true, 'number']]);

  // A second login window on the same profile opens and closes: the profile still holds them all.
  const second = capture(sender, { platformId: 'demo', loginUrl: `${origin}/ping`, label: 'Demo' });
  const secondWin = await until(() => created[1], 'the second login window');
  // Read while it may still be loading: a navigation in between only means "not yet".
  await until(async () => (await secondWin.executeScript<string>('document.body?.textContent').catch(() => null)) === 'pong', 'the second page');
  secondWin.close();
  const again2 = (await second) as Captured;
  assert.deepEqual(again2.cookies.map((c) => c.name).sort(), ['hsid', 'session', 'sid']);
  assert.deepEqual((await (await host.profile(`${LOGIN_PROFILE_PREFIX}demo`)).getCookies()).map((c) => c.name).sort(), ['_ga', 'hsid', 'session', 'sid']);
  await host.dispose();

  // A new host on the same user data: the login profile kept its cookies, the default has none.
  const again = open(userData);
  t.after(() => again.dispose());
  const loginProfile = await again.profile(`${LOGIN_PROFILE_PREFIX}demo`);
  assert.ok((await loginProfile.getCookies()).some((c) => c.name === 'sid'));
  assert.deepEqual(await again.defaultProfile().getCookies(), []);
  const apply = createLoginChannelHandlers({ platform: again, mainWindow: () => null, envelope: createDesktopNetworkEnvelope({ mode: 'hybrid', ready: true, source: 'test' }), isPackaged: false, log: memoryShellLog() })['desktop:apply-platform-cookies'];
  assert.deepEqual(await apply(sender, { platformId: 'demo', cookies: captured.cookies }), { ok: true, applied: 3 });
  assert.deepEqual((await again.defaultProfile().getCookies()).map((c) => c.name).sort(), ['hsid', 'session', 'sid']);
});
