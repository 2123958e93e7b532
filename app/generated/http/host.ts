// The MCP process's HTTP host: `/mcp` and `/mcp-commute` over streamable HTTP, each request with
// a fresh stateless transport and a fresh server, behind the Host/Origin check and the bearer
// gate. The LAN sidecar (phone preview and review pages, their grants) plugs in through
// `sidecar`, which also adds the four LAN operations to the host's context.
import { createServer, type IncomingMessage, type Server as HttpServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import type { NetworkInterfaceTable } from '../../common/lanAddress.js';
import { BODY_IDLE_TIMEOUT_MS, RequestBodyError, readRequestBytes } from '../../common/loopbackHttp.js';
import type { McpContext, McpLanHooks } from '../context.js';
import { readRequestToken, recordDeviceSeen, type BindHostKind } from '../policy/index.js';
import type { BatchViewKit } from '../server/batchView.js';
import type { McpProfile } from '../server/commute.js';
import { createKestrovaMcpServer } from '../server/createServer.js';
import { bracketIpv6Host, resolveAdvertiseHost } from './advertise.js';
import { MCP_COMMUTE_PATH, MCP_PATH, allowedHostHeaders, unauthorizedMessage, buildHostCredentials, checkBearer, checkRequestOrigin } from './gate.js';
import { echoablePath, sendJson } from './helpers.js';

/** What a sidecar is told once the host listens. */
export interface McpSidecarContext {
  /** The host's context without the LAN operations. */
  readonly ctx: McpContext;
  /** "http://<advertised host>:<port>": the base of every URL the sidecar hands out. */
  readonly baseUrl: string;
  readonly kind: BindHostKind;
}

/** Routes and grant operations served beside the MCP endpoints. */
export interface McpSidecar {
  /** The LAN operations offered to the tools of this host. */
  readonly hooks?: Partial<McpLanHooks>;
  /** Pages guarded by their own grants, before the bearer gate; true when the request was answered. */
  handlePublic?(req: IncomingMessage, res: ServerResponse, url: URL): boolean | Promise<boolean>;
  /** Whether a path is one of the sidecar's bearer-guarded routes. */
  ownsProtectedPath?(path: string): boolean;
  /** Answers a request to such a path once its bearer token was accepted. */
  handleProtected?(req: IncomingMessage, res: ServerResponse, url: URL): void | Promise<void>;
  dispose?(): void | Promise<void>;
}

export type McpSidecarFactory = (context: McpSidecarContext) => McpSidecar;

export interface McpHttpServerOptions {
  host: string;
  /** Absent or 0: the system chooses. */
  port?: number;
  /** Primary token (trimmed; may be empty). */
  token?: string;
  extraTokens?: readonly string[];
  kind: BindHostKind;
  /** Overrides the rule "LAN, or any accepted token, requires a token". */
  requireToken?: boolean;
  /** Device-seen stamp file; default `MARLPINE_MCP_DEVICE_SEEN_PATH`. */
  deviceSeenPath?: string;
  ctx: McpContext;
  /** Profile of `/mcp` ("full" when absent); `/mcp-commute` is always commute. */
  profile?: McpProfile;
  sidecar?: McpSidecarFactory;
  batchView?: BatchViewKit;
  env?: NodeJS.ProcessEnv;
  interfaces?: NetworkInterfaceTable;
  /** A request body from which nothing arrives for this long is cut off with 408 (default 30 s). */
  bodyIdleTimeoutMs?: number;
}

export interface McpHttpHost {
  readonly host: string;
  readonly port: number;
  readonly url: string;
  readonly commuteUrl: string;
  readonly kind: BindHostKind;
  readonly tokenRequired: boolean;
  /** The context with the sidecar's LAN operations added. */
  readonly ctx: McpContext;
  /**
   * Stops listening and closes idle connections at once; requests under way get `graceMs` to
   * finish (an agent's call whose answer is already coming), then every connection is closed.
   */
  close(graceMs?: number): Promise<void>;
}

const MCP_ALLOW = 'POST';
/** The runtime's own default cap of an MCP request body. */
export const MAX_MCP_BODY_BYTES = 4 * 1024 * 1024;
/** Request bodies read at once; with the cap above this bounds what waiting bodies hold. */
export const MAX_BUFFERED_BODIES = 16;
export const BUSY_RETRY_AFTER_SECONDS = 1;

/**
 * Answers a request whose body is not wanted (or not wanted any more) and lets the connection
 * go with the answer: kept alive, the server would go on reading whatever body follows.
 */
function refuse(res: ServerResponse, status: number, body: unknown): void {
  res.setHeader('Connection', 'close');
  sendJson(res, status, body);
}

function jsonRpcError(res: ServerResponse, status: number, code: number, message: string): void {
  refuse(res, status, { jsonrpc: '2.0', error: { code, message }, id: null });
}

/** The parsed JSON-RPC body, or undefined once an error answer was sent. */
async function readMcpBody(req: IncomingMessage, res: ServerResponse, idleMs: number): Promise<unknown> {
  let raw: Buffer;
  try {
    raw = await readRequestBytes(req, MAX_MCP_BODY_BYTES, { idleMs });
  } catch (err) {
    if (err instanceof RequestBodyError && err.code === 'BODY_TOO_LARGE') {
      jsonRpcError(res, 413, -32000, `Payload too large: the request body exceeds ${MAX_MCP_BODY_BYTES} bytes`);
      return undefined;
    }
    if (err instanceof RequestBodyError && err.code === 'BODY_STALLED') {
      jsonRpcError(res, 408, -32000, `Request timeout: nothing of the request body arrived for ${idleMs} ms`);
      return undefined;
    }
    throw err;
  }
  try {
    return JSON.parse(raw.toString('utf8')) as unknown;
  } catch {
    jsonRpcError(res, 400, -32700, 'Parse error: Invalid JSON');
    return undefined;
  }
}

function listen(server: HttpServer, host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => reject(err);
    server.once('error', onError);
    try {
      server.listen(port, host, () => {
        server.off('error', onError);
        resolve();
      });
    } catch (err) {
      server.off('error', onError);
      reject(err);
    }
  });
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export async function startMcpHttpServer(options: McpHttpServerOptions): Promise<McpHttpHost> {
  const env = options.env ?? process.env;
  const credentials = buildHostCredentials({ token: options.token, extraTokens: options.extraTokens, kind: options.kind, requireToken: options.requireToken, env });
  const deviceSeenPath = (options.deviceSeenPath ?? env.MARLPINE_MCP_DEVICE_SEEN_PATH ?? '').trim();
  const profile: McpProfile = options.profile === 'commute' ? 'commute' : 'full';
  const advertised = resolveAdvertiseHost(options.host, { env, interfaces: options.interfaces });

  // Set once listening; requests cannot arrive earlier.
  let allowedHosts: readonly string[] = [];
  let sidecar: McpSidecar | undefined;
  let hostCtx: McpContext = options.ctx;
  let bodiesInFlight = 0;
  const bodyIdleMs = options.bodyIdleTimeoutMs ?? BODY_IDLE_TIMEOUT_MS;

  // Each request has its own server here, so an agent's cancellation arrives on a request of its
  // own: calls in flight are found by the caller's token and the request id, and cancelled as if
  // the caller had hung up (which withdraws a pending approval card too).
  const inFlight = new Map<string, () => void>();
  const callKey = (req: IncomingMessage, id: unknown) => `${readRequestToken(req.headers)}\u0000${JSON.stringify(id)}`;

  function trackCalls(req: IncomingMessage, res: ServerResponse, body: unknown, cancel: () => void): void {
    const messages = (Array.isArray(body) ? body : [body]).filter((m): m is Record<string, unknown> => typeof m === 'object' && m !== null);
    for (const m of messages) {
      const params = m.params as Record<string, unknown> | undefined;
      if (m.method === 'notifications/cancelled' && params && typeof params === 'object') inFlight.get(callKey(req, params.requestId))?.();
    }
    const keys = messages.filter((m) => typeof m.method === 'string' && m.id !== undefined && m.id !== null).map((m) => callKey(req, m.id));
    if (keys.length === 0) return;
    for (const key of keys) inFlight.set(key, cancel);
    res.once('close', () => {
      for (const key of keys) if (inFlight.get(key) === cancel) inFlight.delete(key);
    });
  }

  async function serveMcp(req: IncomingMessage, res: ServerResponse, routeProfile: McpProfile): Promise<void> {
    const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined, enableJsonResponse: true });
    const server = createKestrovaMcpServer(hostCtx, { profile: routeProfile, batchView: options.batchView });
    let closed = false;
    // Closing also aborts a call still in flight when the client hangs up (a pending approval).
    const closeBoth = () => {
      if (closed) return;
      closed = true;
      transport.close().catch(() => undefined);
      server.close().catch(() => undefined);
    };
    res.once('close', closeBoth);
    try {
      bodiesInFlight += 1;
      let body: unknown;
      try {
        body = await readMcpBody(req, res, bodyIdleMs);
      } finally {
        bodiesInFlight -= 1;
      }
      if (body === undefined) return closeBoth();
      trackCalls(req, res, body, () => {
        closeBoth();
        if (!res.writableEnded) res.destroy();
      });
      await server.connect(transport);
      // Handing over the parsed body spares the transport its web-stream copy of the request.
      await transport.handleRequest(req, res, body);
    } catch (err) {
      if (!res.headersSent) sendJson(res, 500, { error: errorText(err) });
      else res.destroy();
      closeBoth();
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Every answer, the transport's own JSON included.
    res.setHeader('X-Content-Type-Options', 'nosniff');
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://mcp.invalid');
    } catch {
      refuse(res, 400, { error: 'bad_request' });
      return;
    }
    const path = url.pathname;
    const origin = checkRequestOrigin(path, req.headers, allowedHosts);
    if (!origin.ok) {
      refuse(res, origin.status, { error: origin.error });
      return;
    }
    const method = (req.method ?? 'GET').toUpperCase();
    if (method === 'OPTIONS') {
      // No CORS grant: the MCP endpoints take no page's requests, and the sidecar's pages are same-origin.
      res.writeHead(204, { Allow: 'GET, POST, DELETE, OPTIONS' });
      res.end();
      return;
    }
    if (sidecar?.handlePublic && (await sidecar.handlePublic(req, res, url))) return;

    const isMcp = path === MCP_PATH || path === MCP_COMMUTE_PATH;
    // Without a token the MCP endpoints are not served at all: any local program or page could use them.
    const served = (isMcp && credentials.required) || (sidecar?.ownsProtectedPath?.(path) ?? false);
    if (!served) {
      refuse(res, 404, { error: 'not_found', path: echoablePath(path) });
      return;
    }
    if (credentials.required) {
      const bearer = checkBearer(path, req.headers, credentials);
      if (!bearer.ok) {
        refuse(res, 401, { error: 'unauthorized', message: unauthorizedMessage(options.kind, path) });
        return;
      }
      if (bearer.deviceToken && deviceSeenPath) {
        try {
          recordDeviceSeen(deviceSeenPath, bearer.deviceToken);
        } catch {
          // A stamp that cannot be written only delays the shell's "connected" mark.
        }
      }
    }
    if (!isMcp) {
      await sidecar!.handleProtected!(req, res, url);
      return;
    }
    // Stateless: a GET would hold an event stream open forever, and there is no session to DELETE.
    if (method !== 'POST') {
      res.setHeader('Allow', MCP_ALLOW);
      refuse(res, 405, { error: 'method_not_allowed' });
      return;
    }
    if (bodiesInFlight >= MAX_BUFFERED_BODIES) {
      // Answered before its body is read; the connection goes with it rather than take the body.
      res.setHeader('Retry-After', String(BUSY_RETRY_AFTER_SECONDS));
      jsonRpcError(res, 503, -32000, 'Server busy: too many requests at once, retry shortly');
      return;
    }
    await serveMcp(req, res, path === MCP_COMMUTE_PATH ? 'commute' : profile);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      if (!res.headersSent) sendJson(res, 500, { error: errorText(err) });
      else res.destroy();
    });
  });
  await listen(server, options.host, options.port ?? 0);
  const port = (server.address() as AddressInfo).port;
  allowedHosts = allowedHostHeaders(options.host, advertised, port);
  const baseUrl = `http://${bracketIpv6Host(advertised)}:${port}`;
  try {
    sidecar = options.sidecar?.({ ctx: options.ctx, baseUrl, kind: options.kind });
  } catch (err) {
    server.close();
    throw err;
  }
  hostCtx = { ...options.ctx, ...sidecar?.hooks };

  let closing: Promise<void> | undefined;
  return {
    host: options.host,
    port,
    url: `${baseUrl}${MCP_PATH}`,
    commuteUrl: `${baseUrl}${MCP_COMMUTE_PATH}`,
    kind: options.kind,
    tokenRequired: credentials.required,
    ctx: hostCtx,
    close(graceMs = 0) {
      closing ??= (async () => {
        await sidecar?.dispose?.();
        await new Promise<void>((resolve, reject) => {
          let timer: NodeJS.Timeout | undefined;
          server.close((err) => {
            clearTimeout(timer);
            if (err) reject(err);
            else resolve();
          });
          // Idle keep-alive connections would hold the close open.
          server.closeIdleConnections();
          if (graceMs > 0) timer = setTimeout(() => server.closeAllConnections(), graceMs);
          else server.closeAllConnections();
        });
      })();
      return closing;
    },
  };
}
