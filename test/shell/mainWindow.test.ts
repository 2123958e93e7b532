// The main window on the in-memory host: the close prompt and the tray, links that would open
// windows, console forwarding, load failures, and the splash status written while the splash
// page is still loading.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryPlatform, type MemoryDialog, type MemoryTray, type MemoryWindow } from '../../app/platform/index.js';
import type { MessageBoxOptions } from '../../app/platform/types.js';
import { createShellState } from '../../app/shell/state.js';
import { memoryShellLog } from '../../app/shell/log.js';
import { createMainWindowController, rendererConsoleLine, splashStatusScript } from '../../app/shell/mainWindow.js';
import { startShell, WORKBENCH_URL, type Harness } from '../helpers/shellHarness.js';
import { makeTempDir } from '../helpers/tmp.js';

/**
 * `response` is an index into the prompt's `buttons`: 0 runs in the background, 1 quits, 2
 * cancels.
 */
const answer = (dialog: MemoryDialog, response: number) => (dialog as MemoryDialog<'message'>).answer({ response, checkboxChecked: false });

/**
 * The prompt learns its language by running a script in the page, so the locale is planted as that
 * script's result. Other scripts get undefined. A later call on the same window changes the
 * language of the next prompt.
 */
function withLocale(h: Harness, locale: string | null): MemoryWindow {
  const win = h.mainWindow();
  win.onScript((script) => (script.includes('director_picks_story_locale') ? locale : undefined));
  return win;
}

// One shell is carried through the whole test, so the steps depend on their order: cancel, go to
// the background, come back, do it again in English, quit.
test('close prompt: escape keeps the window, one prompt at a time, Chinese prompt and tray, the tray keeps its language', async (t) => {
  const h = await startShell(t);
  const win = withLocale(h, 'zh-CN');

  win.close();
  win.close(); // a second close while the prompt is open asks nothing more
  const first = await h.platform.nextDialog('message');
  const options = first.options as MessageBoxOptions;
  // `cancelId` has to match the position of 取消 in `buttons`. Escape is reported as that index, so
  // reordering the array alone would turn escape into hiding or quitting.
  assert.deepEqual(
    { type: options.type, title: options.title, message: options.message, buttons: options.buttons, defaultId: options.defaultId, cancelId: options.cancelId },
    { type: 'question', title: 'Kestrova', message: '关闭窗口后，要继续后台运行吗？', buttons: ['后台运行', '退出应用', '取消'], defaultId: 0, cancelId: 2 },
  );
  assert.equal(first.parent, win);
  answer(first, 2); // escape: Cancel
  await h.shell.closePrompt.settled();
  // Still one dialog: the second close was dropped, not queued behind the first.
  assert.equal(h.platform.record.dialogs.length, 1);
  assert.equal(win.isVisible(), true);
  assert.equal(win.isDestroyed(), false);

  // A cancelled prompt must free the one-at-a-time guard, or this close would ask nothing and
  // `nextDialog` would wait in vain.
  win.close();
  answer(await h.platform.nextDialog('message'), 0); // 后台运行
  await h.shell.closePrompt.settled();
  assert.equal(win.isVisible(), false);
  const [tray] = h.platform.trays() as MemoryTray[];
  assert.equal(tray.toolTip, 'Kestrova');
  assert.match(tray.iconPath, /build\/icon\.png$/);
  assert.deepEqual(tray.menu.map((m) => m.label ?? m.type), ['打开 Kestrova', 'separator', '退出应用']);
  tray.click();
  assert.equal(win.isVisible(), true);
  win.hide();
  h.platform.emitActivate(); // the dock brings it back too
  assert.equal(win.isVisible(), true);

  withLocale(h, 'en');
  win.close();
  const english = await h.platform.nextDialog('message');
  assert.equal((english.options as MessageBoxOptions).message, 'Keep Kestrova running in the background?');
  assert.deepEqual((english.options as MessageBoxOptions).buttons, ['Run in background', 'Quit app', 'Cancel']);
  answer(english, 0);
  await h.shell.closePrompt.settled();
  // The second trip to the background reuses the first tray, whose menu keeps its Chinese labels
  // although the prompt is English by now.
  assert.equal(h.platform.trays().length, 1);
  assert.deepEqual(tray.menu.map((m) => m.label ?? m.type), ['打开 Kestrova', 'separator', '退出应用']);

  // The tray's quit entry quits the application; the window then really closes.
  tray.clickItem('退出应用');
  // Quitting is asynchronous, so its result is checked only once it has finished. With `quitting`
  // set, the window closes without waiting for an answer to a prompt.
  await h.shell.quit.whenFinished();
  assert.equal(h.shell.state.quitting, true);
  assert.equal(tray.isDestroyed(), true);
  assert.equal(win.isDestroyed(), true);
  assert.equal(h.platform.record.quits, 1);
});

test('close prompt: an unreadable locale asks in English; a quit while the prompt is open wins; "Quit app" quits', async (t) => {
  const h = await startShell(t);
  const win = h.mainWindow();
  // Throwing here imitates a page that cannot run the locale script. The error must end in the
  // English wording, not in a close that never asks.
  win.onScript((script) => {
    if (script.includes('localStorage')) throw new Error('no page');
  });
  win.close();
  const box = await h.platform.nextDialog('message');
  assert.equal((box.options as MessageBoxOptions).message, 'Keep Kestrova running in the background?');
  // The order matters: the quit starts before the answer arrives, so answer 0 finds the shell
  // already quitting and must not create a tray.
  h.platform.quit(); // e.g. the tray or the dock quits meanwhile
  answer(box, 0);
  await h.shell.closePrompt.settled();
  assert.equal(h.platform.trays().length, 0, 'no tray once quitting');
  await h.shell.quit.whenFinished();
  assert.equal(win.isDestroyed(), true);

  const other = await startShell(t);
  other.mainWindow().close();
  answer(await other.platform.nextDialog('message'), 1);
  await other.shell.closePrompt.settled();
  await other.shell.quit.whenFinished();
  assert.equal(other.shell.state.quitting, true);
  assert.equal(other.platform.record.quits, 1);
});

test('close prompt: without an icon "Run in background" fails and the window stays', async (t) => {
  const h = await startShell(t, { appDir: makeTempDir(t) });
  assert.equal(h.shell.iconPath, null);
  const win = h.mainWindow();
  win.close();
  answer(await h.platform.nextDialog('message'), 0);
  await h.shell.closePrompt.settled();
  // The window may be hidden only if a tray can be made. Hiding it first would leave a running
  // shell with neither window nor tray to reach it by.
  assert.equal(win.isVisible(), true);
  assert.equal(h.platform.trays().length, 0);
  assert.match(h.log.text(), /\[desktop\] close choice failed Background tray icon is unavailable/);
});

test('new-window requests: never a window; web links go to the browser after the privacy check, other schemes never', async (t) => {
  for (const [mode, env] of [
    ['hybrid', {}],
    ['airgap', { MARLPINE_AIRGAP: '1' }],
  ] as const) {
    await t.test(mode, async (st) => {
      const h = await startShell(st, { env });
      const win = h.mainWindow();
      // Only the first two are http(s), and the first points at loopback. Hybrid opens both and
      // blocks the other 5 of 7; airgap opens the loopback one and blocks 6.
      const urls = ['http://127.0.0.1:5178/help', 'https://docs.example.com/guide', 'file:///etc/passwd', 'data:text/html,<b>x</b>', 'blob:http://127.0.0.1:8788/0b7e', 'javascript:alert(1)', 'not a url'];
      for (const url of urls) assert.equal(win.requestNewWindow(url), 'deny');
      // The refusal is returned at once but the hand-over to the browser may come later, so one
      // turn of the event loop passes before the record is read.
      await new Promise((r) => setImmediate(r));
      assert.deepEqual(h.platform.record.external, mode === 'hybrid' ? urls.slice(0, 2) : urls.slice(0, 1));
      assert.equal(h.platform.windows().length, 1);
      const blocked = h.log.lines.filter((l) => l.line.startsWith('[desktop] external link blocked'));
      assert.equal(blocked.length, mode === 'hybrid' ? 5 : 6);
    });
  }
});

test('console forwarding and load failures', async (t) => {
  // Warnings and errors pass, numeric level 2 included, and unknown levels are dropped. Lower
  // levels pass only when the text looks like a script or React failure, in any letter case. A
  // missing source and line become `?` and 0, and 600 characters are cut to 500.
  const cases: Array<[{ level: unknown; text: string; sourceId?: string; line?: number }, string | null]> = [
    [{ level: 'info', text: 'Invalid hook call: React hooks', sourceId: 'app.js', line: 3 }, '[desktop:renderer] Invalid hook call: React hooks (app.js:3)'],
    [{ level: 'info', text: 'loaded 3 clips' }, null],
    [{ level: 'debug', text: 'uncaught TYPEERROR somewhere' }, '[desktop:renderer] uncaught TYPEERROR somewhere (?:0)'],
    [{ level: 'warning', text: 'slow frame' }, '[desktop:renderer] slow frame (?:0)'],
    [{ level: 2, text: 'numeric warning', line: 9 }, '[desktop:renderer] numeric warning (?:9)'],
    [{ level: 'verbose', text: 'odd level' }, null],
    [{ level: 'error', text: 'x'.repeat(600), sourceId: 'big.js', line: 1 }, `[desktop:renderer] ${'x'.repeat(500)} (big.js:1)`],
  ];
  for (const [message, line] of cases) assert.equal(rendererConsoleLine(message), line, message.text.slice(0, 40));

  const h = await startShell(t);
  const win = h.mainWindow();
  win.emitConsole({ level: 'error', text: 'Uncaught ReferenceError: x is not defined', sourceId: 'http://127.0.0.1:8788/app', line: 12 });
  // Code -3 reports a load that was cancelled or replaced by another, so it leaves no log line;
  // -102 is a real failure and does.
  win.emitLoadFailure({ code: -3, description: 'ERR_ABORTED', url: 'http://127.0.0.1:8788/app' });
  win.emitLoadFailure({ code: -102, description: 'ERR_CONNECTION_REFUSED', url: 'http://127.0.0.1:8788/app' });
  assert.deepEqual(
    h.log.lines.filter((l) => /renderer|did-fail-load/.test(l.line)),
    [
      { level: 'warn', line: '[desktop:renderer] Uncaught ReferenceError: x is not defined (http://127.0.0.1:8788/app:12)' },
      { level: 'error', line: '[desktop] did-fail-load -102 ERR_CONNECTION_REFUSED http://127.0.0.1:8788/app' },
    ],
  );
});

test('splash status: set while the splash loads, shown once it has loaded; the text goes in as JSON', async () => {
  const platform = createMemoryPlatform();
  const state = createShellState(WORKBENCH_URL);
  let release!: () => void;
  const loaded = new Promise<void>((r) => (release = r));
  // Set before the window is created, this holds `file:` loads open until `release()`, so the test
  // decides when the splash has loaded.
  platform.onWindowCreated((win) => win.setLoadBehaviour((url) => (url.startsWith('file:') ? loaded : undefined)));
  const controller = createMainWindowController({
    platform,
    state,
    log: memoryShellLog(),
    logStartupStage: () => undefined,
    splashUrl: 'file:///app/splash.html',
    iconPath: () => null,
    userAgent: 'UA',
    bridge: { preloadScript: '/bridge.js', preloadData: {} },
    envelope: { assertMainUrl: () => undefined },
    closePrompt: () => ({ onCloseRequested: () => undefined }),
  });
  // Not awaited yet: creation finishes only after the splash has loaded, and that load waits for
  // `release()` below.
  const creating = controller.createMainWindow();
  // `setImmediate` yields between checks so that creation can progress; the state gets its window
  // while the load is still pending.
  while (!state.mainWindow) await new Promise((r) => setImmediate(r));
  controller.setSplashStatus('Starting local engine…');
  const win = state.mainWindow as MemoryWindow;
  assert.deepEqual(win.scripts, [], 'nothing runs in a page that is still loading');
  release();
  await creating;
  // The status set early was kept and run once after the load. `false` is what the omitted second
  // argument becomes.
  assert.deepEqual(win.scripts, [splashStatusScript('Starting local engine…', false)]);
  assert.deepEqual(win.options.preloadData, {});
  assert.deepEqual({ width: win.options.width, height: win.options.height, minWidth: win.options.minWidth, minHeight: win.options.minHeight, show: win.options.show }, { width: 1440, height: 920, minWidth: 980, minHeight: 700, show: false });

  // Quotes, backslashes and line breaks cannot end the string the script passes.
  const hostile = `"); globalThis.pwned = 1; ("\\\n</script>`;
  let got: unknown[] = [];
  // `page` is passed as a parameter named `globalThis`, which shadows the real one inside the
  // generated function. The script therefore calls this setter, and a text that broke out of its
  // string would leave `pwned` on `page`.
  const page = { __setSplashStatus: (...args: unknown[]) => (got = args) } as Record<string, unknown>;
  const run = new Function('globalThis', `return ${splashStatusScript(hostile, true)}`);
  run(page);
  assert.deepEqual(got, [hostile, true]);
  assert.equal(page.pwned, undefined);
  await platform.dispose();
});
