// The file, folder and media channels over the in-memory platform: a main window on the
// workbench URL whose main frame is the only accepted sender, a second window that is not, temp
// folders for the user data, media cache and backend web-server root, and a real envelope.
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import type { ClientRequest } from 'node:http';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { createFileChannelHandlers, type FileChannelDeps } from '../../app/shell/channels/files.js';
import { createPlatform, type BridgeSender, type MemoryPlatform, type MemoryWindow } from '../../app/platform/index.js';
import { createDesktopNetworkEnvelope, type PrivacyMode } from '../../app/privacy/index.js';
import { makeTempDir } from '../helpers/tmp.js';

export const WORKBENCH_URL = 'http://127.0.0.1:8788/app';

export interface FileChannelHarness {
  platform: MemoryPlatform;
  main: MemoryWindow;
  other: MemoryWindow;
  userData: string;
  mediaCache: string;
  webRoot: string;
  /** A request from the main window's page. */
  call(channel: string, ...args: unknown[]): Promise<any>;
  /** The main window's page as the handlers see it. */
  sender: BridgeSender;
  /** Progress events the main window's page received. */
  progress(): Array<{ phase: string; progress?: number; at: number }>;
}

/** The in-memory platform with the main window and a second window, both on the workbench URL. */
export async function workbenchWindows(t: Pick<TestContext, 'after'>): Promise<{ platform: MemoryPlatform; main: MemoryWindow; other: MemoryWindow }> {
  const platform = createPlatform({ host: 'memory' });
  t.after(() => platform.dispose());
  const other = await platform.createWindow({ width: 400, height: 300 });
  await other.loadURL(WORKBENCH_URL);
  const main = await platform.createWindow({ width: 1200, height: 800 });
  await main.loadURL(WORKBENCH_URL);
  return { platform, main, other };
}

export async function startFileChannels(t: TestContext, options: { mode?: PrivacyMode; deps?: Partial<FileChannelDeps> } = {}): Promise<FileChannelHarness> {
  const { platform, main, other } = await workbenchWindows(t);
  const userData = makeTempDir(t);
  const webRoot = makeTempDir(t);
  const mediaCache = join(userData, 'media-cache');
  const envelope = createDesktopNetworkEnvelope({ mode: options.mode ?? 'hybrid', locked: true, source: 'environment', ready: true });
  const handlers = createFileChannelHandlers({
    platform,
    mainWindow: () => main,
    assertSender(sender) {
      if (sender.window !== main || sender.isMainFrame === false) {
        throw Object.assign(new Error('拒绝非当前 loopback 主窗口的 IPC 调用'), { code: 'DESKTOP_IPC_SENDER_BLOCKED' });
      }
    },
    envelope,
    paths: { userDataDir: () => userData, mediaCacheRoot: () => mediaCache, webServerRoot: () => webRoot, workbenchUrl: () => WORKBENCH_URL },
    shell: 'kestrova-test-shell',
    now: () => 1_700_000_000_000,
    ...options.deps,
  });
  for (const [channel, handler] of Object.entries(handlers)) platform.handleBridge(channel, (sender, args) => handler(sender, ...args));
  return {
    platform,
    main,
    other,
    userData,
    mediaCache,
    webRoot,
    call: (channel, ...args) => main.request(channel, args),
    sender: { window: main, frameUrl: WORKBENCH_URL, isMainFrame: true },
    progress: () => main.sent.filter((e) => e.channel === 'desktop:export-progress').map((e) => e.payload as { phase: string; progress?: number; at: number }),
  };
}

/** Hosts of every HTTP request and the number of client sockets opened while `fn` runs. */
export async function watchNetwork<T>(fn: () => Promise<T>): Promise<{ result: T; hosts: string[]; sockets: number }> {
  const hosts: string[] = [];
  let sockets = 0;
  const onRequest = (m: unknown) => void hosts.push(String((m as { request: ClientRequest }).request.host));
  const onSocket = () => void (sockets += 1);
  subscribe('http.client.request.start', onRequest);
  subscribe('net.client.socket', onSocket);
  try {
    return { result: await fn(), hosts, sockets };
  } finally {
    unsubscribe('http.client.request.start', onRequest);
    unsubscribe('net.client.socket', onSocket);
  }
}
