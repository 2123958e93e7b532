// The application menu on the in-memory host: which menus each system gets, the update entry's
// language, and what each of the shell's own entries does.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createMenuActions, MENU_TEXTS, updateCheckMessage, type ApplicationMenuDeps } from '../../app/shell/appMenu.js';
import type { UpdateState } from '../../app/shell/desktopUpdater.js';
import { memoryShellLog } from '../../app/shell/log.js';
import type { MenuItem } from '../../app/platform/types.js';
import { createMemoryPlatform, findMenuItem } from '../../app/platform/index.js';
import { messageBoxes, startShell } from '../helpers/shellHarness.js';

/**
 * Gives null when no entry has the label, which is why the lookups below that expect a match use
 * `!`.
 */
const find = findMenuItem;

/**
 * Flattens each menu to one line for comparison. The role wins over the label, and an entry with
 * neither, such as a separator, shows as `-`: undo, redo and a separator read "undo, redo, -".
 */
const shape = (items: MenuItem[]) => items.map((m) => `${m.label}: ${(m.submenu ?? []).map((e) => e.role ?? e.label ?? '-').join(', ')}`);

test('menus by system: none on Windows; Linux without the application menu; macOS with the version and the locale\'s update entry', async (t) => {
  const windows = await startShell(t, { app: { platform: 'win32' } });
  // The expected value is null, not an empty menu.
  assert.equal(windows.platform.getApplicationMenu(), null);

  const linux = await startShell(t, { app: { platform: 'linux' } });
  assert.deepEqual(shape(linux.platform.getApplicationMenu()!), [
    'Edit: undo, redo, -, cut, copy, paste, selectAll',
    'View: reload, forceReload, toggleDevTools, -, resetZoom, zoomIn, zoomOut, -, togglefullscreen',
    'Window: minimize, close, -, Retry local task database (reload workbench)',
    'Library: Open Data Folder…, Open Media Cache…',
    'Agent: MCP…',
  ]);

  // The version is set here because it appears in the label of a menu entry.
  const mac = await startShell(t, { app: { platform: 'darwin', version: '3.4.5', locale: 'en-GB' } });
  const menu = mac.platform.getApplicationMenu()!;
  assert.deepEqual(
    menu.map((m) => m.label),
    ['Kestrova', 'Edit', 'View', 'Window', 'Library', 'Agent'],
  );
  // Just the application menu is compared entry by entry; for the other macOS menus the labels and
  // order above suffice.
  assert.deepEqual(shape(menu)[0], 'Kestrova: about, Kestrova 3.4.5, Check for updates…, -, services, -, hide, hideOthers, unhide, -, quit');
  // The version line is information only and must not be clickable.
  assert.equal(find(menu, 'Kestrova 3.4.5')!.enabled, false);

  const zh = await startShell(t, { app: { platform: 'darwin', locale: 'zh-TW' } });
  assert.ok(find(zh.platform.getApplicationMenu()!, '检查更新…'));
  // The translated entry replaces the English one rather than standing beside it.
  assert.equal(find(zh.platform.getApplicationMenu()!, 'Check for updates…'), null);
});

test('"Check for updates…" tells the user about every finished check', () => {
  // A null result means that no message is shown, as for an update that is available, downloading
  // or ready. An error text is passed on unchanged, and only real failures get the error type.
  const cases: Array<[Partial<UpdateState>, ReturnType<typeof updateCheckMessage>]> = [
    [{ status: 'current' }, { type: 'info', message: 'Kestrova is up to date.' }],
    [{ status: 'unsupported' }, { type: 'info', message: 'Updates require an installed desktop release.' }],
    [{ status: 'unavailable', error: 'Update configuration is unavailable. Install the latest release from the official website.' }, { type: 'info', message: 'Update configuration is unavailable. Install the latest release from the official website.' }],
    [{ status: 'error', error: 'Update verification failed: SHA-512 mismatch' }, { type: 'error', message: 'Update verification failed: SHA-512 mismatch' }],
    [{ status: 'check-error', error: 'airgap 模式已阻断主进程 app_update 出网' }, { type: 'error', message: 'airgap 模式已阻断主进程 app_update 出网' }],
    [{ status: 'ready' }, null],
    [{ status: 'available' }, null],
    [{ status: 'downloading' }, null],
  ];
  for (const [state, expected] of cases) assert.deepEqual(updateCheckMessage(state as UpdateState), expected, state.status);
});

test('menu entries in a development run: the update check dialog, folders opened as they are, agent control', async (t: TestContext) => {
  const h = await startShell(t, { app: { platform: 'darwin' } });
  const menu = h.platform.getApplicationMenu()!;
  // The click returns without waiting for the check, so the test awaits the dialog itself.
  find(menu, 'Check for updates…')!.click!();
  const dialog = await h.platform.nextDialog('message');
  assert.equal(dialog.options.type, 'info');
  assert.equal(dialog.options.message, 'Updates require an installed desktop release.');
  // The dialog stands alone, unlike the retry refusal below, which belongs to the main window.
  assert.equal(dialog.parent, null);
  // The box stays pending until it is answered.
  dialog.answer({ response: 0, checkboxChecked: false });

  find(menu, 'Open Data Folder…')!.click!();
  find(menu, 'Open Media Cache…')!.click!();
  find(menu, 'MCP…')!.click!();
  // Clicks start asynchronous work and return nothing to await. setImmediate fires after the
  // promise callbacks already queued, so the record is read once they have run.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(h.platform.record.opened, [join(h.dir, 'user'), join(h.dir, 'user', 'media-cache')]);
  // Opening a folder that does not exist yet must have no side effect on disk.
  assert.equal(existsSync(join(h.dir, 'user', 'media-cache')), false, 'the menu never creates the folder');
  // Agent control comes up in the workbench.
  assert.deepEqual(h.mainWindow().sent.filter((e) => e.channel === 'desktop:open-agent-control').length, 1);
  assert.equal(h.mainWindow().isVisible(), true);
});

test('retry of the task database: a refusal is shown on the main window, with the fallback detail', async () => {
  const platform = createMemoryPlatform({ app: { platform: 'linux', env: {} } });
  const win = await platform.createWindow({ width: 10, height: 10 });
  // Taken in order, one for each retry: a refusal without text, which needs the fallback detail, a
  // refusal with its own text, and a success.
  const answers: Array<{ ok: true; recovered: boolean } | { ok: false; error: string }> = [
    { ok: false, error: '' },
    { ok: false, error: 'PostgreSQL did not start' },
    { ok: true, recovered: true },
  ];
  // Built by hand so that the retry result can be scripted. The `/nowhere` folders are
  // placeholders, as the retry action opens no folder.
  const deps: ApplicationMenuDeps = {
    app: platform.app,
    dialogs: platform.dialogs,
    openPath: (p) => platform.openPath(p),
    updates: { checkDesktopUpdate: async () => ({ status: 'current', version: '1' }) },
    beforeUpdateInstall: async () => undefined,
    // Each call uses up one answer, so the test may retry three times at most.
    retryLocalTaskDatabase: async () => answers.shift()!,
    mainWindow: () => win,
    userDataDir: () => '/nowhere',
    mediaCacheRoot: () => '/nowhere/media-cache',
    showAgentControl: () => undefined,
    log: memoryShellLog(),
  };
  const actions = createMenuActions(deps);
  for (let i = 0; i < 2; i++) {
    // The answer is queued before the retry, because the action waits for its message box and
    // would otherwise never finish.
    platform.queueDialogAnswer('message', { response: 0, checkboxChecked: false });
    await actions.retryTaskDatabase();
  }
  // The success gets no queued answer, since no box may appear; the list below must still hold
  // exactly two.
  await actions.retryTaskDatabase();
  const boxes = messageBoxes(platform);
  assert.deepEqual(
    boxes.map((b) => [b.type, b.message, b.detail, b.buttons]),
    [
      ['error', MENU_TEXTS.retryFailed, 'Editing remains available.', ['OK']],
      ['error', 'Local task database is still unavailable', 'PostgreSQL did not start', ['OK']],
    ],
  );
  // A refusal has to be attached to the window it concerns. The comparison above has already shown
  // that the list is not empty, so `every` cannot pass idly.
  assert.ok(platform.record.dialogs.every((d) => d.parent === win));
  await platform.dispose();
});
