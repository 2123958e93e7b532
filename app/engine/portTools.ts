// Loopback port tools of the engine: is a port taken, wait for it to be released, which processes
// listen on it, and clearing stale development listeners.
import { runProcess } from '../common/runProcess.js';
import type { Logger } from '../common/log.js';
import { probeLoopbackPort } from './taskDatabase/ports.js';

const RELEASE_POLL_MS = 200;
export const PORT_RELEASE_TIMEOUT_MS = 5000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** True when no listener can be opened on 127.0.0.1:`port` (any error counts as busy). */
export function isPortBusy(port: number): Promise<boolean> {
  return probeLoopbackPort(port).then(
    (free) => !free,
    () => true,
  );
}

export interface PortWaitDeps {
  isBusy?: (port: number) => Promise<boolean>;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

/** True as soon as the port is free (tested every 200 ms, and once more at the deadline). */
export async function waitForPortRelease(port: number, timeoutMs = PORT_RELEASE_TIMEOUT_MS, deps: PortWaitDeps = {}): Promise<boolean> {
  const busy = deps.isBusy ?? isPortBusy;
  const now = deps.now ?? Date.now;
  const pause = deps.sleep ?? sleep;
  const deadline = now() + timeoutMs;
  while (now() < deadline) {
    if (!(await busy(port))) return true;
    await pause(RELEASE_POLL_MS);
  }
  return !(await busy(port));
}

export interface ListenerLookupDeps {
  platform?: NodeJS.Platform;
  /** Runs `lsof`; resolves to its standard output (empty on any failure). */
  listListeners?: (port: number) => Promise<string>;
  ownPid?: number;
}

async function lsofListeners(port: number): Promise<string> {
  const result = await runProcess('lsof', [`-tiTCP:${port}`, '-sTCP:LISTEN'], { timeoutMs: 10000 });
  return result.startError ? '' : result.stdout;
}

/** Ids of the processes listening on `port`, this process excluded; none on Windows or on failure. */
export async function listeningPids(port: number, deps: ListenerLookupDeps = {}): Promise<number[]> {
  if ((deps.platform ?? process.platform) === 'win32') return [];
  const own = deps.ownPid ?? process.pid;
  let text: string;
  try {
    text = await (deps.listListeners ?? lsofListeners)(port);
  } catch {
    return [];
  }
  const pids = text
    .split(/\s+/)
    .filter((t) => /^\d+$/.test(t))
    .map(Number)
    .filter((pid) => pid > 0 && pid !== own);
  return [...new Set(pids)];
}

export interface StaleListenerDeps extends ListenerLookupDeps, PortWaitDeps {
  log: Logger;
  kill?: (pid: number, signal: NodeJS.Signals) => void;
}

/** Sends SIGTERM to whatever listens on each port (in order) and waits up to 5 s for it to go. */
export async function stopStaleListeners(ports: readonly number[], deps: StaleListenerDeps): Promise<void> {
  const busy = deps.isBusy ?? isPortBusy;
  const kill = deps.kill ?? ((pid, signal) => void process.kill(pid, signal));
  for (const port of ports) {
    if (!(await busy(port))) continue;
    const pids = await listeningPids(port, deps);
    if (pids.length === 0) continue;
    deps.log.info(`[desktop] stopping stale listeners on ${port}: ${pids.join(',')}`);
    for (const pid of pids) {
      try {
        kill(pid, 'SIGTERM');
      } catch {
        // gone already, or not ours to signal
      }
    }
    if (!(await waitForPortRelease(port, PORT_RELEASE_TIMEOUT_MS, deps))) deps.log.warn(`[desktop] port ${port} still busy after SIGTERM`);
  }
}
