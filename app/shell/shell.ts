// The shell as its modules see it: the services it is built from, what lives while it runs, and
// the shell itself. Load, ready and the channel modules all import it from here, so none of them
// reaches back into the load sequence.
import type { LipCredentialVaultOptions } from '../credentials/lipCredentialVault.js';
import type { CredentialStorage } from '../credentials/localCredentialStorage.js';
import type { BridgeSender, DesktopPlatform, SingleInstanceLock } from '../platform/types.js';
import type { PrivacyAudit } from '../privacy/audit.js';
import type { PrivacyAuditSink } from '../privacy/apply.js';
import type { EgressGate } from '../privacy/egressGate.js';
import type { NetworkEnvelope } from '../privacy/envelope.js';
import type { PrivacyRuntime } from '../privacy/runtime.js';
import type { SenderCheck } from './bridge/senderCheck.js';
import type { ClosePrompt } from './closePrompt.js';
import type { DeepLinkDeps, DeepLinkRouter, McpPairingClient, McpPairingLinkOptions } from './deepLinks.js';
import type { DesktopUpdater } from './desktopUpdater.js';
import type { CreateShellEngine, ShellEngine } from './engine.js';
import type { ShellLog } from './log.js';
import type { MainWindowController } from './mainWindow.js';
import type { QuitSequence } from './quit.js';
import type {
  AgentReviewService,
  BundledRuntimePreparer,
  CreateAgentControlRuntime,
  CreateAgentReview,
  RegisterConsentIpc,
} from './services.js';
import type { LogStartupStage } from './startupLog.js';
import type { ShellState } from './state.js';
import type { TrayController } from './tray.js';

/** A channel handler of another module; it runs after the sender check, with the shell at hand. */
export type ShellChannelHandler = (shell: Shell, args: unknown[], sender: BridgeSender) => unknown;

export interface ShellServices {
  createEngine: CreateShellEngine;
  createAgentControlRuntime: CreateAgentControlRuntime;
  createAgentReview: CreateAgentReview;
  createDeepLinks(deps: DeepLinkDeps): DeepLinkRouter;
  /** Agent control's handling of a `kestrova://mcp` link; it queues the link itself while it cannot pair yet. */
  handleMcpPairingLink(shell: Shell, parsed: { client: McpPairingClient }, link: string, options: McpPairingLinkOptions): Promise<void>;
  /** Brings agent control into view (the menu's "MCP…"). */
  showAgentControl(shell: Shell): unknown;
  registerConsentIpc: RegisterConsentIpc;
  buildApplicationMenu(shell: Shell): void;
  /** Started in the background by development runs. */
  bundledRuntimes: BundledRuntimePreparer[];
  startCredentialVault(options: LipCredentialVaultOptions): Promise<{ variables: Readonly<Record<string, string>>; close(): Promise<void> }>;
  credentialStorage: CredentialStorage;
  createPrivacyAudit(dataDir: string): Pick<PrivacyAudit, 'append'>;
  createPrivacyRuntime(dataDir: string, env: NodeJS.ProcessEnv): Pick<PrivacyRuntime, 'start' | 'onChange' | 'stop'>;
  /** Handlers of channels owned by other modules, by channel name. */
  channelHandlers: Readonly<Record<string, ShellChannelHandler>>;
}

/** What lives while the process runs; created by the ready sequence. */
export interface ShellRuntime {
  /** The LAN credential vault's variables: for the backend's environment only. */
  vaultEnv: Readonly<Record<string, string>> | null;
  closeVault: (() => Promise<void>) | null;
  /** The loopback proxy every browser the studio runs sends its outside traffic through. */
  egressGate: EgressGate | null;
  privacyRuntime: Pick<PrivacyRuntime, 'start' | 'onChange' | 'stop'> | null;
  /** Permission of the development runtime preparation to download. */
  allowModelDownload: boolean;
}

export interface Shell {
  readonly platform: DesktopPlatform;
  readonly env: NodeJS.ProcessEnv;
  readonly argv: readonly string[];
  readonly log: ShellLog;
  readonly state: ShellState;
  readonly isPackaged: boolean;
  readonly appDir: string;
  /** The installed package's resources directory (the application folder in development). */
  readonly resourcesPath: string;
  readonly sourceRoot: string;
  readonly iconPath: string | null;
  readonly proxy: string | null;
  readonly consentSecret: string;
  readonly logStartupStage: LogStartupStage;
  readonly envelope: NetworkEnvelope;
  readonly auditSink: PrivacyAuditSink;
  readonly senderCheck: SenderCheck;
  readonly window: MainWindowController;
  readonly tray: TrayController;
  readonly closePrompt: ClosePrompt;
  readonly engine: ShellEngine;
  readonly deepLinks: DeepLinkRouter;
  /** Approvals and the review queue of agent control. */
  readonly agentReview: AgentReviewService;
  readonly updates: DesktopUpdater;
  readonly quit: QuitSequence;
  readonly services: ShellServices;
  readonly runtime: ShellRuntime;
  readonly lock: SingleInstanceLock | null;
  /** Settles when the ready sequence has ended (or at once for a process that quit at load). */
  readonly ready: Promise<void>;
  isPackagedLike(): boolean;
  userDataDir(): string;
  dataDir(): string;
  mediaCacheRoot(): string;
  workbenchUrl(): string;
  desktopApiBase(): string;
  webServerRoot(): string;
  quitApp(): void;
  /** The install callback every update check gets: quitting from now on, then the engine stops. */
  beforeUpdateInstall(): Promise<void>;
}
