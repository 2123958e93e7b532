// The start-up log: one JSON line per start-up stage in `logs/startup.jsonl` of the user-data
// directory, written only by installed packages (a development run that asks for packaged paths
// writes none). Every write is synchronous and every failure is ignored: the log never affects
// start-up.
import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { backendStartupLogEntry } from '../engine/backendContract.js';

export const STARTUP_LOG_FILE = 'startup.jsonl';

export type LogStartupStage = (stage: string, details?: Record<string, unknown>) => void;

export interface StartupLogOptions {
  /** Written only when true (the application runs from an installed package). */
  isPackaged: boolean;
  /** The `logs` folder of the user-data directory (asked at each write). */
  logsDir(): string;
  now?: () => number;
  /** Process uptime in milliseconds. */
  uptimeMs?: () => number;
  pid?: number;
}

export function createStartupLog(options: StartupLogOptions): LogStartupStage {
  const now = options.now ?? Date.now;
  const uptimeMs = options.uptimeMs ?? (() => process.uptime() * 1000);
  const pid = options.pid ?? process.pid;
  return (stage, details) => {
    if (!options.isPackaged) return;
    try {
      // Keys in this order: at, pid, stage, elapsedMs, details.
      const line: Record<string, unknown> = { at: new Date(now()).toISOString(), pid, stage, elapsedMs: Math.round(uptimeMs()) };
      if (details !== undefined) line.details = details;
      const dir = options.logsDir();
      mkdirSync(dir, { recursive: true });
      appendFileSync(join(dir, STARTUP_LOG_FILE), `${JSON.stringify(line)}\n`);
    } catch {
      // the log never affects start-up
    }
  };
}

/** Writes a start-up message of the backend child as a start-up line; other messages write nothing. */
export function logBackendStartupMessage(logStartupStage: LogStartupStage, message: unknown, childPid: number | undefined): boolean {
  const entry = backendStartupLogEntry(message, childPid);
  if (!entry) return false;
  logStartupStage(entry.stage, entry.details);
  return true;
}
