// The workbench's channels of agent approvals and the review queue, and bringing agent control
// into view, over the shell's review service (the sender check runs before each handler).
import { showAgentControl } from '../../agent/showAgentControl.js';
import type { Shell, ShellChannelHandler } from '../shell.js';
import { liveMainWindow } from '../state.js';

export function shellAgentReviewChannelHandlers(): Record<string, ShellChannelHandler> {
  return {
    'desktop:resolve-agent-approval': (shell, [answer]) => {
      const { id, allowed } = (typeof answer === 'object' && answer !== null ? answer : {}) as { id?: unknown; allowed?: unknown };
      return { ok: shell.agentReview.resolveAgentApproval(id, allowed) };
    },
    'desktop:get-agent-review-queue': (shell) => shell.agentReview.reviewQueue(),
    'desktop:dismiss-agent-review': (shell, [key]) => shell.agentReview.dismissAgentReview(key),
    'desktop:mark-agent-review-read': (shell, [key]) => shell.agentReview.markAgentReviewRead(key),
  };
}

/** The workbench's agent-control panel, or the status dialog when there is no window. */
export function showShellAgentControl(shell: Shell): Promise<void> {
  return showAgentControl({
    mainWindow: () => liveMainWindow(shell.state),
    send: (channel, payload) => shell.window.sendToMainWindow(channel, payload),
    dialogs: shell.platform.dialogs,
    agentControl: () => shell.state.agentControl,
  });
}
