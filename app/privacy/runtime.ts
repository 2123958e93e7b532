// The privacy runtime: derives the privacy mode from the environment and from
// `privacy_runtime.json` in the data directory (written by other components), and follows the
// file through a directory watcher (debounced) and a poll.
import { promises as fs, watch as fsWatch, type FSWatcher } from 'node:fs';
import { join } from 'node:path';
import { ensurePrivateDir } from '../common/privateDir.js';
import { normalizePrivacyStatus, sameStatus, type PrivacyMode, type PrivacyStatus } from './urlPolicy.js';

export const PRIVACY_RUNTIME_FILE = 'privacy_runtime.json';

type Env = Record<string, string | undefined>;

const TRUTHY = new Set(['1', 'true', 'yes', 'on']);
const FILE_MODES: ReadonlySet<string> = new Set(['hybrid', 'privacy', 'airgap']);

function envMode(env: Env): string {
  return (env.MARLPINE_PRIVACY_MODE ?? '').trim().toLowerCase();
}

/** The status the environment forces (locked), or null. */
function forcedStatus(env: Env): PrivacyStatus | null {
  const mode = envMode(env);
  const forced: PrivacyMode | null =
    mode === 'enterprise'
      ? 'enterprise'
      : TRUTHY.has((env.MARLPINE_AIRGAP ?? '').trim().toLowerCase()) || mode === 'airgap'
        ? 'airgap'
        : null;
  return forced ? normalizePrivacyStatus({ mode: forced, locked: true, source: 'environment', ready: true }) : null;
}

/** `MARLPINE_PRIVACY_MODE` "privacy" or "hybrid": used only when the file is missing or invalid. */
function softStatus(env: Env): PrivacyStatus | null {
  const mode = envMode(env);
  return mode === 'privacy' || mode === 'hybrid' ? normalizePrivacyStatus({ mode, locked: false, source: 'environment', ready: true }) : null;
}

function modeFromFile(content: unknown): PrivacyMode | null {
  let value = content;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return null;
    }
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const doc = value as { mode?: unknown; airgap?: unknown };
  const mode = typeof doc.mode === 'string' ? doc.mode.trim().toLowerCase() : '';
  if (FILE_MODES.has(mode)) return mode as PrivacyMode;
  if (typeof doc.airgap === 'boolean') return doc.airgap ? 'airgap' : 'hybrid';
  return null;
}

/**
 * One status from the environment and the runtime file's content (text or parsed document;
 * `undefined` means there is no file): forced environment modes, then a valid file, then the
 * soft environment mode, then `hybrid` (no file) or `airgap` (invalid file).
 */
export function parseDesktopPrivacyRuntime(content: unknown, env: Env = process.env): PrivacyStatus {
  const forced = forcedStatus(env);
  if (forced) return forced;
  if (content !== undefined) {
    const mode = modeFromFile(content);
    if (mode) return normalizePrivacyStatus({ mode, locked: false, source: 'runtime', ready: true });
  }
  return (
    softStatus(env) ??
    normalizePrivacyStatus(content === undefined ? { mode: 'hybrid', source: 'default', ready: true } : { mode: 'airgap', source: 'invalid', ready: true })
  );
}

export interface PrivacyRuntimeTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface PrivacyRuntimeOptions {
  dataDir: string;
  env?: Env;
  debounceMs?: number;
  /** 0 turns polling off. */
  pollIntervalMs?: number;
  watch?: (dir: string, listener: (event: string, fileName: string | Buffer | null) => void) => FSWatcher;
  readFile?: (path: string) => Promise<string>;
  mkdir?: (dir: string) => Promise<unknown>;
  timers?: PrivacyRuntimeTimers;
}

export interface PrivacyRuntime {
  readonly filePath: string;
  getStatus(): PrivacyStatus;
  /** Called with each changed status; returns the function that removes the listener. */
  onChange(listener: (status: PrivacyStatus) => unknown): () => void;
  /** Determines the status, starts watching and polling; resolves to the status. */
  start(): Promise<PrivacyStatus>;
  /** Reads the file again now (coalesced with refreshes already waiting). */
  refresh(): Promise<PrivacyStatus>;
  stop(): void;
  dispose(): void;
}

const realTimers: PrivacyRuntimeTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

export function createDesktopPrivacyRuntime(options: PrivacyRuntimeOptions): PrivacyRuntime {
  const env = options.env ?? process.env;
  const debounceMs = Math.max(5, options.debounceMs ?? 80);
  const pollIntervalMs = options.pollIntervalMs ?? 1000;
  const watch = options.watch ?? ((dir, listener) => fsWatch(dir, listener));
  const readFile = options.readFile ?? ((path: string) => fs.readFile(path, 'utf8'));
  const mkdir = options.mkdir ?? ((dir: string) => ensurePrivateDir(dir));
  const timers = options.timers ?? realTimers;
  const filePath = join(options.dataDir, PRIVACY_RUNTIME_FILE);

  let status = normalizePrivacyStatus({ mode: 'airgap', locked: forcedStatus(env) !== null, source: 'initializing', ready: false });
  const listeners = new Set<(status: PrivacyStatus) => unknown>();
  let stopped = false;
  let watcher: FSWatcher | null = null;
  let pollTimer: unknown = null;
  let debounceTimer: unknown = null;

  async function readStatus(): Promise<PrivacyStatus> {
    if (forcedStatus(env)) return parseDesktopPrivacyRuntime(undefined, env);
    try {
      return parseDesktopPrivacyRuntime(await readFile(filePath), env);
    } catch (err) {
      if ((err as NodeJS.ErrnoException)?.code === 'ENOENT') return parseDesktopPrivacyRuntime(undefined, env);
      return parseDesktopPrivacyRuntime(null, env); // unreadable counts as invalid
    }
  }

  function apply(next: PrivacyStatus): void {
    if (sameStatus(status, next)) return;
    status = next;
    for (const listener of [...listeners]) {
      // One failing listener (throwing or rejecting) must not keep the others from hearing of it.
      try {
        const result: unknown = listener(next);
        if (result instanceof Promise) result.catch(() => undefined);
      } catch {
        // ignored, as above
      }
    }
  }

  // Refreshes run one at a time, so an older read finishing late can never put back the mode of
  // a file that has since changed. Requests that arrive while one waits share it: it has not
  // read the file yet, so it will see their change.
  let tail: Promise<unknown> = Promise.resolve();
  let waiting: Promise<PrivacyStatus> | null = null;
  function refresh(): Promise<PrivacyStatus> {
    if (waiting) return waiting;
    const run = tail.then(async () => {
      waiting = null;
      apply(await readStatus());
      return status;
    });
    waiting = run;
    tail = run.catch(() => undefined);
    return run;
  }

  function refreshQuietly(): void {
    refresh().catch(() => undefined);
  }

  function scheduleRefresh(): void {
    if (stopped) return;
    if (debounceTimer !== null) timers.clearTimeout(debounceTimer);
    debounceTimer = timers.setTimeout(() => {
      debounceTimer = null;
      if (!stopped) refreshQuietly();
    }, debounceMs);
  }

  function closeWatcher(): void {
    try {
      watcher?.close();
    } catch {
      // already closed
    }
    watcher = null;
  }

  function stop(): void {
    stopped = true;
    if (debounceTimer !== null) timers.clearTimeout(debounceTimer);
    debounceTimer = null;
    if (pollTimer !== null) timers.clearInterval(pollTimer);
    pollTimer = null;
    closeWatcher();
    listeners.clear();
  }

  return Object.freeze({
    filePath,
    getStatus: () => status,
    onChange(listener: (status: PrivacyStatus) => unknown): () => void {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    async start(): Promise<PrivacyStatus> {
      stopped = false;
      await refresh();
      await mkdir(options.dataDir);
      if (!watcher && !stopped) {
        try {
          watcher = watch(options.dataDir, (_event, fileName) => {
            if (fileName === null || fileName === undefined || String(fileName) === PRIVACY_RUNTIME_FILE) scheduleRefresh();
          });
          watcher.on('error', () => scheduleRefresh());
        } catch {
          closeWatcher(); // polling alone follows the file
        }
      }
      if (pollTimer === null && pollIntervalMs > 0 && !stopped) {
        pollTimer = timers.setInterval(() => {
          if (!stopped) refreshQuietly();
        }, pollIntervalMs);
      }
      return status;
    },
    refresh,
    stop,
    dispose: stop,
  });
}
