// The shell's life cycle on the in-memory host: the ready sequence in order, the engine failure
// dialog, the quit sequence, the single-instance hand-over, the vault's pairing wiring, and the
// faults mended along the way.
import { GATE_BYPASS_LIST, PAGES_LANE } from '../../app/privacy/egressGate.js';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { TASK_DATABASE_START_FAILED } from '../../app/shell/engine.js';
import type { DeepLinkRouter } from '../../app/shell/deepLinks.js';
import { messageBoxes, scriptedAgent, startShell, WORKBENCH_URL } from '../helpers/shellHarness.js';

const taskDatabaseError = () => Object.assign(new Error('The local task database could not start.'), { code: TASK_DATABASE_START_FAILED });

test('start-up: stages in order, splash status, privacy status, the vault variables only for the backend, the workbench loaded', async (t) => {
  const h = await startShell(t, { isPackaged: true, env: { MARLPINE_DESKTOP_MCP_AUTO: '0' } });
  assert.deepEqual(
    h.startupStages().map((l) => l.stage),
    ['desktop-ready', 'credential-vault-and-review-done', 'agent-settings-done', 'privacy-ready', 'first-window', 'web-ready', 'workbench-document'],
  );
  const win = h.mainWindow();
  assert.deepEqual(win.history, [WORKBENCH_URL]); // the splash is gone from the history
  assert.equal(win.isVisible(), true);
  const statuses = win.scripts.filter((s) => s.includes('__setSplashStatus')).map((s) => JSON.parse(`[${/set\((.*)\); \}\)\(\)$/.exec(s)![1]}]`));
  assert.deepEqual(statuses, [['Starting…', false], ['Starting local engine…', false], ['Loading workbench…', false]]);
  assert.equal(h.shell.state.currentWorkbenchUrl, WORKBENCH_URL);
  assert.equal(h.shell.state.engineAnswered, true);
  assert.deepEqual(h.agent.calls, ['loadSettings']); // "0": no MCP auto-start

  // The vault's address and bearer value reach the engine's deps, never the shell's environment.
  const vaultEnv = h.engine.deps!.vaultEnv()!;
  assert.match(vaultEnv.KESTROVA_LIP_VAULT_URL, /^http:\/\/127\.0\.0\.1:\d+$/);
  assert.match(vaultEnv.KESTROVA_LIP_VAULT_TOKEN, /^[0-9a-f]{64}$/);
  assert.equal(Object.keys(h.env).some((k) => k.startsWith('KESTROVA_LIP_VAULT')), false);
  assert.equal(Object.keys(process.env).some((k) => k.startsWith('KESTROVA_LIP_VAULT')), false);
  assert.match(h.engine.deps!.consentSecret, /^[0-9a-f]{64}$/);

  // The page's privacy status; the main window hears each applied status.
  const status = await win.request('desktop:get-privacy-status');
  assert.deepEqual(status, { mode: 'hybrid', locked: false, source: 'default', ready: true });
  assert.deepEqual(win.sent.filter((e) => e.channel === 'desktop:privacy-mode'), []); // applied before the window existed
  // The login channels are registered behind the sender check.
  assert.deepEqual(await win.request('desktop:capture-platform-login', [{}]), { ok: false, error: 'Missing platformId/loginUrl' });
  await assert.rejects(win.request('desktop:capture-platform-login', [{}], { frameUrl: 'http://localhost:8788/app' }), { code: 'DESKTOP_IPC_SENDER_BLOCKED' });
  // The file channels are registered with the shell's own facts.
  const info = (await win.request('desktop:get-info')) as Record<string, unknown>;
  assert.deepEqual(
    [info.shell, info.webUrl, info.userDataPath, info.mediaCacheRoot, info.agentControl],
    ['kestrova-chromium', WORKBENCH_URL, h.shell.userDataDir(), h.shell.mediaCacheRoot(), h.agent.status()],
  );
  await assert.rejects(win.request('desktop:get-info', [], { frameUrl: 'http://localhost:8788/app' }), { code: 'DESKTOP_IPC_SENDER_BLOCKED' });
  assert.deepEqual(await win.request('desktop:open-library-folder', ['media-cache']), { ok: true, path: h.shell.mediaCacheRoot() });
  await assert.rejects(win.request('desktop:retry-local-task-database', [], { isMainFrame: false }), { code: 'DESKTOP_IPC_SENDER_BLOCKED' });
  assert.deepEqual(await win.request('desktop:hyperframes-prepare-export', [{}], { window: null }), { ok: false, error: '拒绝非当前 loopback 主窗口的 IPC 调用' });
  assert.deepEqual(await win.request('desktop:retry-local-task-database'), { ok: true, recovered: false });
});

test('start-up: until the privacy runtime has reported, the envelope holds airgap, initializing, not ready', async (t) => {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const h = await startShell(t, {
    noWait: true,
    services: {
      createAgentControlRuntime: () => ({ ...scriptedAgent(), loadSettings: () => gate }),
    },
  });
  assert.deepEqual({ ...h.shell.envelope.getStatus() }, { mode: 'airgap', locked: false, source: 'initializing', ready: false });
  release();
  await h.shell.ready;
  assert.deepEqual({ ...h.shell.envelope.getStatus() }, { mode: 'hybrid', locked: false, source: 'default', ready: true });
});

test('engine failure dialog: task-database failures offer Retry, Continue editing and Quit; others only Quit', async (t) => {
  const cases = [
    { name: 'retry', error: taskDatabaseError, answer: 0, status: 'Retrying local task database…', paused: false, quits: false },
    { name: 'continue editing', error: taskDatabaseError, answer: 1, status: 'Starting workbench; distributed computing paused…', paused: true, quits: false },
    { name: 'closed (cancel answers Quit)', error: taskDatabaseError, answer: 2, status: null, paused: false, quits: true },
    { name: 'the dialog cannot be shown', error: taskDatabaseError, answer: new Error('no display'), status: null, paused: false, quits: true },
    { name: 'another error', error: () => new Error('Timed out waiting for http://127.0.0.1:8788 (180000ms)'), answer: 0, status: null, paused: false, quits: true },
  ];
  for (const c of cases) {
    await t.test(c.name, async (st) => {
      const h = await startShell(st, {
        engine: (e) => e.plan.push(() => Promise.reject(c.error())),
        platform: (p) => p.queueDialogAnswer('message', c.answer instanceof Error ? () => Promise.reject(c.answer) : { response: c.answer as number, checkboxChecked: false }),
      });
      const [box] = messageBoxes(h.platform);
      const taskDb = c.error === taskDatabaseError;
      assert.deepEqual(
        { type: box.type, title: box.title, message: box.message, buttons: box.buttons, defaultId: box.defaultId, cancelId: box.cancelId },
        { type: 'error', title: 'Kestrova', message: 'Unable to start the local engine', buttons: taskDb ? ['Retry', 'Continue editing', 'Quit'] : ['Quit'], defaultId: 0, cancelId: taskDb ? 2 : 0 },
      );
      assert.equal(box.detail, c.error().message);
      if (c.quits) {
        await h.shell.quit.whenFinished();
        assert.equal(h.shell.state.quitting, true);
        assert.equal(h.platform.record.quits, 1);
        assert.deepEqual(h.engine.calls, ['ensure paused=false', 'stop']); // the quit sequence's stop only
        return;
      }
      // The failed pass's engine is stopped before the next pass, which then succeeds.
      assert.deepEqual(h.engine.calls, ['ensure paused=false', 'stop', `ensure paused=${c.paused}`, 'watchdog']);
      assert.equal(h.engine.distributedComputingPaused, c.paused);
      const scripts = h.mainWindow().scripts.join('\n');
      assert.ok(scripts.includes(JSON.stringify(c.error().message)), 'the error shows on the splash');
      assert.ok(scripts.includes(JSON.stringify(c.status)), `status ${c.status}`);
      assert.deepEqual(h.mainWindow().history, [WORKBENCH_URL]);
      assert.equal(h.platform.record.quits, 0);
    });
  }
});

test('quit: two quit requests and a signal run the cleanup once, in order; the exit waits for the engine to stop', async (t) => {
  let release!: () => void;
  const h = await startShell(t, { isPackaged: true, env: { MARLPINE_DESKTOP_MCP_AUTO: '0' } });
  h.engine.stopGate = new Promise<void>((r) => (release = r));
  const tray = h.shell.tray.ensure('en');

  h.platform.quit();
  h.platform.quit();
  h.signal('SIGTERM');
  h.signal('SIGTERM');
  await new Promise((r) => setImmediate(r));
  assert.equal(h.shell.state.quitting, true);
  assert.equal(tray.isDestroyed(), true);
  assert.deepEqual(h.events, ['privacy-stop', 'agent-dispose', 'engine-stop-start']);
  assert.equal(h.platform.record.quits, 0, 'no exit while the engine is stopping');
  assert.equal(h.mainWindow().isDestroyed(), false);

  release();
  await h.shell.quit.whenFinished();
  assert.deepEqual(h.events, ['privacy-stop', 'agent-dispose', 'engine-stop-start', 'engine-stop-done']);
  assert.equal(h.platform.record.quits, 1);
  assert.deepEqual(h.engine.calls.filter((c) => c === 'stop'), ['stop']);
  // The signal arrived during the cleanup: logged, and absorbed like any repeated quit.
  const stages = h.startupStages().map((l) => l.stage);
  assert.deepEqual(stages.slice(-2), ['quit-cleanup-start', 'quit-process-signal']);
  assert.equal(stages.filter((s) => s === 'quit-process-signal').length, 1);
});

test('a ready step that fails before the window exists shows the error and quits, leaving no window', async (t) => {
  const h = await startShell(t, {
    services: { startCredentialVault: () => Promise.reject(new Error('listen EACCES 127.0.0.1')) },
    platform: (p) => p.queueDialogAnswer('message', { response: 0, checkboxChecked: false }),
  });
  const [box] = messageBoxes(h.platform);
  assert.deepEqual({ message: box.message, detail: box.detail, buttons: box.buttons }, { message: 'Unable to start Kestrova', detail: 'listen EACCES 127.0.0.1', buttons: ['Quit'] });
  await h.shell.quit.whenFinished();
  assert.equal(h.platform.record.quits, 1);
  assert.equal(h.platform.windows().length, 0);
  assert.deepEqual(h.engine.calls, ['stop']);
  assert.match(h.log.text(), /\[desktop\] start-up failed listen EACCES/);
});

test('a queued sign-in link that does not navigate still leaves the splash for the workbench', async (t) => {
  for (const signedIn of [false, true]) {
    await t.test(`sign-in navigation ${signedIn ? 'succeeded' : 'failed'}`, async (st) => {
      const routed: string[] = [];
      const deepLinks: DeepLinkRouter = {
        routeDeepLink: async () => undefined,
        enqueueDeepLink: (link) => void routed.push(`queued ${link}`),
        hasQueuedSignIn: () => true,
        flushDeepLinkQueue: async () => {
          routed.push('flush');
          return signedIn;
        },
        handleAuthTransferLink: async () => signedIn,
      };
      const h = await startShell(st, { argv: ['node', 'main.js', 'kestrova://open?auth_transfer=kt_1'], services: { createDeepLinks: () => deepLinks } });
      // The process's own link is queued once the engine answered, then the queue is flushed first.
      assert.deepEqual(routed, ['queued kestrova://open?auth_transfer=kt_1', 'flush']);
      assert.equal(h.mainWindow().history.includes(WORKBENCH_URL), !signedIn);
    });
  }
});

test('MCP auto-start in a packaged build after the engine answered; its outcome is only logged', async (t) => {
  const h = await startShell(t, { isPackaged: true });
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(h.agent.calls, ['loadSettings', 'start']);
  assert.match(h.log.text(), /\[desktop\] agent control ready: http:\/\/127\.0\.0\.1:8791\/mcp/);
  const dev = await startShell(t, {});
  assert.deepEqual(dev.agent.calls, ['loadSettings']);
});

/** POSTs to the vault as the backend would. */
function postVault(base: string, token: string, path: string, body: unknown): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const text = JSON.stringify(body);
    const req = request(`${base}${path}`, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) } }, (res) => {
      let data = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (data += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: data }));
    });
    req.on('error', reject);
    req.end(text);
  });
}

test('vault pairing: asks the user, switches LAN agent control on and pairs under the request label ("Nearby Agent" when missing)', async (t) => {
  const h = await startShell(t);
  const { KESTROVA_LIP_VAULT_URL: url, KESTROVA_LIP_VAULT_TOKEN: token } = h.shell.runtime.vaultEnv!;
  const allow = { response: 1, checkboxChecked: false };
  h.platform.queueDialogAnswer('message', allow);
  const first = await postVault(url, token, '/mcp-pair', {});
  assert.equal(first.status, 200);
  assert.deepEqual(JSON.parse(first.body), { connection: { url: 'http://192.0.2.7:8791/mcp', headers: { Authorization: 'Bearer scripted' } }, deviceId: 'dev-1' });
  h.platform.queueDialogAnswer('message', allow);
  await postVault(url, token, '/mcp-pair', { label: 'Studio phone' });
  assert.deepEqual(h.agent.calls.slice(1), [
    'setEnabled true',
    'setLan {"enabled":true}',
    'pair Nearby Agent',
    'setEnabled true',
    'setLan {"enabled":true}',
    'pair Studio phone',
  ]);
  assert.match(messageBoxes(h.platform).at(-1)!.message, /Allow "Studio phone" to control Kestrova\?/);
});

test('single instance: a second start hands its link over and quits; the installer flag makes the first one quit', async (t) => {
  const routed: string[] = [];
  const first = await startShell(t, {
    services: {
      createDeepLinks: () => ({
        routeDeepLink: async (link, allowQueue) => void routed.push(`${link} queue=${allowQueue}`),
        enqueueDeepLink: () => undefined,
        hasQueuedSignIn: () => false,
        flushDeepLinkQueue: async () => false,
        handleAuthTransferLink: async () => false,
      }),
    },
  });
  first.mainWindow().hide();
  first.mainWindow().minimize();
  const second = await startShell(t, { dir: first.dir, argv: ['node', 'main.js', '--flag', 'kestrova://mcp?client=cursor'] });
  assert.equal(second.shell.lock?.primary ?? false, false);
  assert.equal(second.platform.record.quits, 1);
  assert.equal(second.platform.windows().length, 0);
  assert.match(second.log.text(), /another Kestrova instance already holds the lock; quitting \(userData=.*\/user\)/);
  first.platform.emitOpenUrl('kestrova://mcp?client=codex');
  assert.deepEqual(routed, ['kestrova://mcp?client=cursor queue=true', 'kestrova://mcp?client=codex queue=true']);
  assert.equal(first.mainWindow().isVisible(), true);
  assert.equal(first.mainWindow().isMinimized(), false);
  assert.equal(first.shell.state.quitting, false);

  await startShell(t, { dir: first.dir, argv: ['node', 'main.js', '--kestrova-installer-quit'] });
  await first.shell.quit.whenFinished();
  assert.equal(first.shell.state.quitting, true);
  assert.equal(first.platform.record.quits, 1);

  // The flag on a process that holds the lock itself: it quits as soon as it is ready.
  const lone = await startShell(t, { argv: ['node', 'main.js', '--kestrova-installer-quit'] });
  await lone.shell.quit.whenFinished();
  assert.equal(lone.platform.record.quits, 1);
  assert.equal(lone.platform.windows().length, 0);
  assert.deepEqual(lone.engine.calls, ['stop']);
});

test('proxy: switches at load; once ready the default profile goes through the egress gate, with the user\'s proxy behind it; logged without credentials', async (t) => {
  const h = await startShell(t, { env: { HTTPS_PROXY: 'https://ana:s3cret@proxy.corp:3128' } });
  assert.deepEqual(h.platform.record.switches, ['enable-features=SharedArrayBuffer', 'proxy-server=ana:s3cret@proxy.corp:3128', 'proxy-bypass-list=localhost;127.0.0.1;[::1]']);
  const gate = h.shell.runtime.egressGate!;
  assert.deepEqual(h.platform.defaultProfile().proxy, { proxyRules: gate.address(PAGES_LANE), proxyBypassRules: GATE_BYPASS_LIST });
  assert.match(gate.address(PAGES_LANE), /^127\.0\.0\.1:\d+$/);
  const lines = h.log.lines.filter((l) => l.line.includes('proxy'));
  assert.deepEqual(lines.map((l) => l.line), ['[desktop] proxy-server ***@proxy.corp:3128', '[desktop] session proxy applied behind the egress gate ***@proxy.corp:3128']);
  assert.doesNotMatch(h.log.text(), /s3cret/);
});

test('development runtime preparation: in the background, allowed to download only when the privacy mode permits', async (t) => {
  const cases = [
    { name: 'development, hybrid', isPackaged: false, env: {}, calls: [{ allowDownload: true }] },
    { name: 'development, airgap', isPackaged: false, env: { MARLPINE_AIRGAP: '1' }, calls: [{ allowDownload: false }] },
    { name: 'external engine', isPackaged: false, env: { MARLPINE_DESKTOP_EXTERNAL: '1' }, calls: [] },
    { name: 'packaged-like development run', isPackaged: false, env: { MARLPINE_DESKTOP_PACKAGED: '1' }, calls: [{ allowDownload: true }] },
    { name: 'packaged', isPackaged: true, env: {}, calls: [] },
  ];
  for (const c of cases) {
    await t.test(c.name, async (st) => {
      const calls: unknown[] = [];
      const h = await startShell(st, {
        isPackaged: c.isPackaged,
        env: { MARLPINE_DESKTOP_MCP_AUTO: '0', ...c.env },
        services: { bundledRuntimes: [{ name: 'ffmpeg', ensure: async (o) => void calls.push(o) }, { name: 'yt-dlp', ensure: () => Promise.reject(new Error('offline')) }] },
      });
      assert.deepEqual(calls, c.calls);
      await new Promise((r) => setImmediate(r));
      assert.equal(h.log.lines.some((l) => l.line === '[desktop] bundled yt-dlp not ready yet: offline'), c.calls.length > 0);
      assert.equal(h.log.lines.some((l) => l.line.startsWith('[desktop] bundled resource download blocked (local-only):')), 'MARLPINE_AIRGAP' in c.env);
    });
  }
});

test('privacy changes while running reach the envelope, the package runner setting and the main window', async (t) => {
  const h = await startShell(t);
  const win = h.mainWindow();
  writeFileSync(join(h.dir, 'data', 'privacy_runtime.json'), JSON.stringify({ mode: 'airgap' }));
  for (const deadline = Date.now() + 5000; !win.sent.some((e) => e.channel === 'desktop:privacy-mode'); ) {
    if (Date.now() > deadline) throw new Error('no privacy-mode event');
    await new Promise((r) => setTimeout(r, 10));
  }
  assert.deepEqual(win.sent.find((e) => e.channel === 'desktop:privacy-mode')!.payload, { mode: 'airgap', locked: false, source: 'runtime', ready: true });
  assert.equal(h.shell.envelope.getStatus().mode, 'airgap');
  assert.equal(h.env.npm_config_offline, 'true');
  assert.deepEqual(await win.request('desktop:get-privacy-status'), { mode: 'airgap', locked: false, source: 'runtime', ready: true });
});

test('the update install callback: the quitting flag first, then the engine stops', async (t) => {
  const h = await startShell(t);
  let quittingAtStop: boolean | null = null;
  const stop = h.engine.stopLocalEngine.bind(h.engine);
  h.engine.stopLocalEngine = async () => {
    quittingAtStop = h.shell.state.quitting;
    await stop();
  };
  await h.shell.beforeUpdateInstall();
  assert.equal(quittingAtStop, true);
  // Any later start-up work gives up on the flag; the close prompt lets the window go.
  h.mainWindow().close();
  assert.equal(h.platform.record.dialogs.length, 0);
});
