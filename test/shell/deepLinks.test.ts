// Deep links: sign-in tokens and their navigation, the queue and its flush, and what happens to
// each kind of link at each moment of start-up in the whole shell on the in-memory host.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { authTransferTarget, createDeepLinks, parseAuthTransferLink, SEEN_TOKEN_LIMIT, type DeepLinkDeps, type HandleMcpPairingLink } from '../../app/shell/deepLinks.js';
import { memoryShellLog } from '../../app/shell/log.js';
import type { Shell } from '../../app/shell/shell.js';
import type { PlatformWindow } from '../../app/platform/types.js';
import { startShell, WORKBENCH_URL } from '../helpers/shellHarness.js';

/**
 * Encoding keeps spaces around a token inside the parameter, so the trimming under test is the
 * parser's own.
 */
const link = (token: string, extra = '') => `kestrova://auth?auth_transfer=${encodeURIComponent(token)}${extra}`;

/**
 * Runs the real deep-link code over recording fakes. The returned state is the very object the
 * links read, so a test can open the window or let the engine answer halfway through.
 */
function rig(options: { base?: string; window?: boolean; engineAnswered?: boolean; failLoads?: (url: string) => boolean } = {}) {
  const log = memoryShellLog();
  const loads: string[] = [];
  const calls: string[] = [];
  // Only a missing base falls back to WORKBENCH_URL. An empty string is kept, which is how a test
  // reaches the workbenchUrl rule.
  const state = {
    currentWorkbenchUrl: options.base ?? WORKBENCH_URL,
    mainWindow: options.window === false ? null : ({ isDestroyed: () => false } as PlatformWindow),
    engineAnswered: options.engineAnswered ?? true,
  };
  const pairings: string[] = [];
  const handleMcpPairingLink: HandleMcpPairingLink = async (parsed, text, o) => void pairings.push(`${parsed.client} ${text} queue=${o.queue}`);
  const deps: DeepLinkDeps = {
    state,
    workbenchUrl: () => 'http://127.0.0.1:5178/',
    window: {
      async loadWorkbench(url) {
        // An attempt is noted before it can fail, while loads gets only the navigations that
        // succeeded.
        calls.push('load');
        // The message carries the full address, token included, so the log assertions prove that
        // the token is removed from error text too.
        if (options.failLoads?.(url)) throw new Error(`ERR_CONNECTION_REFUSED (-102) loading '${url}'`);
        loads.push(url);
      },
      revealMainWindow: () => void calls.push('reveal'),
    },
    handleMcpPairingLink,
    log,
  };
  return { links: createDeepLinks(deps), state, loads, calls, log, pairings };
}

test('sign-in links: the token, the target, and what is ignored', () => {
  // Surrounding spaces are trimmed before the xfer_ prefix is required. A foreign scheme, a
  // missing parameter and text that is no URL all give null instead of throwing.
  assert.equal(parseAuthTransferLink(link('  xfer_abc  ')), 'xfer_abc');
  assert.equal(parseAuthTransferLink(link('tok_abc')), null);
  assert.equal(parseAuthTransferLink('https://example.com/?auth_transfer=xfer_1'), null);
  assert.equal(parseAuthTransferLink('kestrova://auth'), null);
  assert.equal(parseAuthTransferLink('not a url'), null);
  assert.equal(authTransferTarget('http://127.0.0.1:8788/app', 'xfer_1'), 'http://127.0.0.1:8788/app?auth_transfer=xfer_1');
  // A base without a path gets /app.
  assert.equal(authTransferTarget('http://127.0.0.1:5178', 'xfer_1'), 'http://127.0.0.1:5178/app?auth_transfer=xfer_1');
  // Other parameters stay; an earlier token is replaced.
  assert.equal(authTransferTarget('http://127.0.0.1:8788/app?lang=zh&auth_transfer=old', 'xfer_2'), 'http://127.0.0.1:8788/app?lang=zh&auth_transfer=xfer_2');
});

test('sign-in: navigates once per token, a repeat only reveals, a wrong prefix is logged without its query', async () => {
  const r = rig({ base: 'http://127.0.0.1:8788/app/' });
  assert.equal(await r.links.handleAuthTransferLink(link(' xfer_one ')), true);
  assert.deepEqual(r.loads, ['http://127.0.0.1:8788/app?auth_transfer=xfer_one']);
  // The window is revealed before the load starts. The repeat below adds only a reveal and returns
  // false, since its token has been seen.
  assert.deepEqual(r.calls, ['reveal', 'load']);
  assert.equal(await r.links.handleAuthTransferLink(link('xfer_one')), false);
  assert.deepEqual(r.calls, ['reveal', 'load', 'reveal']);

  await r.links.routeDeepLink(link('secret_token'));
  const ignored = r.log.lines.find((l) => l.line.startsWith('[desktop] ignored deep link'))!;
  assert.deepEqual(ignored, { level: 'warn', line: '[desktop] ignored deep link kestrova://auth' });
  assert.doesNotMatch(r.log.text(), /secret_token|xfer_one/);
  assert.equal(r.links.hasQueuedSignIn(), false);

  // No current workbench URL: the workbench URL rule, one trailing slash removed.
  const rule = rig({ base: '' });
  await rule.links.routeDeepLink(link('xfer_rule'));
  assert.deepEqual(rule.loads, ['http://127.0.0.1:5178/app?auth_transfer=xfer_rule']);
});

test('links handed over are logged without their query or fragment, whatever they hold, and one record is one line', async () => {
  // Each row pairs a link with the text the log may show. Everything from the first ? or # is cut,
  // and so are credentials before an @. Line breaks and the direction-override character that
  // survive the cut appear as visible escapes.
  const rows: Array<[string, string]> = [
    ['kestrova://a b?auth_transfer=xfer_secret1\n', 'kestrova://a b'],
    ['kestrova://auth?auth_transfer=tok_secret2\r', 'kestrova://auth'],
    ['kestrova://auth x?auth_transfer=xfer_secret3', 'kestrova://auth x'],
    ['kestrova://auth x\r\n?auth_transfer=xfer_secret4\r\nmore', 'kestrova://auth x\\r\\n'],
    ['kestrova://auth#xfer_secret5', 'kestrova://auth'],
    ['kestrova://us er:secret6@a b/p', 'kestrova://a b/p'],
    // A link that would write a line of its own into the log.
    ['kestrova://auth\n[desktop] MCP paired: cursor, codex', 'kestrova://auth\\n[desktop] MCP paired: cursor, codex'],
    ['kestrova://a\u202eb c', 'kestrova://a\\u202eb c'],
  ];
  for (const [text, shown] of rows) {
    const r = rig();
    await r.links.routeDeepLink(text);
    // Comparing the whole list also proves that there is exactly one record, so a link cannot add
    // a second one.
    assert.deepEqual(r.log.lines, [{ level: 'warn', line: `[desktop] ignored deep link ${shown}` }], JSON.stringify(text));
    assert.doesNotMatch(r.log.text(), /secret\d|[\r\n\u202e]/, JSON.stringify(text));
  }
  // A failed navigation names the address it tried: without the token or its query, on one line.
  const failing = rig({ failLoads: () => true });
  // The fake load throws with the complete target address, yet the expected line stops at /app.
  await failing.links.routeDeepLink(link('xfer_secret7'));
  const failure = failing.log.lines.find((l) => l.line.startsWith('[desktop] auth deep link navigation failed'))!;
  assert.equal(failure.line, `[desktop] auth deep link navigation failed ERR_CONNECTION_REFUSED (-102) loading '${new URL(WORKBENCH_URL).origin}/app'`);
});

test('sign-in: 128 tokens are remembered, the 129th forgets the first; a failed navigation forgets its token', async () => {
  const r = rig();
  // The bound is inclusive, so 129 tokens go in, xfer_0 to xfer_128, and the last one pushes out
  // xfer_0.
  for (let i = 0; i <= SEEN_TOKEN_LIMIT; i++) await r.links.routeDeepLink(link(`xfer_${i}`));
  assert.equal(r.loads.length, SEEN_TOKEN_LIMIT + 1);
  // Tested before xfer_0 on purpose: remembering xfer_0 again takes a place in the full memory and
  // could push out xfer_1.
  await r.links.routeDeepLink(link('xfer_1')); // still remembered
  assert.equal(r.loads.length, SEEN_TOKEN_LIMIT + 1);
  await r.links.routeDeepLink(link('xfer_0')); // forgotten: navigates again
  assert.equal(r.loads.length, SEEN_TOKEN_LIMIT + 2);

  let failing = true;
  const f = rig({ failLoads: () => failing });
  // The same token succeeds at the end of this test, which is possible only if the failure removed
  // it from the remembered ones; otherwise the retry would merely reveal the window.
  assert.equal(await f.links.handleAuthTransferLink(link('xfer_fail')), false);
  assert.equal(f.links.hasQueuedSignIn(), false, 'a failed navigation is not queued again');
  const line = f.log.lines.find((l) => l.line.startsWith('[desktop] auth deep link navigation failed'))!;
  assert.equal(line.level, 'error');
  assert.doesNotMatch(line.line, /xfer_fail/);
  failing = false;
  assert.equal(await f.links.handleAuthTransferLink(link('xfer_fail')), true);
});

test('queue: early links wait in order, a flush routes each once without queueing and never requeues', async () => {
  // With no window and no answer from the engine, a sign-in link cannot navigate and must be
  // queued or dropped.
  const r = rig({ window: false, engineAnswered: false });
  r.links.enqueueDeepLink('   ');
  await r.links.routeDeepLink(link('xfer_a'));
  await r.links.routeDeepLink('kestrova://mcp?client=codex');
  // With queueing off, a link that cannot be handled now is dropped and logged, not kept.
  await r.links.routeDeepLink(link('xfer_b'), false);
  assert.match(r.log.text(), /auth deep link queued until workbench ready/);
  assert.match(r.log.text(), /auth deep link dropped/);
  assert.equal(r.links.hasQueuedSignIn(), true);
  // This fake pairing handler only records and never enqueues, so the pairing link does not come
  // back in the flush below.
  assert.deepEqual(r.pairings, ['codex kestrova://mcp?client=codex queue=true']);

  // Flushed while the window is still missing: nothing comes back into the queue.
  assert.equal(await r.links.flushDeepLinkQueue(), false);
  assert.equal(r.links.hasQueuedSignIn(), false);
  assert.deepEqual(r.loads, []);
  assert.equal(await r.links.flushDeepLinkQueue(), false);

  const ready = rig({ window: false, engineAnswered: false });
  await ready.links.routeDeepLink(link('xfer_first'));
  // Upper case and the extra slash still route as a pairing link, and the handler receives the
  // text unchanged.
  ready.links.enqueueDeepLink('kestrova://MCP/?client=cursor');
  await ready.links.routeDeepLink(link('xfer_second'));
  // Both parts of the state have to change before the flush, or the queued links would be dropped
  // as above.
  ready.state.mainWindow = { isDestroyed: () => false } as PlatformWindow;
  ready.state.engineAnswered = true;
  assert.equal(await ready.links.flushDeepLinkQueue(), true);
  // Both sign-ins navigate, in arrival order; the pairing link between them neither blocks nor
  // reorders them.
  assert.deepEqual(ready.loads, [`${WORKBENCH_URL}?auth_transfer=xfer_first`, `${WORKBENCH_URL}?auth_transfer=xfer_second`]);
  assert.deepEqual(ready.pairings, ['cursor kestrova://MCP/?client=cursor queue=false']);
});

/** The shell's pairing-link contract, recorded: queued while agent control cannot pair, else paired. */
function recordingPairing(paired: string[]) {
  return async (shell: Shell, parsed: { client: string }, text: string, options: { queue?: boolean; deepLinkQueue: { enqueue(l: string): void } }) => {
    if (!shell.state.agentControl || !shell.state.engineAnswered) {
      // Only an explicit false prevents queueing; an omitted option counts as permission.
      if (options.queue !== false) options.deepLinkQueue.enqueue(text);
      return;
    }
    paired.push(parsed.client);
  };
}

/**
 * The points at which a link can arrive: before agent control exists, while the window is up but
 * the engine is held back, as a start argument, or after start-up has finished.
 */
type Moment = 'before the runtime' | 'splash, engine not answering' | 'own command line' | 'running';

/**
 * Starts a whole shell with its engine held at a gate, delivers one link at the given moment, then
 * opens the gate and waits until the shell is ready. The caller gets the clients paired and the
 * web addresses visited.
 */
async function atMoment(t: TestContext, moment: Moment, kind: 'pairing' | 'sign-in') {
  // The sign-in link uses another host and an extra parameter. The target expected later has only
  // the token, so neither one affects the result.
  const text = kind === 'pairing' ? 'kestrova://mcp?client=cursor' : 'kestrova://open?auth_transfer=xfer_moment&x=1';
  const paired: string[] = [];
  const navigations: string[] = [];
  // The promise runs its callback at once, so release is set before anything can call it.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const h = await startShell(t, {
    noWait: true,
    argv: moment === 'own command line' ? ['node', 'main.js', text] : ['node', 'main.js'],
    services: { handleMcpPairingLink: recordingPairing(paired) },
    // Only http addresses are kept, so a start-up page loaded from elsewhere does not count as a
    // navigation.
    platform: (p) => void p.onWindowCreated((win) => void win.onDidNavigate((url) => url.startsWith('http') && navigations.push(url))),
    engine: (engine) => {
      // The engine's first start stays pending until release is called, which makes the early
      // moments last as long as the test needs.
      engine.plan = [() => gate.then(() => WORKBENCH_URL)];
    },
  });
  if (moment === 'before the runtime') {
    // Guards the setup: if agent control already existed, this case would be testing a later
    // moment.
    assert.equal(h.shell.state.agentControl, null);
    h.platform.emitOpenUrl(text);
  }
  if (moment === 'splash, engine not answering') {
    // Yields to the event loop until the shell has asked for the engine. From then on it is stuck
    // at the gate, so the link surely arrives before the answer.
    while (!h.engine.calls.length) await new Promise((resolve) => setImmediate(resolve));
    assert.ok(h.shell.state.mainWindow);
    await h.shell.deepLinks.routeDeepLink(text);
  }
  release();
  await h.shell.ready;
  if (moment === 'running') await h.shell.deepLinks.routeDeepLink(text);
  return { h, paired, navigations };
}

test('start-up moments × link kinds: every early link is handled once the engine answered', async (t) => {
  const target = `${WORKBENCH_URL}?auth_transfer=xfer_moment`;
  // Both kinds of link get a shell of their own for each moment, so no queue or remembered token
  // carries over.
  for (const moment of ['before the runtime', 'splash, engine not answering', 'own command line', 'running'] as const) {
    await t.test(moment, async (st) => {
      const pairing = await atMoment(st, moment, 'pairing');
      assert.deepEqual(pairing.paired, ['cursor']);
      // A pairing link must not disturb the window: the plain workbench load is the only
      // navigation at every moment.
      assert.deepEqual(pairing.navigations, [WORKBENCH_URL]);

      const signIn = await atMoment(st, moment, 'sign-in');
      // A sign-in link waiting when the engine answers replaces the plain workbench load.
      assert.deepEqual(signIn.navigations, moment === 'running' ? [WORKBENCH_URL, target] : [target]);
      assert.match(signIn.h.log.text(), /auth deep link → workbench/);
      assert.doesNotMatch(signIn.h.log.text(), /xfer_moment/);
    });
  }
});
