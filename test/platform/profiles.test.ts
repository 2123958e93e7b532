// Web profiles of the Chromium host: persistent named profiles keep their cookies across
// restarts and apart from the default profile; user agent and proxy reach the profile's pages.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { createChromiumPlatform, type ChromiumPlatform } from '../../app/platform/index.js';
import { startFixtureServer } from '../helpers/fixtureServer.js';
import { makeTempDir } from '../helpers/tmp.js';
import { decodePng } from '../helpers/png.js';

function openHost(userData: string): ChromiumPlatform {
  const host = createChromiumPlatform({ headless: true, log: () => undefined, exitProcess: () => undefined });
  host.app.setPath('userData', userData);
  host.onWindowAllClosed(() => undefined);
  return host;
}

const page = (body: string) => (_req: unknown, res: ServerResponse) => {
  res.setHeader('content-type', 'text/html');
  res.end(`<!doctype html><body>${body}</body>`);
};

test('cookies of a persistent named profile are sent by its pages and survive reopening; the default profile stays apart', async (t) => {
  const userData = makeTempDir(t);
  const server = await startFixtureServer(t);
  server.route('GET', '/page', page('<script>document.cookie = "fromPage=1; max-age=3600; path=/"</script>'));
  const name = 'persist:marlpine-platform-login-vimeo';
  const inAnHour = Math.floor(Date.now() / 1000) + 3600;

  const first = openHost(userData);
  t.after(() => first.dispose());
  const login = await first.profile(name);
  await login.setCookie({ url: server.url, name: 'sid', value: 'abc', httpOnly: true, expirationDate: inAnHour, sameSite: 'lax' });
  await login.setCookie({ url: server.url, name: 'session', value: 'tmp' });
  const win = await first.createWindow({ width: 400, height: 300, profile: login });
  await win.loadURL(`${server.url}/page`);
  assert.match(String(server.requests.at(-1)?.headers.cookie), /sid=abc/);
  await win.executeScript('document.cookie'); // the page's own cookie is set by now
  assert.deepEqual(await first.defaultProfile().getCookies(), []);
  await first.dispose();

  const second = openHost(userData);
  t.after(() => second.dispose());
  const again = await second.profile(name);
  const cookies = await again.getCookies({ url: server.url });
  const byName = new Map(cookies.map((c) => [c.name, c]));
  assert.equal(byName.get('sid')?.value, 'abc');
  assert.equal(byName.get('sid')?.httpOnly, true);
  assert.equal(byName.get('sid')?.sameSite, 'lax');
  assert.equal(Math.round(byName.get('sid')?.expirationDate ?? 0), inAnHour);
  assert.equal(byName.get('fromPage')?.value, '1');
  assert.equal(byName.has('session'), false, 'session cookies end with the run');
  assert.deepEqual(await again.getCookies({ domain: 'example.invalid' }), []);
  await again.removeCookie(server.url, 'sid');
  assert.deepEqual((await again.getCookies()).map((c) => c.name), ['fromPage']);
  assert.deepEqual(await second.defaultProfile().getCookies(), []);
});

test("a profile's proxy and user agent apply to its pages; a load can carry its own user agent; switches reach the browser", async (t) => {
  const proxy = await startFixtureServer(t);
  proxy.fallback(page('via proxy'));
  const host = openHost(makeTempDir(t));
  t.after(() => host.dispose());
  // Shared-memory buffers outside cross-origin isolation exist only with this feature switch.
  host.appendSwitch('enable-features', 'SharedArrayBuffer');
  const profile = await host.profile('persist:proxied');
  profile.setUserAgent('KestrovaTest/1.0');
  await profile.setProxy({ proxyRules: `127.0.0.1:${proxy.port}` });
  const win = await host.createWindow({ width: 400, height: 300, profile });
  // A name that resolves nowhere: only the proxy can answer it.
  await win.loadURL('http://kestrova-proxy.invalid/one');
  assert.equal(await win.executeScript('document.body.textContent'), 'via proxy');
  // (The browser's own component checks may pass the proxy too; look for the page's request.)
  const one = proxy.requests.find((r) => r.url === 'http://kestrova-proxy.invalid/one');
  assert.equal(one?.headers['user-agent'], 'KestrovaTest/1.0');
  assert.equal(profile.getUserAgent(), 'KestrovaTest/1.0');
  await win.loadURL('http://kestrova-proxy.invalid/two', { userAgent: 'KestrovaLogin/2.0' });
  assert.equal(proxy.requests.find((r) => r.url === 'http://kestrova-proxy.invalid/two')?.headers['user-agent'], 'KestrovaLogin/2.0');
  assert.equal(await win.executeScript('typeof SharedArrayBuffer'), 'function');
  // The automation's own features survive the merge: page captures still work.
  assert.equal(decodePng(await win.capturePng()).width, 400);
  // The proxy of a started profile cannot change under its open window.
  await assert.rejects(profile.setProxy({ proxyRules: '127.0.0.1:9' }), /only while none of its windows is open/);
});

test("Chromium's own files (crash reports, caches) stay in the studio's user-data folder, none in the user's home", async (t) => {
  const home = makeTempDir(t);
  const host = createChromiumPlatform({ headless: true, env: { ...process.env, HOME: home, XDG_CONFIG_HOME: '', XDG_CACHE_HOME: '' }, app: { home, temp: home }, log: () => undefined, exitProcess: () => undefined });
  host.app.setPath('userData', `${home}/studio`);
  t.after(() => host.dispose());
  const win = await host.createWindow({ width: 300, height: 200, show: false });
  await win.loadURL('data:text/html,<p>hi</p>');
  await host.dispose();
  assert.deepEqual(readdirSync(home).filter((name) => !name.startsWith('kestrova-chromium-')), ['studio']);
});
