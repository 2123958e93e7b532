// The app-owned PostgreSQL cluster of the task queue: created on first use under the user-data
// folder, started on a loopback port with credentials only the app knows, proven to be this
// cluster before it is used, watched with a bounded recovery, and stopped on request.
// Start, stop and health checks never run beside each other.
import { spawn, type ChildProcess } from 'node:child_process';
import { constants, promises as fs } from 'node:fs';
import { join } from 'node:path';
import {
  createConnectionSettings,
  readConnectionSettings,
  replaceConnectionSettings,
  saveNewConnectionSettings,
  taskDatabaseEnv,
  type ConnectionSettings,
} from './settings.js';
import { openAppendLog, parsePostgresMajor, postgresToolEnv, postgresToolPath, runPostgresLauncher, runPostgresTool, POSTGRES_TOOLS, type PostgresTool } from './tools.js';
import { allocateLoopbackPort, selectPostgresStartupPort } from './ports.js';
import { isSameDirectory, queryDataDirectory, type PgModuleLike } from './identity.js';
import { readClusterVersion, readPostmasterPort } from './clusterFiles.js';
import { resolvePostgresRuntimeDir } from './runtimeDir.js';
import { singleFlight } from '../../common/singleFlight.js';

export { selectPostgresStartupPort } from './ports.js';
export { runPostgresLauncher } from './tools.js';

export type TaskDatabaseState =
  | { state: 'ready' }
  | { state: 'recovering' }
  | { state: 'failed'; message: string }
  | { state: 'stopped' };

export interface BundledPostgresOptions {
  /** The runtime whose `bin` holds postgres, initdb and pg_ctl; found by `resolveRuntimeDir` when absent. */
  runtimeDir?: string;
  userDataDir: string;
  onState?: (state: TaskDatabaseState) => void;
  /** Limit of every tool run, of the Windows launcher and of the readiness wait. */
  startupTimeoutMs?: number;
  /** The PostgreSQL client for the identity check. */
  pgModule?: PgModuleLike;
  /** The shell's environment, from which the tools' environment is built. */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  healthIntervalMs?: number;
  /** Recovery n waits n times this long before relaunching. */
  recoveryBackoffMs?: number;
  /** The restart budget counts restarts until the server has run this long without one. */
  restartWindowMs?: number;
  now?: () => number;
  resolveRuntimeDir?: () => string | null;
  log?: (line: string) => void;
}

export const TASK_DATABASE_START_FAILED = 'KESTROVA_TASK_DATABASE_START_FAILED' as const;
export const TASK_DATABASE_START_FAILED_MESSAGE =
  'The local task database could not start. Check the bundled database files, folder permissions, and compute-postgres/postgres.log, then retry. Existing task data is preserved.';

/** The engine's error for any failed start (the start-up loop offers Retry and Continue editing on its code). */
export function taskDatabaseStartError(cause: unknown): Error & { code: typeof TASK_DATABASE_START_FAILED } {
  return Object.assign(new Error(TASK_DATABASE_START_FAILED_MESSAGE, { cause }), { code: TASK_DATABASE_START_FAILED });
}

const RESTART_BUDGET = 3;
const RESTART_WINDOW_MS = 10 * 60_000;
// A refused connection costs well under a millisecond, and the server is up within tens of them.
const READY_POLL_MS = 10;
const SERVER_SETTINGS = ['-c', 'unix_socket_directories=', '-c', 'max_connections=40', '-c', 'shared_buffers=32MB'];

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const ignore = () => undefined;

export class BundledPostgres {
  readonly root: string;
  readonly dataDir: string;
  private readonly userDataDir: string;
  private readonly onState: (state: TaskDatabaseState) => void;
  private readonly startupTimeoutMs: number;
  private readonly pgModule: PgModuleLike | undefined;
  private readonly env: NodeJS.ProcessEnv;
  private readonly platform: NodeJS.Platform;
  private readonly healthIntervalMs: number;
  private readonly recoveryBackoffMs: number;
  private readonly restartWindowMs: number;
  private readonly now: () => number;
  private readonly resolveRuntimeDir: () => string | null;
  private readonly log: (line: string) => void;
  private runtimeDir: string | null;

  private settings: ConnectionSettings | null = null;
  private child: ChildProcess | null = null;
  private stopping = false;
  private restartCount = 0;
  /** When the server last became ready. */
  private readyAt = 0;
  /** The start, the recovery and the stop in progress (each at most one). */
  private readonly startFlight = singleFlight(() => this.queuedStart());
  private readonly recoveryFlight = singleFlight(() => this.recover());
  private readonly stopFlight = singleFlight(() => this.stopInternal());
  private monitor: NodeJS.Timeout | null = null;

  constructor(options: BundledPostgresOptions) {
    this.userDataDir = options.userDataDir;
    this.root = join(options.userDataDir, 'compute-postgres');
    this.dataDir = join(this.root, 'data');
    this.onState = options.onState ?? ignore;
    this.startupTimeoutMs = options.startupTimeoutMs ?? 30000;
    this.pgModule = options.pgModule;
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    this.healthIntervalMs = options.healthIntervalMs ?? 3000;
    this.recoveryBackoffMs = options.recoveryBackoffMs ?? 300;
    this.restartWindowMs = options.restartWindowMs ?? RESTART_WINDOW_MS;
    this.now = options.now ?? Date.now;
    this.resolveRuntimeDir = options.resolveRuntimeDir ?? (() => resolvePostgresRuntimeDir({ platform: this.platform, env: this.env }));
    this.log = options.log ?? ((line) => console.warn(`[desktop-postgres] ${line}`));
    this.runtimeDir = options.runtimeDir ?? null;
  }

  private get connectionPath(): string {
    return join(this.root, 'connection.json');
  }

  /** Restart budget used in the current window and whether the health timer runs (for diagnostics). */
  status(): { restartCount: number; monitoring: boolean; port: number | null } {
    return { restartCount: this.restartCount, monitoring: this.monitor !== null, port: this.settings?.port ?? null };
  }

  /** Starts (or adopts) the server and gives the backend's connection variables. */
  start(): Promise<Record<string, string>> {
    // A start asked for during a stop runs after it.
    const stop = this.stopFlight.current;
    if (stop) return stop.catch(ignore).then(() => this.start());
    return this.startFlight.run();
  }

  /** Stops the server if it runs; waits for a start or recovery in progress first. */
  stop(): Promise<void> {
    return this.stopFlight.run();
  }

  /** One health tick: does nothing while starting or stopping, joins a recovery in progress. */
  checkHealth(): Promise<void> {
    if (this.stopping || this.startFlight.current) return Promise.resolve();
    return this.recoveryFlight.run();
  }

  private async queuedStart(): Promise<Record<string, string>> {
    try {
      // Never beside a recovery: both would launch the server.
      await this.recoveryFlight.current?.catch(ignore);
      return await this.startInternal();
    } catch (err) {
      this.emit({ state: 'failed', message: 'Local task database could not start' });
      throw err;
    }
  }

  private emit(state: TaskDatabaseState): void {
    try {
      this.onState(state);
    } catch (err) {
      this.log(`state listener failed: ${(err as Error).message}`);
    }
  }

  private runtime(): string {
    this.runtimeDir ??= this.resolveRuntimeDir();
    if (!this.runtimeDir) throw new Error('Bundled PostgreSQL runtime not found');
    return this.runtimeDir;
  }

  private bin(tool: PostgresTool): string {
    return postgresToolPath(this.runtime(), tool, this.platform);
  }

  private toolEnv(): NodeJS.ProcessEnv {
    return postgresToolEnv(this.env);
  }

  private command(tool: PostgresTool, args: string[]) {
    return runPostgresTool(this.bin(tool), args, this.toolEnv(), this.startupTimeoutMs);
  }

  private async version(): Promise<string | null> {
    const { stdout } = await this.command('postgres', ['--version']);
    return parsePostgresMajor(stdout);
  }

  private async isRunning(): Promise<boolean> {
    try {
      await this.command('pg_ctl', ['-D', this.dataDir, 'status']);
      return true;
    } catch {
      return false;
    }
  }

  private async startInternal(): Promise<Record<string, string>> {
    this.stopping = false;
    await fs.mkdir(this.userDataDir, { recursive: true });
    await fs.mkdir(this.root, { recursive: true, mode: 0o700 });
    const accessMode = this.platform === 'win32' ? constants.F_OK : constants.X_OK;
    for (const tool of POSTGRES_TOOLS) await fs.access(this.bin(tool), accessMode);

    // The runtime's version and, for an existing cluster, whether its server already runs: two
    // programs that do not depend on each other.
    const clusterVersion = await readClusterVersion(this.dataDir);
    const running = clusterVersion === null ? Promise.resolve(false) : this.isRunning();
    const [major] = await Promise.all([this.version(), running]);
    if (!major) throw new Error('Bundled PostgreSQL version cannot be determined');
    if (clusterVersion !== null && clusterVersion !== major) {
      throw new Error(`Local database is PostgreSQL ${clusterVersion}; bundled ${major} requires an explicit upgrade`);
    }

    let settings = await readConnectionSettings(this.connectionPath);
    if (!settings) {
      if (clusterVersion !== null) throw new Error('Existing local database credentials missing; refusing to reinitialize');
      settings = await this.createSettings();
    }
    this.settings = settings;

    if (clusterVersion === null) await this.initCluster(settings);

    if (await running) {
      // Ours: pg_ctl found a live postmaster for this data directory; it must be on our port.
      const port = await readPostmasterPort(this.dataDir);
      if (port !== settings.port) throw new Error('App-owned PostgreSQL port does not match saved settings');
      this.log(`adopting the running task database on port ${port}`);
    } else {
      const port = await selectPostgresStartupPort(settings.port);
      if (port !== settings.port) {
        settings = { ...settings, port };
        await replaceConnectionSettings(this.connectionPath, settings);
        this.settings = settings;
      }
      await this.launch();
    }
    // Ready means the server answered with our data directory: the identity is proven.
    await this.waitReady();
    this.readyAt = this.now();
    this.emit({ state: 'ready' });
    this.startMonitor();
    return taskDatabaseEnv(settings);
  }

  private async createSettings(): Promise<ConnectionSettings> {
    const settings = createConnectionSettings(await allocateLoopbackPort());
    try {
      await saveNewConnectionSettings(this.connectionPath, settings);
      return settings;
    } catch (err) {
      // Someone else wrote the first settings meanwhile: theirs hold.
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const existing = await readConnectionSettings(this.connectionPath);
      if (!existing) throw err;
      return existing;
    }
  }

  private async initCluster(settings: ConnectionSettings): Promise<void> {
    const pwfile = join(this.root, 'init-password');
    await fs.rm(pwfile, { force: true });
    await fs.writeFile(pwfile, settings.password, { mode: 0o600, flag: 'wx' });
    try {
      await this.command('initdb', [
        '-D',
        this.dataDir,
        '-U',
        settings.user,
        '--pwfile',
        pwfile,
        '--auth-local=scram-sha-256',
        '--auth-host=scram-sha-256',
        '--encoding=UTF8',
        '--locale=C',
      ]);
    } finally {
      await fs.rm(pwfile, { force: true });
    }
  }

  private async launch(): Promise<void> {
    const port = this.settings!.port;
    const serverArgs = ['-h', '127.0.0.1', '-p', String(port), ...SERVER_SETTINGS];
    if (this.platform === 'win32') {
      const seconds = Math.max(1, Math.floor(this.startupTimeoutMs / 1000));
      const args = ['-D', this.dataDir, '-l', join(this.root, 'postgres.log'), '-o', serverArgs.join(' '), '-w', '-t', String(seconds), 'start'];
      await runPostgresLauncher(this.bin('pg_ctl'), args, this.toolEnv(), join(this.root, 'postgres-launcher.log'), this.startupTimeoutMs);
      return;
    }
    const log = await openAppendLog(join(this.root, 'postgres.log'));
    try {
      // Its own process group: a Ctrl-C meant for the shell must not stop the database before
      // the backend that uses it (the quit sequence stops it last).
      const child = spawn(this.bin('postgres'), ['-D', this.dataDir, ...serverArgs], {
        env: this.toolEnv(),
        stdio: ['ignore', log.fd, log.fd],
        windowsHide: true,
        detached: true,
      });
      await new Promise<void>((resolve, reject) => {
        child.once('spawn', resolve);
        child.once('error', reject);
      });
      child.on('error', ignore);
      this.child = child;
      child.once('exit', () => {
        if (this.child === child) this.child = null;
      });
    } finally {
      await log.close().catch(ignore);
    }
  }

  private async verifyIdentity(): Promise<void> {
    const s = this.settings!;
    const directory = await queryDataDirectory({ port: s.port, user: s.user, password: s.password, pgModule: this.pgModule });
    if (!(await isSameDirectory(directory, this.dataDir, this.platform))) throw new Error('Local database identity mismatch');
  }

  private isReady(): Promise<boolean> {
    return this.verifyIdentity().then(
      () => true,
      () => false,
    );
  }

  /** With `untilStop`, a stop ends the wait (a recovery need not finish once the app is stopping). */
  private async waitReady(untilStop = false): Promise<void> {
    const started = Date.now();
    while (Date.now() - started < this.startupTimeoutMs) {
      if (await this.isReady()) return;
      if (untilStop && this.stopping) throw new Error('recovery cut short by a stop');
      await sleep(READY_POLL_MS);
    }
    throw new Error('Local task database startup timed out; see compute-postgres/postgres.log');
  }

  private startMonitor(): void {
    if (this.monitor) return;
    this.monitor = setInterval(() => void this.checkHealth(), this.healthIntervalMs);
    this.monitor.unref();
  }

  private stopMonitor(): void {
    if (this.monitor) clearInterval(this.monitor);
    this.monitor = null;
  }

  private async recover(): Promise<void> {
    try {
      if ((await this.isReady()) || this.stopping || this.startFlight.current) return;
      // Crashes days apart are not a crash loop: a long healthy run earns the budget back.
      if (this.now() - this.readyAt >= this.restartWindowMs) this.restartCount = 0;
      if (this.restartCount >= RESTART_BUDGET) {
        this.stopMonitor();
        this.emit({ state: 'failed', message: 'Local task database restart limit reached' });
        return;
      }
      this.restartCount += 1;
      this.emit({ state: 'recovering' });
      await sleep(this.recoveryBackoffMs * this.restartCount);
      if (this.stopping) return;
      const alive = await this.isRunning();
      if (this.stopping) return;
      if (alive) throw new Error('the server runs but does not answer as this cluster');
      await this.launch();
      await this.waitReady(true);
      this.readyAt = this.now();
      if (!this.stopping) this.emit({ state: 'ready' });
    } catch (err) {
      if (this.stopping) return; // cut short by a stop, not failed
      this.log(`recovery failed: ${(err as Error).message}`);
      this.emit({ state: 'failed', message: 'Local task database recovery failed' });
    }
  }

  private async stopInternal(): Promise<void> {
    this.stopping = true;
    this.stopMonitor();
    await this.startFlight.current?.catch(ignore);
    // A start that finished meanwhile cleared the flag and may have started the timer.
    this.stopping = true;
    this.stopMonitor();
    await this.recoveryFlight.current?.catch(ignore);
    if (!this.settings) return;
    if (await this.isRunning()) await this.command('pg_ctl', ['-D', this.dataDir, 'stop', '-m', 'fast', '-w', '-t', '20']);
    this.child = null;
    this.emit({ state: 'stopped' });
  }
}
