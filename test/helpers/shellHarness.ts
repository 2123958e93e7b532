// The whole shell on the in-memory host: the real load and ready sequences, the real privacy
// runtime, credential vault and single-instance lock in a temp folder, with a scripted engine and
// scripted agent control. Each harness quits and disposes its platform when the test ends.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { createMemoryPlatform, type AppFactsOptions, type MemoryPlatform, type MemoryWindow } from '../../app/platform/index.js';
import { createDesktopPrivacyRuntime } from '../../app/privacy/runtime.js';
import { createLocalCredentialStorage } from '../../app/credentials/localCredentialStorage.js';
import type { ShellEngine, ShellEngineDeps, RetryResult } from '../../app/shell/engine.js';
import { loadShell, type LoadShellOptions } from '../../app/shell/load.js';
import type { Shell, ShellServices } from '../../app/shell/shell.js';
import type { DesktopPlatform } from '../../app/platform/types.js';
import { memoryShellLog, type ShellLog } from '../../app/shell/log.js';
import type { AgentControlRuntime, AgentControlStatus, AgentLanPairing, McpConnection } from '../../app/agent/types.js';
import { makeTempDir, removeTempDir } from './tmp.js';

export const WORKBENCH_URL = 'http://127.0.0.1:8788/app';

export interface ScriptedEngine extends ShellEngine {
  readonly calls: string[];
  /** The dependencies the shell created the engine with. */
  deps: ShellEngineDeps | null;
  /** What the next `ensureWorkbenchServer` calls do, in order (then: answer WORKBENCH_URL). */
  plan: Array<() => Promise<string>>;
  /** What `stopLocalEngine` waits for (default nothing). */
  stopGate: Promise<void> | null;
}

export function scriptedEngine(events: string[] = []): ScriptedEngine {
  const engine: ScriptedEngine = {
    calls: [],
    deps: null,
    plan: [],
    stopGate: null,
    distributedComputingPaused: false,
    async ensureWorkbenchServer() {
      engine.calls.push(`ensure paused=${engine.distributedComputingPaused}`);
      const step = engine.plan.shift();
      return step ? step() : WORKBENCH_URL;
    },
    async stopLocalEngine() {
      engine.calls.push('stop');
      events.push('engine-stop-start');
      await engine.stopGate;
      events.push('engine-stop-done');
    },
    async retryLocalTaskDatabase(): Promise<RetryResult> {
      return { ok: true, recovered: false };
    },
    startDevApiWatchdog() {
      engine.calls.push('watchdog');
    },
  };
  return engine;
}

export interface ScriptedAgent extends AgentControlRuntime {
  readonly calls: string[];
}

export function scriptedAgent(events: string[] = []): ScriptedAgent {
  const calls: string[] = [];
  const status = (): AgentControlStatus => ({
    enabled: true,
    state: 'running',
    url: 'http://127.0.0.1:8791/mcp',
    lanUrl: null,
    host: '127.0.0.1',
    port: 8791,
    lanEnabled: false,
    lanHost: '',
    lanInterfaces: [],
    lanError: null,
    tokenConfigured: true,
    pid: null,
    restartCount: 0,
    lastError: null,
    devices: [],
    machineName: 'test-host',
  });
  const record = (call: string) => {
    calls.push(call);
    return status();
  };
  const connection = (url: string): McpConnection => ({ url, headers: { Authorization: 'Bearer scripted' } });
  return {
    calls,
    loadSettings: async () => void calls.push('loadSettings'),
    start: async () => record('start'),
    stop: async () => record('stop'),
    restart: async () => record('restart'),
    status,
    setEnabled: async (flag) => record(`setEnabled ${String(flag)}`),
    setLan: async (o) => record(`setLan ${JSON.stringify(o)}`),
    createLanPairing: async (label): Promise<AgentLanPairing> => {
      calls.push(`pair ${String(label)}`);
      const url = 'http://192.0.2.7:8791/mcp';
      return {
        id: 'dev-1',
        label: String(label),
        code: 'DEV1',
        expiresAt: 0,
        url,
        machineName: 'test-host',
        payload: { v: 1, name: 'Kestrova', url, token: 'scripted', code: 'DEV1', expiresAt: 0 },
        connection: connection(url),
        status: status(),
      };
    },
    revokeLanDevice: async (id) => record(`revoke ${String(id)}`),
    rotateCredentials: async () => record('rotate'),
    testConnection: async () => (calls.push('test'), { ok: true, status: status(), httpStatus: 200 }),
    diagnostics: () => ({ name: 'kestrova-mcp', state: 'running', bind: 'loopback', url: status().url, lanUrl: null, port: 8791, pid: null, restartCount: 0, lastError: null, deviceCount: 0, lanError: null }),
    connectionConfig: (mode = 'loopback', profile = 'full') => {
      calls.push(`connectionConfig ${String(mode)} ${String(profile)}`);
      const path = profile === 'commute' ? '/mcp-commute' : '/mcp';
      return { url: `http://127.0.0.1:8791${path}`, headers: { Authorization: `Bearer scripted-${String(profile)}-token` } };
    },
    dispose: async () => {
      calls.push('dispose');
      events.push('agent-dispose');
    },
    approvalTimeoutMs: 120000,
  };
}

/**
 * What a test on a real host passes to `loadShell`: home, user data and data folders inside
 * `dir`, no runtimes to prepare, credentials in a local file store, no signal handlers. `env` and
 * `services` add to these or replace them.
 */
export function tempShellOptions(
  dir: string,
  platform: DesktopPlatform,
  log: ShellLog,
  extra: { env?: NodeJS.ProcessEnv; services?: Partial<ShellServices> } = {},
): LoadShellOptions {
  return {
    platform,
    env: { PATH: process.env.PATH, HOME: dir, MARLPINE_DESKTOP_USER_DATA: join(dir, 'user'), MARLPINE_DATA_DIR: join(dir, 'data'), ...extra.env },
    argv: ['node', 'main.js'],
    log,
    signals: { on: () => undefined },
    services: { bundledRuntimes: [], credentialStorage: createLocalCredentialStorage(join(dir, 'user')), ...extra.services },
  };
}

export interface Harness {
  dir: string;
  platform: MemoryPlatform;
  shell: Shell;
  engine: ScriptedEngine;
  agent: ScriptedAgent;
  log: ReturnType<typeof memoryShellLog>;
  env: NodeJS.ProcessEnv;
  /** Order of cleanup steps the quit sequence took. */
  events: string[];
  signal(name: 'SIGINT' | 'SIGTERM'): void;
  mainWindow(): MemoryWindow;
  /** Lines of startup.jsonl (packaged harnesses only). */
  startupStages(): Array<{ stage: string; details?: Record<string, unknown> }>;
  /** Quits (if not already) and waits for the cleanup to finish. */
  quitAndWait(): Promise<void>;
}

export interface HarnessOptions {
  isPackaged?: boolean;
  /** Further app facts of the simulated host (system, version, resources folder, locale). */
  app?: AppFactsOptions;
  env?: NodeJS.ProcessEnv;
  argv?: string[];
  services?: Partial<ShellServices>;
  /** Set the engine up before the shell starts (its plan, its gate). */
  engine?: (engine: ScriptedEngine) => void;
  /** Prepare the platform before the shell loads (dialog answers, load behaviour). */
  platform?: (platform: MemoryPlatform) => void;
  /** Reuse this folder (a second instance on the same user data). */
  dir?: string;
  /** The shell's module folder (default the compiled one, with the splash and the icon). */
  appDir?: string;
  /** Do not wait for the ready sequence. */
  noWait?: boolean;
}

export async function startShell(t: Pick<TestContext, 'after'>, options: HarnessOptions = {}): Promise<Harness> {
  // Removed only after the shell has quit: a live shell still writes into it (audit, privacy).
  const ownDir = options.dir ? null : makeTempDir(null);
  const dir = options.dir ?? ownDir!;
  const events: string[] = [];
  const platform = createMemoryPlatform({ app: { isPackaged: options.isPackaged ?? false, env: {}, home: dir, temp: dir, ...options.app } });
  options.platform?.(platform);
  const engine = scriptedEngine(events);
  options.engine?.(engine);
  const agent = scriptedAgent(events);
  const log = memoryShellLog();
  const listeners = new Map<string, () => void>();
  const env: NodeJS.ProcessEnv = {
    MARLPINE_DESKTOP_USER_DATA: join(dir, 'user'),
    MARLPINE_DATA_DIR: join(dir, 'data'),
    PATH: process.env.PATH,
    ...options.env,
  };
  const shell = await loadShell({
    platform,
    env,
    argv: options.argv ?? ['node', 'main.js'],
    log,
    appDir: options.appDir,
    signals: { on: (signal, fn) => listeners.set(signal, fn) },
    services: {
      createEngine: (deps) => {
        engine.deps = deps;
        return engine;
      },
      createAgentControlRuntime: () => agent,
      bundledRuntimes: [],
      createPrivacyRuntime: (dataDir, runtimeEnv) => {
        const runtime = createDesktopPrivacyRuntime({ dataDir, env: runtimeEnv });
        return { start: () => runtime.start(), onChange: (fn) => runtime.onChange(fn), stop: () => (events.push('privacy-stop'), runtime.stop()) };
      },
      credentialStorage: createLocalCredentialStorage(join(dir, 'user')),
      ...options.services,
    },
  });
  const harness: Harness = {
    dir,
    platform,
    shell,
    engine,
    agent,
    log,
    env,
    events,
    signal: (name) => listeners.get(name)?.(),
    mainWindow: () => {
      const win = shell.state.mainWindow;
      if (!win) throw new Error('no main window');
      return win as MemoryWindow;
    },
    startupStages: () => {
      const file = join(dir, 'user', 'logs', 'startup.jsonl');
      if (!existsSync(file)) return [];
      return readFileSync(file, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as { stage: string; details?: Record<string, unknown> });
    },
    async quitAndWait() {
      engine.stopGate = null;
      if (!shell.quit.started) platform.quit();
      await shell.quit.whenFinished();
    },
  };
  t.after(async () => {
    await harness.quitAndWait().catch(() => undefined);
    await platform.dispose();
    if (ownDir) removeTempDir(ownDir);
  });
  if (!options.noWait) await shell.ready;
  return harness;
}

/** The message boxes shown so far. */
export function messageBoxes(platform: MemoryPlatform) {
  return platform.record.dialogs.filter((d) => d.kind === 'message').map((d) => d.options as import('../../app/platform/types.js').MessageBoxOptions);
}
