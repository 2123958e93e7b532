// What every caller of the backend web service relies on: where it listens, its fixed routes,
// how bodies are exchanged, the start-up messages it may send over the IPC channel, and how it
// is stopped. Deliberately free of imports of our own modules, so that the backend stand-in, the
// shell and the MCP process can all read the same contract.

export const BACKEND_HOST = '127.0.0.1';
export const DEFAULT_BACKEND_PORT = 8788;
/** The workbench page (HTML), served by the backend in packaged mode. */
export const BACKEND_WORKBENCH_PATH = '/app';
/** Readiness probe: any status from 200 to 499 counts as up; the body is not read. */
export const BACKEND_HEALTH_PATH = '/api/health';
/** Every other route lives below this prefix. */
export const BACKEND_API_PREFIX = '/api/';
/** In development the page server serves the workbench here instead. */
export const DEV_PAGE_SERVER_PORT = 5178;
/** Text by which the workbench HTML is recognised (and told apart from a foreign page). */
export const WORKBENCH_HTML_MARKER = 'boot-splash';

/** The backend gets SIGTERM to its process group, then SIGKILL after this long (Windows: tree kill). */
export const BACKEND_STOP_GRACE_MS = 3000;

/** The backend's port from a `PORT` text: an integer from 0 to 65535 (0 lets the system choose), else null. */
export function parseBackendPort(raw: string | undefined | null): number | null {
  const text = raw?.trim() ?? '';
  if (!/^\d{1,5}$/.test(text)) return null;
  const port = Number(text);
  return port <= 65535 ? port : null;
}

/** The port callers should reach: a usable `PORT` from the environment, else 8788. */
export function resolveBackendPort(env: NodeJS.ProcessEnv = process.env): number {
  const port = parseBackendPort(env.PORT);
  return port && port > 0 ? port : DEFAULT_BACKEND_PORT;
}

export function backendBaseUrl(port: number = DEFAULT_BACKEND_PORT): string {
  return `http://${BACKEND_HOST}:${port}`;
}

export function backendHealthUrl(port: number = DEFAULT_BACKEND_PORT): string {
  return `${backendBaseUrl(port)}${BACKEND_HEALTH_PATH}`;
}

export function backendWorkbenchUrl(port: number = DEFAULT_BACKEND_PORT): string {
  return `${backendBaseUrl(port)}${BACKEND_WORKBENCH_PATH}`;
}

// ---- JSON bodies ----

export type BackendJson = Record<string, unknown>;

/** Headers of a backend request: JSON is always asked for, and declared when a body is sent. */
export function backendRequestHeaders(hasBody: boolean): Record<string, string> {
  return hasBody ? { Accept: 'application/json', 'Content-Type': 'application/json' } : { Accept: 'application/json' };
}

/**
 * Reads a body the way every caller of the backend does (and the backend reads requests):
 * a JSON object as it is; anything else (empty, not JSON, an array, a bare value) as `{}`.
 */
export function parseBackendJson(body: string | Uint8Array | null | undefined): BackendJson {
  if (body === null || body === undefined) return {};
  const text = typeof body === 'string' ? body : Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString('utf8');
  if (text.trim() === '') return {};
  try {
    const value = JSON.parse(text) as unknown;
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as BackendJson) : {};
  } catch {
    return {};
  }
}

/** Reads a response body to its end as backend JSON; a body that cannot be read counts as `{}`. */
export async function readBackendJson(response: { text(): Promise<string> }): Promise<BackendJson> {
  try {
    return parseBackendJson(await response.text());
  } catch {
    return {};
  }
}

export function isBackendSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** The reason a failed answer gives (`error`, and `code` where the route adds one). */
export function backendFailureReason(body: BackendJson): { error: string | null; code: string | null } {
  const error = typeof body.error === 'string' && body.error.trim() !== '' ? body.error : null;
  const code = typeof body.code === 'string' && body.code.trim() !== '' ? body.code : null;
  return { error, code };
}

// ---- Start-up messages over the IPC channel ----

export const BACKEND_STARTUP_MESSAGE_TYPE = 'kestrova:startup';

export interface BackendStartupMessage {
  type: typeof BACKEND_STARTUP_MESSAGE_TYPE;
  stage: string;
  /** The backend's own process age in milliseconds (left out when a sender gave no number). */
  elapsedMs?: number;
  /** Length of the stage in milliseconds (left out when a sender gave no number). */
  durationMs?: number;
  details: Record<string, unknown>;
}

/** Builds the message a backend sends when it finished a start-up stage. */
export function createBackendStartupMessage(
  stage: string,
  durationMs: number,
  details: Record<string, unknown> = {},
  uptimeMs: number = process.uptime() * 1000,
): BackendStartupMessage {
  return { type: BACKEND_STARTUP_MESSAGE_TYPE, stage, elapsedMs: Math.round(uptimeMs), durationMs: Math.round(durationMs), details };
}

const finiteOrUndefined = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
const isPlainRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * Reads a message from the backend's IPC channel: a start-up message, or null for anything
 * else (other types, or no stage name). Missing or non-numeric times are left out.
 */
export function parseBackendStartupMessage(message: unknown): BackendStartupMessage | null {
  if (!isPlainRecord(message) || message.type !== BACKEND_STARTUP_MESSAGE_TYPE) return null;
  if (typeof message.stage !== 'string' || message.stage === '') return null;
  const parsed: BackendStartupMessage = { type: BACKEND_STARTUP_MESSAGE_TYPE, stage: message.stage, details: isPlainRecord(message.details) ? message.details : {} };
  const elapsedMs = finiteOrUndefined(message.elapsedMs);
  const durationMs = finiteOrUndefined(message.durationMs);
  if (elapsedMs !== undefined) parsed.elapsedMs = elapsedMs;
  if (durationMs !== undefined) parsed.durationMs = durationMs;
  return parsed;
}

export interface StartupLogEntry {
  stage: string;
  details: Record<string, unknown>;
}

/**
 * The start-up log entry for a message of the backend child: its stage, with details
 * `childPid`, `childElapsedMs`, `durationMs`, then the child's own details (which win on a
 * clash). Null for a message that is not a start-up message.
 */
export function backendStartupLogEntry(message: unknown, childPid: number | undefined): StartupLogEntry | null {
  const parsed = parseBackendStartupMessage(message);
  if (!parsed) return null;
  const own: Record<string, unknown> = {};
  if (childPid !== undefined) own.childPid = childPid;
  if (parsed.elapsedMs !== undefined) own.childElapsedMs = parsed.elapsedMs;
  if (parsed.durationMs !== undefined) own.durationMs = parsed.durationMs;
  // Spread, not assignment: a "__proto__" key from the channel stays a plain field.
  return { stage: parsed.stage, details: { ...own, ...parsed.details } };
}
