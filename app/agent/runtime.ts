// The agent-control runtime: the shell's one owner of agent control. It keeps the settings in
// `agent-control.json`, runs the MCP server process as a supervised child on 127.0.0.1 (and the
// LAN address when LAN access is on) with a restart budget, hands out the connections that agent
// clients are configured with, follows which paired devices have connected, and starts the
// loopback approval/review callback server once.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import { hostname } from 'node:os';
import { join, resolve } from 'node:path';
import { deriveCommuteToken } from '../common/commuteToken.js';
import { DEVICE_SEEN_FILE_NAME, parseDeviceSeenMap } from '../common/deviceSeen.js';
import { readJsonFile, writeJsonFileAtomic } from '../common/jsonFile.js';
import { isPrivateIpv4Host, listLanIpv4Hosts, type NetworkInterfaceTable } from '../common/lanAddress.js';
import { errorMessage } from '../common/log.js';
import { shellRuntimeExecutable } from '../common/scriptRuntime.js';
import { singleFlight } from '../common/singleFlight.js';
import { startApprovalServer, type AgentCallbacks, type AgentCallbackServer } from './approvalServer.js';
import { buildMcpChildEnvironment } from './childEnv.js';
import {
  activeDeviceTokens,
  applyMcpDeviceSeen,
  createLanDevice,
  formatPairingPayload,
  newToken,
  nextPairingExpiry,
  pairingCode,
  type LanDevice,
} from './credentials.js';
import { exitText, LOOPBACK_HOST, MCP_STOP_TIMEOUT_MS, LISTEN_WAIT_MS, probePort, stopMcpProcess, waitForListen, type ChildExit } from './mcpChild.js';
import { AGENT_CONTROL_FILE_NAME, isSettingsRecord, parseAgentSettings, serializeAgentSettings, type AgentSettings } from './settings.js';
import type {
  AgentApprovalResult,
  AgentControlDiagnostics,
  AgentControlRuntime,
  AgentControlState,
  AgentControlStatus,
  AgentControlTestResult,
  AgentLanPairing,
  McpConnection,
} from './types.js';

export const DEFAULT_MCP_PORT = 8791;
export const RESTART_BUDGET = 3;
export const APPROVAL_TIMEOUT_MS = 120_000;
export const DEVICE_SEEN_POLL_MS = 1_000;
export const DEFAULT_API_BASE = 'http://127.0.0.1:8788';
/** Longer timer delays fire at once: a far expiry is looked at again after this long instead. */
const MAX_TIMER_MS = 2 ** 31 - 1;

export const LAN_HOST_MESSAGE = 'Select a private LAN address. Binding 0.0.0.0 is not allowed.';
export const PAIRING_NEEDS_LAN_MESSAGE = 'Turn on office-laptop LAN access before adding a device';
export const ENTRY_MISSING_MESSAGE = 'Packaged MCP runtime is missing';
export const LAN_NOT_PRIVATE_MESSAGE = 'LAN Agent control needs a private IPv4 address';
export const TOKEN_NOT_READY_MESSAGE = 'Agent control token is not ready';

/** The status's word on a saved LAN address that the machine does not have. */
export function lanMissingMessage(host: string): string {
  return `The LAN address ${host} is not on this machine; LAN access is off until it is back`;
}

/** The timers the runtime waits on (restart delays, the device-seen poll, pairing expiry). */
export interface AgentClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: AgentClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => {
    const timer = setTimeout(fn, ms);
    timer.unref();
    return timer;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export type SpawnMcpChild = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface AgentControlOptions {
  /** Holds `agent-control.json` and `mcp-device-seen.json`. */
  dataDir: string;
  /** Absent or 0: 8791. */
  port?: number;
  /** The MCP server entry; absent: `resolveDesktopMcpEntry(appPath)`. */
  entryPath?: string | null;
  appPath?: string;
  cwd?: string;
  apiBase?: string;
  /** Extra variables for the child (runtime paths, the web-server root). */
  env?: Readonly<Record<string, string | undefined>>;
  /** The shell's own environment, of which the child gets an allow-list (default `process.env`). */
  shellEnv?: NodeJS.ProcessEnv;
  spawn?: SpawnMcpChild;
  /** The executable that runs the entry as a plain script (default the shell's own runtime). */
  execPath?: string;
  protectToken(token: string): string;
  unprotectToken(protectedToken: string): string;
  onChange?(status: AgentControlStatus): void;
  /** Its presence makes `loadSettings` start the callback server. */
  onRequest?(request: unknown, options: { signal?: AbortSignal }): Promise<AgentApprovalResult>;
  onReview?(review: unknown): unknown;
  /** Starts the callback server (default the loopback approval server). */
  startCallbackServer?(callbacks: AgentCallbacks): Promise<AgentCallbackServer>;
  clock?: AgentClock;
  /** The machine's network interfaces (default the current ones). */
  interfaces?: () => NetworkInterfaceTable;
  hostName?: () => string;
  platform?: NodeJS.Platform;
  parentPid?: number;
  listenTimeoutMs?: number;
  stopTimeoutMs?: number;
  /** Where problems that have no caller are reported (a failed save of the device-seen poll). */
  warn?(line: string): void;
  /** Writes `agent-control.json` (default: the shared atomic JSON writer, owner-only). */
  writeSettingsFile?(path: string, record: Record<string, unknown>): Promise<void>;
}

/** The MCP server's entry file in the application folder, or null. */
export function resolveDesktopMcpEntry(appPath: string): string | null {
  for (const candidate of [join(appPath, 'generated', 'mcp-server.js'), join(appPath, 'mcp-server.js')]) {
    if (existsSync(candidate)) return candidate;
  }
  return null;
}

class StartCancelled extends Error {}

export function createAgentControlRuntime(options: AgentControlOptions): AgentControlRuntime {
  const dataDir = resolve(options.dataDir);
  const port = options.port && options.port > 0 ? options.port : DEFAULT_MCP_PORT;
  const settingsPath = join(dataDir, AGENT_CONTROL_FILE_NAME);
  const seenPath = join(dataDir, DEVICE_SEEN_FILE_NAME);
  const clock = options.clock ?? systemClock;
  const interfaces = options.interfaces ?? (() => undefined);
  const lanHosts = () => {
    const table = interfaces();
    return table ? listLanIpv4Hosts(table) : listLanIpv4Hosts();
  };
  const machineName = options.hostName ?? hostname;
  const spawnChild: SpawnMcpChild = options.spawn ?? ((command, args, spawnOptions) => nodeSpawn(command, [...args], spawnOptions));
  const platform = options.platform ?? process.platform;
  const stopTimeoutMs = options.stopTimeoutMs ?? MCP_STOP_TIMEOUT_MS;
  const warn = options.warn ?? ((line: string) => console.warn(line));
  const codec = { protectToken: options.protectToken, unprotectToken: options.unprotectToken };

  let child: ChildProcess | null = null;
  let state: AgentControlState = 'stopped';
  let enabled = true;
  let lanEnabled = false;
  let lanHost = '';
  let token = '';
  let devices: LanDevice[] = [];
  let lastError: string | null = null;
  let restartCount = 0;
  let stopping = false;
  /** Counts `stop()` calls: a start that began before one gives up instead of spawning. */
  let stops = 0;
  let restartTimer: unknown = null;
  let pollTimer: unknown = null;
  let expiryTimer: unknown = null;
  /** The device tokens the running child was started with. */
  let childDeviceTokens: string[] = [];
  /** Set when the settings file exists but cannot be read: nothing may overwrite it. */
  let unreadable: string | null = null;
  let callbackServer: AgentCallbackServer | null = null;
  let callbackStarting: Promise<void> | null = null;
  let disposed: Promise<void> | null = null;

  const urlFor = (host: string) => `http://${host}:${port}/mcp`;
  const lanActive = () => lanEnabled && lanHost !== '';
  /** The saved LAN address when LAN access is on but the machine does not have it (now). */
  const missingLanHost = (hosts = lanHosts()) => (lanActive() && !hosts.some((h) => h.address === lanHost) ? lanHost : null);
  /** LAN access as it really is: on, with an address the machine has. */
  const lanServing = (hosts = lanHosts()) => lanActive() && missingLanHost(hosts) === null;
  /** The LAN host the running child was started with ("" for loopback only). */
  let childLanHost = '';
  /** The missing LAN address the last status reported, so the poll tells of a change once. */
  let reportedMissing: string | null = null;

  function status(): AgentControlStatus {
    const hosts = lanHosts();
    const missing = missingLanHost(hosts);
    // A saved address the machine no longer has: LAN access reads as off until it returns.
    const serving = lanActive() && missing === null;
    return {
      enabled,
      state,
      url: urlFor(LOOPBACK_HOST),
      lanUrl: serving ? urlFor(lanHost) : null,
      host: LOOPBACK_HOST,
      port,
      lanEnabled: lanEnabled && missing === null,
      lanHost: lanEnabled && missing === null ? lanHost : '',
      lanInterfaces: hosts,
      lanError: missing === null ? null : lanMissingMessage(missing),
      tokenConfigured: token !== '',
      pid: child?.pid ?? null,
      restartCount,
      lastError,
      devices: devices
        .filter((d) => !d.revoked)
        .map((d) => ({
          id: d.id,
          label: d.label,
          createdAt: d.createdAt,
          lastSeenAt: d.lastSeenAt ?? null,
          pairingExpiresAt: d.pairingExpiresAt ?? null,
          connected: d.connected,
        })),
      machineName: machineName(),
    };
  }

  function notify(): void {
    try {
      options.onChange?.(status());
    } catch (err) {
      warn(`[desktop] agent control status listener failed: ${errorMessage(err)}`);
    }
  }

  function fail(message: string): never {
    state = 'error';
    lastError = message;
    notify();
    throw new Error(message);
  }

  const writeSettingsFile = options.writeSettingsFile ?? ((path: string, record: Record<string, unknown>) => writeJsonFileAtomic(path, record, { mode: 0o600 }));
  let commits: Promise<unknown> = Promise.resolve();

  /**
   * Saves a change of the settings, then makes it current: the change is computed from the
   * settings as last saved (changes run one at a time, so none is lost), the whole record is
   * written, and only then do memory and what follows from it change. A failed write changes
   * nothing and is the caller's error. A change that returns null writes nothing.
   */
  function commitSettings(change: (saved: AgentSettings) => AgentSettings | null): Promise<void> {
    const run = commits.then(async () => {
      if (unreadable) throw new Error(unreadable);
      const next = change({ enabled, lanEnabled, lanHost, token, devices });
      if (!next) return;
      await writeSettingsFile(settingsPath, serializeAgentSettings({ ...next, port }, codec, clock.now()));
      ({ enabled, lanEnabled, lanHost, token, devices } = next);
    });
    commits = run.catch(() => undefined);
    return run;
  }

  async function loadSettings(): Promise<void> {
    const read = await readJsonFile<unknown>(settingsPath);
    unreadable = null;
    let loaded: AgentSettings | null = null;
    if (read.status === 'ok' && isSettingsRecord(read.value)) {
      loaded = parseAgentSettings(read.value, codec, clock.now());
    } else if (read.status === 'corrupt' && !read.readable) {
      // Replacing it would make a fresh token and forget every device: leave it for the user.
      unreadable = `Agent control settings could not be read (${settingsPath}): ${read.error.message}`;
      state = 'error';
      lastError = unreadable;
      notify();
    } else {
      if (read.status !== 'missing') {
        let kept = read.status === 'corrupt' ? read.backupPath : null;
        if (read.status === 'ok') {
          kept = `${settingsPath}.corrupt-${clock.now()}`;
          await fs.copyFile(settingsPath, kept).catch(() => (kept = null));
        }
        warn(`[desktop] agent control settings were not valid; defaults saved${kept ? `, the old file kept as ${kept}` : ''}`);
      }
      loaded = { enabled: true, lanEnabled: false, lanHost, token, devices };
    }
    if (loaded) {
      const next = loaded;
      if (!next.token) next.token = newToken();
      if (next.lanEnabled && !next.lanHost) {
        const first = lanHosts()[0];
        if (first) next.lanHost = first.address;
        else next.lanEnabled = false;
      }
      await commitSettings(() => next);
    }
    if (options.onRequest && !callbackServer && !disposed) {
      const startServer = options.startCallbackServer ?? startApprovalServer;
      callbackStarting ??= startServer({ onRequest: options.onRequest, onReview: options.onReview })
        .then((server) => {
          callbackServer = server;
        })
        .finally(() => {
          callbackStarting = null;
        });
      await callbackStarting;
    }
  }

  function cancelRestart(): void {
    if (restartTimer !== null) clock.clearTimeout(restartTimer);
    restartTimer = null;
  }

  function stopTimers(): void {
    if (pollTimer !== null) clock.clearTimeout(pollTimer);
    pollTimer = null;
    if (expiryTimer !== null) clock.clearTimeout(expiryTimer);
    expiryTimer = null;
  }

  async function readDeviceSeen(): Promise<void> {
    let text: string;
    try {
      text = await fs.readFile(seenPath, 'utf8');
    } catch {
      return;
    }
    const seen = parseDeviceSeenMap(text);
    if (!seen) return;
    let changed = false;
    try {
      await commitSettings((saved) => {
        const next = saved.devices.map((d) => ({ ...d }));
        changed = applyMcpDeviceSeen(next, seen);
        return changed ? { ...saved, devices: next } : null;
      });
    } catch (err) {
      // The devices stay as saved; the next read tries again.
      warn(`[desktop] agent control settings save failed: ${errorMessage(err)}`);
      return;
    }
    if (changed) notify();
  }

  /** A child started without its LAN address (the machine did not have it) is restarted once it is back. */
  function checkLanAddress(): void {
    if (!child || state !== 'running' || !enabled) return;
    // LAN access off, and nothing of it held or reported: the interfaces need not be read.
    if (!lanActive() && childLanHost === '' && reportedMissing === null) return;
    const hosts = lanHosts();
    const wanted = lanServing(hosts) ? lanHost : '';
    if (wanted !== '' && wanted !== childLanHost) {
      void restart().catch((err: unknown) => {
        lastError = errorMessage(err);
        notify();
      });
      return;
    }
    // Gone or back while the child holds it: the status changes, nothing else does.
    const missing = missingLanHost(hosts);
    if (missing !== reportedMissing) {
      reportedMissing = missing;
      notify();
    }
  }

  function startPoll(): void {
    if (pollTimer !== null) clock.clearTimeout(pollTimer);
    const tick = () => {
      checkLanAddress();
      void readDeviceSeen().finally(() => {
        if (pollTimer !== null) pollTimer = clock.setTimeout(tick, DEVICE_SEEN_POLL_MS);
      });
    };
    pollTimer = clock.setTimeout(tick, DEVICE_SEEN_POLL_MS);
    void readDeviceSeen();
  }

  /**
   * When the earliest unused pairing the child holds runs out, the child is restarted without its
   * token (unless it connected meanwhile); one that ran out already is handled at once.
   */
  function scheduleExpiry(): void {
    if (expiryTimer !== null) clock.clearTimeout(expiryTimer);
    expiryTimer = null;
    const next = nextPairingExpiry(devices, childDeviceTokens);
    if (next === null) return;
    expiryTimer = clock.setTimeout(() => {
      expiryTimer = null;
      void (async () => {
        await readDeviceSeen();
        if (!child || state !== 'running') return;
        const live = new Set(activeDeviceTokens(devices, clock.now()));
        if (childDeviceTokens.some((t) => !live.has(t))) {
          await restart().catch((err: unknown) => {
            lastError = errorMessage(err);
            notify();
          });
        } else {
          scheduleExpiry();
        }
      })();
    }, Math.min(MAX_TIMER_MS, Math.max(0, next - clock.now()) + 1));
  }

  function onChildExit(proc: ChildProcess, exit: ChildExit): void {
    // A late exit of an earlier child must not touch the current one.
    if (child !== proc) return;
    child = null;
    if (stopping || !enabled) {
      state = enabled ? 'stopped' : 'disabled';
      notify();
      return;
    }
    state = 'error';
    lastError = exitText(exit);
    notify();
    if (restartCount < RESTART_BUDGET) {
      restartCount += 1;
      cancelRestart();
      restartTimer = clock.setTimeout(() => {
        restartTimer = null;
        start().catch((err: unknown) => {
          lastError = errorMessage(err);
          notify();
        });
      }, 1000 * restartCount);
    }
  }

  /** Starts a child with the credentials as they are now and waits until it listens; its handle becomes the current one. */
  async function spawnAndListen(entry: string, cancelled: () => boolean): Promise<ChildProcess> {
    childDeviceTokens = activeDeviceTokens(devices, clock.now());
    // Without the saved LAN address on this machine, the child serves loopback alone.
    childLanHost = lanServing() ? lanHost : '';
    reportedMissing = missingLanHost();
    const env = buildMcpChildEnvironment({
      shellEnv: options.shellEnv ?? process.env,
      extra: options.env,
      token,
      deviceTokens: childDeviceTokens,
      deviceSeenPath: seenPath,
      lanHost: childLanHost,
      apiBase: options.apiBase ?? DEFAULT_API_BASE,
      dataDir,
      parentPid: options.parentPid ?? process.pid,
      callback: callbackServer ? { url: callbackServer.url, reviewUrl: callbackServer.reviewUrl, secret: callbackServer.secret } : null,
    });
    let proc: ChildProcess;
    try {
      proc = spawnChild(options.execPath ?? shellRuntimeExecutable(), [entry, '--bind', LOOPBACK_HOST, '--port', String(port)], {
        cwd: options.cwd,
        env,
        stdio: 'inherit',
        detached: platform !== 'win32',
        windowsHide: true,
      });
    } catch (err) {
      fail(errorMessage(err));
    }
    child = proc;
    const exited = new Promise<ChildExit>((resolveExit) => {
      let seen = false;
      const done = (exit: ChildExit) => {
        if (seen) return;
        seen = true;
        onChildExit(proc, exit);
        resolveExit(exit);
      };
      proc.once('exit', (code, signal) => done({ code, signal }));
      // A spawn failure (no such executable) may never emit an exit.
      proc.on('error', () => {
        if (proc.pid === undefined) done({ code: null, signal: null });
      });
    });
    try {
      await waitForListen(port, exited, options.listenTimeoutMs ?? LISTEN_WAIT_MS);
    } catch (err) {
      const message = errorMessage(err);
      try {
        await stopMcpProcess(proc, stopTimeoutMs, { platform });
      } catch {
        // reported below with the start's own failure
      }
      if (child === proc) child = null;
      if (cancelled()) throw new StartCancelled('Agent control was stopped');
      fail(message);
    }
    if (cancelled() || child !== proc) throw new StartCancelled('Agent control was stopped');
    return proc;
  }

  async function startOnce(): Promise<AgentControlStatus> {
    if (child) return status();
    if (!enabled) {
      state = 'disabled';
      notify();
      return status();
    }
    const generation = stops;
    const cancelled = () => generation !== stops || Boolean(disposed);
    if (!token || unreadable) await loadSettings();
    if (unreadable) fail(unreadable);
    if (cancelled()) throw new StartCancelled('Agent control was stopped');
    const entry = options.entryPath ?? (options.appPath ? resolveDesktopMcpEntry(options.appPath) : null);
    if (!entry) fail(ENTRY_MISSING_MESSAGE);
    if (lanEnabled && !isPrivateIpv4Host(lanHost)) fail(LAN_NOT_PRIVATE_MESSAGE);
    if (await probePort(port)) fail(`Port ${port} is already in use`);
    if (cancelled()) throw new StartCancelled('Agent control was stopped');

    stopping = false;
    state = 'starting';
    lastError = null;
    notify();
    for (;;) {
      const proc = await spawnAndListen(entry, cancelled);
      // A pairing that ran out while the child was starting is not to be accepted by it: the
      // tokens are taken again once it listens, and a child holding a stale one starts over.
      const live = new Set(activeDeviceTokens(devices, clock.now()));
      if (childDeviceTokens.every((t) => live.has(t))) break;
      // Its exit is ours, not a crash: the exit handler looks only at the current child.
      child = null;
      try {
        await stopMcpProcess(proc, stopTimeoutMs, { platform });
      } catch (err) {
        child = proc;
        fail(errorMessage(err));
      }
      if (cancelled()) throw new StartCancelled('Agent control was stopped');
    }
    startPoll();
    scheduleExpiry();
    state = 'running';
    restartCount = 0;
    notify();
    return status();
  }

  const starting = singleFlight(startOnce);

  function start(): Promise<AgentControlStatus> {
    if (disposed) return Promise.reject(new Error('Agent control has been shut down'));
    return starting.run();
  }

  async function stop(): Promise<AgentControlStatus> {
    stopping = true;
    stops += 1;
    cancelRestart();
    stopTimers();
    const proc = child;
    await stopMcpProcess(proc, stopTimeoutMs, { platform });
    if (child === proc) child = null;
    // A start in flight gives up once it sees the stop; wait for it so that a restart begins clean.
    await starting.current?.catch(() => undefined);
    state = enabled ? 'stopped' : 'disabled';
    notify();
    return status();
  }

  async function restart(): Promise<AgentControlStatus> {
    await stop();
    stopping = false;
    return start();
  }

  async function setEnabled(flag: unknown): Promise<AgentControlStatus> {
    const on = flag === true;
    await commitSettings((saved) => ({ ...saved, enabled: on }));
    return on ? start() : stop();
  }

  async function setLan(request: { enabled?: unknown; host?: unknown } = {}): Promise<AgentControlStatus> {
    const on = request?.enabled === true;
    let host = '';
    if (on) {
      const given = typeof request.host === 'string' ? request.host.trim() : '';
      host = (given || lanHost || lanHosts()[0]?.address || '').trim();
      if (!isPrivateIpv4Host(host)) throw new Error(LAN_HOST_MESSAGE);
    }
    // Switching off keeps the host in the settings.
    await commitSettings((saved) => (on ? { ...saved, lanEnabled: true, lanHost: host } : { ...saved, lanEnabled: false }));
    if (enabled && (child || on)) return restart();
    notify();
    return status();
  }

  async function createLanPairing(label?: unknown): Promise<AgentLanPairing> {
    if (!lanActive()) throw new Error(PAIRING_NEEDS_LAN_MESSAGE);
    // A device could never reach an address this machine does not have.
    const missing = missingLanHost();
    if (missing !== null) throw new Error(lanMissingMessage(missing));
    const device = createLanDevice(label, clock.now());
    await commitSettings((saved) => ({ ...saved, devices: [...saved.devices, device] }));
    const after = await restart();
    const url = urlFor(lanHost);
    const code = pairingCode(device.id);
    const expiresAt = device.pairingExpiresAt!;
    return {
      id: device.id,
      label: device.label,
      code,
      expiresAt,
      url,
      machineName: machineName(),
      payload: formatPairingPayload({ url, token: device.token, code, expiresAt }),
      connection: { url, headers: { Authorization: `Bearer ${device.token}` } },
      status: after,
    };
  }

  async function revokeLanDevice(id: unknown): Promise<AgentControlStatus> {
    await commitSettings((saved) => ({ ...saved, devices: saved.devices.map((d) => (d.id === id ? { ...d, revoked: true } : d)) }));
    if (enabled) return restart();
    notify();
    return status();
  }

  async function rotateCredentials(): Promise<AgentControlStatus> {
    const fresh = newToken();
    // The old token keeps working until the new one is saved and the child has restarted with it.
    await commitSettings((saved) => ({ ...saved, token: fresh, devices: saved.devices.map((d) => ({ ...d, revoked: true })) }));
    if (enabled) return restart();
    notify();
    return status();
  }

  function connectionConfig(mode: unknown = 'loopback', profile: unknown = 'full'): McpConnection {
    if (!token) throw new Error(TOKEN_NOT_READY_MESSAGE);
    const base = mode === 'lan' && lanServing() ? urlFor(lanHost) : urlFor(LOOPBACK_HOST);
    if (profile === 'commute') {
      return { url: base.replace(/\/mcp$/, '/mcp-commute'), headers: { Authorization: `Bearer ${deriveCommuteToken(token)}` } };
    }
    return { url: base, headers: { Authorization: `Bearer ${token}` } };
  }

  async function testConnection(): Promise<AgentControlTestResult> {
    const current = status();
    if (current.state !== 'running') return { ok: false, status: current, error: lastError ?? `Agent control is ${current.state}` };
    const url = current.url!;
    const gate = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
    await gate.body?.cancel();
    if (gate.status !== 401) return { ok: false, status: current, error: `Expected token gate, got HTTP ${gate.status}` };
    const res = await fetch(url, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', Accept: 'application/json, text/event-stream' },
      body: JSON.stringify({
        jsonrpc: '2.0',
        id: 1,
        method: 'initialize',
        params: { protocolVersion: '2024-11-05', capabilities: {}, clientInfo: { name: 'kestrova-desktop', version: '1' } },
      }),
    });
    await res.body?.cancel();
    const code = res.status;
    return { ok: code < 500, status: status(), httpStatus: code, ...(code >= 500 ? { error: `Agent control initialize failed HTTP ${code}` } : {}) };
  }

  function diagnostics(): AgentControlDiagnostics {
    const hosts = lanHosts();
    const missing = missingLanHost(hosts);
    return {
      name: 'kestrova-mcp',
      state,
      bind: lanEnabled && missing === null ? 'lan+loopback' : 'loopback',
      url: urlFor(LOOPBACK_HOST),
      lanUrl: lanServing(hosts) ? urlFor(lanHost) : null,
      port,
      pid: child?.pid ?? null,
      restartCount,
      lastError,
      deviceCount: devices.filter((d) => !d.revoked).length,
      lanError: missing === null ? null : lanMissingMessage(missing),
    };
  }

  function dispose(): Promise<void> {
    disposed ??= (async () => {
      stopTimers();
      try {
        await stop();
      } catch (err) {
        warn(`[desktop] agent control stop failed: ${errorMessage(err)}`);
      }
      await callbackStarting?.catch(() => undefined);
      const server = callbackServer;
      callbackServer = null;
      await server?.close().catch(() => undefined);
    })();
    return disposed;
  }

  return {
    loadSettings,
    start,
    stop,
    restart,
    setEnabled,
    setLan,
    createLanPairing,
    revokeLanDevice,
    rotateCredentials,
    testConnection,
    diagnostics,
    status,
    connectionConfig,
    dispose,
    approvalTimeoutMs: APPROVAL_TIMEOUT_MS,
  };
}
