// Client of the backend web service's HTTP API. Library searches and cuts may run for 12
// minutes, longer than the global fetch waits, so exchanges go through node:http with one
// timer per request that covers the whole exchange. A client keeps its connections alive
// between exchanges (a new connection per call costs about a twentieth of a call); an idle one
// is closed after two seconds, well before servers drop theirs, and never keeps the process
// alive. A success answer counts only when its body arrived whole and
// is the JSON object the route promises: an empty record in its place would read as "nothing
// there" to the agent.
import { Agent as HttpAgent, request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';

export const DEFAULT_API_BASE = 'http://127.0.0.1:8788';
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
/** The command that starts the development API server (the stand-in backend), named in the unreachable message. */
export const DEV_API_COMMAND = 'PORT=8788 node dist/dev/backend/main.js';

export interface ApiRequest {
  method: 'GET' | 'POST';
  /** Route beginning with "/api/", query included; ids and query values already percent-encoded. */
  path: string;
  /** Sent as JSON when present; when absent no body at all is sent, also for POST. */
  body?: unknown;
  /** Limit of the whole exchange (default 30000 ms). */
  timeoutMs?: number;
}

export interface ApiResponse {
  status: number;
  /**
   * Parsed body. An empty body is an empty record; so is an error answer's body that is not JSON
   * or not readable to its end (the status says enough). A success answer's body never is.
   */
  json: unknown;
}

export interface ApiClient {
  readonly base: string;
  request(req: ApiRequest): Promise<ApiResponse>;
}

/** No usable answer in time: refused, reset before the answer, bad address, or the time limit ran out. */
export class BackendUnreachableError extends Error {
  readonly code = 'api_unreachable';
  constructor(base: string, cause: unknown) {
    const detail = cause instanceof Error ? cause.message : String(cause);
    super(`Kestrova 本机 API 不可用（${base}）。请先启动桌面或 ${DEV_API_COMMAND}。${detail}`, { cause });
    this.name = 'BackendUnreachableError';
  }
}

export type BackendAnswerProblem = 'cut_off' | 'not_json';

/**
 * A success status whose body could not be used: cut off (reset, closed before its
 * `Content-Length` or before its JSON ended) or not the JSON object the route promises.
 */
export class BackendAnswerError extends Error {
  readonly code: 'api_cut_off' | 'api_not_json';
  readonly status: number;
  constructor(problem: BackendAnswerProblem, status: number, detail: string) {
    super(
      problem === 'cut_off'
        ? `The backend's answer was cut off (HTTP ${status}): ${detail}`
        : `The backend's answer is not the JSON it should be (HTTP ${status}): ${detail}`,
    );
    this.name = 'BackendAnswerError';
    this.code = problem === 'cut_off' ? 'api_cut_off' : 'api_not_json';
    this.status = status;
  }
}

/** Either way the backend gave nothing a tool can answer from. */
export function isBackendFailure(err: unknown): err is BackendUnreachableError | BackendAnswerError {
  return err instanceof BackendUnreachableError || err instanceof BackendAnswerError;
}

export interface ApiClientOptions {
  env?: NodeJS.ProcessEnv;
}

/** The given base without one trailing "/"; empty falls back to MARLPINE_MCP_API_BASE, then the default. */
export function resolveApiBase(base: unknown, env: NodeJS.ProcessEnv = process.env): string {
  const strip = (s: string) => (s.endsWith('/') ? s.slice(0, -1) : s);
  const given = strip(base === undefined || base === null ? '' : String(base));
  if (given) return given;
  const fromEnv = strip(env.MARLPINE_MCP_API_BASE?.trim() ?? '');
  return fromEnv || DEFAULT_API_BASE;
}

export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** The body of a whole answer: its JSON, or the answer's error for a success that is not an object. */
function parseBody(status: number, raw: Buffer): unknown {
  if (raw.length === 0) return {};
  let json: unknown;
  try {
    json = JSON.parse(raw.toString('utf8')) as unknown;
  } catch (err) {
    if (!isSuccessStatus(status)) return {};
    const message = err instanceof Error ? err.message : String(err);
    // A connection-close body ends where the connection did: JSON that stops early was cut off.
    if (/end of (JSON )?input/i.test(message)) throw new BackendAnswerError('cut_off', status, `the body ends after ${raw.length} bytes, inside its JSON`);
    throw new BackendAnswerError('not_json', status, message);
  }
  if (isSuccessStatus(status) && (typeof json !== 'object' || json === null || Array.isArray(json))) {
    throw new BackendAnswerError('not_json', status, `the body is ${Array.isArray(json) ? 'a list' : json === null ? 'null' : `a ${typeof json}`}, not an object`);
  }
  return json;
}

class TimeLimitError extends Error {
  constructor(ms: number) {
    super(`no answer within ${ms} ms`);
  }
}

/** Idle kept-alive connections close after this long (servers commonly keep theirs for five seconds). */
const IDLE_CONNECTION_MS = 2000;

interface Agents {
  http: HttpAgent;
  https: HttpsAgent;
}

const newAgents = (): Agents => ({
  http: new HttpAgent({ keepAlive: true, timeout: IDLE_CONNECTION_MS }),
  https: new HttpsAgent({ keepAlive: true, timeout: IDLE_CONNECTION_MS }),
});

/**
 * One exchange. A GET that fails on a kept-alive connection before any answer (the server closed
 * it while it stood idle) is sent once more on a fresh one; nothing else is repeated.
 */
async function exchange(base: string, req: ApiRequest, agents: Agents): Promise<ApiResponse> {
  try {
    return await exchangeOnce(base, req, agents);
  } catch (err) {
    if (req.method === 'GET' && err instanceof BackendUnreachableError && (err as { reusedConnection?: boolean }).reusedConnection) {
      return exchangeOnce(base, req, agents);
    }
    throw err;
  }
}

function exchangeOnce(base: string, req: ApiRequest, agents: Agents): Promise<ApiResponse> {
  const timeoutMs = req.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  return new Promise<ApiResponse>((resolve, reject) => {
    let settled = false;
    let responded = false;
    let status = 0;
    let timer: NodeJS.Timeout | undefined;
    let outgoing: ClientRequest | undefined;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      fn();
    };
    // The time limit, and anything before the answer: unreachable. A success cut off after its
    // headers: the answer's own error. An error answer keeps its status.
    const fail = (err: unknown) => {
      if (!responded) {
        const unreachable = new BackendUnreachableError(base, err);
        if (outgoing?.reusedSocket && !(err instanceof TimeLimitError)) Object.assign(unreachable, { reusedConnection: true });
        settle(() => reject(unreachable));
      }
      else if (isSuccessStatus(status)) settle(() => reject(new BackendAnswerError('cut_off', status, err instanceof Error ? err.message : String(err))));
      else settle(() => resolve({ status, json: {} }));
    };

    let target: URL;
    try {
      target = new URL(base);
      if (target.protocol !== 'http:' && target.protocol !== 'https:') throw new Error(`unsupported protocol ${target.protocol}`);
    } catch (err) {
      fail(err);
      return;
    }
    // The path is sent as given, after the base's own path; it is not re-parsed as a URL.
    const basePath = target.pathname === '/' ? '' : target.pathname.replace(/\/$/, '');
    const headers: Record<string, string | number> = { Accept: 'application/json' };
    let payload: Buffer | undefined;
    if (req.body !== undefined) {
      payload = Buffer.from(JSON.stringify(req.body), 'utf8');
      headers['Content-Type'] = 'application/json';
      headers['Content-Length'] = payload.length;
    }
    const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
    try {
      outgoing = send(
        {
          protocol: target.protocol,
          hostname: target.hostname.replace(/^\[|\]$/g, ''),
          port: target.port || undefined,
          method: req.method,
          path: basePath + req.path,
          headers,
          agent: target.protocol === 'https:' ? agents.https : agents.http,
        },
        (res: IncomingMessage) => {
          responded = true;
          status = res.statusCode ?? 0;
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            try {
              const json = parseBody(status, Buffer.concat(chunks));
              settle(() => resolve({ status, json }));
            } catch (err) {
              settle(() => reject(err));
            }
          });
          res.on('error', fail);
          res.on('close', () => fail(new Error('response closed before its end')));
        },
      );
    } catch (err) {
      fail(err);
      return;
    }
    timer = setTimeout(() => {
      // Settled here, before the destroy's own errors arrive: a stalled body is a time-out too.
      const limit = new TimeLimitError(timeoutMs);
      settle(() => reject(new BackendUnreachableError(base, limit)));
      outgoing?.destroy(limit);
    }, timeoutMs);
    outgoing.on('error', fail);
    outgoing.end(payload);
  });
}

export function createApiClient(base?: unknown, options: ApiClientOptions = {}): ApiClient {
  const resolved = resolveApiBase(base, options.env);
  const agents = newAgents();
  return {
    base: resolved,
    request: (req) => exchange(resolved, req, agents),
  };
}
