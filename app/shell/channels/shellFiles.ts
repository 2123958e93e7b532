// The file, folder and media channels as the shell registers them: built once per shell, on the
// first request, from the shell's platform, state, paths and envelope.
import type { BridgeSender } from '../../platform/types.js';
import type { Shell, ShellChannelHandler } from '../shell.js';
import { createFileChannelHandlers, FILE_CHANNELS, type FileChannel, type FileChannelHandler } from './files.js';

export function shellFileChannelHandlers(shellId: string): Record<FileChannel, ShellChannelHandler> {
  const built = new WeakMap<Shell, Record<FileChannel, FileChannelHandler>>();
  const handlersOf = (shell: Shell) => {
    let handlers = built.get(shell);
    if (!handlers) {
      handlers = createFileChannelHandlers({
        platform: shell.platform,
        mainWindow: () => shell.state.mainWindow,
        assertSender: shell.senderCheck,
        envelope: shell.envelope,
        paths: {
          userDataDir: () => shell.userDataDir(),
          mediaCacheRoot: () => shell.mediaCacheRoot(),
          webServerRoot: () => shell.webServerRoot(),
          workbenchUrl: () => shell.state.currentWorkbenchUrl,
        },
        shell: shellId,
        agentControlStatus: () => shell.state.agentControl?.status() ?? null,
        env: shell.env,
        logger: shell.log,
      });
      built.set(shell, handlers);
    }
    return handlers;
  };
  const entries = FILE_CHANNELS.map((name): [FileChannel, ShellChannelHandler] => [
    name,
    (shell: Shell, args: unknown[], sender: BridgeSender) => handlersOf(shell)[name](sender, ...args),
  ]);
  return Object.fromEntries(entries) as Record<FileChannel, ShellChannelHandler>;
}
