// The request channel through which the workbench asks to retry the local task database. The
// shell registers the handler; it runs the sender check first, so a refused sender rejects with
// the check's error, and otherwise answers the retry's record.
import type { BridgeHandler, BridgeSender } from '../platform/types.js';
import type { RetryResult } from './localEngine.js';

export const RETRY_LOCAL_TASK_DATABASE_CHANNEL = 'desktop:retry-local-task-database';

export interface RetryChannelDeps {
  /** Throws (code `DESKTOP_IPC_SENDER_BLOCKED`) unless the sender is the main window's page. */
  assertSender(sender: BridgeSender): void;
  /** The engine's `retryLocalTaskDatabase` (looked up per request: the engine may be created later). */
  retry(): Promise<RetryResult>;
}

export function createRetryLocalTaskDatabaseHandler(deps: RetryChannelDeps): BridgeHandler {
  return async (sender) => {
    deps.assertSender(sender);
    return deps.retry();
  };
}
