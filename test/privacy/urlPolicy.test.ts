/*
 * Pins the URL and egress policy through tables of input and expected verdict. Three questions are
 * asked: is a URL local, may a page load it in a given mode, and may the main process use a named
 * egress. Local addresses pass the page rules even in airgap and before the status is ready, so
 * the local check is the base the page rules stand on. The yes/no checks return false for what
 * they refuse, while the assert functions throw a DesktopEgressBlockedError that carries the
 * details.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  DesktopEgressBlockedError,
  EGRESS_IDS,
  PRIVACY_MODES,
  PRIVACY_MODE_HOSTS,
  assertNetworkUrl,
  assertRendererUrl,
  isLocalDesktopUrl,
  isLoopbackHostname,
  isMainEgressAllowed,
  isRendererUrlAllowed,
  normalizePrivacyMode,
} from '../../app/privacy/urlPolicy.js';

test('local URLs: loopback hosts, local schemes and host-less files only', () => {
  const cases: Array<[string, boolean]> = [
    ['http://127.0.0.1:8788/app', true],
    ['http://[::1]:5178/', true],
    ['ws://LOCALHOST:9000/socket', true],
    ['https://127.200.3.4/', true],
    ['http://127.1/', true], // the URL parser spells it 127.0.0.1
    ['http://127.0.0.1.evil.example/', false],
    ['http://localhost.evil.example/', false],
    ['http://128.0.0.1/', false],
    ['http://[::ffff:7f00:1]/', false],
    ['ftp://127.0.0.1/', false],
    ['file:///home/me/clip.mp4', true],
    ['file://localhost/etc/hosts', true],
    ['file://server/share/clip.mp4', false],
    ['data:text/plain,hi', true],
    ['blob:http://127.0.0.1:8788/0f1e', true],
    ['about:blank', true],
    ['devtools://devtools/bundled/inspector.html', true],
    ['chrome-extension://abc/page.html', true],
    ['javascript:alert(1)', false],
    ['https://example.com/', false],
    ['not a url', false],
    ['', false],
  ];
  for (const [url, local] of cases) assert.equal(isLocalDesktopUrl(url), local, url);
  assert.equal(isLocalDesktopUrl(undefined), false);

  for (const [host, loop] of [['[::1]', true], ['LocalHost', true], ['127.0.0.1', true], ['127.0.0', false], ['127.0.0.1.nip.io', false], ['::2', false]] as const) {
    assert.equal(isLoopbackHostname(host), loop, host);
  }
});

test('page rules per mode: privacy allows https/wss to listed hosts only; not ready refuses all remote', () => {
  // Built from the list itself, so the row holds whichever host comes first.
  const hub = `https://${PRIVACY_MODE_HOSTS.exact[0]}/models`;
  // In privacy mode the scheme and the host must both match. A suffix needs a label and a dot in
  // front of it, so bare githubusercontent.com fails, and evilhuggingface.co fails because its
  // shared ending does not start at a dot.
  const cases: Array<[string, string, boolean]> = [
    ['https://example.com/', 'hybrid', true],
    ['http://example.com/', 'hybrid', true],
    ['https://example.com/', 'airgap', false],
    ['https://huggingface.co/', 'enterprise', false],
    ['http://127.0.0.1:8788/app', 'airgap', true],
    [hub, 'privacy', true],
    ['https://HuggingFace.co/x', 'privacy', true],
    ['wss://huggingface.co/live', 'privacy', true],
    ['http://huggingface.co/', 'privacy', false],
    ['https://cdn-lfs.huggingface.co/blob', 'privacy', true],
    ['https://githubusercontent.com/', 'privacy', false], // bare suffix
    ['https://evilhuggingface.co/', 'privacy', false],
    ['https://huggingface.co.evil.example/', 'privacy', false],
    ['https://www.googleapis.com/youtube/v3', 'privacy', false], // denied
    ['https://googleapis.com/', 'privacy', false],
    ['https://fonts.googleapis.com/css2', 'privacy', true],
    ['https://example.com/', 'privacy', false],
    ['ftp://huggingface.co/', 'privacy', false],
    ['https://example.com/', ' PRIVACY ', false],
  ];
  for (const [url, mode, allowed] of cases) assert.equal(isRendererUrlAllowed(url, mode), allowed, `${mode} ${url}`);

  for (const mode of PRIVACY_MODES) {
    // Hybrid would normally admit this host, so a refusal in every mode shows that readiness is
    // checked independently of the mode.
    assert.equal(isRendererUrlAllowed('https://huggingface.co/', mode, { ready: false }), false, mode);
    assert.equal(isRendererUrlAllowed('http://127.0.0.1:8788/app', mode, { ready: false }), true, mode);
  }

  // The deny list wins over an allowed suffix.
  const hosts = { exact: [], suffixes: ['example.org'], deny: ['api.example.org'] };
  // The host ends in ".example.org", so the suffix admits it; api.example.org ends the same way
  // and is refused only through deny.
  assert.equal(isRendererUrlAllowed('https://cdn.example.org/', 'privacy', { hosts }), true);
  assert.equal(isRendererUrlAllowed('https://api.example.org/', 'privacy', { hosts }), false);

  // The sizes are pinned so that any host added or removed also needs a deliberate change here.
  assert.equal(PRIVACY_MODE_HOSTS.exact.length, 13);
  assert.equal(PRIVACY_MODE_HOSTS.suffixes.length, 3);
  assert.equal(PRIVACY_MODE_HOSTS.deny.length, 5);
});

test('egress table: privacy allows the known ids only; airgap, enterprise and not ready allow none', () => {
  // The extra id is outside EGRESS_IDS and separates hybrid, which lets any id through, from
  // privacy, which does not.
  const ids = [...Object.values(EGRESS_IDS), 'telemetry'];
  const expected: Record<string, (id: string) => boolean> = {
    hybrid: () => true,
    privacy: (id) => id !== 'telemetry',
    airgap: () => false,
    enterprise: () => false,
    bogus: () => false, // unknown modes count as airgap
  };
  for (const [mode, allowed] of Object.entries(expected)) {
    for (const id of ids) {
      // The cast lets the unknown mode "bogus" past the type check.
      assert.equal(isMainEgressAllowed(id, { mode: mode as never, ready: true }), allowed(id), `${mode} ${id}`);
      assert.equal(isMainEgressAllowed(id, { mode: mode as never, ready: false }), false, `${mode} ${id} not ready`);
    }
  }
  assert.equal(isMainEgressAllowed('link_ingest', null), false);
});

test('refusals carry code, status and what is known; network URLs must be local or http(s)', () => {
  assert.equal(normalizePrivacyMode(' AirGap '), 'airgap');
  assert.equal(normalizePrivacyMode('nope', 'privacy'), 'privacy');
  // The fallback is checked too: when it is no known mode either, the result is hybrid, unlike the
  // egress table, where an unknown mode allows nothing.
  assert.equal(normalizePrivacyMode('nope', 'nope'), 'hybrid');

  assert.throws(
    () => assertRendererUrl('https://example.com/a', 'airgap'),
    (e: unknown) => {
      const x = e as DesktopEgressBlockedError;
      assert.ok(x instanceof DesktopEgressBlockedError);
      assert.deepEqual(
        [x.name, x.code, x.status, x.statusCode, x.mode, x.url, x.message],
        ['DesktopEgressBlockedError', 'DESKTOP_EGRESS_BLOCKED', 403, 403, 'airgap', 'https://example.com/a', 'airgap 模式已阻断 Renderer 出网'],
      );
      // assert.throws accepts the error only if the validator returns true.
      return true;
    },
  );
  // Returning without a throw is the whole assertion.
  assertRendererUrl('https://example.com/', 'hybrid');

  for (const ok of ['http://127.0.0.1:5178/app', 'https://example.com/', 'http://example.com/', 'file:///tmp/a.mp4']) assertNetworkUrl(ok);
  for (const bad of ['ftp://example.com/', 'file://server/share', 'not a url', 'javascript:alert(1)']) {
    assert.throws(
      () => assertNetworkUrl(bad, { mode: 'privacy', egressId: 'external_link' }),
      (e: unknown) =>
        e instanceof DesktopEgressBlockedError &&
        e.message === '仅允许本地 URL 或 http(s) 出网地址' &&
        e.mode === 'privacy' &&
        e.egressId === 'external_link' &&
        e.url === bad,
      bad,
    );
  }
});
