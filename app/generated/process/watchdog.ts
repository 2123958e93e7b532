// The parent watchdog: the MCP server ends when the process that started it is gone, so a
// crashed shell never leaves it behind.

export const PARENT_PROBE_INTERVAL_MS = 1000;

export interface ParentWatchOptions {
  env?: NodeJS.ProcessEnv;
  /** Raises when the process does not exist (default a signal-0 probe, which delivers nothing). */
  probe?: (pid: number) => void;
  exit?: (code: number) => void;
  intervalMs?: number;
}

export interface ParentWatch {
  readonly pid: number;
  dispose(): void;
}

/** Starts the watchdog when `MARLPINE_MCP_PARENT_PID` is an integer above 1; otherwise none. */
export function watchParentProcess(options: ParentWatchOptions = {}): ParentWatch | undefined {
  const raw = (options.env ?? process.env).MARLPINE_MCP_PARENT_PID?.trim() ?? '';
  const pid = raw === '' ? NaN : Number(raw);
  if (!Number.isInteger(pid) || pid <= 1) return undefined;
  const probe = options.probe ?? ((target: number) => void process.kill(target, 0));
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const timer = setInterval(() => {
    try {
      probe(pid);
    } catch {
      clearInterval(timer);
      exit(0);
    }
  }, options.intervalMs ?? PARENT_PROBE_INTERVAL_MS);
  // The report modes end on their own while the watchdog runs.
  timer.unref();
  return { pid, dispose: () => clearInterval(timer) };
}
