// Progress of a long request, sent back as `desktop:export-progress` events to the page that
// made the request (never to other windows).
import type { PlatformWindow } from '../../platform/types.js';

export const EXPORT_PROGRESS_EVENT = 'desktop:export-progress';

export interface ExportProgress {
  /** A display text. */
  phase: string;
  /** A fraction from 0 to 1; absent when unknown. */
  progress?: number;
  /** When the event was sent, milliseconds since the epoch. */
  at: number;
}

export interface ProgressReport {
  phase?: unknown;
  progress?: unknown;
}

/**
 * A progress callback that forwards each report to `window`'s page: the phase as text (the
 * default when empty), the progress only when it is a finite number. Nothing is sent once the
 * window is gone, and a failure to send never reaches the caller.
 */
export function createPageProgress(window: PlatformWindow | null, defaultPhase: string, now: () => number): (report: ProgressReport) => void {
  return (report) => {
    if (!window || window.isDestroyed()) return;
    const phase = report?.phase === undefined || report.phase === null ? '' : String(report.phase);
    const progress = report?.progress;
    const event: ExportProgress =
      typeof progress === 'number' && Number.isFinite(progress) ? { phase: phase || defaultPhase, progress, at: now() } : { phase: phase || defaultPhase, at: now() };
    try {
      window.sendToPage(EXPORT_PROGRESS_EVENT, event);
    } catch {
      // the page may be navigating away; its request still gets its answer
    }
  };
}
