// The audit trail of tool calls: one JSON line per call that passed the name check, appended to
// `mcp-audit.jsonl` in the data directory when auditing is on.
import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

export const MCP_AUDIT_FILE_NAME = 'mcp-audit.jsonl';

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
  /**
   * What decided a call that needs consent: "desktop" (the studio's confirmation card), "host"
   * (an embedding host's approval hook), "confirm" (the agent's own confirm=true), "headless"
   * (the same, in headless mode); "none" for a call that needs no consent.
   */
  decidedBy: 'desktop' | 'host' | 'confirm' | 'headless' | 'none';
}

export interface AuditInput {
  enabled: boolean;
  dataDir: string;
  tool: string;
  projectId: string | null;
  confirm: boolean;
  headless: boolean;
  decidedBy?: McpAuditRecord['decidedBy'];
}

/**
 * Appends the line and gives the file's path, or undefined when auditing is off. One blocking
 * append per line, so lines of concurrent calls never interleave. Raises when the folder or the
 * file cannot be written: a call that cannot be audited does not run.
 */
export function appendMcpAuditRecord(input: AuditInput, now: Date = new Date()): string | undefined {
  if (!input.enabled) return undefined;
  const record: McpAuditRecord = {
    at: now.toISOString(),
    tool: input.tool,
    projectId: input.projectId,
    confirm: input.confirm,
    headless: input.headless,
    decidedBy: input.decidedBy ?? 'none',
  };
  mkdirSync(input.dataDir, { recursive: true });
  const path = join(input.dataDir, MCP_AUDIT_FILE_NAME);
  appendFileSync(path, `${JSON.stringify(record)}\n`, 'utf8');
  return path;
}
