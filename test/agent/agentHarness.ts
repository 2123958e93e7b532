// A runtime over a temp data folder with the fake MCP entry, a protect codec of the real credential
// storage, and a manual clock for the timers it schedules.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestContext } from 'node:test';
import { createAgentControlRuntime, type AgentClock, type AgentControlOptions } from '../../app/agent/runtime.js';
import type { AgentControlRuntime, AgentControlStatus } from '../../app/agent/types.js';
import { createLocalCredentialStorage } from '../../app/credentials/localCredentialStorage.js';
import { createTokenProtection } from '../../app/credentials/protectedToken.js';
import { closedPort } from '../helpers/ports.js';
import { makeTempDir } from '../helpers/tmp.js';

/**
 * Resolved against this module's URL, so the path stays absolute and still works when the
 * runtime's cwd is a temp folder.
 */
export const FAKE_MCP_ENTRY = fileURLToPath(new URL('./fixtures/fakeMcp.cjs', import.meta.url));

export interface ManualClock extends AgentClock {
  /** Pending timers, earliest first: their delays as scheduled. */
  pending(): Array<{ at: number; ms: number }>;
  /** Runs the earliest pending timer (moving the time to it); false when none is pending. */
  fireNext(): boolean;
  /**
   * Moves the time only and runs nothing: a timer that falls due stays pending until fireNext() is
   * called.
   */
  advance(ms: number): void;
}

export function manualClock(start = 1_700_000_000_000): ManualClock {
  let now = start;
  let seq = 0;
  const timers = new Map<number, { at: number; ms: number; fn: () => void }>();
  // Orders by due time, then by handle, so two timers due at the same moment fire in the order
  // they were scheduled.
  const sorted = () => [...timers.entries()].sort((a, b) => a[1].at - b[1].at || a[0] - b[0]);
  return {
    now: () => now,
    setTimeout(fn, ms) {
      seq += 1;
      timers.set(seq, { at: now + ms, ms, fn });
      return seq;
    },
    clearTimeout(handle) {
      timers.delete(handle as number);
    },
    pending: () => sorted().map(([, t]) => ({ at: t.at, ms: t.ms })),
    fireNext() {
      const first = sorted()[0];
      if (!first) return false;
      // Removed before its callback runs, so a callback that schedules a new timer or calls
      // fireNext() itself cannot run this one twice.
      timers.delete(first[0]);
      // Time never goes backwards here: with a timer due at start + 1000 and advance(5000) already
      // called, firing it leaves now at start + 5000.
      now = Math.max(now, first[1].at);
      first[1].fn();
      return true;
    },
    advance(ms) {
      now += ms;
    },
  };
}

export interface AgentRig {
  dir: string;
  dataDir: string;
  port: number;
  runtime: AgentControlRuntime;
  changes: AgentControlStatus[];
  codec: ReturnType<typeof createTokenProtection>;
  /** Pids the fake entry logged, in start order. */
  started(): Array<{ pid: number; mode: string }>;
  warnings: string[];
}

/**
 * Caller options are spread over the defaults, so any of them can be replaced, while env is merged
 * last: fakeEnv overrides the log path, and options.env overrides both. Since started() reads
 * starts.log in the temp folder, a test that redirects FAKE_MCP_LOG gets no entries from it.
 */
export async function agentRig(t: Pick<TestContext, 'after'>, options: Partial<AgentControlOptions> & { fakeEnv?: Record<string, string> } = {}): Promise<AgentRig> {
  const dir = makeTempDir(t);
  const dataDir = join(dir, 'data');
  const port = options.port ?? (await closedPort());
  const codec = createTokenProtection(createLocalCredentialStorage(join(dir, 'user')));
  const changes: AgentControlStatus[] = [];
  const warnings: string[] = [];
  const log = join(dir, 'starts.log');
  const runtime = createAgentControlRuntime({
    dataDir,
    port,
    entryPath: FAKE_MCP_ENTRY,
    cwd: dir,
    protectToken: (token) => codec.protectToken(token),
    unprotectToken: (text) => codec.unprotectToken(text),
    onChange: (status) => changes.push(status),
    shellEnv: { PATH: process.env.PATH },
    // A fixed network and host name keep results independent of the machine running the tests.
    interfaces: () => ({ eth0: [{ address: '192.168.50.20', family: 'IPv4', internal: false }] }),
    hostName: () => 'studio-mac',
    warn: (line) => warnings.push(line),
    ...options,
    env: { FAKE_MCP_LOG: log, ...options.fakeEnv, ...options.env },
  });
  // A rejected dispose is swallowed so that cleanup does not fail a test that has already disposed
  // the runtime or broken it on purpose.
  t.after(() => runtime.dispose().catch(() => undefined));
  return {
    dir,
    dataDir,
    port,
    runtime,
    changes,
    codec,
    warnings,
    // Each log line starts with the pid and the mode, separated by a space; a log that cannot be
    // read, as before the first start, counts as no starts.
    started: () => {
      try {
        return readFileSync(log, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((line) => ({ pid: Number(line.split(' ')[0]), mode: line.split(' ')[1]! }));
      } catch {
        return [];
      }
    },
  };
}

export function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process exists.
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM means the process exists but may not be signalled, so it counts as alive; other
    // errors, such as ESRCH, count as gone.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Resolves once `predicate` holds, checking at every change the runtime reports. */
export async function until(rig: AgentRig, predicate: (status: AgentControlStatus) => boolean, timeoutMs = 10_000): Promise<AgentControlStatus> {
  // The deadline and the 20 ms polling use real time, so a manual clock given to the runtime
  // neither advances nor stalls this wait.
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const status = rig.runtime.status();
    if (predicate(status)) return status;
    if (Date.now() > deadline) throw new Error(`timed out; last status ${JSON.stringify(status)}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The status of an MCP `initialize` sent to `url` with `token` (the body is not read). */
export async function initializeStatus(url: string, token: string): Promise<number> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', Accept: 'application/json, text/event-stream' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: '2024-11-05', capabilities: {}, clientInfo: { name: 't', version: '1' } } }),
  });
  // Cancelling releases the connection, which an event-stream reply could otherwise hold open.
  await res.body?.cancel();
  return res.status;
}
