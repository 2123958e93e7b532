/*
 * Checks the envelope's verdicts, audit records and profile registration on an in-memory host,
 * with no browser or network. A URL is put to a profile's installed filter, where true means
 * cancelled, or to the envelope's main-process assertions, which throw when they refuse. Status
 * updates act on profiles that are already registered, so the tests change the mode midway and ask
 * the same profile again. Audit records gather in order over a whole test, and comparing the full
 * list also proves which calls left none.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryPlatform } from '../../app/platform/index.js';
import type { RequestFilter, WebProfile } from '../../app/platform/types.js';
import type { PrivacyAuditInput } from '../../app/privacy/audit.js';
import { createDesktopNetworkEnvelope } from '../../app/privacy/envelope.js';
import { DesktopEgressBlockedError } from '../../app/privacy/urlPolicy.js';

/** A profile of the in-memory host: `cancels` runs its filter as a page request would. */
async function memoryProfile(name = 'default') {
  // Each call makes its own platform, so profiles from two calls belong to different hosts.
  const platform = createMemoryPlatform();
  // The default profile is there from the start; a named one has to be requested before the list
  // contains it.
  if (name !== 'default') await platform.profile(name);
  const profile = platform.profiles().find((p) => p.name === name)!;
  return { profile, cancels: (url: string) => profile.runFilter({ url }) };
}

/**
 * The records array is filled as refusals happen, so read it after the calls under test. With no
 * initial status the envelope starts as initializing.
 */
function recordingEnvelope(initial = {}) {
  const records: PrivacyAuditInput[] = [];
  const envelope = createDesktopNetworkEnvelope(initial, { onAudit: (r) => void records.push(r) });
  return { envelope, records };
}

/**
 * Builds a validator for assert.throws. The message must match exactly, but only the listed fields
 * are compared, and it has to return true because assert.throws treats any other result as a
 * failure.
 */
function blocked(message: string, fields: Partial<DesktopEgressBlockedError>) {
  return (e: unknown) => {
    assert.ok(e instanceof DesktopEgressBlockedError);
    assert.equal(e.message, message);
    for (const [k, v] of Object.entries(fields)) assert.equal((e as unknown as Record<string, unknown>)[k], v, k);
    return true;
  };
}

test('before the first status everything remote is refused and audited as airgap', async () => {
  const { envelope, records } = recordingEnvelope();
  assert.deepEqual(envelope.getStatus(), { mode: 'airgap', locked: false, source: 'initializing', ready: false });

  assert.throws(
    () => envelope.assertMainEgress('model_download'),
    blocked('initializing 模式已阻断主进程 model_download 出网', { mode: 'airgap', egressId: 'model_download', status: 403 }),
  );
  // A loopback address passes although the link_ingest egress is closed in this state, and it
  // leaves no record.
  envelope.assertMainUrl('link_ingest', 'http://127.0.0.1:8788/api/files/a.mp4');
  const page = await memoryProfile('default');
  envelope.register(page.profile);
  assert.equal(await page.cancels('https://cdn.example.net/lib.js?key=1'), true);
  assert.equal(await page.cancels('http://localhost:5178/app'), false);
  assert.equal(await page.cancels('data:text/plain,x'), false);
  // This query only answers: the list below holds no record for it, unlike the cancelled page
  // request.
  assert.equal(envelope.isRendererUrlAllowed('https://huggingface.co/'), false);
  assert.deepEqual(records, [
    { eventType: 'egress', mode: 'airgap', source: 'desktop_main', egressId: 'model_download', allowed: false, reason: 'main_process_blocked' },
    { eventType: 'egress', mode: 'airgap', source: 'desktop_web_request', egressId: 'renderer_network', allowed: false, reason: 'web_request_blocked', url: 'https://cdn.example.net/lib.js?key=1' },
  ]);
});

test('status updates fail closed; main URLs need the egress and an http(s) address', () => {
  const { envelope, records } = recordingEnvelope();
  // Values of the wrong kind are not coerced: the unknown mode becomes airgap, and the truthy
  // 'yes' and 1 both become false. The absent source is filled in as runtime.
  assert.deepEqual(envelope.updatePrivacyStatus({ mode: 'stealth', ready: 'yes', locked: 1 }), { mode: 'airgap', locked: false, source: 'runtime', ready: false });

  envelope.updatePrivacyStatus({ mode: 'privacy', source: 'runtime', ready: true });
  // Privacy mode permits the external_link egress, so it is the scheme that fails here, with a
  // message of its own.
  assert.throws(
    () => envelope.assertMainUrl('external_link', 'ftp://files.example.com/a'),
    blocked('仅允许本地 URL 或 http(s) 出网地址', { mode: 'privacy', egressId: 'external_link', url: 'ftp://files.example.com/a' }),
  );
  envelope.assertMainUrl('external_link', 'http://127.0.0.1:5178/app');
  envelope.assertMainUrl('link_ingest', 'https://media.example.com/a.mp4');
  assert.throws(() => envelope.assertMainUrl('telemetry', 'https://t.example.com/'), blocked('privacy 模式已阻断主进程 telemetry 出网', { mode: 'privacy' }));

  envelope.updatePrivacyStatus({ mode: 'airgap', ready: true });
  assert.throws(() => envelope.assertMainUrl('link_ingest', 'https://media.example.com/a.mp4'), blocked('airgap 模式已阻断主进程 link_ingest 出网', { egressId: 'link_ingest' }));
  // A local file passes under the same mode and egress that refused the remote URL just above.
  envelope.assertMainUrl('link_ingest', 'file:///tmp/a.mp4');
  // Only refusals by mode are audited; the ftp address was rejected without a record.
  assert.deepEqual(records.map((r) => [r.mode, r.egressId]), [['privacy', 'telemetry'], ['airgap', 'link_ingest']]);

  // The returned status is the envelope's own, not open to change from outside.
  assert.throws(() => ((envelope.getStatus() as { mode: string }).mode = 'hybrid'));
});

test('the page filter cancels on refusal and on any error; a failing audit never lets a request through', async () => {
  const logged: string[] = [];
  const envelope = createDesktopNetworkEnvelope(
    {},
    {
      // Covers both ways a hook can fail: a URL containing "reject" gives a rejected promise,
      // anything else throws at once, including the main-process record, which has no URL.
      onAudit: (r) => (r.url?.includes('reject') ? Promise.reject(new Error('disk full')) : (() => { throw new Error('broken hook'); })()),
      log: (message) => logged.push(message),
    },
  );
  const page = await memoryProfile('default');
  // Starts as a filter that allows, so the first check fails if register never installs its own.
  let filter: RequestFilter = () => false;
  const capturing: WebProfile = {
    ...page.profile,
    // Keeps the filter for direct calls and still passes it on, so page.cancels goes on working.
    setRequestFilter: (f) => {
      filter = f!;
      page.profile.setRequestFilter(f);
    },
  };
  envelope.register(capturing);
  const exploding = { method: 'GET', resourceType: 'fetch', get url(): string { throw new Error('no url'); } };
  assert.equal(filter(exploding), true);
  assert.equal(await page.cancels('https://a.example/'), true);
  assert.equal(await page.cancels('https://a.example/reject'), true);
  // The caller still gets the blocked error, not the one thrown by the hook.
  assert.throws(() => envelope.assertMainEgress('link_ingest'), DesktopEgressBlockedError);

  envelope.updatePrivacyStatus({ mode: 'privacy', ready: true });
  assert.equal(await page.cancels('https://fonts.gstatic.com/s/a.woff2'), false);
  // The host is on the page allow list, but only https passes.
  assert.equal(await page.cancels('http://fonts.gstatic.com/s/a.woff2'), true);
  envelope.updatePrivacyStatus({ mode: 'hybrid', ready: true });
  assert.equal(await page.cancels('http://anything.example/'), false);
  return new Promise<void>((resolve) =>
    setImmediate(() => {
      // Waiting for setImmediate lets the rejected promise be handled first. The four entries are
      // a.example, its /reject URL, link_ingest and the http font; the request whose url getter
      // threw was cancelled without an audit attempt.
      assert.deepEqual(logged, Array(4).fill('[desktop] privacy audit append failed'));
      resolve();
    }),
  );
});

test('registration: one page profile per envelope, a profile only once, named profiles follow their egress id', async () => {
  const { envelope, records } = recordingEnvelope();
  const other = createDesktopNetworkEnvelope();
  const page = await memoryProfile('default');
  envelope.register(page.profile);
  const already = /network envelope is already registered for profile "default"/;
  assert.throws(() => envelope.register(page.profile), already);
  // A different envelope is refused too, so a profile cannot be held by two envelopes at once.
  assert.throws(() => other.register(page.profile), already);
  const second = await memoryProfile('second');
  // Without an egressId a profile takes the single page slot. The error names "default", the
  // profile holding the slot, not the one being added.
  assert.throws(() => envelope.register(second.profile), already);

  const login = await memoryProfile('persist:marlpine-platform-login-vimeo');
  const unregister = envelope.register(login.profile, { egressId: 'external_link' });
  assert.throws(() => other.register(login.profile, { egressId: 'external_link' }), /persist:marlpine-platform-login-vimeo/);
  const another = await memoryProfile('persist:marlpine-platform-login-dailymotion');
  envelope.register(another.profile, { egressId: 'external_link' });

  // Not ready and airgap: nothing remote loads in a login window; privacy allows the egress.
  const signIn = 'https://vimeo.com/log_in';
  assert.equal(await login.cancels(signIn), true);
  envelope.updatePrivacyStatus({ mode: 'airgap', ready: true });
  assert.equal(await login.cancels(signIn), true);
  assert.equal(await login.cancels('http://127.0.0.1:8788/app'), false);
  envelope.updatePrivacyStatus({ mode: 'privacy', ready: true });
  assert.equal(await login.cancels(signIn), false);
  assert.equal(await page.cancels(signIn), true); // the page allow list still holds for the workbench
  envelope.updatePrivacyStatus({ mode: 'enterprise', ready: true });
  assert.equal(await another.cancels('https://www.dailymotion.com/signin'), true);
  // Not ready and ready airgap give identical records. The loopback URL and the sign-in allowed
  // under privacy add none, which leaves four.
  assert.deepEqual(
    records.map((r) => [r.mode, r.egressId, r.source, r.reason]),
    [
      ['airgap', 'external_link', 'desktop_web_request', 'web_request_blocked'],
      ['airgap', 'external_link', 'desktop_web_request', 'web_request_blocked'],
      ['privacy', 'renderer_network', 'desktop_web_request', 'web_request_blocked'],
      ['enterprise', 'external_link', 'desktop_web_request', 'web_request_blocked'],
    ],
  );

  unregister();
  // A second call does nothing and must not throw.
  unregister();
  // The mode is still enterprise, which refuses external_link, so this pass can only come from the
  // filter being gone.
  assert.equal(await login.cancels(signIn), false); // no filter any more
  other.register(login.profile, { egressId: 'link_ingest' }); // free again
});

test('WebRTC of every registered profile is allowed only once the status is ready hybrid, and follows it', async () => {
  const { envelope } = recordingEnvelope();
  const page = await memoryProfile('default');
  const login = await memoryProfile('persist:marlpine-platform-login-vimeo');
  assert.equal(page.profile.webRtcAllowed, true, 'a profile nobody filters is as Chromium makes it');
  envelope.register(page.profile);
  const unregister = envelope.register(login.profile, { egressId: 'external_link' });
  // Reads the flags afresh on each call, since status updates change them on the profiles.
  const both = () => [page.profile.webRtcAllowed, login.profile.webRtcAllowed];
  assert.deepEqual(both(), [false, false], 'initializing');
  // Hybrid comes up both before and after refusing modes, so the flag has to switch in both
  // directions; hybrid that is not ready counts as refused.
  const steps: Array<[Record<string, unknown>, boolean]> = [
    [{ mode: 'hybrid', ready: false }, false],
    [{ mode: 'hybrid', ready: true }, true],
    [{ mode: 'privacy', ready: true }, false],
    [{ mode: 'enterprise', ready: true }, false],
    [{ mode: 'hybrid', ready: true }, true],
    [{ mode: 'airgap', ready: true }, false],
  ];
  for (const [status, allowed] of steps) {
    envelope.updatePrivacyStatus(status);
    assert.deepEqual(both(), [allowed, allowed], JSON.stringify(status));
  }
  unregister();
  // The last step left the mode at airgap: the page profile stays false, while the released one
  // returns to the true it had before registration.
  assert.deepEqual(both(), [false, true], 'a profile let go is as before');
});
