// The load-time sequence of the shell's main process, before the platform is ready: installer
// quit rule, network envelope, browser switches and proxy, request channels, application
// identity, URL scheme and the single-instance lock with its hand-over; then the listeners that
// lead to the ready sequence, the quit sequence and the signal handlers. Everything the process
// depends on (platform, environment, clock, signals, the other modules' operations) comes in
// through `LoadShellOptions`, so the whole life cycle runs on the in-memory host too.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createAgentReviewService } from '../agent/reviewService.js';
import { createAgentControlRuntime } from '../agent/runtime.js';
import { APP_DIR, PROJECT_ROOT } from '../common/appPaths.js';
import { appCredentialStorage, configureAppCredentialStorage } from '../credentials/appCredentialStorage.js';
import { startLipCredentialVault } from '../credentials/lipCredentialVault.js';
import type { DesktopPlatform } from '../platform/types.js';
import { createDesktopPrivacyAudit } from '../privacy/audit.js';
import { createPrivacyAuditSink } from '../privacy/apply.js';
import { createDesktopNetworkEnvelope } from '../privacy/envelope.js';
import { createDesktopPrivacyRuntime } from '../privacy/runtime.js';
import { createLocalEngine } from '../engine/localEngine.js';
import { resolvePackagedWebServerRoot } from '../engine/packagedBackend.js';
import { bridgeWindowOptions, registerRequestChannels, resolveDistribution, RETRY_TASK_DATABASE_CHANNEL, type ChannelHandler } from './bridge/channels.js';
import { createMainWindowSenderCheck } from './bridge/senderCheck.js';
import { shellAgentReviewChannelHandlers, showShellAgentControl } from './channels/agentReview.js';
import { handleMcpPairingLink, shellAgentChannelHandlers } from './channels/shellAgent.js';
import { shellExportRequestHandlers } from './channels/shellExport.js';
import { shellFileChannelHandlers } from './channels/shellFiles.js';
import { shellLoginChannelHandlers } from './channels/shellLogins.js';
import { shellUpdateChannelHandlers } from './channels/updates.js';
import { buildApplicationMenu } from './appMenu.js';
import { registerConsentIpc } from './consent/userConsent.js';
import { createClosePrompt, type ClosePrompt } from './closePrompt.js';
import { createDeepLinks } from './deepLinks.js';
import { createDesktopUpdater } from './desktopUpdater.js';
import type { ShellEngine } from './engine.js';
import { deepLinkArgument } from './engineLoop.js';
import { consoleShellLog, withError, type ShellLog } from './log.js';
import { createMainWindowController, desktopUserAgent } from './mainWindow.js';
import {
  isPackagedLike,
  loadAppIcon,
  resolveDataDir,
  resolveDesktopApiBase,
  resolveMediaCacheRoot,
  resolveUserDataDir,
  resolveWorkbenchUrl,
} from './paths.js';
import { PROXY_BYPASS_LIST, redactProxy, resolveProxySetting } from './proxy.js';
import { createQuitSequence, installQuitSignals, quitApp, type SignalSource } from './quit.js';
import { onAppReady } from './ready.js';
import type { Shell, ShellRuntime, ShellServices } from './shell.js';
import { createStartupLog } from './startupLog.js';
import { createShellState, liveMainWindow } from './state.js';
import { createTrayController } from './tray.js';

export const APP_NAME = 'Kestrova';
export const URL_SCHEME = 'kestrova';
export const INSTALLER_QUIT_FLAG = '--kestrova-installer-quit';
/** The kind of shell this is; the bridge's `shell` and `desktop:get-info` say the same. */
export const SHELL_ID = 'kestrova-chromium';

export interface LoadShellOptions {
  platform: DesktopPlatform;
  env?: NodeJS.ProcessEnv;
  argv?: string[];
  log?: ShellLog;
  signals?: SignalSource;
  /** The shell's module folder (splash page, bridge, icon); default the compiled `app` folder. */
  appDir?: string;
  /** The checkout two directories above the module folder. */
  sourceRoot?: string;
  now?: () => number;
  uptimeMs?: () => number;
  services?: Partial<ShellServices>;
  /** Called once this process holds the single-instance lock (a second instance never gets here). */
  onPrimaryInstance?(): void;
}

function defaultServices(): ShellServices {
  return {
    createEngine: (deps) => createLocalEngine(deps),
    createAgentControlRuntime: (options) => createAgentControlRuntime(options),
    createAgentReview: (deps) => createAgentReviewService(deps),
    createDeepLinks,
    handleMcpPairingLink,
    showAgentControl: showShellAgentControl,
    registerConsentIpc,
    buildApplicationMenu,
    // Each preparation loads with its first run, in the background of the start.
    bundledRuntimes: [
      { name: 'ffmpeg', ensure: async ({ allowDownload }) => (await import('../scripts/ensureBundledFfmpeg.js')).ensureBundledFfmpeg({ allowDownload }) },
      { name: 'yt-dlp', ensure: async ({ allowDownload }) => (await import('../scripts/ensureBundledYtDlp.js')).ensureBundledYtDlp({ allowDownload }) },
      { name: 'llama-server', ensure: async ({ allowDownload }) => (await import('../scripts/ensureBundledLlama.js')).ensureBundledLlama({ allowDownload }) },
      { name: 'acestep.cpp', ensure: async ({ allowDownload }) => (await import('../scripts/ensureBundledAceStep.js')).ensureBundledAceStep({ allowDownload }) },
    ],
    startCredentialVault: startLipCredentialVault,
    credentialStorage: appCredentialStorage,
    createPrivacyAudit: (dataDir) => createDesktopPrivacyAudit({ dataDir }),
    createPrivacyRuntime: (dataDir, env) => createDesktopPrivacyRuntime({ dataDir, env }),
    channelHandlers: {
      ...shellFileChannelHandlers(SHELL_ID),
      ...shellExportRequestHandlers(),
      ...shellLoginChannelHandlers(),
      ...shellUpdateChannelHandlers(),
      ...shellAgentReviewChannelHandlers(),
      ...shellAgentChannelHandlers(),
    },
  };
}

export async function loadShell(options: LoadShellOptions): Promise<Shell> {
  const { platform } = options;
  const env = options.env ?? process.env;
  const argv = options.argv ?? process.argv;
  const log = options.log ?? consoleShellLog;
  const signals = options.signals ?? (process as SignalSource);
  const services: ShellServices = { ...defaultServices(), ...options.services };
  const isPackaged = platform.app.isPackaged;

  // 1. Module state: the consent secret of this process, and the installer's quit request.
  const consentSecret = randomBytes(32).toString('hex');
  const installerQuit = argv.includes(INSTALLER_QUIT_FLAG);

  // 2. Path constants.
  const appDir = options.appDir ?? APP_DIR;
  const sourceRoot = options.sourceRoot ?? PROJECT_ROOT;
  const iconPath = loadAppIcon(appDir);

  // 3. The network envelope: nothing non-local passes until the privacy runtime reports.
  const auditSink = createPrivacyAuditSink((message, err) => log.warn(withError(message, err)));
  const envelope = createDesktopNetworkEnvelope({}, { onAudit: (record) => auditSink.onAudit(record), log: (message, err) => log.warn(withError(message, err)) });

  // 4. Shared-memory buffers for every page.
  platform.appendSwitch('enable-features', 'SharedArrayBuffer');

  // 5. Proxy.
  const proxy = resolveProxySetting(env);
  if (proxy) {
    platform.appendSwitch('proxy-server', proxy);
    platform.appendSwitch('proxy-bypass-list', PROXY_BYPASS_LIST);
    log.info(`[desktop] proxy-server ${redactProxy(proxy)}`);
  }

  // 6. The workbench URL in use, from the very beginning (the sender check expects it).
  const state = createShellState(resolveWorkbenchUrl({ isPackaged, env }));
  const userDataDir = () => platform.app.getPath('userData');
  const pathCtx = { isPackaged, env, userDataDir, sourceRoot };
  const resourcesPath = platform.app.resourcesPath;
  const logStartupStage = createStartupLog({ isPackaged, logsDir: () => join(userDataDir(), 'logs'), now: options.now, uptimeMs: options.uptimeMs });
  const senderCheck = createMainWindowSenderCheck(() => state.mainWindow, () => state.currentWorkbenchUrl);
  const doQuit = () => quitApp(state, platform);

  let closePrompt: ClosePrompt | null = null;
  const window = createMainWindowController({
    platform,
    state,
    log,
    logStartupStage,
    splashUrl: pathToFileURL(join(appDir, 'splash.html')).href,
    iconPath: () => iconPath,
    userAgent: desktopUserAgent(platform.app.platform),
    bridge: bridgeWindowOptions({ platform: platform.app.platform, shell: SHELL_ID, distribution: resolveDistribution(env) }),
    envelope,
    closePrompt: () => closePrompt!,
    now: options.now,
    uptimeMs: options.uptimeMs,
  });
  const tray = createTrayController({
    platform,
    iconPath: () => iconPath,
    showMainWindow: () => window.revealMainWindow(),
    quitApp: doQuit,
  });
  closePrompt = createClosePrompt({ dialogs: platform.dialogs, isQuitting: () => state.quitting, tray, quitApp: doQuit, log });

  const runtime: ShellRuntime = { vaultEnv: null, closeVault: null, egressGate: null, privacyRuntime: null, allowModelDownload: false };
  let engine: ShellEngine | null = null;
  let shell: Shell | null = null;

  // 7. Request channels: the consent channel first, then the table's order.
  services.registerConsentIpc({
    handleBridge: (channel, handler) => platform.handleBridge(channel, handler),
    dialogs: platform.dialogs,
    assertTrustedMainWindowSender: senderCheck,
    resolveDesktopApiBase: () => resolveDesktopApiBase(pathCtx),
    consentSecret,
  });
  const handlers: Record<string, ChannelHandler> = {
    [RETRY_TASK_DATABASE_CHANNEL]: () => engine!.retryLocalTaskDatabase(),
    'desktop:get-privacy-status': () => ({ ...envelope.getStatus() }),
  };
  for (const [name, handler] of Object.entries(services.channelHandlers)) {
    handlers[name] = (args, sender) => handler(shell!, args, sender);
  }
  registerRequestChannels(platform, { assertSender: senderCheck, handlers });

  // 8. Application identity and the user-data directory.
  platform.app.setName(APP_NAME);
  platform.app.setPath('userData', resolveUserDataDir({ isPackaged, env, appDataDir: platform.app.getPath('appData') }));
  if (services.credentialStorage === appCredentialStorage) configureAppCredentialStorage(userDataDir);

  engine = services.createEngine({
    isQuitting: () => state.quitting,
    logStartupStage,
    dialogs: platform.dialogs,
    mainWindow: () => state.mainWindow,
    loadWorkbench: (url) => window.loadWorkbench(url),
    isPackaged,
    resourcesPath,
    userDataDir,
    consentSecret,
    vaultEnv: () => runtime.vaultEnv,
    env,
    log,
  });
  const liveEngine = engine;
  const deepLinks = services.createDeepLinks({
    state,
    workbenchUrl: () => resolveWorkbenchUrl(pathCtx),
    window,
    handleMcpPairingLink: (parsed, link, linkOptions) => services.handleMcpPairingLink(shell!, parsed, link, linkOptions),
    log,
  });
  const agentReview = services.createAgentReview({
    mainWindow: () => liveMainWindow(state),
    send: (channel, payload) => window.sendToMainWindow(channel, payload),
    dialogs: platform.dialogs,
    windowsVisible: () => platform.windowsVisible !== false,
    warn: (line) => log.warn(line),
  });
  const updates = createDesktopUpdater({ updater: platform.updater, app: platform.app, dialogs: platform.dialogs, envelope, log, env });

  const quit = createQuitSequence({
    platform,
    state,
    engine: liveEngine,
    destroyTray: () => tray.destroy(),
    privacyRuntime: () => runtime.privacyRuntime,
    agentControl: () => state.agentControl,
    agentReview: () => agentReview,
    closeLast: async () => Promise.all([runtime.closeVault?.(), runtime.egressGate?.close()]),
    logStartupStage,
    log,
  });

  // 9. The URL scheme for deep links.
  platform.setAsDefaultProtocolClient(URL_SCHEME);

  const built: Shell = {
    platform,
    env,
    argv,
    log,
    state,
    isPackaged,
    appDir,
    resourcesPath,
    sourceRoot,
    iconPath,
    proxy,
    consentSecret,
    logStartupStage,
    envelope,
    auditSink,
    senderCheck,
    window,
    tray,
    closePrompt,
    engine: liveEngine,
    deepLinks,
    agentReview,
    updates,
    quit,
    services,
    runtime,
    lock: null,
    ready: Promise.resolve(),
    isPackagedLike: () => isPackagedLike(isPackaged, env),
    userDataDir,
    dataDir: () => resolveDataDir(pathCtx),
    mediaCacheRoot: () => resolveMediaCacheRoot(pathCtx),
    workbenchUrl: () => resolveWorkbenchUrl(pathCtx),
    desktopApiBase: () => resolveDesktopApiBase(pathCtx),
    webServerRoot: () => (isPackagedLike(isPackaged, env) ? resolvePackagedWebServerRoot(true, resourcesPath, { env, sourceRoot }) : sourceRoot),
    quitApp: doQuit,
    async beforeUpdateInstall() {
      state.markQuitting();
      await liveEngine.stopLocalEngine();
    },
  };
  shell = built;

  // 10. One instance per user-data directory: a later one hands its command line over and quits.
  const lock = await platform.requestSingleInstanceLock(userDataDir(), argv);
  if (!lock.primary) {
    log.error(`[desktop] another Kestrova instance already holds the lock; quitting (userData=${userDataDir()})`);
    platform.quit();
    return built;
  }
  options.onPrimaryInstance?.();
  // The installer's request reaches a running instance first, before any other hand-over.
  lock.onSecondInstance((otherArgv) => {
    if (otherArgv.includes(INSTALLER_QUIT_FLAG)) doQuit();
  });
  // 10a. Second instance: its deep link, then the window comes forward.
  lock.onSecondInstance((otherArgv) => {
    const link = deepLinkArgument(otherArgv);
    if (link) void deepLinks.routeDeepLink(link, true);
    window.revealMainWindow();
  });
  // 10b. The operating system's open-URL request.
  platform.onOpenUrl((url) => void deepLinks.routeDeepLink(url, true));
  // 10c. The ready sequence.
  const ready = platform.whenReady().then(async () => {
    if (installerQuit) doQuit();
    await onAppReady(built);
  });
  // 10d. All windows closed.
  platform.onWindowAllClosed(() => {
    logStartupStage('quit-all-windows-closed');
    doQuit();
  });
  // 10e. Before quit: the quit sequence.
  platform.onBeforeQuit((event) => quit.onBeforeQuit(event));
  // 10f. Signals.
  installQuitSignals({
    signals,
    onSignal: (signal) => {
      logStartupStage('quit-process-signal', { signal });
      doQuit();
    },
  });
  Object.assign(built, { lock, ready });
  return built;
}
