// The studio end to end in real headless Chromium, as `bin/studio` runs it: the splash with its
// status while the engine starts, the stand-in workbench with a working bridge, closing the
// window asks (in the page's saved language) and keeps running in the background with a tray,
// and the tray's quit stops the engine before the process would exit.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { createChromiumPlatform, type ChromiumWindow } from '../../app/platform/index.js';
import { loadShell } from '../../app/shell/load.js';
import { memoryShellLog } from '../../app/shell/log.js';
import { createLocalEngine } from '../../app/engine/localEngine.js';
import { closedPort } from '../helpers/ports.js';
import { tempShellOptions } from '../helpers/shellHarness.js';
import { makeTempDir } from '../helpers/tmp.js';
import { uiWindowWith } from '../helpers/uiWindows.js';

test('studio: splash status, workbench with bridge, close to the background, quit from the tray stops the engine', async (t) => {
  const dir = makeTempDir(null);
  let exited!: (code: number) => void;
  const exit = new Promise<number>((r) => (exited = r));
  const platform = createChromiumPlatform({ headless: true, log: () => undefined, exitProcess: (code) => exited(code) });
  let engine: { dispose(): Promise<void> } | null = null;
  // Children and browsers first; the folder they write into last.
  t.after(async () => {
    await engine?.dispose();
    await platform.dispose();
    rmSync(dir, { recursive: true, force: true });
  });
  const log = memoryShellLog();
  let release!: () => void;
  const engineGate = new Promise<void>((r) => (release = r));
  let workbenchUrl = '';
  // The development engine of this tree (stand-in API behind the page server), on free ports.
  const ports = { backendPort: await closedPort(), devPagePort: await closedPort() };

  const shell = await loadShell(tempShellOptions(dir, platform, log, {
    services: {
      createEngine: (deps) => {
        const local = createLocalEngine({ ...deps, ports, childStdio: 'ignore' });
        engine = local;
        const ensure = local.ensureWorkbenchServer.bind(local);
        local.ensureWorkbenchServer = async () => {
          await engineGate; // holds the splash up until the test has looked at it
          return (workbenchUrl = await ensure());
        };
        return local;
      },
    },
  }));

  // The splash, with the status the ready sequence set after creating the window.
  for (const deadline = Date.now() + 10_000; !shell.state.mainWindow?.currentUrl().endsWith('splash.html'); ) {
    if (Date.now() > deadline) throw new Error('the splash never showed');
    await new Promise((r) => setTimeout(r, 20));
  }
  const win = shell.state.mainWindow as ChromiumWindow;
  await win.page.waitForFunction(() => document.getElementById('status')?.textContent === 'Starting local engine…');
  const hostile = `"); document.title = "pwned"; ("\\ </script>`;
  shell.window.setSplashStatus(hostile, true);
  await win.page.waitForFunction((text) => document.getElementById('status')?.textContent === text, hostile);
  assert.deepEqual(await win.page.evaluate(() => [document.title, document.getElementById('bar')?.dataset.error]), ['Kestrova', '1']);

  release();
  await shell.ready;
  assert.equal(workbenchUrl, `http://127.0.0.1:${ports.devPagePort}/app`);
  assert.equal(win.currentUrl(), workbenchUrl);
  assert.equal(win.isVisible(), true);
  await win.page.waitForSelector('#bridge-status[data-state="ok"]');
  assert.deepEqual(await win.executeScript('marlpineDesktop.getPrivacyStatus()'), { mode: 'hybrid', locked: false, source: 'default', ready: true });
  assert.equal(await win.executeScript('history.length'), 1, 'going back never returns to the splash');
  // The workbench's Agent section shows what the agent-control status channel answers.
  await win.page.click('#agent-refresh');
  await win.page.waitForSelector('#agent-result[data-state="ok"]');
  const agentStatus = (await win.executeScript('marlpineDesktop.getAgentControlStatus()')) as { state: string };
  assert.equal(await win.page.textContent('#agent-state'), agentStatus.state);

  // Closing asks in the page's saved language; "后台运行" keeps the studio running with a tray.
  await win.page.selectOption('#locale', 'zh-CN');
  win.close();
  const prompt = await uiWindowWith(platform, 'button[data-index="2"]');
  assert.equal(await prompt.page.textContent('#message'), '关闭窗口后，要继续后台运行吗？');
  await prompt.page.click('button[data-index="0"]');
  const tray = await uiWindowWith(platform, '#icon-button');
  await tray.page.waitForSelector('button[data-index="2"]');
  assert.deepEqual(await tray.page.$$eval('li button', (els) => els.map((e) => e.textContent)), ['打开 Kestrova', '退出应用']);
  assert.equal(win.isVisible(), false);
  assert.equal(win.isDestroyed(), false);
  assert.equal((await fetch(workbenchUrl)).status, 200, 'the engine keeps running in the background');

  // The tray's quit entry: the engine stops, then the platform lets the process exit.
  await tray.page.click('button[data-index="2"]');
  assert.equal(await exit, 0);
  assert.equal(shell.quit.finished, true);
  await assert.rejects(fetch(workbenchUrl), 'the page server and the API are stopped');
  assert.equal(win.isDestroyed(), true);
  assert.doesNotMatch(log.text(), /close choice failed|did-fail-load/);
});
