// The ready sequence: once the platform is ready, each step awaited before the next. It prepares
// the credential vault, agent control, the privacy runtime and the menu, shows the splash and
// runs the engine loop. A step that fails before the engine loop ends the process with an error
// dialog rather than leaving it running without a window; once the quitting flag is set the
// sequence stops where it is.
import { resolvePairingLabel } from '../credentials/lipCredentialVault.js';
import { createPairingConfirmation } from '../credentials/pairingConfirmation.js';
import { createTokenProtection } from '../credentials/protectedToken.js';
import { errorMessage } from '../common/log.js';
import { resolvePackagedVendorEnv } from '../engine/packagedBackend.js';
import { createPrivacyStatusApplier } from '../privacy/apply.js';
import { GATE_BYPASS_LIST, PAGES_LANE, startEgressGate } from '../privacy/egressGate.js';
import { EGRESS_IDS } from '../privacy/urlPolicy.js';
import { runEngineLoop } from './engineLoop.js';
import { withError } from './log.js';
import { desktopUserAgent } from './mainWindow.js';
import { isExternalEngine } from './paths.js';
import { redactProxy } from './proxy.js';
import { resolveDesktopMcpEntry } from './services.js';
import type { Shell } from './shell.js';
import { liveMainWindow } from './state.js';

export const STARTUP_FAILURE_MESSAGE = 'Unable to start Kestrova';

class Stopped extends Error {}

export async function onAppReady(shell: Shell): Promise<void> {
  if (shell.state.quitting) return;
  let started = false;
  try {
    const { firstPass } = await prepare(shell);
    started = await runEngineLoop({
      firstPass,
      state: shell.state,
      engine: shell.engine,
      window: shell.window,
      dialogs: shell.platform.dialogs,
      deepLinks: shell.deepLinks,
      logStartupStage: shell.logStartupStage,
      log: shell.log,
      env: shell.env,
      isPackagedLike: () => shell.isPackagedLike(),
      argv: shell.argv,
      quitApp: () => shell.quitApp(),
    });
  } catch (err) {
    if (err instanceof Stopped || shell.state.quitting) {
      // A quit that ran its cleanup while a step was still starting leaves that step's work to us.
      if (shell.quit.started) {
        shell.runtime.privacyRuntime?.stop();
        await shell.runtime.closeVault?.().catch(() => undefined);
        await shell.runtime.egressGate?.close();
      }
      return;
    }
    await reportStartupFailure(shell, err);
    return;
  }
  if (started) installActivation(shell);
}

/**
 * Steps 1 to 14: everything up to the splash with "Starting local engine…". An engine that starts
 * its own children begins its first pass before the window does, so both come up side by side
 * (each takes a few hundred milliseconds, mostly in other processes); the engine loop takes the
 * pass over.
 */
async function prepare(shell: Shell): Promise<{ firstPass?: Promise<string> }> {
  const { platform, state, log, env, runtime } = shell;
  const stopIfQuitting = () => {
    if (state.quitting) throw new Stopped();
  };

  // 1.
  shell.logStartupStage('desktop-ready');
  // 2. The user agent of the default profile (the window's loads carry it too).
  try {
    platform.defaultProfile().setUserAgent(desktopUserAgent(platform.app.platform));
  } catch {
    // pages then keep the profile's own user agent
  }
  // 3. The dock icon: this platform layer has no dock.
  // 4.
  const dataDir = shell.dataDir();
  const packagedLike = shell.isPackagedLike();
  const webServerRoot = shell.webServerRoot();

  // 5. The LAN credential vault; its variables stay private to the backend's environment.
  const vault = await shell.services.startCredentialVault({
    credentialStorage: shell.services.credentialStorage,
    userData: shell.userDataDir(),
    confirmPairing: createPairingConfirmation(platform.dialogs, () => liveMainWindow(state)),
    pairRemoteMcp: async (request) => {
      const agent = state.agentControl;
      if (!agent) throw new Error('MCP runtime not ready');
      await agent.setEnabled(true);
      await agent.setLan({ enabled: true });
      const pairing = await agent.createLanPairing(resolvePairingLabel(request));
      return { connection: pairing.connection, deviceId: pairing.id };
    },
  });
  runtime.vaultEnv = vault.variables;
  runtime.closeVault = () => vault.close();
  stopIfQuitting();

  // 6.
  await shell.agentReview.loadReviewQueue(dataDir);
  shell.logStartupStage('credential-vault-and-review-done');
  stopIfQuitting();

  // 7. Agent control.
  const tokens = createTokenProtection(shell.services.credentialStorage);
  const cwd = packagedLike ? webServerRoot : shell.sourceRoot;
  const agent = shell.services.createAgentControlRuntime({
    appPath: shell.appDir,
    entryPath: resolveDesktopMcpEntry(shell.appDir),
    cwd,
    dataDir,
    apiBase: shell.desktopApiBase(),
    protectToken: (token) => tokens.protectToken(token),
    unprotectToken: (text) => tokens.unprotectToken(text),
    onRequest: (request, options) => shell.agentReview.requestAgentApproval(request, options),
    onReview: (review) => shell.agentReview.deliverAgentReview(review),
    env: { ...(packagedLike ? resolvePackagedVendorEnv(shell.resourcesPath) : {}), MARLPINE_DESKTOP_WEB_SERVER_ROOT: cwd },
    shellEnv: env,
    onChange: (status) => shell.window.sendToMainWindow('desktop:agent-control-change', status),
    warn: (line) => log.warn(line),
  });
  state.agentControl = agent;
  await agent.loadSettings();
  shell.logStartupStage('agent-settings-done');
  stopIfQuitting();

  // 8. Audit, the egress gate, the envelope's request filter on the default profile, the privacy
  // runtime. The gate runs before any browser starts, so none sends a byte past it; the user's
  // own proxy, when set, is where the gate sends what it allows.
  shell.auditSink.attach(shell.services.createPrivacyAudit(dataDir));
  const gate = await startEgressGate({
    lanes: [PAGES_LANE, ...Object.values(EGRESS_IDS)],
    judge: (url, lane) => shell.envelope.judgeGateConnection(url, lane),
    upstream: () => shell.proxy,
    log: (line) => log.warn(line),
  });
  runtime.egressGate = gate;
  shell.envelope.attachGate(gate);
  platform.setEgressProxy?.({ proxyRules: gate.address(PAGES_LANE), proxyBypassRules: GATE_BYPASS_LIST });
  stopIfQuitting();
  shell.envelope.register(platform.defaultProfile());
  const privacy = shell.services.createPrivacyRuntime(dataDir, env);
  runtime.privacyRuntime = privacy;
  // 9. The first status and every later one.
  const apply = createPrivacyStatusApplier({
    envelope: shell.envelope,
    sink: shell.auditSink,
    env,
    notify: (status) => shell.window.sendToMainWindow('desktop:privacy-mode', status),
  });
  privacy.onChange(apply);
  apply(await privacy.start());
  shell.logStartupStage('privacy-ready');
  stopIfQuitting();

  // 10. The proxy found at load: the gate sends what it allows through it.
  if (shell.proxy) log.info(`[desktop] session proxy applied behind the egress gate ${redactProxy(shell.proxy)}`);

  // 11.
  shell.services.buildApplicationMenu(shell);

  // 12. May the development preparation download? The envelope audits a refusal.
  try {
    shell.envelope.assertMainEgress(EGRESS_IDS.modelDownload);
    runtime.allowModelDownload = true;
  } catch (err) {
    runtime.allowModelDownload = false;
    log.info(withError('[desktop] bundled resource download blocked (local-only):', err));
  }

  // 13. Development builds prepare their runtimes in the background.
  if (!shell.isPackaged && !isExternalEngine(env)) {
    // A run laid out like a package needs its bundled runtimes, so a missing one is a warning; a
    // plain source run works with what the system has, and the line is only for information.
    const report = (line: string) => (shell.isPackagedLike() ? log.warn(line) : log.info(line));
    for (const preparer of shell.services.bundledRuntimes) {
      preparer
        .ensure({ allowDownload: runtime.allowModelDownload })
        .catch((err: unknown) => report(withError(`[desktop] bundled ${preparer.name} not ready yet:`, err)));
    }
  }
  stopIfQuitting();

  // An engine that only probes what already runs has nothing to start while the window comes up.
  const firstPass = isExternalEngine(env) ? undefined : shell.engine.ensureWorkbenchServer();
  // Its failure is the engine loop's to handle; until the loop awaits it, it must not go unseen.
  firstPass?.catch(() => undefined);

  // 14. The splash, then the first status.
  await shell.window.createMainWindow();
  stopIfQuitting();
  shell.window.setSplashStatus('Starting local engine…');
  return { firstPass };
}

/** A failure before the engine loop: the user is told, and the process ends. */
async function reportStartupFailure(shell: Shell, err: unknown): Promise<void> {
  shell.log.error(withError('[desktop] start-up failed', err));
  try {
    await shell.platform.dialogs.showMessageBox(liveMainWindow(shell.state), {
      type: 'error',
      title: 'Kestrova',
      message: STARTUP_FAILURE_MESSAGE,
      detail: errorMessage(err),
      buttons: ['Quit'],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
  } catch {
    // quitting regardless
  }
  shell.quitApp();
}

/** Dock activation: the window comes back, or a new one opens on the workbench. */
function installActivation(shell: Shell): void {
  shell.platform.onActivate(() => {
    const win = liveMainWindow(shell.state);
    if (win) {
      win.show();
      win.focus();
      return;
    }
    if (shell.platform.allWindows().length === 0) {
      shell.window.createMainWindow(shell.state.currentWorkbenchUrl).catch((err: unknown) => shell.log.error(withError('[desktop] reopening the window failed', err)));
    }
  });
}
