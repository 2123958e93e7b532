// Waiting for a child's endpoint to answer, and stopping a child together with everything it
// started. Free functions without state of their own; each call owns its timers and sockets.
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect } from 'node:net';
import { execFile, type ChildProcess } from 'node:child_process';

/** Inactivity limit of one HTTP probe; short probes must answer within about a second. */
const HTTP_ATTEMPT_TIMEOUT_MS = 800;
const TCP_ATTEMPT_TIMEOUT_MS = 400;
/** A `contains` probe reads at most this much body: a page that streams forever must not hang it. */
export const WAIT_BODY_CAP_BYTES = 1024 * 1024;
/** How long the stop waits for the exit event after SIGKILL before giving up on it. */
const KILL_WAIT_MS = 1000;
/** Poll interval while a group outlives its leader. */
const GROUP_POLL_MS = 25;

export interface WaitForUrlOptions {
  timeoutMs?: number;
  intervalMs?: number;
  /** Text the body must contain (UTF-8); an empty text looks for nothing. */
  contains?: string;
  /** Abandons the wait: it rejects with the signal's reason and leaves no timer or socket behind. */
  signal?: AbortSignal;
  /**
   * Ends the wait at the first refused connection: for a probe of what already runs, where a
   * refusal on loopback means nothing listens, and waiting longer only delays the start.
   */
  untilRefused?: boolean;
}

export interface WaitForPortOptions {
  host?: string;
  timeoutMs?: number;
  intervalMs?: number;
  signal?: AbortSignal;
}

/** Any answer from 200 to 499 means something is serving; 5xx means it is not ready yet. */
export function isAnsweringStatus(status: number): boolean {
  return status >= 200 && status <= 499;
}

function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : Object.assign(new Error('Aborted'), { name: 'AbortError' });
}

function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(abortReason(signal));
    const onAbort = () => {
      clearTimeout(timer);
      reject(abortReason(signal!));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** Runs `attempt` until it answers true or the deadline has passed (tested before each attempt). */
async function pollUntil(attempt: (signal?: AbortSignal) => Promise<boolean>, timeoutMs: number, intervalMs: number, timeoutMessage: string, signal?: AbortSignal): Promise<void> {
  const started = Date.now();
  while (Date.now() - started < timeoutMs) {
    if (signal?.aborted) throw abortReason(signal);
    if (await attempt(signal)) return;
    await sleep(intervalMs, signal);
  }
  if (signal?.aborted) throw abortReason(signal);
  throw new Error(timeoutMessage);
}

function httpAttempt(url: URL, marker: string | null, signal?: AbortSignal, onRefused?: () => void): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    let req: ClientRequest | null = null;
    let res: IncomingMessage | null = null;
    const finish = (ok: boolean) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      res?.destroy();
      req?.destroy();
      resolve(ok);
    };
    const onAbort = () => finish(false);
    signal?.addEventListener('abort', onAbort, { once: true });
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    // family 4: "localhost" means 127.0.0.1, as the engine's children listen there.
    req = send(url, { method: 'GET', family: 4, timeout: HTTP_ATTEMPT_TIMEOUT_MS }, (response) => {
      res = response;
      const status = response.statusCode ?? 0;
      if (!isAnsweringStatus(status)) return finish(false);
      // Without a marker the body tells nothing: the status is the answer.
      if (marker === null) return finish(true);
      const chunks: Buffer[] = [];
      let size = 0;
      const judge = () => finish(Buffer.concat(chunks).toString('utf8').includes(marker));
      response.on('data', (chunk: Buffer) => {
        const room = WAIT_BODY_CAP_BYTES - size;
        chunks.push(chunk.length > room ? chunk.subarray(0, room) : chunk);
        size += Math.min(chunk.length, room);
        if (size >= WAIT_BODY_CAP_BYTES) judge();
      });
      response.on('end', judge);
      response.on('error', () => finish(false));
    });
    req.on('timeout', () => finish(false));
    req.on('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'ECONNREFUSED') onRefused?.();
      finish(false);
    });
    req.end();
  });
}

/**
 * Polls `url` until it answers with a status from 200 to 499 (and, with `contains`, a body
 * holding that text). Redirects are not followed: a 3xx is an answer.
 */
export async function waitForUrl(url: string, options: WaitForUrlOptions = {}): Promise<void> {
  const timeoutMs = options.timeoutMs ?? 120000;
  const intervalMs = options.intervalMs ?? 200;
  const marker = typeof options.contains === 'string' && options.contains !== '' ? options.contains : null;
  // A text that is no URL can never answer; say so now rather than after two minutes.
  const target = new URL(url);
  let refused = false;
  const onRefused = options.untilRefused ? () => void (refused = true) : undefined;
  await pollUntil(
    async (signal) => {
      const answered = await httpAttempt(target, marker, signal, onRefused);
      if (refused) throw new Error(`Nothing listens at ${url}`);
      return answered;
    },
    timeoutMs,
    intervalMs,
    `Timed out waiting for ${url} (${Math.round(timeoutMs)}ms)`,
    options.signal,
  );
}

function tcpAttempt(host: string, port: number, signal?: AbortSignal): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const socket = connect({ host, port, family: 4, timeout: TCP_ATTEMPT_TIMEOUT_MS });
    const finish = (ok: boolean) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      socket.destroy();
      resolve(ok);
    };
    const onAbort = () => finish(false);
    signal?.addEventListener('abort', onAbort, { once: true });
    socket.once('connect', () => finish(true));
    socket.once('timeout', () => finish(false));
    socket.once('error', () => finish(false));
  });
}

/** Polls until a TCP connection to `host`:`port` succeeds. */
export async function waitForPort(port: number, options: WaitForPortOptions = {}): Promise<void> {
  const host = options.host ?? '127.0.0.1';
  const timeoutMs = options.timeoutMs ?? 120000;
  const intervalMs = options.intervalMs ?? 100;
  await pollUntil(
    (signal) => tcpAttempt(host, port, signal),
    timeoutMs,
    intervalMs,
    `Timed out waiting for ${host}:${port} (${Math.round(timeoutMs)}ms)`,
    options.signal,
  );
}

/** The part of a child-process handle that stopping needs. */
export type OwnedChild = Pick<ChildProcess, 'pid' | 'exitCode' | 'signalCode' | 'kill' | 'once' | 'off'>;

export interface StopOwnedChildDeps {
  platform?: NodeJS.Platform;
  /** Sends a signal to a process (positive id) or process group (negative id); throws like `process.kill`. */
  kill?: (pid: number, signal: NodeJS.Signals | 0) => void;
  /** Windows: runs the tree-kill command; settles when it exits or fails to start. */
  runCommand?: (file: string, args: string[]) => Promise<unknown>;
}

function runQuietly(file: string, args: string[]): Promise<void> {
  return new Promise((resolve) => {
    execFile(file, args, { windowsHide: true }, () => resolve());
  });
}

const hasEnded = (child: OwnedChild) => child.exitCode !== null || child.signalCode !== null;

/**
 * A process this one did not start, in the shape `stopOwnedChild` stops: it sends signals to the
 * process id and sees the exit by asking every `pollMs` whether the process still runs.
 */
export function unownedProcess(
  pid: number,
  deps: { isAlive: (pid: number) => boolean; kill?: (pid: number, signal: NodeJS.Signals) => void; pollMs?: number },
): OwnedChild {
  const kill = deps.kill ?? ((id: number, sig: NodeJS.Signals) => void process.kill(id, sig));
  const watchers = new Map<(...args: unknown[]) => void, NodeJS.Timeout>();
  const child = {
    pid,
    get exitCode() {
      return deps.isAlive(pid) ? null : 0;
    },
    signalCode: null,
    kill(sig?: NodeJS.Signals | number) {
      kill(pid, typeof sig === 'string' ? sig : 'SIGTERM');
      return true;
    },
    once(_event: string, listener: (...args: unknown[]) => void) {
      const timer = setInterval(() => {
        if (deps.isAlive(pid)) return;
        child.off('exit', listener);
        listener(0, null);
      }, deps.pollMs ?? GROUP_POLL_MS);
      watchers.set(listener, timer);
      return child;
    },
    off(_event: string, listener: (...args: unknown[]) => void) {
      clearInterval(watchers.get(listener));
      watchers.delete(listener);
      return child;
    },
  };
  return child as unknown as OwnedChild;
}

/**
 * Stops a child and everything it started: on Windows by ending its process tree, elsewhere by
 * SIGTERM to its process group and SIGKILL after `graceMs`. Never fails.
 */
export async function stopOwnedChild(child: OwnedChild | null | undefined, graceMs = 3000, deps: StopOwnedChildDeps = {}): Promise<void> {
  const pid = child?.pid;
  if (!child || !pid) return;
  const platform = deps.platform ?? process.platform;
  const kill = deps.kill ?? ((id: number, sig: NodeJS.Signals | 0) => void process.kill(id, sig));

  if (platform === 'win32') {
    if (hasEnded(child)) return;
    const run = deps.runCommand ?? runQuietly;
    await run('taskkill', ['/pid', String(pid), '/f', '/t']).catch(() => undefined);
    return;
  }

  // A leader that is gone may leave its group behind (grandchildren that ignore the signal,
  // or a leader that exited before we were called): those are ours to stop too.
  const groupAlive = () => {
    try {
      kill(-pid, 0);
      return true;
    } catch (err) {
      return (err as NodeJS.ErrnoException).code === 'EPERM';
    }
  };
  const signalAll = (sig: NodeJS.Signals) => {
    try {
      kill(-pid, sig);
    } catch {
      // Not a group leader (spawned without its own group): the child alone.
      if (!hasEnded(child)) {
        try {
          child.kill(sig);
        } catch {
          // ignored: the stop never fails
        }
      }
    }
  };
  if (hasEnded(child) && !groupAlive()) return;

  let onExit: (() => void) | null = null;
  const leaderExit = new Promise<void>((resolve) => {
    if (hasEnded(child)) return resolve();
    onExit = () => resolve();
    child.once('exit', onExit);
  });
  const timers = new Set<NodeJS.Timeout>();
  const delay = (ms: number) =>
    new Promise<'timeout'>((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve('timeout');
      }, ms);
      timers.add(timer);
    });
  let done = false;
  const groupEmpty = async () => {
    while (!done && groupAlive()) await delay(GROUP_POLL_MS);
    return 'gone' as const;
  };

  try {
    signalAll('SIGTERM');
    const grace = delay(graceMs);
    const first = await Promise.race([leaderExit.then(() => 'exit' as const), grace]);
    if (first === 'exit') {
      // The leader is gone; wait out the grace period only while the group still has members.
      if ((await Promise.race([groupEmpty(), grace])) === 'gone') return;
    }
    signalAll('SIGKILL');
    // A killed group is gone only once every member has been reaped, not when the signal is sent.
    await Promise.race([Promise.all([leaderExit, groupEmpty()]), delay(KILL_WAIT_MS)]);
  } finally {
    done = true;
    for (const t of timers) clearTimeout(t);
    if (onExit) child.off('exit', onExit);
  }
}
