// How the shell's start-up puts a privacy status into force: the envelope, the audit trail, the
// package runner's offline switch and the main window all hear of it.
import type { PrivacyAudit, PrivacyAuditInput } from './audit.js';
import type { NetworkEnvelope } from './envelope.js';
import { normalizePrivacyStatus, sameStatus, type PrivacyStatus } from './urlPolicy.js';

type Log = (message: string, error: unknown) => void;
const warn: Log = (message, error) => console.warn(message, error);

/** npm's package runner reads its offline setting from this variable. */
export const DEFAULT_OFFLINE_VARIABLE = 'npm_config_offline';

export interface PrivacyAuditSink {
  /** The envelope's `onAudit` hook: appends once an audit is attached, drops records before. */
  onAudit(record: PrivacyAuditInput): Promise<void>;
  attach(audit: Pick<PrivacyAudit, 'append'>): void;
}

/**
 * The envelope exists before the data directory is known, so its records go through a sink that
 * an audit is attached to later. A failed append is logged, never raised.
 */
export function createPrivacyAuditSink(log: Log = warn): PrivacyAuditSink {
  let audit: Pick<PrivacyAudit, 'append'> | null = null;
  return Object.freeze({
    attach(next: Pick<PrivacyAudit, 'append'>) {
      audit = next;
    },
    async onAudit(record: PrivacyAuditInput): Promise<void> {
      if (!audit) return;
      try {
        await audit.append(record);
      } catch (err) {
        log('[desktop] privacy audit append failed', err);
      }
    },
  });
}

export interface PrivacyStatusApplierDeps {
  envelope: Pick<NetworkEnvelope, 'updatePrivacyStatus'>;
  sink: Pick<PrivacyAuditSink, 'onAudit'>;
  /** The shell's own environment: children started later inherit the offline switch. */
  env: Record<string, string | undefined>;
  offlineVariable?: string;
  /** Sends `desktop:privacy-mode` to the main window when it exists. */
  notify?: (status: PrivacyStatus) => void;
}

/**
 * Returns the apply-status operation, used for the first status and for every change. The
 * start-up both subscribes to changes and applies the status that `start` returns, so the first
 * status arrives twice; a status equal to the one last applied is not applied again.
 */
export function createPrivacyStatusApplier(deps: PrivacyStatusApplierDeps): (status: PrivacyStatus) => PrivacyStatus {
  const offline = deps.offlineVariable ?? DEFAULT_OFFLINE_VARIABLE;
  let last: PrivacyStatus | null = null;
  return (status) => {
    if (last && sameStatus(last, normalizePrivacyStatus(status))) return last;
    const applied = deps.envelope.updatePrivacyStatus(status);
    last = applied;
    void deps.sink.onAudit({
      eventType: 'mode_change',
      mode: applied.mode,
      source: applied.source,
      egressId: null,
      allowed: true,
      reason: 'desktop_privacy_status_applied',
    });
    if (applied.mode === 'airgap' || applied.mode === 'enterprise') deps.env[offline] = 'true';
    else delete deps.env[offline];
    deps.notify?.({ ...applied });
    return applied;
  };
}
