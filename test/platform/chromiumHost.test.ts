// The Chromium host against real headless Chromium: the bridge with true senders, events into
// pages, window behaviours, request filtering, page dialogs, tray and offscreen capture. One
// host (one browser per profile) serves the whole file.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createChromiumPlatform, type BridgeSender, type ChromiumPlatform, type ChromiumWindow, type ConsoleMessage, type LoadFailure } from '../../app/platform/index.js';
import { startStandInBackend, type StandInBackend } from '../../dev/backend/server.js';
import { startFixtureServer, type FixtureServer } from '../helpers/fixtureServer.js';
import { makeTempDir } from '../helpers/tmp.js';
import { isSessionPage } from '../../app/platform/chromium/profile.js';
import { bridgeWindowOptions } from '../../app/shell/bridge/channels.js';
import { decodePng } from '../helpers/png.js';


let platform: ChromiumPlatform;
let backend: StandInBackend;
let pages: FixtureServer;
const logs: string[] = [];

before(async () => {
  // No test context exists to tie the folder to, so no removal is registered here.
  const dir = makeTempDir(null);
  // The exit hook does nothing, so a quitting host cannot take the test process down with it.
  platform = createChromiumPlatform({ headless: true, log: (l) => logs.push(l), exitProcess: () => undefined });
  // Set before waiting for readiness, so the temp folder is in place before the tests open their
  // first window.
  platform.app.setPath('userData', join(dir, 'user'));
  await platform.whenReady();
  // Tests close every window now and then; without a listener the host would quit.
  platform.onWindowAllClosed(() => undefined);
  backend = await startStandInBackend();
  pages = await startFixtureServer();
});

after(async () => {
  // The browser goes first, because its pages may still hold connections to the two servers closed
  // after it.
  await platform.dispose();
  await backend.close();
  await pages.close();
});

async function bridgeWindow(): Promise<ChromiumWindow> {
  // The caller owns the window and must destroy it. The `linux` given here is the platform text
  // the workbench page shows in the first test.
  return platform.createWindow({
    width: 900,
    height: 640,
    ...bridgeWindowOptions({ platform: 'linux', shell: 'kestrova-test', distribution: 'direct' }),
  });
}

function html(body: string) {
  // Returns a route handler for the fixture server. The body goes in unescaped, so tests can pass
  // scripts and frames.
  return (_req: unknown, res: import('node:http').ServerResponse) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(`<!doctype html><html><body>${body}</body></html>`);
  };
}

/** A loopback server that counts TCP connections, to prove a cancelled request never connected. */
async function countingServer(t: { after(fn: () => unknown): void }): Promise<{ url: string; connections: () => number }> {
  let connections = 0;
  const server: Server = createServer((_req, res) => {
    // Pages of the other servers are another origin to this one, so without the header a fetch
    // would fail even after reaching it, and the final `reached` check could not pass.
    res.setHeader('access-control-allow-origin', '*');
    res.end('reached');
  });
  // Counted per TCP connection and not per request, so a connection that was opened and dropped
  // without a request would show as well.
  server.on('connection', () => connections++);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => {
    // Kept-alive browser connections would otherwise keep `close` waiting.
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  server.unref();
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, connections: () => connections };
}

/** A loopback URL on a port that was free a moment ago (nothing listens there now). */
async function closedPortUrl(): Promise<string> {
  // Port 0 makes the system choose a free port; closing the server again leaves an address that
  // refuses connections.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/`;
}

test('the stand-in workbench page calls marlpineDesktop.getInfo and shows the answer; the handler sees its true sender', async (t) => {
  const text = await (await fetch(`${backend.url}/app`)).text();
  assert.match(text, /boot-splash/);
  const senders: BridgeSender[] = [];
  // `handleBridge` returns the function that removes the handler. The platform is shared by the
  // whole file and refuses a second handler for a channel, so each test hands that function to its
  // after-hook.
  t.after(
    platform.handleBridge('desktop:get-info', (sender) => {
      senders.push(sender);
      return { shell: 'kestrova-test', webUrl: `${backend.url}/app`, nativeSave: true };
    }),
  );
  const win = await bridgeWindow();
  t.after(() => win.destroy());
  await win.loadURL(`${backend.url}/app`);
  assert.equal(await win.executeScript('document.getElementById("platform").textContent'), 'linux');
  await win.page.click('#get-info');
  // The answer comes back asynchronously, so the text is read only once the page marks it as
  // arrived.
  await win.page.waitForSelector('#info[data-state="ok"]');
  const shown = JSON.parse((await win.page.textContent('#info')) ?? '');
  assert.deepEqual(shown, { shell: 'kestrova-test', webUrl: `${backend.url}/app`, nativeSave: true });
  assert.equal(senders.length, 1);
  // Compared by identity: the sender carries the same window object the test created, not a
  // description of it.
  assert.equal(senders[0].window, win);
  assert.equal(senders[0].frameUrl, `${backend.url}/app`);
  assert.equal(senders[0].isMainFrame, true);
});

test('requests from an embedded frame and from a page on another origin arrive with their true frame', async (t) => {
  // Same server and port under another host name, which the browser treats as a separate origin.
  const localhostOrigin = pages.url.replace('127.0.0.1', 'localhost');
  pages.route('GET', '/top', html(`<h1>top</h1><iframe id="cross" src="${localhostOrigin}/inner"></iframe><iframe id="same" src="/inner"></iframe>`));
  pages.route('GET', '/inner', html('<p>inner</p>'));
  t.after(
    platform.handleBridge('test:whoami', (sender) => ({ windowId: sender.window?.id ?? null, frameUrl: sender.frameUrl, isMainFrame: sender.isMainFrame })),
  );
  const win = await bridgeWindow();
  t.after(() => win.destroy());
  await win.loadURL(`${pages.url}/top`);
  const ask = 'kestrovaIpc.invoke("test:whoami")';
  assert.deepEqual(await win.executeScript(ask), { windowId: win.id, frameUrl: `${pages.url}/top`, isMainFrame: true });

  const frames = win.page.frames().filter((f) => f !== win.page.mainFrame());
  assert.equal(frames.length, 2);
  // Loading the top page does not by itself show that both frames are ready to run a script, so
  // each is waited for.
  for (const frame of frames) await frame.waitForLoadState();
  const answers = await Promise.all(frames.map((f) => f.evaluate(ask)));
  assert.deepEqual(
    answers.sort((a, b) => String((a as { frameUrl: string }).frameUrl).localeCompare(String((b as { frameUrl: string }).frameUrl))),
    [
      { windowId: win.id, frameUrl: `${pages.url}/inner`, isMainFrame: false },
      { windowId: win.id, frameUrl: `${localhostOrigin}/inner`, isMainFrame: false },
    ],
  );
  // The bridge object itself exists only in the top frame.
  assert.equal(await frames[0].evaluate('typeof marlpineDesktop'), 'undefined');

  // The same server reached through another host name is another origin, and says so.
  await win.loadURL(`${localhostOrigin}/top`);
  assert.deepEqual(await win.executeScript(ask), { windowId: win.id, frameUrl: `${localhostOrigin}/top`, isMainFrame: true });
});

test('bridge transport: bytes both ways, file paths, errors with codes, unknown channels, events with unsubscribe', async (t) => {
  let received: unknown;
  t.after(
    platform.handleBridge('test:echo', (_s, args) => {
      received = args;
      return { bytes: Buffer.from([7, 8, 9]), list: [1, 'two', null] };
    }),
  );
  t.after(
    platform.handleBridge('test:fail', () => {
      throw Object.assign(new Error('not allowed'), { code: 'DESKTOP_IPC_SENDER_BLOCKED' });
    }),
  );
  // The refused registration must leave the first handler in place: the echo call further down
  // still gets its answer.
  assert.throws(() => platform.handleBridge('test:echo', () => 1), /second handler/);
  const win = await bridgeWindow();
  t.after(() => win.destroy());
  await win.loadURL(`${backend.url}/app`);
  // The page sends a typed array and a bare ArrayBuffer, and reports the type tag of the bytes it
  // gets back, since that type would be lost on the way out of the page.
  const answer = await win.executeScript<{ kind: string; bytes: number[]; list: unknown[] }>(`
    kestrovaIpc.invoke('test:echo', { data: new Uint8Array([1, 2, 255]), buf: new Uint16Array([258]).buffer }, 'x')
      .then((r) => ({ kind: Object.prototype.toString.call(r.bytes), bytes: [...r.bytes], list: r.list }))`);
  // The Buffer returned by the handler reaches the page as a plain Uint8Array, and the mixed list
  // keeps its null.
  assert.deepEqual(answer, { kind: '[object Uint8Array]', bytes: [7, 8, 9], list: [1, 'two', null] });
  const [first, second] = received as [{ data: Buffer; buf: Buffer }, string];
  assert.ok(Buffer.isBuffer(first.data));
  assert.deepEqual([...first.data], [1, 2, 255]);
  // 258 is 0x0102, stored low byte first in the Uint16Array, so the underlying buffer holds 2 and
  // then 1.
  assert.deepEqual([...first.buf], [2, 1]);
  assert.equal(second, 'x');

  // A call that wrongly succeeds is turned into null, so it fails the comparison instead of
  // passing unnoticed.
  const failure = await win.executeScript('kestrovaIpc.invoke("test:fail").then(() => null, (e) => ({ message: e.message, code: e.code }))');
  assert.deepEqual(failure, { message: 'not allowed', code: 'DESKTOP_IPC_SENDER_BLOCKED' });
  const missing = await win.executeScript('kestrovaIpc.invoke("desktop:nothing").then(() => null, (e) => e.message)');
  assert.equal(missing, "No handler registered for 'desktop:nothing'");

  // A file the page got from a file input: the platform knows its local path.
  const file = join(makeTempDir(t), 'picked clip.mp4');
  writeFileSync(file, 'x');
  await win.executeScript('document.body.insertAdjacentHTML("beforeend", \'<input type="file" id="pick">\')');
  await win.page.setInputFiles('#pick', file);
  assert.equal(await win.executeScript('kestrovaIpc.getPathForFile(document.getElementById("pick").files[0])'), file);
  // An object that is no File gives an empty string and does not throw.
  assert.equal(await win.executeScript('marlpineDesktop.getPathForFile({ name: "not a file" })'), '');

  // The throwing listener sits between the two recording ones, so `b` gets its event only if a
  // fault in one listener does not stop those after it.
  await win.executeScript(`
    globalThis.got = [];
    globalThis.offA = kestrovaIpc.on('test:event', (p) => got.push(['a', p]));
    kestrovaIpc.on('test:event', () => { throw new Error('listener fault'); });
    kestrovaIpc.on('test:event', (p) => got.push(['b', p]));`);
  win.sendToPage('test:event', { n: 1, raw: Buffer.from([5]) });
  // The first event adds two entries, one from `a` and one from `b`.
  await win.page.waitForFunction('got.length === 2');
  // Unsubscribing twice must be harmless and must not remove another listener of the same channel.
  await win.executeScript('offA(); offA();');
  win.sendToPage('test:event', { n: 2 });
  // After the unsubscribe, the second event adds a single entry, from `b`.
  await win.page.waitForFunction('got.length === 3');
  const got = await win.executeScript<Array<[string, { n: number; raw?: Record<string, number> }]>>('got.map(([k, p]) => [k, { n: p.n, raw: p.raw && [...p.raw] }])');
  assert.deepEqual(got, [
    ['a', { n: 1, raw: [5] }],
    ['b', { n: 1, raw: [5] }],
    ['b', { n: 2, raw: undefined }],
  ]);
});

test('window: console and uncaught errors, load failures with net codes (-3 aborted), held-back close, new-window requests', async (t) => {
  const win = await bridgeWindow();
  t.after(() => win.destroy());
  const messages: ConsoleMessage[] = [];
  const failures: LoadFailure[] = [];
  // The listeners are attached before the first load, so nothing from the page's start is missed.
  win.onConsoleMessage((m) => messages.push(m));
  win.onLoadFailed((f) => failures.push(f));
  let ready = 0;
  win.onReadyToShow(() => ready++);
  // The error is thrown from a timer, so it is uncaught and may come after the load has finished.
  // The link and the form serve the new-window checks further down.
  pages.route('GET', '/noisy', html('<script>console.warn("hooks changed"); setTimeout(() => { throw new Error("boom"); });</script><a id="ext" target="_blank" href="https://example.invalid/doc">doc</a><form id="f" target="_blank" action="https://example.invalid/form"></form>'));
  await win.loadURL(`${pages.url}/noisy`);
  // The error may have arrived already, so the recorded messages are checked first and a listener
  // is added only if needed. Nothing is awaited in between, so no message can slip past.
  await new Promise<void>((resolve) => (messages.some((m) => m.text.includes('boom')) ? resolve() : win.onConsoleMessage((m) => m.text.includes('boom') && resolve())));
  assert.ok(messages.some((m) => m.level === 'warning' && m.text === 'hooks changed' && m.sourceId?.endsWith('/noisy')));
  assert.ok(messages.some((m) => m.level === 'error' && m.text === 'Uncaught Error: boom'));
  assert.equal(ready, 1);

  // Refused connection: the loader's code, both as the rejection and as the event.
  const deadUrl = await closedPortUrl();
  // -102 is Chromium's code for a refused connection.
  await assert.rejects(win.loadURL(deadUrl), (err: Error & { code: number }) => err.code === -102);
  assert.ok(failures.some((f) => f.url.startsWith(deadUrl) && f.code === -102));

  // A navigation replaced by another one is aborted (-3).
  let release: () => void = () => undefined;
  const arrived = new Promise<void>((resolve) => {
    pages.route('GET', '/slow', (_req, res) => {
      resolve();
      release = () => res.end('late');
    });
  });
  const slow = win.loadURL(`${pages.url}/slow`);
  // Both outcomes are handled at once, so the later rejection is never unhandled, and a load that
  // wrongly succeeds yields `loaded` instead of a code.
  const slowOutcome = slow.then(() => 'loaded', (e: Error & { code: number }) => e.code);
  // Waits until the server has the request. Otherwise the second navigation could start before the
  // first was really under way.
  await arrived;
  await win.loadURL(`${pages.url}/noisy`);
  // Ends the held response, so the server is not left with an unanswered request.
  release();
  assert.equal(await slowOutcome, -3);
  assert.ok(failures.some((f) => f.code === -3 && f.url.endsWith('/slow')));

  // New-window requests: script, link with a target, form with a target. None opens a window.
  const opened: Array<{ url: string; openerUrl: string }> = [];
  let allOpened: () => void = () => undefined;
  const threeOpened = new Promise<void>((resolve) => (allOpened = resolve));
  win.setWindowOpenHandler((req) => {
    // `push` returns the new length, so the third request resolves the promise.
    if (opened.push(req) === 3) allOpened();
    return 'deny';
  });
  // The page sees a denied `window.open` as null.
  assert.equal(await win.executeScript('window.open("/popup")'), null);
  await win.page.click('#ext');
  await win.executeScript('document.getElementById("f").submit()');
  await threeOpened;
  // The form has no fields, so its GET submission adds an empty query, hence the trailing `?`.
  // Both lists are sorted because the order of arrival is not part of the check.
  assert.deepEqual(opened.map((o) => o.url).sort(), [`${pages.url}/popup`, 'https://example.invalid/doc', 'https://example.invalid/form?'].sort());
  assert.ok(opened.every((o) => o.openerUrl === `${pages.url}/noisy`));
  // One page left in the browser context, the host's session page aside, means that none of the
  // three requests opened a window.
  assert.equal(win.page.context().pages().filter((p) => !p.isClosed() && !isSessionPage(p)).length, 1);

  // The page's own window.close() is a close request that can be held back.
  let held: () => void = () => undefined;
  const closeRequested = new Promise<void>((resolve) => (held = resolve));
  // The returned function removes the listener; calling it below lets the next close request go
  // through.
  const hold = win.onCloseRequested((e) => {
    e.preventDefault();
    held();
  });
  await win.executeScript('window.close()');
  await closeRequested;
  assert.equal(win.isDestroyed(), false);
  hold();
  // Subscribed before `close` is called, so the event cannot be missed.
  const gone = new Promise<void>((resolve) => win.onClosed(resolve));
  win.close();
  await gone;
  assert.equal(win.isDestroyed(), true);
  assert.equal(win.page.isClosed(), true);
});

test('request filter cancels a fetch and a WebSocket before any connection reaches the listener; navigation refused with -20', async (t) => {
  const target = await countingServer(t);
  const profile = platform.defaultProfile();
  const seen: Array<{ url: string; resourceType: string; frameUrl?: string }> = [];
  // Returning true cancels the request. A filter that throws must cancel too, which the `/explode`
  // request checks.
  profile.setRequestFilter((req) => {
    seen.push(req);
    if (req.url.includes('/explode')) throw new Error('judge failed');
    return new URL(req.url).host === new URL(target.url).host;
  });
  // The default profile is shared, so a filter left behind would reach into the following tests.
  t.after(() => profile.setRequestFilter(null));
  pages.route('GET', '/plain', html('<p>no content policy here</p>'));
  const win = await bridgeWindow();
  t.after(() => win.destroy());
  await win.loadURL(`${pages.url}/plain`);
  // Resolves to text in both cases, so a failed fetch can be matched as a string instead of
  // rejecting the script call.
  const attempt = (url: string) => win.executeScript<string>(`fetch(${JSON.stringify(url)}).then((r) => r.text(), (e) => 'failed: ' + e.message)`);
  assert.match(await attempt(`${target.url}/data`), /^failed/);
  assert.match(await attempt(`${pages.url}/explode`), /^failed/);
  // Only the first `http` of the URL is replaced, which turns it into a `ws` address on the same
  // port.
  const socket = await win.executeScript(`new Promise((resolve) => {
    const ws = new WebSocket(${JSON.stringify(`${target.url.replace('http', 'ws')}/live`)});
    ws.onclose = (e) => resolve('closed ' + e.code);
  })`);
  // 1008 is the WebSocket close code for a policy violation.
  assert.equal(socket, 'closed 1008');
  assert.equal(target.connections(), 0);
  const judged = seen.find((r) => r.url === `${target.url}/data`);
  assert.equal(judged?.resourceType, 'fetch');
  assert.equal(judged?.frameUrl, `${pages.url}/plain`);
  // The throwing filter stopped this request before the fixture server, although that server is
  // otherwise allowed.
  assert.ok(!pages.requests.some((r) => r.url === '/explode'));

  const failures: LoadFailure[] = [];
  win.onLoadFailed((f) => failures.push(f));
  // -20 is Chromium's code for a request blocked by the client. The rejection comes with exactly
  // one failure event.
  await assert.rejects(win.loadURL(`${target.url}/page`), (err: Error & { code: number }) => err.code === -20);
  assert.deepEqual(failures.map((f) => f.code), [-20]);
  assert.equal(target.connections(), 0);

  // The counter-check: with the filter gone the same fetch arrives and is counted, so the zeros
  // above come from the filter and not from a dead server.
  profile.setRequestFilter(null);
  await win.loadURL(`${pages.url}/plain`);
  assert.equal(await attempt(`${target.url}/data`), 'reached');
  assert.equal(target.connections(), 1);
});

test('page dialogs: a message box answers its button and checkbox; closing it answers cancel; open picker returns the typed path', async (t) => {
  // Dialog windows announce nothing: poll for the one showing `selector`, and give up in time.
  const waitDialog = async (selector: string): Promise<ChromiumWindow> => {
    const deadline = Date.now() + 10_000;
    for (;;) {
      for (const w of platform.uiWindows() as ChromiumWindow[]) {
        // The lookup can fail while a window is closing or still loading; that counts as not
        // found, and the next round tries again.
        if (await w.page.$(selector).catch(() => null)) return w;
      }
      if (Date.now() > deadline) throw new Error(`no dialog window shows ${selector}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  // Not awaited yet: the promise settles only when the dialog is answered, which the test does
  // itself below.
  const asked = platform.dialogs.showMessageBox(null, {
    type: 'question',
    title: 'Kestrova',
    message: 'Keep Kestrova running in the background?',
    buttons: ['Run in background', 'Quit app', 'Cancel'],
    checkboxLabel: 'Remember',
  });
  // `data-index` is the position in `buttons`, so 1 stands for `Quit app`.
  const box = await waitDialog('button[data-index="1"]');
  assert.equal(await box.page.textContent('#message'), 'Keep Kestrova running in the background?');
  await box.page.check('#checkbox');
  await box.page.click('button[data-index="1"]');
  assert.deepEqual(await asked, { response: 1, checkboxChecked: true });

  const closedOne = platform.dialogs.showMessageBox(null, { message: 'Close me', buttons: ['OK', 'Cancel'] });
  const box2 = await waitDialog('button[data-index="1"]');
  box2.close();
  // Closing the window answers with the index of `Cancel`, here 1. No checkbox was asked for, so
  // it reports false.
  assert.deepEqual(await closedOne, { response: 1, checkboxChecked: false });

  const dir = makeTempDir(t);
  writeFileSync(join(dir, 'clip.mp4'), 'x');
  const picked = platform.dialogs.showOpenDialog(null, { title: 'Pick', defaultPath: dir, properties: ['openFile'], filters: [{ name: 'Video', extensions: ['mp4'] }] });
  const picker = await waitDialog('#list li');
  // The folder's single file is listed after the entry for its parent.
  assert.deepEqual(await picker.page.$$eval('#list li', (els) => els.map((e) => e.textContent)), ['..', 'clip.mp4']);
  await picker.page.fill('#path', 'clip.mp4');
  await picker.page.click('button[data-index="0"]');
  // The typed name was relative, and it is resolved against the folder the picker shows.
  assert.deepEqual(await picked, { canceled: false, filePaths: [join(dir, 'clip.mp4')] });
});

test('tray: a small page window whose entries and click reach the shell', async () => {
  const clicks: string[] = [];
  // The icon file does not exist; the tray has to work without it.
  const tray = platform.createTray('/nonexistent/icon.png');
  tray.setToolTip('Kestrova');
  // The separator takes an index too: `Open Kestrova` is 0, the separator 1 and `Quit app` 2,
  // which is the button clicked below.
  tray.setContextMenu([{ label: 'Open Kestrova', click: () => clicks.push('open') }, { type: 'separator' }, { label: 'Quit app', click: () => clicks.push('quit') }]);
  tray.onClick(() => clicks.push('tray'));
  // The tray's window is not part of its public type, so the cast reaches for the promise it keeps
  // internally.
  const win = (await (tray as unknown as { window: Promise<ChromiumWindow> }).window)!;
  await win.page.waitForSelector('button[data-index="2"]');
  await win.page.click('button[data-index="2"]');
  await win.page.click('#icon-button');
  // The tooltip text ends up as the title of the tray's page.
  await win.page.waitForFunction('document.title === "Kestrova"');
  assert.deepEqual(clicks, ['quit', 'tray']);
  tray.destroy();
  assert.equal(tray.isDestroyed(), true);
});

test('offscreen capture renders HTML to a PNG of exactly the asked size with the expected pixels', async () => {
  const renderer = await platform.createOffscreenRenderer({ width: 64, height: 48 });
  try {
    // The top 48 rows are red for x below 32 and blue from there on. The green block makes the
    // page 448 pixels high, so it overflows the 48-pixel frame and must be cut off.
    const png = decodePng(
      await renderer.renderHtml(`<!doctype html><style>html,body{margin:0}</style>
        <div style="display:flex;height:48px"><div style="width:32px;background:#ff0000"></div><div style="flex:1;background:#0000ff"></div></div>
        <div style="height:400px;background:#00ff00"></div>`),
    );
    assert.equal(png.width, 64);
    assert.equal(png.height, 48);
    assert.deepEqual(png.pixel(5, 5), [255, 0, 0, 255]);
    // Four rows above the bottom edge and still blue, so the green block has not moved up into the
    // picture.
    assert.deepEqual(png.pixel(60, 44), [0, 0, 255, 255]);
    // The overflowing content adds no scrollbar: the right edge is still the blue box.
    assert.deepEqual(png.pixel(63, 20), [0, 0, 255, 255]);
    // The same renderer takes a second page, whose colour must replace the first one's pixels
    // entirely at the corner that was red.
    const second = decodePng(await renderer.renderHtml('<body style="margin:0;background:#123456"></body>'));
    assert.deepEqual(second.pixel(0, 0), [0x12, 0x34, 0x56, 255]);
  } finally {
    // Runs after a failed check too, so the renderer does not outlive the test.
    await renderer.dispose();
  }
});
