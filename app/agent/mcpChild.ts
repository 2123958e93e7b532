// The MCP server child: is its port taken, has it started listening, and stopping it with the
// shared stop helper (termination signal to its group, kill after the grace period).
import { execFile, type ChildProcess } from 'node:child_process';
import { connect } from 'node:net';
import { keyedSingleFlight } from '../common/singleFlight.js';
import { stopOwnedChild, type StopOwnedChildDeps } from '../engine/processHelpers.js';

export const LOOPBACK_HOST = '127.0.0.1';
export const PORT_PROBE_TIMEOUT_MS = 500;
export const LISTEN_WAIT_MS = 15_000;
export const LISTEN_PROBE_INTERVAL_MS = 150;
export const MCP_STOP_TIMEOUT_MS = 5_000;
/** How long a killed child may take to be reaped before it counts as not stopped. */
const KILL_REAP_MS = 1_000;

/** True when something accepts a TCP connection on 127.0.0.1:`port` within the time-out. */
export function probePort(port: number, timeoutMs = PORT_PROBE_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: LOOPBACK_HOST, port });
    const finish = (taken: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(taken);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
  });
}

export interface ChildExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export function exitText(exit: ChildExit): string {
  return `Agent control exited code=${exit.code ?? 'null'} signal=${exit.signal ?? 'null'}`;
}

/**
 * Waits until the port is taken, probing every 150 ms for at most `timeoutMs`. Ends early with the
 * exit's text when `exited` settles first: a child that died will never listen.
 */
export async function waitForListen(port: number, exited: Promise<ChildExit>, timeoutMs = LISTEN_WAIT_MS, intervalMs = LISTEN_PROBE_INTERVAL_MS): Promise<void> {
  let exit: ChildExit | null = null;
  let wake: (() => void) | null = null;
  void exited.then((e) => {
    exit = e;
    wake?.();
  });
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (exit) throw new Error(exitText(exit));
    if (await probePort(port)) return;
    if (exit) throw new Error(exitText(exit));
    if (Date.now() >= deadline) throw new Error(`Agent control did not listen on ${LOOPBACK_HOST}:${port}`);
    await new Promise<void>((resolve) => {
      const timer = setTimeout(done, intervalMs);
      function done() {
        clearTimeout(timer);
        wake = null;
        resolve();
      }
      wake = done;
    });
  }
}

const hasExited = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;

function exitWithin(child: ChildProcess, ms: number): Promise<boolean> {
  if (hasExited(child)) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.off('exit', onExit);
      resolve(hasExited(child));
    }, ms);
    const onExit = () => {
      clearTimeout(timer);
      resolve(true);
    };
    child.once('exit', onExit);
  });
}

/**
 * Stops the child and its group: SIGTERM, then SIGKILL after the grace period. Fails with "MCP
 * process did not stop" only when the child outlives the kill.
 */
export function stopMcpProcess(child: ChildProcess | null, graceMs = MCP_STOP_TIMEOUT_MS, deps: StopOwnedChildDeps = {}): Promise<void> {
  if (!child || child.pid === undefined || hasExited(child)) return Promise.resolve();
  // Overlapping stops of one child (operations that each restart it) share one stop, so each
  // does not add its own exit listeners to the child.
  return stopsInFlight.run(child, () => stopOnce(child, graceMs, deps));
}

const stopsInFlight = keyedSingleFlight<ChildProcess, void>();

async function stopOnce(child: ChildProcess, graceMs: number, deps: StopOwnedChildDeps): Promise<void> {
  // Windows ends the tree with taskkill; where that cannot even be started, the child alone goes.
  const runCommand =
    deps.runCommand ??
    ((file: string, args: string[]) =>
      new Promise<void>((resolve) => {
        execFile(file, args, { windowsHide: true }, (err) => {
          // A start failure carries the system's error name (ENOENT, EACCES); a failed run its exit status.
          if (typeof (err as NodeJS.ErrnoException | null)?.code === 'string' && !hasExited(child)) child.kill();
          resolve();
        });
      }));
  await stopOwnedChild(child, graceMs, { ...deps, runCommand });
  if (!(await exitWithin(child, KILL_REAP_MS))) throw new Error('MCP process did not stop');
}
