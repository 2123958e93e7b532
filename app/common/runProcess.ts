// Runs one program to its end with an argument list (never a shell) and collects what it wrote.
// It never rejects: a start failure, a non-zero exit, a signal, a time-out and a cancel all come
// back in the result. Standard input is closed, so a tool waiting for keys cannot hang us.
import { spawn } from 'node:child_process';

export interface RunProcessOptions {
  cwd?: string;
  /** The child's whole environment (default: this process's). */
  env?: NodeJS.ProcessEnv;
  /** Cancels the run: the child gets SIGTERM, then SIGKILL after `killGraceMs`. */
  signal?: AbortSignal;
  /** Ends the run the same way when it takes longer. */
  timeoutMs?: number;
  killGraceMs?: number;
  onStdout?: (chunk: string) => void;
  onStderr?: (chunk: string) => void;
  /**
   * POSIX: start the program in a process group of its own and send the termination signals to
   * the whole group, so that what it started (a package runner's interpreter, a browser) ends too.
   */
  processGroup?: boolean;
  /** Windows command files: the arguments are already quoted for the command interpreter. */
  windowsVerbatimArguments?: boolean;
}

export interface ProcessResult {
  /** The program and its arguments, for messages. */
  command: string;
  /** True exactly when the process exited with code 0. */
  ok: boolean;
  /** Exit code; -1 when the process did not start or ended without one. */
  code: number;
  /** The signal that ended the process, if one did. */
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  isCanceled: boolean;
  /** Why the process could not be started. */
  startError: Error | null;
}

export function commandLine(file: string, args: readonly string[]): string {
  return [file, ...args].map((a) => (/^[\w@%+=:,./-]+$/.test(a) ? a : JSON.stringify(a))).join(' ');
}

export function runProcess(file: string, args: readonly string[], options: RunProcessOptions = {}): Promise<ProcessResult> {
  const command = commandLine(file, args);
  const base = { command, stdout: '', stderr: '', timedOut: false, startError: null, signal: null };
  if (options.signal?.aborted) {
    return Promise.resolve({ ...base, ok: false, code: -1, isCanceled: true });
  }
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    let isCanceled = false;
    let settled = false;
    let killTimer: NodeJS.Timeout | undefined;
    let timeoutTimer: NodeJS.Timeout | undefined;

    const group = options.processGroup === true && process.platform !== 'win32';
    const child = spawn(file, [...args], {
      cwd: options.cwd,
      env: options.env ?? process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      detached: group,
      windowsVerbatimArguments: options.windowsVerbatimArguments,
    });

    const signalChild = (sig: NodeJS.Signals) => {
      if (group && child.pid !== undefined) {
        try {
          process.kill(-child.pid, sig);
          return;
        } catch {
          // the group is gone; the child alone below
        }
      }
      child.kill(sig);
    };
    const terminate = () => {
      // With a group, members may outlive the leader and still hold the output pipes open.
      if (!group && (child.exitCode !== null || child.signalCode !== null)) return;
      signalChild('SIGTERM');
      killTimer = setTimeout(() => signalChild('SIGKILL'), options.killGraceMs ?? 2000);
      killTimer.unref();
    };
    const onAbort = () => {
      // The first reason to end the run is the one reported.
      if (!timedOut) isCanceled = true;
      terminate();
    };
    options.signal?.addEventListener('abort', onAbort, { once: true });
    if (options.timeoutMs !== undefined && options.timeoutMs > 0) {
      timeoutTimer = setTimeout(() => {
        if (!isCanceled) timedOut = true;
        terminate();
      }, options.timeoutMs);
    }

    const finish = (result: Omit<ProcessResult, 'command' | 'stdout' | 'stderr' | 'timedOut' | 'isCanceled'>, stderrText = stderr) => {
      if (settled) return;
      settled = true;
      clearTimeout(killTimer);
      clearTimeout(timeoutTimer);
      options.signal?.removeEventListener('abort', onAbort);
      resolve({ command, stdout, stderr: stderrText, timedOut, isCanceled, ...result });
    };

    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    // A throwing listener must not take the process down with it, nor end the run early.
    const tell = (listener: ((chunk: string) => void) | undefined, chunk: string) => {
      try {
        listener?.(chunk);
      } catch {
        /* the listener's own fault; the run goes on */
      }
    };
    child.stdout.on('data', (chunk: string) => {
      stdout += chunk;
      tell(options.onStdout, chunk);
    });
    child.stderr.on('data', (chunk: string) => {
      stderr += chunk;
      tell(options.onStderr, chunk);
    });
    child.on('error', (err) => {
      // Errors after a successful start (a failed kill) change nothing; 'close' still follows.
      if (child.pid === undefined) finish({ ok: false, code: -1, signal: null, startError: err }, err.message);
    });
    child.on('close', (code, signal) => {
      finish({ ok: code === 0, code: code ?? -1, signal: signal ?? null, startError: null });
    });
  });
}
