// The page bridge and the sender check in real headless Chromium: which pages and frames may use
// the request channels (one table of senders), and what `marlpineDesktop` offers a page.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Frame, Page } from 'playwright-core';
import { createChromiumPlatform, type BridgeSender, type ChromiumPlatform, type ChromiumWindow } from '../../app/platform/index.js';
import { BRIDGE_MEMBER_ORDER, bridgeWindowOptions, REQUEST_CHANNELS, registerRequestChannels } from '../../app/shell/bridge/channels.js';
import { createMainWindowSenderCheck } from '../../app/shell/bridge/senderCheck.js';
import { resolveWorkbenchUrl } from '../../app/shell/paths.js';
import { registerConsentIpc } from '../../app/shell/consent/userConsent.js';
import { createShellState, type ShellState } from '../../app/shell/state.js';
import { APP_DIR } from '../../app/common/appPaths.js';
import { startFixtureServer, type FixtureServer } from '../helpers/fixtureServer.js';
import { makeTempDir } from '../helpers/tmp.js';

/**
 * A name under the reserved `.test` domain, which public DNS never resolves. Only the resolver
 * rule below makes it reachable.
 */
const FOREIGN_HOST = 'studio.example.test';
let platform: ChromiumPlatform;
let pages: FixtureServer;
/**
 * Serves the same pages as `pages` on another port, so its origin differs while the content does
 * not.
 */
let elsewhere: FixtureServer;
/**
 * Shared by all the tests. Each one sets `mainWindow` itself, because the window of the previous
 * test has been destroyed.
 */
let state: ShellState;
/**
 * Requests that got as far as a handler. Tests empty it with `length = 0`, since the handlers keep
 * pushing to this same array.
 */
const calls: Array<{ channel: string; args: unknown[] }> = [];

/**
 * Builds a route handler that answers each request with the given body.
 */
const page = (body: string) => (_req: unknown, res: import('node:http').ServerResponse) => {
  res.setHeader('content-type', 'text/html; charset=utf-8');
  res.end(`<!doctype html><html><body>${body}</body></html>`);
};

let dir: string;

before(async () => {
  // No test context exists in a `before` hook, so this folder is removed by hand in `after`.
  dir = makeTempDir(null);
  platform = createChromiumPlatform({ headless: true, log: () => undefined, exitProcess: () => undefined });
  platform.app.setPath('userData', join(dir, 'user'));
  // A workbench "on another machine" that still reaches our loopback server.
  platform.appendSwitch('host-resolver-rules', `MAP ${FOREIGN_HOST} 127.0.0.1`);
  // Every test destroys its windows, so the count drops to zero between tests; nothing should
  // happen then.
  platform.onWindowAllClosed(() => undefined);
  await platform.whenReady();
  pages = await startFixtureServer();
  elsewhere = await startFixtureServer();
  for (const server of [pages, elsewhere]) {
    // The iframe is loaded from the same server, so it shares the workbench's origin and differs
    // from it only in not being the main frame.
    server.route('GET', '/app', page('<h1>workbench</h1><iframe id="inner" src="/inner"></iframe>'));
    server.route('GET', '/inner', page('<p>inner</p>'));
  }
  state = createShellState(`${pages.url}/app`);
  // Passes functions instead of values, so that each check sees the window and URL a test has
  // assigned since.
  const assertSender = createMainWindowSenderCheck(() => state.mainWindow, () => state.currentWorkbenchUrl);
  // Consent uses its real handler, which is why its channel is filtered out of the recording ones
  // below.
  registerConsentIpc({ handleBridge: platform.handleBridge, dialogs: platform.dialogs, assertTrustedMainWindowSender: assertSender, resolveDesktopApiBase: () => pages.url, consentSecret: 'c'.repeat(64) });
  // A channel that answers its refusal runs the check inside its own handler, as the export does.
  const handlers = Object.fromEntries(
    REQUEST_CHANNELS.filter((c) => c.channel !== 'desktop:user-consent').map((c) => [
      c.channel,
      (args: unknown[], sender: BridgeSender) => {
        if (c.answersRefusal) {
          try {
            assertSender(sender);
          } catch (err) {
            // The refusal becomes an ordinary return value, so the page sees a resolved promise
            // with `ok: false` instead of a rejection.
            return { ok: false, error: (err as Error).message };
          }
        }
        // Recorded after the check, so a refused call leaves no trace in `calls`.
        calls.push({ channel: c.channel, args });
        return { ok: true, channel: c.channel };
      },
    ]),
  );
  registerRequestChannels(platform, { assertSender, handlers });
});

after(async () => {
  // The browser goes first, so that no open page still holds a connection when the servers close.
  await platform.dispose();
  await pages.close();
  await elsewhere.close();
  rmSync(dir, { recursive: true, force: true });
});

async function bridgeWindow(): Promise<ChromiumWindow> {
  return platform.createWindow({ width: 900, height: 640, ...bridgeWindowOptions({ platform: 'linux', shell: 'kestrova-chromium', distribution: 'direct' }) });
}

type Answer = { ok: boolean; value?: unknown; message?: string; code?: string };
/**
 * Sends a request from inside a page or frame. Channel and arguments travel as data, because the
 * function runs in the page and cannot see the test's variables. A rejection is turned into a
 * plain object there, so that its `code` survives the trip back.
 */
const ask = (where: Page | Frame, channel: string, ...args: unknown[]): Promise<Answer> =>
  where.evaluate(
    ([c, a]) => (globalThis as unknown as { kestrovaIpc: { invoke(c: string, ...a: unknown[]): Promise<unknown> } }).kestrovaIpc.invoke(c as string, ...(a as unknown[])).then(
      (value) => ({ ok: true, value }),
      (e: { message: string; code?: string }) => ({ ok: false, message: e.message, code: e.code }),
    ),
    [channel, args] as const,
  );

/**
 * What `ask` returns for a refusal. The test compares the whole object, so another error cannot
 * pass for one.
 */
const REFUSED = { ok: false, message: '拒绝非当前 loopback 主窗口的 IPC 调用', code: 'DESKTOP_IPC_SENDER_BLOCKED' };

test('sender check: only the main frame of the main window on the current loopback workbench origin passes', async (t) => {
  const main = await bridgeWindow();
  const other = await bridgeWindow();
  t.after(() => Promise.all([main.destroy(), other.destroy()]));
  // Makes `main` the trusted window; `other` is built with identical options and differs only in
  // not being registered here.
  state.mainWindow = main;

  // Each setup brings the windows to the state it names and returns the page or frame that will
  // ask. The localhost row reaches the same server and port, yet its origin is not the
  // workbench's.
  const cases: Array<{ name: string; expect: 'pass' | 'refuse'; setup(): Promise<Page | Frame> }> = [
    { name: 'the workbench on 127.0.0.1', expect: 'pass', setup: async () => (await main.loadURL(`${pages.url}/app`), main.page) },
    { name: 'the same page through localhost', expect: 'refuse', setup: async () => (await main.loadURL(`${pages.url.replace('127.0.0.1', 'localhost')}/app`), main.page) },
    {
      name: 'an embedded frame of the workbench (same origin)',
      expect: 'refuse',
      // `frames()` includes the main frame, so that one has to be left out to find the iframe.
      setup: async () => {
        await main.loadURL(`${pages.url}/app`);
        const frame = main.page.frames().find((f) => f !== main.page.mainFrame())!;
        await frame.waitForLoadState();
        return frame;
      },
    },
    { name: 'the splash page', expect: 'refuse', setup: async () => (await main.loadURL(pathToFileURL(join(APP_DIR, 'splash.html')).href), main.page) },
    { name: 'another window on the workbench URL', expect: 'refuse', setup: async () => (await main.loadURL(`${pages.url}/app`), await other.loadURL(`${pages.url}/app`), other.page) },
    { name: 'the main window navigated to another origin', expect: 'refuse', setup: async () => (await main.loadURL(`${elsewhere.url}/app`), main.page) },
  ];
  for (const c of cases) {
    const where = await c.setup();
    // The windows are reused from case to case, so the record is cleared before each request.
    calls.length = 0;
    const answer = await ask(where, 'desktop:get-privacy-status');
    if (c.expect === 'pass') {
      assert.deepEqual(answer, { ok: true, value: { ok: true, channel: 'desktop:get-privacy-status' } }, c.name);
      assert.equal(calls.length, 1, c.name);
    } else {
      assert.deepEqual(answer, REFUSED, c.name);
      assert.equal(calls.length, 0, `${c.name}: the handler never ran`);
    }
  }
});

test('sender check: with a workbench URL on a host that is not loopback, every channel refuses', async (t) => {
  const main = await bridgeWindow();
  t.after(() => main.destroy());
  state.mainWindow = main;
  // The rule set at startup sends this host to the loopback server, so the page really loads and
  // can ask.
  const foreign = `http://${FOREIGN_HOST}:${pages.port}/app`;
  // The configured workbench and the loaded page now agree, and the window is the main one. The
  // host not being loopback is the only ground left for refusing.
  state.currentWorkbenchUrl = resolveWorkbenchUrl({ isPackaged: false, env: { MARLPINE_DESKTOP_URL: foreign } });
  // The URL is shared state; left as it is, it would make the next test's requests fail.
  t.after(() => void (state.currentWorkbenchUrl = `${pages.url}/app`));
  await main.loadURL(foreign);
  assert.equal(main.currentUrl(), foreign);
  calls.length = 0;
  for (const { channel } of REQUEST_CHANNELS) {
    const answer = await ask(main.page, channel, {});
    // The export channel answers its refusal as a value, so the outer `ok` is true and the refusal
    // sits inside.
    if (channel === 'desktop:hyperframes-prepare-export') assert.deepEqual(answer, { ok: true, value: { ok: false, error: REFUSED.message } }, channel);
    else assert.deepEqual(answer, REFUSED, channel);
  }
  assert.deepEqual(calls, []);
});

test('marlpineDesktop: members in order, argument rules, no LAN-host method, subscriptions with their own unsubscribe', async (t) => {
  const main = await bridgeWindow();
  t.after(() => main.destroy());
  state.mainWindow = main;
  await main.loadURL(`${pages.url}/app`);
  const p = main.page;
  // Code given as a string is evaluated in the page, where `marlpineDesktop` is a global the
  // test's own types know nothing of.
  assert.deepEqual(await p.evaluate('Object.keys(marlpineDesktop)'), [...BRIDGE_MEMBER_ORDER]);
  assert.deepEqual(await p.evaluate('[marlpineDesktop.platform, marlpineDesktop.shell, marlpineDesktop.distribution, Object.isFrozen(marlpineDesktop)]'), ['linux', 'kestrova-chromium', 'direct', true]);
  // Checked with `in`, so that a member present but undefined would fail too.
  assert.equal(await p.evaluate('"listAgentControlLanHosts" in marlpineDesktop'), false);

  calls.length = 0;
  await p.evaluate(`(async () => {
    const d = marlpineDesktop;
    await d.setAgentControlEnabled('true');
    await d.setAgentControlEnabled(true);
    await d.pairAgentControlClients('claude-code');
    await d.pairAgentControlClients('vim');
    await d.openLibraryFolder();
    await d.openLibraryFolder('media-cache');
    await d.pickLocalMedia();
    await d.getInfo('ignored');
    await d.saveFileAs({ sourcePath: '/tmp/a.mp4' });
  })()`);
  // The bridge settles arguments before they leave the page: the string 'true' is not the boolean
  // and becomes false, the unknown client 'vim' becomes 'auto', a missing folder becomes
  // 'userData', and `getInfo` drops what it is given.
  assert.deepEqual(calls, [
    { channel: 'desktop:set-agent-control-enabled', args: [false] },
    { channel: 'desktop:set-agent-control-enabled', args: [true] },
    { channel: 'desktop:pair-agent-control-clients', args: ['claude-code'] },
    { channel: 'desktop:pair-agent-control-clients', args: ['auto'] },
    { channel: 'desktop:open-library-folder', args: ['userData'] },
    { channel: 'desktop:open-library-folder', args: ['media-cache'] },
    { channel: 'desktop:pick-local-media', args: [{}] },
    { channel: 'desktop:get-info', args: [] },
    { channel: 'desktop:save-file-as', args: [{ sourcePath: '/tmp/a.mp4' }] },
  ]);
  // The request passes the sender check and reaches the real consent handler. The server it is
  // pointed at has routes for the two pages alone, so the failure comes back as a value.
  assert.deepEqual(await p.evaluate('marlpineDesktop.userConsent({ action: "confirm", id: "general", locale: "en" })'), { ok: false, error: 'Consent service unavailable' });

  // The first subscriber leaves twice, which must do no harm. The second throws, which must not
  // keep the event from the third.
  await p.evaluate(`
    globalThis.got = [];
    const offA = marlpineDesktop.onAgentReview((q) => got.push(['a', q]));
    marlpineDesktop.onAgentReview(() => { throw new Error('page fault'); });
    marlpineDesktop.onAgentReview((q) => got.push(['b', q]));
    marlpineDesktop.onOpenAgentReview((...args) => got.push(['open', args.length]));
    offA(); offA();`);
  main.sendToPage('desktop:agent-review', [{ key: 'k1' }]);
  // The payload must not reach the page: the callback counts its arguments and should see none.
  main.sendToPage('desktop:open-agent-review', { ignored: true });
  // Delivery is asynchronous. The two entries awaited are one from 'b' and one from the open
  // event.
  await p.waitForFunction('got.length === 2');
  // An 'a' entry would mean that unsubscribing had failed, or had removed another callback in its
  // place.
  assert.deepEqual(await p.evaluate('got'), [['b', [{ key: 'k1' }]], ['open', 0]]);
  // Frames get no bridge object of their own.
  const frame = p.frames().find((f) => f !== p.mainFrame())!;
  await frame.waitForLoadState();
  assert.equal(await frame.evaluate('typeof marlpineDesktop'), 'undefined');
});
