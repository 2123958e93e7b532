// The platform login channels as the shell registers them: built once per shell, on the first
// request, from the shell's platform, main window, envelope and log.
import type { BridgeSender } from '../../platform/types.js';
import { createLoginChannelHandlers } from '../logins/loginChannels.js';
import type { Shell, ShellChannelHandler } from '../shell.js';

export const LOGIN_CHANNELS = ['desktop:capture-platform-login', 'desktop:apply-platform-cookies'] as const;
type LoginChannel = (typeof LOGIN_CHANNELS)[number];

export function shellLoginChannelHandlers(): Record<LoginChannel, ShellChannelHandler> {
  const built = new WeakMap<Shell, ReturnType<typeof createLoginChannelHandlers>>();
  const handlersOf = (shell: Shell) => {
    let handlers = built.get(shell);
    if (!handlers) {
      handlers = createLoginChannelHandlers({
        platform: shell.platform,
        mainWindow: () => shell.state.mainWindow,
        envelope: shell.envelope,
        isPackaged: shell.isPackaged,
        log: shell.log,
      });
      built.set(shell, handlers);
    }
    return handlers;
  };
  const entries = LOGIN_CHANNELS.map((name): [LoginChannel, ShellChannelHandler] => [
    name,
    (shell: Shell, args: unknown[], sender: BridgeSender) => handlersOf(shell)[name](sender, args[0]),
  ]);
  return Object.fromEntries(entries) as Record<LoginChannel, ShellChannelHandler>;
}
