// The update channels in the whole shell on the in-memory host: the page polls and checks, and
// "Restart and install" goes through the quit sequence, whose first hold-back must not lose the
// install.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeTempDir } from '../helpers/tmp.js';
import { startShell } from '../helpers/shellHarness.js';

/**
 * Starts a shell posing as an installed macOS build, version 1.2.9, whose resources folder is a
 * fresh temp directory. The feed file and the web_server folder are written first so that they
 * exist when the shell starts. The MCP variable is set to '0' because packaged builds otherwise
 * auto-start it by default.
 */
async function packagedMacShell(t: TestContext) {
  const resources = makeTempDir(t);
  writeFileSync(join(resources, 'app-update.yml'), 'provider: generic\nurl: http://127.0.0.1:9/feed\n');
  mkdirSync(join(resources, 'web_server'));
  return startShell(t, {
    isPackaged: true,
    env: { MARLPINE_DESKTOP_MCP_AUTO: '0' },
    app: { platform: 'darwin', version: '1.2.9', name: 'kestrova', appRoot: resources, executablePath: '/Applications/Kestrova.app/Contents/MacOS/Kestrova' },
  });
}

test('update channels: status, a check without download, refusals of other senders', async (t) => {
  const h = await packagedMacShell(t);
  const win = h.mainWindow();
  assert.deepEqual(await win.request('desktop:update-status'), { status: 'idle', version: '1.2.9' });
  h.platform.updater.script({ latest: '1.3.0' });
  // With download false the check stops at 'available'. The status request after it returns the
  // same result, so the outcome must be kept between requests.
  assert.deepEqual(await win.request('desktop:check-update', [{ download: false }]), { status: 'available', version: '1.2.9', latestVersion: '1.3.0' });
  assert.deepEqual(await win.request('desktop:update-status'), { status: 'available', version: '1.2.9', latestVersion: '1.3.0' });
  await assert.rejects(win.request('desktop:check-update', [{}], { frameUrl: 'https://elsewhere.example/app' }), { code: 'DESKTOP_IPC_SENDER_BLOCKED' });
  await assert.rejects(win.request('desktop:update-status', [], { isMainFrame: false }), { code: 'DESKTOP_IPC_SENDER_BLOCKED' });
  // One entry shows that neither the status requests nor the two refused ones added an updater
  // call.
  assert.deepEqual(h.platform.updater.calls, ['checkForUpdates']);
});

test('Restart and install: quitting, the engine stops, the quit sequence holds the first quit back and the second installs', async (t) => {
  const h = await packagedMacShell(t);
  const win = h.mainWindow();
  h.platform.updater.script({ latest: '1.3.0' }, { progress: [100] });
  // Anything but an explicit false downloads.
  assert.equal(((await win.request('desktop:check-update', [{ download: 'no' }])) as { status: string }).status, 'ready');
  const prompt = await h.platform.nextDialog('message');
  assert.equal(prompt.options.message, 'Update downloaded. Restart to install?');
  // Response 1 is the choice that accepts the install, as the quitting flags checked below show.
  prompt.answer({ response: 1, checkboxChecked: false });
  await h.shell.updates.whenPromptClosed();
  assert.equal(h.shell.state.quitting, true);
  assert.equal(h.shell.quit.started, true);
  // The second engine stop belongs to the cleanup, so the counts below hold only after the
  // sequence has finished.
  await h.shell.quit.whenFinished();
  // The install callback stopped the engine before the installer was asked; the cleanup stopped it again, harmlessly.
  assert.deepEqual(h.engine.calls.filter((c) => c === 'stop'), ['stop', 'stop']);
  // A single entry means the install is requested once, neither lost nor repeated by the quit that
  // was held back.
  assert.deepEqual(h.platform.updater.installs, [{ version: '1.3.0', isSilent: false, isForceRunAfter: true }]);
  assert.equal(h.platform.record.quits, 1);
});
