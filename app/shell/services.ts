// The operations of other modules that the start-up, the engine loop and the quit sequence call,
// as the shell relies on them, with the stand-ins this build runs until those modules land:
// agent control and its approval/review callbacks, deep links, the consent channel, the
// application menu and the development-time preparation of runtimes that have no provisioner
// yet. Each stand-in does the least that is true: it never claims a success it did not have.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { DesktopPlatform, Dialogs } from '../platform/types.js';
import { guardChannel, CONSENT_CHANNEL } from './bridge/channels.js';
import type { SenderCheck } from './bridge/senderCheck.js';
import type { ShellLog } from './log.js';

// ---- Agent control ----

/** What the shell reads of the agent-control status. */
export interface AgentControlStatusView {
  url: string | null;
  [field: string]: unknown;
}

export interface AgentLanPairing {
  id: string;
  connection: unknown;
}

export interface AgentControlRuntime {
  loadSettings(): Promise<void>;
  /** Starts the MCP server process; the shell only logs the outcome. */
  start(): Promise<AgentControlStatusView>;
  status(): AgentControlStatusView;
  setEnabled(flag: boolean): Promise<unknown>;
  setLan(options: { enabled: boolean; host?: string }): Promise<unknown>;
  createLanPairing(label: string): Promise<AgentLanPairing>;
  revokeLanDevice(id: string): Promise<unknown>;
  rotateCredentials(): Promise<unknown>;
  testConnection(): Promise<unknown>;
  diagnostics(): unknown;
  connectionConfig(mode?: 'loopback' | 'lan', profile?: 'full' | 'commute'): { url: string; headers: { Authorization: string } };
  dispose?(): unknown;
  stop?(): unknown;
}

export interface AgentApprovalResult {
  ok: boolean;
  approvalId?: string;
  code?: 'confirm_denied' | 'confirm_required';
  message?: string;
}

export interface AgentControlOptions {
  appPath: string;
  entryPath: string | null;
  cwd: string;
  dataDir: string;
  apiBase: string;
  protectToken(token: string): string;
  unprotectToken(protectedToken: string): string;
  onRequest(request: unknown): Promise<AgentApprovalResult>;
  onReview(review: unknown): unknown;
  env: Record<string, string>;
  onChange(status: AgentControlStatusView): void;
}

export type CreateAgentControlRuntime = (options: AgentControlOptions) => AgentControlRuntime;

export const AGENT_CONTROL_UNAVAILABLE = 'Agent control is not available in this build';

/** The MCP server's module file in the application folder, or null. */
export function resolveDesktopMcpEntry(appPath: string): string | null {
  for (const candidate of [join(appPath, 'generated', 'mcp-server.js'), join(appPath, 'mcp-server.js')]) {
    if (existsSync(candidate)) return candidate;
  }
  return null;
}

/** Stand-in runtime: settings load, but agent control cannot be switched on in this build. */
export function createUnavailableAgentControl(): AgentControlRuntime {
  const fail = () => Promise.reject(new Error(AGENT_CONTROL_UNAVAILABLE));
  return {
    loadSettings: () => Promise.resolve(),
    start: fail,
    status: () => ({ enabled: false, state: 'unavailable', url: null, tokenConfigured: false, pid: null, restartCount: 0, lastError: AGENT_CONTROL_UNAVAILABLE }),
    setEnabled: fail,
    setLan: fail,
    createLanPairing: fail,
    revokeLanDevice: fail,
    rotateCredentials: fail,
    testConnection: fail,
    diagnostics: () => {
      throw new Error(AGENT_CONTROL_UNAVAILABLE);
    },
    connectionConfig: () => {
      throw new Error(AGENT_CONTROL_UNAVAILABLE);
    },
    dispose: () => undefined,
  };
}

// ---- Approval and review callbacks, review queue ----

export interface AgentReviewService {
  /** Reads the stored review queue of the data directory; never fails. */
  loadReviewQueue(dataDir: string): Promise<unknown[]>;
  requestAgentApproval(request: unknown): Promise<AgentApprovalResult>;
  deliverAgentReview(review: unknown): unknown;
  /** Settles a pending approval (allowed or denied); false when none with that id was pending. */
  resolveAgentApproval(id: string, allowed: boolean): boolean;
  reviewQueue(): unknown[];
  /** Each returns the queue after the change. */
  dismissAgentReview(key: string): unknown[];
  markAgentReviewRead(key: string): unknown[];
}

/** Stand-in: no review queue is kept and every approval is left unanswered. */
export function createUnavailableAgentReview(): AgentReviewService {
  return {
    loadReviewQueue: async () => [],
    requestAgentApproval: async () => ({ ok: false, code: 'confirm_required', message: 'Agent approvals are not available in this build' }),
    deliverAgentReview: () => undefined,
    resolveAgentApproval: () => false,
    reviewQueue: () => [],
    dismissAgentReview: () => [],
    markAgentReviewRead: () => [],
  };
}

// ---- Deep links ----

export interface DeepLinkRouter {
  /** Routes one link; never throws. */
  route(link: string, allowQueue: boolean): Promise<void>;
  enqueue(link: string): void;
  /** True when the queue holds a valid sign-in link. */
  hasQueuedSignIn(): boolean;
  /** Routes every queued link once, in arrival order; true when a sign-in link took the window to the workbench. */
  flush(): Promise<boolean>;
}

/** Stand-in: links are queued and flushed in order, and each is logged as ignored (no link kind is handled yet). */
export function createDeepLinkQueue(log: ShellLog): DeepLinkRouter {
  const queue: string[] = [];
  const route = async (link: string) => {
    log.warn(`[desktop] ignored deep link ${link.split('?')[0]}`);
  };
  return {
    route,
    enqueue(link) {
      const text = link.trim();
      if (text) queue.push(text);
    },
    hasQueuedSignIn: () => false,
    async flush() {
      for (const link of queue.splice(0)) await route(link);
      return false;
    },
  };
}

// ---- Consent channel ----

export interface ConsentIpcOptions {
  handleBridge: DesktopPlatform['handleBridge'];
  dialogs: Pick<Dialogs, 'showMessageBox'>;
  assertTrustedMainWindowSender: SenderCheck;
  resolveDesktopApiBase(): string;
}

export type RegisterConsentIpc = (options: ConsentIpcOptions) => void;

/** Stand-in: the channel checks its sender, then says declarations cannot be recorded in this build. */
export const registerUnavailableConsentIpc: RegisterConsentIpc = (options) => {
  options.handleBridge(CONSENT_CHANNEL, guardChannel({ channel: CONSENT_CHANNEL }, options.assertTrustedMainWindowSender));
};

// ---- Application menu ----

/** Stand-in: this build installs no application menu of its own. */
export function buildNoApplicationMenu(): void {}

// ---- Development runtime preparation ----

export interface BundledRuntimePreparer {
  /** Name in the warning "[desktop] bundled <name> not ready yet:". */
  name: string;
  ensure(options: { allowDownload: boolean }): Promise<unknown>;
}

export function unavailablePreparer(name: string): BundledRuntimePreparer {
  return { name, ensure: () => Promise.reject(new Error(`${name} preparation is not part of this build`)) };
}
