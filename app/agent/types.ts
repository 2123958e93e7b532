// The shapes of agent control that the shell, the request channels and the installers share.

export type AgentControlState = 'stopped' | 'disabled' | 'starting' | 'running' | 'error';

/** A paired LAN device as the status shows it (no token). */
export interface AgentDeviceView {
  id: string;
  label: string;
  createdAt: number;
  lastSeenAt: number | null;
  pairingExpiresAt: number | null;
  connected: boolean;
}

export interface AgentControlStatus {
  enabled: boolean;
  /** The runtime's state; the shell shows "unavailable" while no runtime exists. */
  state: AgentControlState | 'unavailable';
  url: string | null;
  lanUrl: string | null;
  host: string;
  port: number;
  lanEnabled: boolean;
  lanHost: string;
  lanInterfaces: Array<{ name: string; address: string }>;
  /** Why LAN access reads as off although it is switched on (its saved address is not on this machine), else null. */
  lanError: string | null;
  tokenConfigured: boolean;
  pid: number | null;
  restartCount: number;
  lastError: string | null;
  devices: AgentDeviceView[];
  machineName: string;
}

/** The record an agent client is configured with. */
export interface McpConnection {
  url: string;
  headers: { Authorization: string };
}

export type McpConnectionMode = 'loopback' | 'lan';
export type McpConnectionProfile = 'full' | 'commute';

export interface PairingPayload {
  v: 1;
  name: 'Kestrova';
  url: string;
  token: string;
  code: string;
  expiresAt: number;
}

export interface AgentLanPairing {
  id: string;
  label: string;
  code: string;
  expiresAt: number;
  url: string;
  machineName: string;
  payload: PairingPayload;
  connection: McpConnection;
  status: AgentControlStatus;
}

export interface AgentControlTestResult {
  ok: boolean;
  status: AgentControlStatus;
  httpStatus?: number;
  error?: string;
}

export interface AgentControlDiagnostics {
  name: 'kestrova-mcp';
  state: string;
  bind: 'lan+loopback' | 'loopback';
  url: string | null;
  lanUrl: string | null;
  port: number;
  pid: number | null;
  restartCount: number;
  lastError: string | null;
  deviceCount: number;
  lanError: string | null;
}

export interface AgentApprovalResult {
  ok: boolean;
  approvalId?: string;
  code?: 'confirm_denied' | 'confirm_required';
  message?: string;
}

/** The operations of agent control (`createAgentControlRuntime`). */
export interface AgentControlRuntime {
  /** Reads `agent-control.json`, fills defaults, saves, starts the callback server once. */
  loadSettings(): Promise<void>;
  /** Starts the MCP server process unless it runs. */
  start(): Promise<AgentControlStatus>;
  stop(): Promise<AgentControlStatus>;
  restart(): Promise<AgentControlStatus>;
  /** On only for exactly true. */
  setEnabled(flag: unknown): Promise<AgentControlStatus>;
  setLan(options: { enabled?: unknown; host?: unknown }): Promise<AgentControlStatus>;
  createLanPairing(label?: unknown): Promise<AgentLanPairing>;
  revokeLanDevice(id: unknown): Promise<AgentControlStatus>;
  rotateCredentials(): Promise<AgentControlStatus>;
  testConnection(): Promise<AgentControlTestResult>;
  diagnostics(): AgentControlDiagnostics;
  status(): AgentControlStatus;
  connectionConfig(mode?: unknown, profile?: unknown): McpConnection;
  dispose(): Promise<void>;
  readonly approvalTimeoutMs: number;
}
