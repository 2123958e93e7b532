// The export request as the shell registers it: built once per shell, on the first request, from
// the shell's sender check, envelope, paths and quit signal. The export pipeline loads with that
// request rather than with the shell.
import type { BridgeSender } from '../../platform/types.js';
import { PAGES_LANE } from '../../privacy/egressGate.js';
import { EGRESS_IDS } from '../../privacy/urlPolicy.js';
import type { Shell, ShellChannelHandler } from '../shell.js';
import { EXPORT_REQUEST_CHANNEL } from './exportChannel.js';
import type { ExportRequestHandler } from './exportRequest.js';

export function shellExportRequestHandlers(): Record<typeof EXPORT_REQUEST_CHANNEL, ShellChannelHandler> {
  const built = new WeakMap<Shell, Promise<ExportRequestHandler>>();
  const build = async (shell: Shell): Promise<ExportRequestHandler> => {
    const { createExportRequestHandlers } = await import('./exportRequest.js');
    return createExportRequestHandlers({
      assertSender: shell.senderCheck,
      envelope: shell.envelope,
      paths: { webServerRoot: () => shell.webServerRoot() },
      apiBase: () => shell.desktopApiBase(),
      signal: shell.state.quitSignal,
      // The caption renderer drives the studio's own browser rather than fetching one and sends
      // what leaves the machine through the studio's egress gate; captions with rounded word
      // backgrounds are drawn by the studio's offscreen renderer.
      twoStepDeps: {
        env: shell.env,
        browserPath: () => shell.platform.browserExecutable?.() ?? null,
        createCaptionRenderer: (options) => shell.platform.createOffscreenRenderer(options),
        egress: () => {
          const gate = shell.runtime.egressGate;
          return gate ? { pages: gate.address(PAGES_LANE), downloads: gate.address(EGRESS_IDS.modelDownload) } : null;
        },
      },
      logger: shell.log,
    })[EXPORT_REQUEST_CHANNEL];
  };
  const handlerOf = (shell: Shell): Promise<ExportRequestHandler> => {
    let handler = built.get(shell);
    if (!handler) {
      handler = build(shell);
      built.set(shell, handler);
    }
    return handler;
  };
  return {
    [EXPORT_REQUEST_CHANNEL]: async (shell: Shell, args: unknown[], sender: BridgeSender) => (await handlerOf(shell))(sender, ...args),
  };
}
