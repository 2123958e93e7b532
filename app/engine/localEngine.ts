// Supervision of the local engine: everything between the splash page and the moment the
// workbench URL answers. Packaged builds start the task database, then the backend from the
// package; a source tree starts (or reuses) a development API and a page development server;
// external mode only probes. The factory owns the children, the task database supervisor, the
// paused flag, the retry in flight and the development watchdog; the start-up loop, dialogs and
// windows belong to the shell and come in as dependencies.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { APP_DIR, PROJECT_ROOT } from '../common/appPaths.js';
import { consoleLogger, errorMessage, type Logger } from '../common/log.js';
import { PARENT_PID_VARIABLE } from '../common/parentWatch.js';
import { singleFlight } from '../common/singleFlight.js';
import type { Dialogs, PlatformWindow } from '../platform/types.js';
import { backendBaseUrl, backendStartupLogEntry, BACKEND_STOP_GRACE_MS, WORKBENCH_HTML_MARKER } from './backendContract.js';
import {
  backendSecretEnv,
  buildDevApiEnvironment,
  buildEngineStartEnv,
  copyEnv,
  createEnvContext,
  withoutBackendSecrets,
  DISABLED_QUEUE_ENV,
  type EnvContext,
  type EnvVars,
} from './backendEnvironment.js';
import { createChildRecords } from './childRecords.js';
import { createDevCommands, type DevCommand, type DevCommands } from './devCommands.js';
import { DEFAULT_ENGINE_PORTS, devPageHealthUrl, devPageUrl, engineHealthUrl, resolveEngineMode, resolveWorkbenchUrl, type EngineMode, type EnginePorts } from './engineUrls.js';
import { resolvePackagedVendorEnv, resolvePackagedWebServerRoot, spawnPackagedApi } from './packagedBackend.js';
import { isPortBusy, stopStaleListeners, waitForPortRelease, PORT_RELEASE_TIMEOUT_MS } from './portTools.js';
import { stopOwnedChild, waitForUrl, type WaitForUrlOptions } from './processHelpers.js';
import { BundledPostgres, taskDatabaseStartError, type BundledPostgresOptions, type TaskDatabaseState } from './taskDatabase/bundledPostgres.js';
import type { PgModuleLike } from './taskDatabase/identity.js';

export const READY_TIMEOUT_MS = 180000;
/** Readiness of the engine's own loopback children is asked this often: an attempt costs next to nothing. */
const READY_POLL_MS = 25;
const WATCHDOG_INTERVAL_MS = 5000;
const WATCHDOG_RECOVERY_TIMEOUT_MS = 120000;

export const STARTUP_CANCELLED_MESSAGE = 'Desktop startup cancelled by Quit';
export const STARTUP_CANCELLED = 'KESTROVA_STARTUP_CANCELLED' as const;
export const BACKEND_PORT_BUSY = 'KESTROVA_BACKEND_PORT_BUSY' as const;
export const ENGINE_CHILD_EXITED = 'KESTROVA_ENGINE_CHILD_EXITED' as const;

export const RETRY_CONFIRM_MESSAGE = 'Retry local task database and reload the workbench?';
export const RETRY_CONFIRM_DETAIL = 'Save your edits before continuing. Reloading can discard unsaved edits.';
export const RETRY_BUTTONS = ['Cancel', 'Retry and reload'] as const;
export const RETRY_ERRORS = {
  closing: 'App is closing',
  noDialog: 'Unable to show recovery confirmation. Save your edits and retry.',
  failed: 'Local engine recovery failed. Restart the App; existing task data is preserved.',
  stillUnavailable: 'Local task database is still unavailable. Editing remains available; repair the database resources or permissions and retry.',
} as const;

export type RetryResult = { ok: true; recovered: boolean } | { ok: false; error: string };

export interface ChildExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** Why the program could not be started at all. */
  error?: Error;
}

export interface IntervalTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realTimers: IntervalTimers = {
  setInterval(fn, ms) {
    const handle = setInterval(fn, ms);
    handle.unref(); // the shell's windows keep it alive, not the watchdog
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export interface LocalEngineDeps {
  /** The shell's quitting flag; once set no new engine work starts. */
  isQuitting(): boolean;
  /** Writes one start-up log line; never fails. */
  logStartupStage(stage: string, details?: Record<string, unknown>): void;
  /** For the retry confirmation. */
  dialogs: Pick<Dialogs, 'showMessageBox'>;
  mainWindow?: () => PlatformWindow | null;
  /** Loads a workbench URL into the main window (rejects when the page cannot be loaded). */
  loadWorkbench?: (url: string) => Promise<void>;
  /** Platform facts: installed package?, its resources directory. */
  isPackaged: boolean;
  resourcesPath: string;
  userDataDir: string | (() => string);
  /** The shell's consent UI secret (default: drawn per engine). */
  consentSecret?: string;
  /** The LAN credential vault's private variables, for backend children only. */
  vaultEnv?: () => Readonly<Record<string, string>> | null | undefined;
  /** The shell's environment (read at each call). */
  env?: NodeJS.ProcessEnv;
  now?: () => number;
  timers?: IntervalTimers;
  log?: Logger;
  platform?: NodeJS.Platform;
  arch?: string;
  appDir?: string;
  sourceRoot?: string;
  ports?: Partial<EnginePorts>;
  devCommands?: DevCommands;
  /** Limit of each readiness wait (default 180 s). */
  readyTimeoutMs?: number;
  /** Standard streams of the children (default inherited). */
  childStdio?: 'inherit' | 'ignore';
  /** The shell's runtime, which runs the packaged backend (default: this process's executable). */
  execPath?: string;
  taskDatabase?: Pick<BundledPostgresOptions, 'startupTimeoutMs' | 'healthIntervalMs'>;
  onTaskDatabaseState?: (state: TaskDatabaseState) => void;
}

export interface EngineSnapshot {
  webChildPid: number | null;
  devApiChildPid: number | null;
  taskDatabase: boolean;
  watchdog: boolean;
}

export interface LocalEngine {
  /** Ensures the engine answers; resolves to the workbench URL. */
  ensureWorkbenchServer(): Promise<string>;
  /** Starts the engine's children; resolves to the URL to wait for. */
  startLocalEngine(url: string): Promise<string>;
  spawnDevApiOnly(): Promise<void>;
  spawnPageDevServer(extraEnv?: EnvVars): void;
  /** Stops both children at once, then the task database. */
  stopLocalEngine(): Promise<void>;
  retryLocalTaskDatabase(): Promise<RetryResult>;
  startDevApiWatchdog(): void;
  probeUrl(url: string): Promise<boolean>;
  probeApiHealth(): Promise<boolean>;
  isPortBusy(port: number): Promise<boolean>;
  waitForPortRelease(port: number, timeoutMs?: number): Promise<boolean>;
  /** Stops foreign listeners on the page server's port, then the API's. */
  stopStaleListeners(): Promise<void>;
  /** Set when the user continues without the task database; the backend then gets the disabled-queue set. */
  distributedComputingPaused: boolean;
  /** The URL the last successful `ensureWorkbenchServer` returned. */
  readonly workbenchUrl: string | null;
  readonly mode: EngineMode;
  readonly ports: Readonly<EnginePorts>;
  readonly consentSecret: string;
  snapshot(): EngineSnapshot;
  /** Stops the watchdog and the engine; safe to call more than once; never fails. */
  dispose(): Promise<void>;
}

interface Owned {
  readonly child: ChildProcess;
  readonly label: string;
  readonly exited: Promise<ChildExit>;
  signalled: boolean;
}

function codedError<C extends string>(message: string, code: C, cause?: unknown): Error & { code: C } {
  return Object.assign(new Error(message, cause === undefined ? undefined : { cause }), { code });
}

const cancelled = () => codedError(STARTUP_CANCELLED_MESSAGE, STARTUP_CANCELLED);

/** The PostgreSQL client the web-server root provides, else our own. */
function webServerPgModule(root: string): PgModuleLike | undefined {
  try {
    return createRequire(join(root, 'package.json'))('pg') as PgModuleLike;
  } catch {
    return undefined;
  }
}

export function createLocalEngine(deps: LocalEngineDeps): LocalEngine {
  const log = deps.log ?? consoleLogger;
  const now = deps.now ?? Date.now;
  const timers = deps.timers ?? realTimers;
  const envOf = () => deps.env ?? process.env;
  const platform = deps.platform ?? process.platform;
  const sourceRoot = deps.sourceRoot ?? PROJECT_ROOT;
  const appDir = deps.appDir ?? APP_DIR;
  const ports: EnginePorts = { ...DEFAULT_ENGINE_PORTS, ...deps.ports };
  const readyTimeoutMs = deps.readyTimeoutMs ?? READY_TIMEOUT_MS;
  const stdio = deps.childStdio ?? 'inherit';
  const consentSecret = deps.consentSecret ?? randomBytes(32).toString('hex');
  const userDataDir = () => (typeof deps.userDataDir === 'function' ? deps.userDataDir() : deps.userDataDir);
  const commands = () => deps.devCommands ?? createDevCommands(envOf(), platform);
  const healthUrl = engineHealthUrl(ports);
  const pageUrl = devPageUrl(ports);
  const records = createChildRecords({ userDataDir, log, platform });

  let webChild: Owned | null = null;
  let devApiChild: Owned | null = null;
  let taskDatabase: BundledPostgres | null = null;
  let paused = false;
  let workbenchUrlInUse: string | null = null;
  let watchdog: unknown = null;
  let watchdogBusy = false;
  let disposed: Promise<void> | null = null;

  const mode = () => resolveEngineMode(deps.isPackaged, envOf());
  const stage = (name: string, details?: Record<string, unknown>) => {
    try {
      deps.logStartupStage(name, details);
    } catch {
      // the start-up log never affects start-up
    }
  };
  const quitCheck = () => {
    if (deps.isQuitting()) throw cancelled();
  };
  const envContext = (m: EngineMode): EnvContext =>
    createEnvContext({ env: envOf(), platform, arch: deps.arch, appDir, resourcesDir: deps.resourcesPath || null, packaged: m.packagedLike });
  const webServerRoot = (m: EngineMode) => (m.packagedLike ? resolvePackagedWebServerRoot(true, deps.resourcesPath, { env: envOf(), sourceRoot }) : sourceRoot);
  const secrets = () => backendSecretEnv({ consentSecret, vaultEnv: deps.vaultEnv?.() });

  /** Takes ownership of a child: its exit (or failure to start) settles `exited` and calls `onExit` once. */
  function own(child: ChildProcess, label: string, onExit: (exit: ChildExit) => void): Owned {
    let settle!: (exit: ChildExit) => void;
    const exited = new Promise<ChildExit>((resolve) => (settle = resolve));
    let done = false;
    records.add(label, child.pid, child.spawnargs);
    const finish = (exit: ChildExit) => {
      if (done) return;
      done = true;
      records.remove(child.pid);
      settle(exit);
      onExit(exit);
    };
    child.once('exit', (code, signal) => finish({ code, signal }));
    child.on('error', (error) => {
      if (child.pid === undefined) finish({ code: null, signal: null, error });
      else log.warn(`[desktop] ${label} error: ${error.message}`);
    });
    return { child, label, exited, signalled: false };
  }

  function spawnCommand(cmd: DevCommand, cwd: string, env: EnvVars): ChildProcess {
    return spawn(cmd.file, cmd.args, {
      cwd,
      // The development children end by themselves once this process is gone, however it ends.
      env: { ...env, [PARENT_PID_VARIABLE]: String(process.pid) },
      stdio,
      detached: platform !== 'win32',
      windowsHide: true,
      windowsVerbatimArguments: cmd.windowsVerbatimArguments,
    });
  }

  const waitSpawned = (owned: Owned) =>
    new Promise<void>((resolve, reject) => {
      if (owned.child.pid !== undefined) return resolve();
      owned.child.once('spawn', () => resolve());
      void owned.exited.then((exit) => reject(exit.error ?? new Error(`${owned.label} did not start`)));
    });

  /** Ends a dev child without waiting (Windows: tree kill in the background). */
  function quickStop(owned: Owned | null): void {
    if (!owned || owned.signalled || owned.child.pid === undefined) return;
    owned.signalled = true;
    const pid = owned.child.pid;
    if (platform === 'win32') {
      const killer = spawn('taskkill', ['/pid', String(pid), '/f', '/t'], { stdio: 'ignore', windowsHide: true });
      killer.on('error', () => undefined);
      return;
    }
    try {
      process.kill(-pid, 'SIGTERM');
    } catch {
      try {
        owned.child.kill('SIGTERM');
      } catch {
        // already gone
      }
    }
  }

  const exitText = (exit: ChildExit) => `code=${exit.code} signal=${exit.signal}${exit.error ? ` (${exit.error.message})` : ''}`;
  const describeExit = (exit: ChildExit) => (exit.error ? `could not start: ${exit.error.message}` : `exited (code=${exit.code} signal=${exit.signal})`);

  /** A readiness wait that ends as soon as the child meant to answer exits, reporting that exit. */
  async function waitWhileAlive(url: string, options: WaitForUrlOptions, owned: Owned | null): Promise<void> {
    if (!owned) return waitForUrl(url, options);
    const abort = new AbortController();
    void owned.exited.then((exit) => abort.abort(codedError(`The ${owned.label} ${describeExit(exit)} before ${url} answered`, ENGINE_CHILD_EXITED)));
    await waitForUrl(url, { ...options, signal: abort.signal });
  }

  // What already runs answers at once; a refused connection means nothing does.
  const probeUrl = (url: string) => waitForUrl(url, { timeoutMs: 800, intervalMs: 100, untilRefused: true }).then(
    () => true,
    () => false,
  );
  const probeApiHealth = () => probeUrl(healthUrl);
  const isWorkbenchHtml = () =>
    waitForUrl(pageUrl, { timeoutMs: 1500, intervalMs: 100, contains: WORKBENCH_HTML_MARKER, untilRefused: true }).then(
      () => true,
      () => false,
    );
  const portWait = (port: number, timeoutMs = PORT_RELEASE_TIMEOUT_MS) => waitForPortRelease(port, timeoutMs);
  const clearStale = () => stopStaleListeners([ports.devPagePort, ports.backendPort], { log });

  // An API this studio did not start is used as it is, and quitting leaves it running: say so,
  // since a leftover from an earlier run would otherwise be taken for a fresh one.
  const existingApiLine = () => `[desktop] using the existing API on port ${ports.backendPort} (not started by this studio; quitting leaves it running)`;

  async function spawnDevApiOnly(): Promise<void> {
    const port = ports.backendPort;
    if (await isPortBusy(port)) {
      if (await probeApiHealth()) {
        log.info(`[desktop] skip spawnDevApiOnly: healthy API already listening on ${port}`);
        log.info(existingApiLine());
        return;
      }
      log.warn(`[desktop] port ${port} is occupied by an unhealthy API — waiting for release`);
      if (!(await portWait(port))) throw new Error(`Port ${port} is still held by an unhealthy process. Stop the stale dev:api process and retry.`);
    }
    quickStop(devApiChild);
    devApiChild = null;
    quitCheck();
    log.info(`[desktop] spawning API directly (${sourceRoot})`);
    const env = buildDevApiEnvironment({ ctx: envContext({ packagedLike: false, external: false }), consentSecret, vaultEnv: deps.vaultEnv?.(), port });
    const child = spawnCommand(commands().api(sourceRoot), sourceRoot, env);
    const owned = own(child, 'development API', (exit) => {
      log.info(`[desktop] API exited ${exitText(exit)}`);
      if (devApiChild === owned) devApiChild = null;
    });
    devApiChild = owned;
    await waitSpawned(owned);
  }

  function spawnPageDevServer(extraEnv: EnvVars = {}): void {
    quitCheck();
    quickStop(webChild);
    // The page server is reachable from any browser page: none of the backend's secrets go to it.
    const env = withoutBackendSecrets({ ...copyEnv(envOf()), ...extraEnv });
    const cmd = commands().pageServer(sourceRoot, { host: '127.0.0.1', port: ports.devPagePort, apiBase: backendBaseUrl(ports.backendPort) });
    log.info(`[desktop] spawning page dev server (${sourceRoot})`);
    const owned = own(spawnCommand(cmd, sourceRoot, env), 'page development server', (exit) => {
      log.info(`[desktop] web_server exited ${exitText(exit)}`);
      if (webChild === owned) webChild = null;
    });
    webChild = owned;
  }

  function taskDatabaseFor(root: string): BundledPostgres {
    taskDatabase ??= new BundledPostgres({
      // An installed package uses only its own runtime; a packaged-like source run finds one.
      runtimeDir: deps.isPackaged ? join(deps.resourcesPath, 'vendor', 'postgres') : undefined,
      userDataDir: userDataDir(),
      env: envOf(),
      platform,
      pgModule: webServerPgModule(root),
      ...deps.taskDatabase,
      onState: (state) => {
        if (state.state === 'failed') log.warn('[desktop] local task database unavailable');
        deps.onTaskDatabaseState?.(state);
      },
    });
    return taskDatabase;
  }

  function startPackagedBackend(root: string, env: EnvVars, ctx: EnvContext): string {
    const launched = spawnPackagedApi({ root, env, port: ports.backendPort, ctx, log, execPath: deps.execPath, stdio });
    const { child } = launched;
    const owned = own(child, 'local engine backend', (exit) => {
      stage('api-process-exited', { code: exit.code, signal: exit.signal });
      log.info(`[desktop] packaged API exited ${exitText(exit)}`);
      if (webChild === owned) webChild = null;
    });
    webChild = owned;
    stage('api-process-spawned', { childPid: child.pid });
    child.on('message', (message) => {
      const entry = backendStartupLogEntry(message, child.pid);
      if (entry) stage(entry.stage, entry.details);
    });
    return launched.url;
  }

  function startFallbackDevScript(root: string, env: EnvVars, url: string): string {
    const cmd = commands().packageDevScript(root);
    const owned = own(spawnCommand(cmd, root, { ...copyEnv(envOf()), ...env, PORT: String(ports.backendPort) }), 'web-server development script', (exit) => {
      log.info(`[desktop] web_server exited ${exitText(exit)}`);
      if (webChild === owned) webChild = null;
    });
    webChild = owned;
    return url;
  }

  async function startLocalEngineWith(url: string, step: (name: string) => void): Promise<string> {
    quitCheck();
    const m = mode();
    const root = webServerRoot(m);
    const ctx = envContext(m);
    if (!m.packagedLike) {
      const shared = buildEngineStartEnv({ ctx });
      void spawnDevApiOnly().catch((err) => log.warn(`[desktop] spawnDevApiOnly failed: ${errorMessage(err)}`));
      spawnPageDevServer(shared);
      return url;
    }

    let queueEnv: Readonly<EnvVars>;
    if (paused) {
      queueEnv = DISABLED_QUEUE_ENV;
    } else {
      const db = taskDatabaseFor(root);
      try {
        stage('local-task-database-start');
        queueEnv = await db.start();
      } catch (err) {
        log.warn(`[desktop] local task database failed to start: ${errorMessage(err)}`);
        throw taskDatabaseStartError(err);
      }
      if (deps.isQuitting()) {
        await db.stop().catch(() => undefined);
        throw cancelled();
      }
      step('local-task-database');
      stage('local-task-database');
    }
    const vendorEnv = resolvePackagedVendorEnv(deps.resourcesPath, ctx);
    const env = { ...secrets(), ...buildEngineStartEnv({ ctx, vendorEnv, userDataDir: userDataDir(), queueEnv }) };

    // A stale backend or a foreign server already answering there would be taken for ours.
    if (await isPortBusy(ports.backendPort)) {
      throw codedError(
        `Port ${ports.backendPort} is already in use by another program, so the local engine cannot start its backend. Quit that program (or a leftover Kestrova backend) and retry.`,
        BACKEND_PORT_BUSY,
      );
    }
    quitCheck();
    try {
      return startPackagedBackend(root, env, ctx);
    } catch (err) {
      log.warn(`[desktop] packaged API unavailable (${errorMessage(err)}); falling back to the web server's dev script`);
      return startFallbackDevScript(root, env, url);
    }
  }

  /** Console lines "[desktop] startup <step>: <ms>ms", counted from the start of the call. */
  const stepLogger = () => {
    const started = now();
    return (name: string) => log.info(`[desktop] startup ${name}: ${Math.round(now() - started)}ms`);
  };

  async function ensureWorkbenchServer(): Promise<string> {
    const step = stepLogger();
    const m = mode();
    const url = resolveWorkbenchUrl(m.packagedLike, envOf(), ports);
    const done = (u: string) => ((workbenchUrlInUse = u), u);
    const ready = (u: string, owned: Owned | null, contains?: string) =>
      waitWhileAlive(u, { timeoutMs: readyTimeoutMs, intervalMs: READY_POLL_MS, contains }, owned);

    // A studio that died without its clean-up may have left children holding the ports, with
    // its secrets: those are stopped, never adopted.
    if (!m.external) await records.stopLeftovers();
    let web = m.packagedLike ? await probeUrl(url) : await isPortBusy(ports.devPagePort);
    stage('initial-web-probe-done');
    let api = m.packagedLike ? web : await probeApiHealth();

    if (m.external) {
      if (!web) throw new Error(`Web UI not reachable at ${url}. Start the development web server first, or unset MARLPINE_DESKTOP_EXTERNAL to let the app start the engine.`);
      if (!api) throw new Error(`Web UI is up at ${url} but API is down (${healthUrl}). Start the development API (or the full development server) and retry.`);
      return done(url);
    }

    let cleared = false;
    if (!m.packagedLike) {
      // Whatever holds the page port must serve the workbench, whether or not the API is up:
      // a foreign page would otherwise be loaded as the workbench.
      if (web && !(await isWorkbenchHtml())) {
        log.info(`[desktop] existing :${ports.devPagePort} is not current workbench HTML; restarting`);
        await clearStale();
        cleared = true;
        web = api = false;
      }
      if (web && api) {
        log.info(`[desktop] web already up: ${url}`);
        log.info(existingApiLine());
        step('reuse-web-and-api');
        return done(url);
      }
      if (web && !api) {
        log.warn('[desktop] page server is up but the API is down; restarting only the API');
        await spawnDevApiOnly();
        log.info(`[desktop] waiting for ${healthUrl} ...`);
        await ready(healthUrl, devApiChild);
        step('api-recovered');
        return done(url);
      }
      if (!web && api && (await probeApiHealth())) {
        log.warn('[desktop] API is healthy but the page server is down; restarting only the page server');
        log.info(existingApiLine());
        spawnPageDevServer();
        await ready(pageUrl, webChild, WORKBENCH_HTML_MARKER);
        step('page-server-recovered');
        return done(url);
      }
      if (!cleared) await clearStale();
    }

    const target = (await startLocalEngineWith(url, step)) || url;
    if (m.packagedLike) {
      log.info(`[desktop] waiting for ${target} ...`);
      await ready(target, webChild);
      step('web-ready');
    } else {
      log.info(`[desktop] waiting for workbench HTML on :${ports.devPagePort} ...`);
      await ready(pageUrl, webChild, WORKBENCH_HTML_MARKER);
      step('page-ready');
      log.info(`[desktop] waiting for ${healthUrl} ...`);
      await ready(healthUrl, devApiChild);
      step('api-health-ready');
    }
    return done(url);
  }

  async function stopLocalEngine(): Promise<void> {
    stopWatchdog();
    const api = devApiChild;
    const web = webChild;
    devApiChild = null;
    webChild = null;
    await Promise.all([stopOwnedChild(api?.child, BACKEND_STOP_GRACE_MS), stopOwnedChild(web?.child, BACKEND_STOP_GRACE_MS)]);
    const db = taskDatabase;
    if (!db) return;
    await db.stop(); // a failed stop keeps the supervisor, so a later stop can try again
    if (taskDatabase === db) taskDatabase = null;
  }

  async function loadInto(url: string): Promise<void> {
    await deps.loadWorkbench?.(url || workbenchUrlInUse || resolveWorkbenchUrl(mode().packagedLike, envOf(), ports));
  }

  async function retry(): Promise<RetryResult> {
    let answer: number;
    try {
      const result = await deps.dialogs.showMessageBox(deps.mainWindow?.() ?? null, {
        type: 'warning',
        message: RETRY_CONFIRM_MESSAGE,
        detail: RETRY_CONFIRM_DETAIL,
        buttons: [...RETRY_BUTTONS],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      });
      answer = result.response;
    } catch {
      return { ok: false, error: RETRY_ERRORS.noDialog };
    }
    if (answer !== 1) return { ok: true, recovered: false };
    try {
      await stopLocalEngine();
      if (deps.isQuitting()) return { ok: false, error: RETRY_ERRORS.closing };
      paused = false;
      const url = await ensureWorkbenchServer();
      if (deps.isQuitting()) return { ok: false, error: RETRY_ERRORS.closing };
      await loadInto(url);
      return { ok: true, recovered: true };
    } catch (err) {
      log.warn(`[desktop] local task database retry failed: ${errorMessage(err)}`);
      await stopLocalEngine().catch(() => undefined);
      paused = true;
      if (deps.isQuitting()) return { ok: false, error: RETRY_ERRORS.closing };
      try {
        await loadInto(await ensureWorkbenchServer());
      } catch (again) {
        log.warn(`[desktop] local engine recovery failed: ${errorMessage(again)}`);
        return { ok: false, error: RETRY_ERRORS.failed };
      }
      return { ok: false, error: RETRY_ERRORS.stillUnavailable };
    }
  }
  const retryFlight = singleFlight(retry);

  function retryLocalTaskDatabase(): Promise<RetryResult> {
    if (retryFlight.current) return retryFlight.current;
    if (deps.isQuitting()) return Promise.resolve({ ok: false, error: RETRY_ERRORS.closing });
    if (!paused) return Promise.resolve({ ok: true, recovered: false });
    return retryFlight.run();
  }

  function stopWatchdog(): void {
    if (watchdog !== null) timers.clearInterval(watchdog);
    watchdog = null;
  }

  async function watchdogTick(): Promise<void> {
    if (deps.isQuitting() || watchdogBusy) return;
    watchdogBusy = true;
    try {
      // The page server passes the workbench on to the API, so only its own route tells that it is up.
      if ((await probeApiHealth()) || !(await probeUrl(devPageHealthUrl(ports))) || (await isPortBusy(ports.backendPort))) return;
      if (deps.isQuitting()) return;
      log.warn('[desktop] API health check failed; restarting the development API');
      try {
        await spawnDevApiOnly();
        await waitWhileAlive(healthUrl, { timeoutMs: WATCHDOG_RECOVERY_TIMEOUT_MS, intervalMs: 1000 }, devApiChild);
        log.info('[desktop] API recovered');
      } catch (err) {
        log.warn(`[desktop] API recovery failed: ${errorMessage(err)}`);
      }
    } finally {
      watchdogBusy = false;
    }
  }

  function startDevApiWatchdog(): void {
    const m = mode();
    if (m.packagedLike || m.external || envOf().MARLPINE_DEV_API_AUTO_RESTART !== '1' || watchdog !== null) return;
    watchdog = timers.setInterval(() => void watchdogTick(), WATCHDOG_INTERVAL_MS);
  }

  return {
    ensureWorkbenchServer,
    startLocalEngine: (url) => startLocalEngineWith(url, stepLogger()),
    spawnDevApiOnly,
    spawnPageDevServer,
    stopLocalEngine,
    retryLocalTaskDatabase,
    startDevApiWatchdog,
    probeUrl,
    probeApiHealth,
    isPortBusy,
    waitForPortRelease: portWait,
    stopStaleListeners: clearStale,
    get distributedComputingPaused() {
      return paused;
    },
    set distributedComputingPaused(value: boolean) {
      paused = value;
    },
    get workbenchUrl() {
      return workbenchUrlInUse;
    },
    get mode() {
      return mode();
    },
    ports: Object.freeze({ ...ports }),
    consentSecret,
    snapshot: () => ({
      webChildPid: webChild?.child.pid ?? null,
      devApiChildPid: devApiChild?.child.pid ?? null,
      taskDatabase: taskDatabase !== null,
      watchdog: watchdog !== null,
    }),
    dispose() {
      disposed ??= stopLocalEngine().catch((err) => log.warn(`[desktop] local engine cleanup incomplete: ${errorMessage(err)}`));
      return disposed;
    },
  };
}
