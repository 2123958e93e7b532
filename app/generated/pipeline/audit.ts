// The audit trail of tool calls: one JSON line per call that passed the name check, appended to
// `mcp-audit.jsonl` in the data directory when auditing is on. The file is the user's record of
// what agents did, so it is owner-only and only ever holds whole lines.
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { appendLineSync, type SyncAppendFs } from '../../common/appendLine.js';

export const MCP_AUDIT_FILE_NAME = 'mcp-audit.jsonl';
export const MCP_DATA_DIR_MODE = 0o700;

/**
 * How consent went: "allowed" and "denied" (someone or the `confirm` rule decided), "timed_out"
 * (the card went unanswered), "abandoned" (the agent gave up first), "not_needed" (a tool that
 * asks for none).
 */
export type McpAuditOutcome = 'allowed' | 'denied' | 'timed_out' | 'abandoned' | 'not_needed';

/**
 * Who decided: "desktop" (the studio's confirmation card), "host" (an embedding host's approval
 * hook), "confirm" (the agent's own `confirm` argument), "headless" (the same, in headless mode).
 */
export type McpAuditDecider = 'desktop' | 'host' | 'confirm' | 'headless';

export interface McpAuditRecord {
  at: string;
  tool: string;
  projectId: string | null;
  /** The agent passed `confirm` exactly true, or the desktop approved the call. */
  confirm: boolean;
  /**
   * Headless mode was on for this call: consent then rests on the agent's own `confirm=true`.
   * Recorded so that a process started with an inherited headless setting shows up.
   */
  headless: boolean;
  outcome: McpAuditOutcome;
  /** Present only where someone (or the `confirm` rule) decided. */
  decidedBy?: McpAuditDecider;
}

export interface AuditInput {
  enabled: boolean;
  dataDir: string;
  tool: string;
  projectId: string | null;
  confirm: boolean;
  headless: boolean;
  outcome: McpAuditOutcome;
  decidedBy?: McpAuditDecider;
}

/** The file system calls of the audit (tests hand in one whose disk fills up). */
export type AuditFs = SyncAppendFs & Pick<typeof nodeFs, 'mkdirSync'>;

/**
 * Appends the line and gives the file's path, or undefined when auditing is off. One blocking
 * append per line, so lines of concurrent calls never interleave. Raises when the folder or the
 * file cannot be written (the file then holds what it held before): a call that cannot be
 * audited does not run.
 */
export function appendMcpAuditRecord(input: AuditInput, now: Date = new Date(), fs: AuditFs = nodeFs): string | undefined {
  if (!input.enabled) return undefined;
  const record: McpAuditRecord = {
    at: now.toISOString(),
    tool: input.tool,
    projectId: input.projectId,
    confirm: input.confirm,
    headless: input.headless,
    outcome: input.outcome,
    ...(input.decidedBy ? { decidedBy: input.decidedBy } : {}),
  };
  fs.mkdirSync(input.dataDir, { recursive: true, mode: MCP_DATA_DIR_MODE });
  const path = join(input.dataDir, MCP_AUDIT_FILE_NAME);
  appendLineSync(path, JSON.stringify(record), {}, fs);
  return path;
}
