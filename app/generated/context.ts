// The context every tool call of the MCP server process receives: where its data lives, whether
// calls are audited, the backend client, and the optional hooks that an HTTP host or an
// embedding host adds. Building it only reads the environment; nothing is contacted.
import { resolve } from 'node:path';
import { createApiClient, type ApiClient } from './api/client.js';
import type { JsonRecord } from './api/read.js';
import type { McpExporter } from './tools/dispatch.js';
import type { ApprovalAnswer } from './pipeline/approval.js';
import type { AgentReview } from './pipeline/review.js';

export interface PreviewGrantRequest {
  projectId: string;
  proposalId: string;
  ttlSec?: number;
}

export interface ReviewGrantRequest {
  batchId: string;
  ttlSec?: number;
}

/** The LAN preview and Remote Review grants that an HTTP host offers to the four LAN tools. */
export interface McpLanHooks {
  createPreview(request: PreviewGrantRequest): Promise<JsonRecord>;
  revokePreview(tokenId: string): Promise<JsonRecord>;
  createReview(request: ReviewGrantRequest): Promise<JsonRecord>;
  revokeReview(tokenId: string): Promise<JsonRecord>;
}

export interface ApprovalHookRequest {
  tool: string;
  args: JsonRecord;
  projectId: string | null;
  /** Fires when the agent gave up on the call; the hook may stop asking. */
  signal?: AbortSignal;
}

export interface McpContext extends Partial<McpLanHooks> {
  /** Absolute data directory: `mcp-audit.jsonl`, `exports`, `preview-cache`. */
  readonly dataDir: string;
  readonly auditEnabled: boolean;
  /** Backend client; a context without one answers `api_unavailable` for backend tools. */
  readonly api?: ApiClient;
  /** Environment read at each call (headless mode, approval and review callbacks); default `process.env`. */
  readonly env?: NodeJS.ProcessEnv;
  /** Replaces the desktop approval request; answering nothing falls back to `confirm=true`. */
  readonly requestApproval?: (request: ApprovalHookRequest) => Promise<ApprovalAnswer | null | undefined>;
  /** Replaces the review post to the shell. */
  readonly notifyReview?: (review: AgentReview) => unknown;
  /** Replaces the default export roots (the data directory's `exports`). */
  readonly exportAllowRoots?: readonly string[];
  readonly exporter?: McpExporter;
  /** Limit of one desktop approval exchange; default 125000 ms. */
  readonly approvalTimeoutMs?: number;
}

export const DEFAULT_DATA_DIR = '.data';

/** `MARLPINE_WEB_DATA_DIR` (default `.data`) resolved against the working directory. */
export function resolveMcpDataDir(env: NodeJS.ProcessEnv = process.env, cwd: string = process.cwd()): string {
  const given = env.MARLPINE_WEB_DATA_DIR?.trim();
  return resolve(cwd, given || DEFAULT_DATA_DIR);
}

/** The audit log is on when `MARLPINE_MCP_AUDIT`, trimmed, is 1, on or true in any case. */
export function isMcpAuditEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  return /^(1|on|true)$/i.test(env.MARLPINE_MCP_AUDIT?.trim() ?? '');
}

export interface BuildMcpContextOptions {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
}

export function buildMcpContext(options: BuildMcpContextOptions = {}): McpContext {
  const env = options.env ?? process.env;
  return {
    dataDir: resolveMcpDataDir(env, options.cwd),
    auditEnabled: isMcpAuditEnabled(env),
    api: createApiClient(undefined, { env }),
    env,
  };
}
