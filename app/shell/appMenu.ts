// The application menu: the platform's standard entries plus the shell's own (checking for
// updates, retrying the task database, the data and media folders, agent control). Windows has
// no menu bar; macOS adds the application menu with the version.
import { errorMessage } from '../common/log.js';
import type { AppFacts, Dialogs, MenuItem, PlatformWindow } from '../platform/types.js';
import type { BeforeInstall, DesktopUpdater, UpdateState } from './desktopUpdater.js';
import { isChineseLocale } from './desktopUpdater.js';
import type { RetryResult } from './engine.js';
import type { ShellLog } from './log.js';
import type { Shell } from './shell.js';
import { liveMainWindow } from './state.js';

/**
 * `retryFailed` is the dialog's headline and `retryFallback` its detail when the retry result
 * brings no error text. `needsRelease` serves two groups of update states: failed checks, and
 * those that are unsupported or unavailable. The freeze is shallow, which is enough because each
 * value is a string.
 */
export const MENU_TEXTS = Object.freeze({
  checkForUpdates: 'Check for updates…',
  checkForUpdatesZh: '检查更新…',
  retryTaskDatabase: 'Retry local task database (reload workbench)',
  openDataFolder: 'Open Data Folder…',
  openMediaCache: 'Open Media Cache…',
  agentControl: 'MCP…',
  upToDate: 'Kestrova is up to date.',
  needsRelease: 'Updates require an installed desktop release.',
  retryFailed: 'Local task database is still unavailable',
  retryFallback: 'Editing remains available.',
});

/**
 * Values that can change while the menu is up (main window, folders) come in as functions and are
 * called on a click. The `app` facts are read once, while the items are built.
 */
export interface ApplicationMenuDeps {
  app: Pick<AppFacts, 'platform' | 'version' | 'getName' | 'getLocale'>;
  dialogs: Pick<Dialogs, 'showMessageBox'>;
  /**
   * Resolves to a failure text; an empty string counts as success.
   */
  openPath(path: string): Promise<string>;
  updates: Pick<DesktopUpdater, 'checkDesktopUpdate'>;
  beforeUpdateInstall: BeforeInstall;
  retryLocalTaskDatabase(): Promise<RetryResult>;
  mainWindow(): PlatformWindow | null;
  userDataDir(): string;
  mediaCacheRoot(): string;
  showAgentControl(): unknown;
  log: ShellLog;
}

/**
 * These promises may reject. The click handlers made by `run` take care of that, so another caller
 * has to catch rejections itself.
 */
export interface MenuActions {
  checkForUpdates(): Promise<void>;
  retryTaskDatabase(): Promise<void>;
  openDataFolder(): Promise<void>;
  openMediaCache(): Promise<void>;
  showAgentControl(): Promise<void>;
}

/** What "Check for updates…" tells the user about a check's answer; null when the answer speaks for itself. */
export function updateCheckMessage(state: Pick<UpdateState, 'status' | 'error'>): { type: 'error' | 'info'; message: string } | null {
  // The check's own error text wins in each case that shows a message, even for `current`. As `||`
  // is used, an empty error also falls back: status `current` with error `''` gives the info text
  // `upToDate`.
  switch (state.status) {
    case 'current':
      return { type: 'info', message: state.error || MENU_TEXTS.upToDate };
    case 'error':
    case 'check-error':
      return { type: 'error', message: state.error || MENU_TEXTS.needsRelease };
    // Same fallback text as a failed check, but shown as information instead of an error.
    case 'unsupported':
    case 'unavailable':
      return { type: 'info', message: state.error || MENU_TEXTS.needsRelease };
    default:
      // available, downloading, ready: the restart prompt or the page carries on from here
      return null;
  }
}

export function createMenuActions(deps: ApplicationMenuDeps): MenuActions {
  const { log } = deps;

  async function openFolder(path: string): Promise<void> {
    // The folder is opened as it is: a menu entry never creates it.
    const failure = await deps.openPath(path);
    // A folder that won't open arrives here as a resolved string, not as a rejection, so it must
    // be logged here; the catch in `run` would miss it. The user sees no dialog.
    if (failure) log.warn(`[desktop] open folder failed ${failure}`);
  }

  return {
    async checkForUpdates() {
      const state = await deps.updates.checkDesktopUpdate(deps.beforeUpdateInstall, { download: true });
      const shown = updateCheckMessage(state);
      if (!shown) return;
      await deps.dialogs.showMessageBox(null, { type: shown.type, title: 'Kestrova', message: shown.message, buttons: ['OK'], defaultId: 0, noLink: true });
    },
    async retryTaskDatabase() {
      const result = await deps.retryLocalTaskDatabase();
      // Success stays silent. Only a result with `ok` false opens the dialog; a rejected retry
      // skips it and ends as a log line through `run`.
      if (result.ok) return;
      await deps.dialogs.showMessageBox(deps.mainWindow(), {
        type: 'error',
        title: 'Kestrova',
        message: MENU_TEXTS.retryFailed,
        detail: result.error || MENU_TEXTS.retryFallback,
        buttons: ['OK'],
        defaultId: 0,
        noLink: true,
      });
    },
    openDataFolder: () => openFolder(deps.userDataDir()),
    openMediaCache: () => openFolder(deps.mediaCacheRoot()),
    // The dependency may return anything. Awaiting it inside an async function turns a plain
    // value, a promise or a synchronous throw into the promise that `run` needs.
    async showAgentControl() {
      await deps.showAgentControl();
    },
  };
}

/**
 * One object is shared by several submenus, so changing it would change each place it appears.
 */
const separator: MenuItem = { type: 'separator' };

/** The menu bar for this system, or null (Windows has none). */
export function buildApplicationMenuItems(deps: ApplicationMenuDeps): MenuItem[] | null {
  const { app, log } = deps;
  if (app.platform === 'win32') return null;
  const actions = createMenuActions(deps);
  // Click handlers return nothing, so a rejection has to be caught here or it would go unhandled.
  // `name` only labels the log line: `run('data folder', …)` logs `[desktop] menu data folder
  // failed …`.
  const run = (name: string, action: () => Promise<void>) => () => {
    action().catch((err: unknown) => log.warn(`[desktop] menu ${name} failed ${errorMessage(err)}`));
  };
  const items: MenuItem[] = [];
  // Must be pushed before the others, since macOS takes the first menu as the application menu.
  // The update entry exists only here; other systems with a menu bar start at Edit and get five
  // menus instead of six.
  if (app.platform === 'darwin') {
    items.push({
      label: app.getName(),
      submenu: [
        { role: 'about' },
        { label: `Kestrova ${app.version}`, enabled: false },
        { label: isChineseLocale(app.getLocale()) ? MENU_TEXTS.checkForUpdatesZh : MENU_TEXTS.checkForUpdates, click: run('update check', actions.checkForUpdates) },
        separator,
        { role: 'services' },
        separator,
        { role: 'hide' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        separator,
        { role: 'quit' },
      ],
    });
  }
  items.push(
    { label: 'Edit', submenu: [{ role: 'undo' }, { role: 'redo' }, separator, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'selectAll' }] },
    {
      label: 'View',
      submenu: [
        { role: 'reload' },
        { role: 'forceReload' },
        { role: 'toggleDevTools' },
        separator,
        { role: 'resetZoom' },
        { role: 'zoomIn' },
        { role: 'zoomOut' },
        separator,
        { role: 'togglefullscreen' },
      ],
    },
    {
      label: 'Window',
      submenu: [{ role: 'minimize' }, { role: 'close' }, separator, { label: MENU_TEXTS.retryTaskDatabase, click: run('task database retry', actions.retryTaskDatabase) }],
    },
    {
      label: 'Library',
      submenu: [
        { label: MENU_TEXTS.openDataFolder, click: run('data folder', actions.openDataFolder) },
        { label: MENU_TEXTS.openMediaCache, click: run('media cache', actions.openMediaCache) },
      ],
    },
    { label: 'Agent', submenu: [{ label: MENU_TEXTS.agentControl, click: run('agent control', actions.showAgentControl) }] },
  );
  return items;
}

/** The menu deps of a running shell. */
export function applicationMenuDeps(shell: Shell): ApplicationMenuDeps {
  // The arrow functions put off each lookup until the click and keep `shell` methods bound to
  // their objects. `mainWindow` in particular is looked up anew, so a window replaced after the
  // menu was built is not held on to.
  return {
    app: shell.platform.app,
    dialogs: shell.platform.dialogs,
    openPath: (path) => shell.platform.openPath(path),
    updates: shell.updates,
    beforeUpdateInstall: () => shell.beforeUpdateInstall(),
    retryLocalTaskDatabase: () => shell.engine.retryLocalTaskDatabase(),
    mainWindow: () => liveMainWindow(shell.state),
    userDataDir: () => shell.userDataDir(),
    mediaCacheRoot: () => shell.mediaCacheRoot(),
    showAgentControl: () => shell.services.showAgentControl(shell),
    log: shell.log,
  };
}

/** Installs the menu bar (none on Windows). */
export function buildApplicationMenu(shell: Shell): void {
  // On Windows the builder returns null, and that null is handed on to the platform. Labels such
  // as the version and the update entry's language are fixed at this call; a later locale change
  // shows only after calling it again.
  shell.platform.setApplicationMenu(buildApplicationMenuItems(applicationMenuDeps(shell)));
}
