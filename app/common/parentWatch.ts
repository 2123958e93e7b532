// Children of the desktop shell end when the shell is gone, however it ended (a crash or kill -9
// runs none of its cleanup). The shell names itself in `MARLPINE_DESKTOP_PARENT_PID`; a child
// that sees the variable probes that process every second and, once it is gone, ends the process
// group the shell started it in (on POSIX the shell makes every such child the leader of its own
// group, so a watch-mode runner above us and anything beside us in it ends too).

export const PARENT_PID_VARIABLE = 'MARLPINE_DESKTOP_PARENT_PID';
export const PARENT_PROBE_INTERVAL_MS = 1000;

export interface ParentWatchOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Raises when the process does not exist (default a signal-0 probe, which delivers nothing). */
  probe?: (pid: number) => void;
  /** What happens once the parent is gone (default: SIGTERM to our process group; Windows: exit). */
  onGone?: () => void;
  intervalMs?: number;
}

export interface ParentWatch {
  readonly pid: number;
  dispose(): void;
}

function endOwnGroup(platform: NodeJS.Platform): void {
  if (platform === 'win32') process.exit(0);
  try {
    // Process id 0: every member of our own process group, this process included.
    process.kill(0, 'SIGTERM');
  } catch {
    process.exit(0);
  }
}

/** Starts the watch when the variable holds a process id above 1; otherwise none. */
export function watchDesktopParent(options: ParentWatchOptions = {}): ParentWatch | undefined {
  const raw = (options.env ?? process.env)[PARENT_PID_VARIABLE]?.trim() ?? '';
  const pid = raw === '' ? NaN : Number(raw);
  if (!Number.isInteger(pid) || pid <= 1) return undefined;
  const probe = options.probe ?? ((target: number) => void process.kill(target, 0));
  const platform = options.platform ?? process.platform;
  const onGone = options.onGone ?? (() => endOwnGroup(platform));
  const timer = setInterval(() => {
    try {
      probe(pid);
    } catch (err) {
      // EPERM: it exists, under another user.
      if ((err as NodeJS.ErrnoException).code === 'EPERM') return;
      clearInterval(timer);
      onGone();
    }
  }, options.intervalMs ?? PARENT_PROBE_INTERVAL_MS);
  // The watch never keeps a process alive that is done otherwise.
  timer.unref();
  return { pid, dispose: () => clearInterval(timer) };
}
