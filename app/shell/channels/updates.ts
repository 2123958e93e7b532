// The update channels: the page polls the updater's state and asks for checks. Every check gets
// the shell's install callback, so the engine stops before the installer takes over.
import type { ShellChannelHandler } from '../shell.js';

export const UPDATE_STATUS_CHANNEL = 'desktop:update-status';
export const CHECK_UPDATE_CHANNEL = 'desktop:check-update';

/** Only an explicit `download: false` turns downloading off. */
export function readCheckOptions(arg: unknown): { download: boolean } {
  const download = arg && typeof arg === 'object' ? (arg as { download?: unknown }).download : undefined;
  return { download: download !== false };
}

export function shellUpdateChannelHandlers(): Record<string, ShellChannelHandler> {
  return {
    [UPDATE_STATUS_CHANNEL]: (shell) => shell.updates.updaterState(),
    [CHECK_UPDATE_CHANNEL]: (shell, args) => shell.updates.checkDesktopUpdate(() => shell.beforeUpdateInstall(), readCheckOptions(args[0])),
  };
}
