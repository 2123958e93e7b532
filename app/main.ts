// Interim entry of the studio: starts the stand-in backend, the Chromium host and the workbench
// window, answers the page's info request, and quits in order on Ctrl-C (windows, host,
// backend). The full start-up sequence replaces it.
import { fork, type ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createPlatform, type BridgeSender, type PlatformWindow } from './platform/index.js';

const here = fileURLToPath(new URL('.', import.meta.url));
const SHELL_ID = 'kestrova-chromium';
const log = (line: string) => console.log(line);

function startBackend(): Promise<{ child: ChildProcess; url: string }> {
  const entry = join(here, '..', 'dev', 'backend', 'main.js');
  const child = fork(entry, [], {
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', PORT: process.env.MARLPINE_STANDIN_PORT?.trim() || '0' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    // Its own process group: a terminal's Ctrl-C reaches only us, and we stop it last.
    detached: true,
  });
  return new Promise((resolveStart, reject) => {
    child.on('message', (msg: { type?: string; details?: { port?: number } }) => {
      if (msg?.type === 'kestrova:startup' && msg.details?.port) resolveStart({ child, url: `http://127.0.0.1:${msg.details.port}` });
    });
    child.once('exit', (code, signal) => reject(new Error(`stand-in backend exited (${signal ?? code}) before it listened`)));
  });
}

function stopChild(child: ChildProcess, graceMs = 3000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    child.once('exit', () => {
      clearTimeout(timer);
      done();
    });
    child.kill('SIGTERM');
  });
}

async function main(): Promise<void> {
  const platform = createPlatform();
  platform.app.setName('Kestrova');
  const userData = process.env.MARLPINE_DESKTOP_USER_DATA?.trim();
  platform.app.setPath('userData', userData ? resolve(userData) : join(platform.app.getPath('appData'), 'marlpine-director-desktop-dev'));
  const lock = await platform.requestSingleInstanceLock(platform.app.getPath('userData'), process.argv);
  if (!lock.primary) {
    log('[desktop] another Kestrova instance already holds the lock; quitting');
    return platform.dispose();
  }
  await platform.whenReady();
  if (platform.headless) log('[desktop] no display found: Chromium runs headless. Press Ctrl-C to quit.');

  const backend = await startBackend();
  const workbenchUrl = `${backend.url}/app`;
  log(`[desktop] stand-in backend: ${backend.url}`);
  let mainWindow: PlatformWindow | null = null;

  const fromWorkbench = (sender: BridgeSender): boolean => {
    try {
      return sender.window === mainWindow && sender.isMainFrame !== false && new URL(sender.frameUrl).origin === new URL(workbenchUrl).origin;
    } catch {
      return false;
    }
  };
  platform.handleBridge('desktop:get-info', (sender) => {
    if (!fromWorkbench(sender)) throw Object.assign(new Error('Refused: request not from the workbench window'), { code: 'DESKTOP_IPC_SENDER_BLOCKED' });
    return {
      shell: SHELL_ID,
      platform: process.platform,
      distribution: process.env.MARLPINE_DISTRIBUTION?.trim().toLowerCase() === 'mas' ? 'mas' : 'direct',
      versions: { ...process.versions, kestrova: platform.app.version },
      webUrl: workbenchUrl,
      nativeSave: true,
      userDataPath: platform.app.getPath('userData'),
      headless: platform.headless,
    };
  });
  lock.onSecondInstance(() => {
    mainWindow?.restore();
    mainWindow?.show();
    mainWindow?.focus();
  });

  let stopping: Promise<void> | null = null;
  const shutdown = (why: string) => {
    stopping ??= (async () => {
      log(`[desktop] quitting (${why})`);
      for (const w of platform.allWindows()) await w.destroy();
      await platform.dispose();
      await stopChild(backend.child);
      await lock.release();
    })().finally(() => process.exit(0));
    return stopping;
  };
  process.once('SIGINT', () => void shutdown('SIGINT'));
  process.once('SIGTERM', () => void shutdown('SIGTERM'));
  platform.onWindowAllClosed(() => void shutdown('all windows closed'));
  backend.child.once('exit', () => void shutdown('stand-in backend exited'));

  const win = await platform.createWindow({
    width: 1440,
    height: 920,
    minWidth: 980,
    minHeight: 700,
    title: 'Kestrova',
    backgroundColor: '#0c0c0e',
    show: false,
    preloadScript: join(here, 'interimBridge.js'),
    preloadData: { platform: process.platform, shell: SHELL_ID, distribution: process.env.MARLPINE_DISTRIBUTION?.trim().toLowerCase() === 'mas' ? 'mas' : 'direct' },
  });
  mainWindow = win;
  win.onReadyToShow(() => win.show());
  win.onConsoleMessage((m) => {
    if (m.level === 'warning' || m.level === 'error') console.warn(`[desktop:renderer] ${m.text.slice(0, 500)} (${m.sourceId ?? '?'}:${m.line ?? 0})`);
  });
  win.onLoadFailed((f) => {
    if (f.code !== -3) console.error(`[desktop] did-fail-load ${f.code} ${f.description} ${f.url}`);
  });
  win.setWindowOpenHandler(({ url }) => {
    // Links that would open windows go to the default browser, and only web links do.
    if (!/^https?:\/\//i.test(url)) return 'deny';
    void platform.openExternal(url).catch((err) => console.warn(`[desktop] external link failed: ${(err as Error).message}`));
    return 'deny';
  });
  await win.loadURL(workbenchUrl);
  log(`[desktop] workbench: ${workbenchUrl}`);
}

main().catch((err) => {
  console.error(`[desktop] ${(err as Error).stack ?? err}`);
  process.exit(1);
});
