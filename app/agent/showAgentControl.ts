// Brings agent control into view: the workbench's agent-control panel when its window exists,
// else a native dialog with the runtime's status (the application menu's "Agent" → "MCP…").
import type { Dialogs, PlatformWindow } from '../platform/types.js';
import type { AgentControlRuntime } from './types.js';

export interface ShowAgentControlDeps {
  mainWindow(): PlatformWindow | null;
  send(channel: string, payload?: unknown): void;
  dialogs: Pick<Dialogs, 'showMessageBox'>;
  agentControl(): Pick<AgentControlRuntime, 'status'> | null;
}

/** The status shown while no runtime exists. */
export const RUNTIME_MISSING_STATUS = Object.freeze({
  enabled: false,
  state: 'unavailable',
  url: 'Not started',
  tokenConfigured: false,
  lastError: 'Agent control runtime is not ready',
});

export async function showAgentControl(deps: ShowAgentControlDeps): Promise<void> {
  const win = deps.mainWindow();
  if (win) {
    win.show();
    win.focus();
    deps.send('desktop:open-agent-control');
    return;
  }
  const status = deps.agentControl()?.status() ?? RUNTIME_MISSING_STATUS;
  await deps.dialogs.showMessageBox(null, {
    type: status.state === 'error' ? 'warning' : 'info',
    title: 'Kestrova Agent Control',
    message: `Agent control: ${status.state}`,
    detail: status.url ?? '',
    buttons: ['Close'],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
  });
}
