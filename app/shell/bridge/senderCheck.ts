// The sender check every request handler runs first: only the main frame of the main window's
// page, on the origin of the current workbench URL, and only when that URL is on a loopback host.
// The splash page (a local file), embedded frames, other windows, a page that navigated away and
// a workbench served from another machine are all refused.
import type { BridgeSender, PlatformWindow } from '../../platform/types.js';
import { isLoopbackHostname } from '../../privacy/urlPolicy.js';

export const DESKTOP_IPC_SENDER_BLOCKED = 'DESKTOP_IPC_SENDER_BLOCKED';
export const SENDER_BLOCKED_MESSAGE = '拒绝非当前 loopback 主窗口的 IPC 调用';

export class DesktopIpcSenderBlockedError extends Error {
  readonly code = DESKTOP_IPC_SENDER_BLOCKED;
  constructor() {
    super(SENDER_BLOCKED_MESSAGE);
    this.name = 'DesktopIpcSenderBlockedError';
  }
}

/** The verdict alone; anything that cannot be evaluated counts as not trusted. */
export function isTrustedWindowSender(sender: BridgeSender, mainWindow: PlatformWindow | null, expectedUrl: string): boolean {
  try {
    if (!mainWindow || mainWindow.isDestroyed() || sender.window !== mainWindow) return false;
    // A request that reports no frame counts as the main frame; the Chromium host never
    // delivers one (it refuses frameless requests itself).
    if (sender.isMainFrame === false) return false;
    const expected = new URL(expectedUrl);
    if (expected.protocol !== 'http:' && expected.protocol !== 'https:') return false;
    const from = new URL(sender.frameUrl || mainWindow.currentUrl());
    if (!isLoopbackHostname(expected.hostname) || !isLoopbackHostname(from.hostname)) return false;
    return from.origin === expected.origin;
  } catch {
    return false;
  }
}

/** Throws `DESKTOP_IPC_SENDER_BLOCKED` unless the sender passes. */
export function assertTrustedWindowSender(sender: BridgeSender, mainWindow: PlatformWindow | null, expectedUrl: string): void {
  if (!isTrustedWindowSender(sender, mainWindow, expectedUrl)) throw new DesktopIpcSenderBlockedError();
}

export type SenderCheck = (sender: BridgeSender) => void;

/** `assertTrustedMainWindowSender`: the check bound to the shell's main window and workbench URL. */
export function createMainWindowSenderCheck(mainWindow: () => PlatformWindow | null, workbenchUrl: () => string): SenderCheck {
  return (sender) => assertTrustedWindowSender(sender, mainWindow(), workbenchUrl());
}
