// Client of the backend web service's HTTP API. Library searches and cuts may run for 12
// minutes, longer than the global fetch waits, so exchanges go through node:http with one
// timer per request that covers the whole exchange. Each exchange has its own connection and
// leaves nothing open behind it.
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';

export const DEFAULT_API_BASE = 'http://127.0.0.1:8788';
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
/** The command that starts the development API server, named in the unreachable message. */
export const DEV_API_COMMAND = 'npm run dev:api';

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
  /** Parsed body; an empty record when the body is empty, not JSON or not readable to its end. */
  json: unknown;
}

export interface ApiClient {
  readonly base: string;
  request(req: ApiRequest): Promise<ApiResponse>;
}

/** No HTTP response was obtained: refused, reset, bad address, or the time limit ran out. */
export class BackendUnreachableError extends Error {
  readonly code = 'api_unreachable';
  constructor(base: string, cause: unknown) {
    const detail = cause instanceof Error ? cause.message : String(cause);
    super(`Kestrova 本机 API 不可用（${base}）。请先启动桌面或 ${DEV_API_COMMAND}。${detail}`, { cause });
    this.name = 'BackendUnreachableError';
  }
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

function parseBody(raw: Buffer): unknown {
  if (raw.length === 0) return {};
  try {
    return JSON.parse(raw.toString('utf8')) as unknown;
  } catch {
    return {};
  }
}

class TimeLimitError extends Error {
  constructor(ms: number) {
    super(`no answer within ${ms} ms`);
  }
}

function exchange(base: string, req: ApiRequest): Promise<ApiResponse> {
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
    // Before a response: unreachable. After one: the body could not be read to its end.
    const fail = (err: unknown) => {
      if (responded) settle(() => resolve({ status, json: {} }));
      else settle(() => reject(new BackendUnreachableError(base, err)));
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
          agent: false,
        },
        (res: IncomingMessage) => {
          responded = true;
          status = res.statusCode ?? 0;
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => settle(() => resolve({ status, json: parseBody(Buffer.concat(chunks)) })));
          res.on('error', fail);
          res.on('close', () => fail(new Error('response closed before its end')));
        },
      );
    } catch (err) {
      fail(err);
      return;
    }
    timer = setTimeout(() => outgoing?.destroy(new TimeLimitError(timeoutMs)), timeoutMs);
    outgoing.on('error', fail);
    outgoing.end(payload);
  });
}

export function createApiClient(base?: unknown, options: ApiClientOptions = {}): ApiClient {
  const resolved = resolveApiBase(base, options.env);
  return {
    base: resolved,
    request: (req) => exchange(resolved, req),
  };
}
