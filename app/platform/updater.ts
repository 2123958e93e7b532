// The update facility of a host that cannot install releases (development runs, the Chromium
// host, tests): it says so instead of pretending to check a feed.
import { createEmitter } from './events.js';
import type { Updater, UpdateEvent } from './types.js';

export const UPDATES_UNSUPPORTED = 'Updates are not supported by this desktop host';

export function createUnsupportedUpdater(): Updater {
  const events = createEmitter<UpdateEvent>();
  const unsupported = () => Object.assign(new Error(UPDATES_UNSUPPORTED), { code: 'UPDATES_UNSUPPORTED' });
  const refuse = async (): Promise<never> => {
    throw unsupported();
  };
  return {
    supported: false,
    autoDownload: false,
    autoInstallOnAppQuit: false,
    setFeedURL() {},
    checkForUpdates: refuse,
    downloadUpdate: refuse,
    verifyCodeSignature: refuse,
    quitAndInstall() {
      throw unsupported();
    },
    onEvent: (fn) => events.on(fn),
  };
}
