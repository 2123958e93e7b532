// The loopback callback server through which the MCP server process asks for the user's consent
// and reports review items. One shared bearer secret, checked before any body is read; an
// approval request that the MCP side abandons (its connection closes before the answer) is
// withdrawn, so no card waits for a request nobody is waiting for.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { errorMessage } from '../common/log.js';
import { BODY_IDLE_TIMEOUT_MS, RequestBodyError, checkLoopbackRequest, readRequestText } from '../common/loopbackHttp.js';
import { tokensEqual } from '../common/secretCompare.js';
import type { McpCallbackAddresses } from './childEnv.js';
import type { AgentApprovalResult } from './types.js';

/** Bodies are small JSON records; anything larger is refused. */
export const CALLBACK_BODY_LIMIT = 1024 * 1024;

/** What the server hands its requests to. */
export interface AgentCallbacks {
  /** Asks the user; `signal` fires when the MCP side has given up on the request. */
  onRequest(request: unknown, options: { signal?: AbortSignal }): Promise<AgentApprovalResult>;
  onReview?(review: unknown): unknown;
}

/** The running server: its two addresses, its secret, and closing it. */
export interface AgentCallbackServer extends McpCallbackAddresses {
  close(): Promise<void>;
}

function send(res: ServerResponse, status: number, body: unknown): void {
  if (res.headersSent || res.destroyed) return;
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

/** The secret from `Authorization`: a leading "Bearer" (any case) and the white space after it are dropped. */
export function presentedSecret(header: string | undefined): string {
  return (header ?? '').trim().replace(/^bearer\s*/i, '');
}

/** The body as JSON, or undefined once a stalled body was answered 408 (its connection going with it). */
async function readJson(req: IncomingMessage, res: ServerResponse, idleMs: number): Promise<unknown> {
  let text: string;
  try {
    text = await readRequestText(req, CALLBACK_BODY_LIMIT, { idleMs });
  } catch (err) {
    if (err instanceof RequestBodyError && err.code === 'BODY_STALLED') {
      res.setHeader('Connection', 'close');
      send(res, 408, { ok: false, code: 'confirm_required', message: err.message });
      return undefined;
    }
    throw err;
  }
  return text.trim() === '' ? {} : (JSON.parse(text) as unknown);
}

export interface ApprovalServerOptions {
  /** How long a request body may go without a byte arriving (default 30 s). */
  bodyIdleMs?: number;
}

export async function startApprovalServer(callbacks: AgentCallbacks, options: ApprovalServerOptions = {}): Promise<AgentCallbackServer> {
  // The server has no request time limit (approvals wait for the user): a stalled body has one of its own.
  const bodyIdleMs = options.bodyIdleMs ?? BODY_IDLE_TIMEOUT_MS;
  const secret = randomBytes(24).toString('base64url');
  let port = 0;

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    if (req.method !== 'POST') return send(res, 404, { error: 'not_found' });
    // Only programs on this machine call us: a page of the user's browser (foreign Origin) or a
    // rebinding host name (foreign Host) is refused like a wrong secret.
    const local = checkLoopbackRequest(req.headers, port);
    if (!local.ok || !tokensEqual(presentedSecret(req.headers.authorization), secret)) {
      // Answered at once; whatever body follows is drained unread.
      res.setHeader('Connection', 'close');
      send(res, 401, { error: 'unauthorized' });
      req.resume();
      return;
    }
    const path = (req.url ?? '').split('?')[0];
    if (path === '/agent-review') {
      try {
        const review = await readJson(req, res, bodyIdleMs);
        if (review === undefined) return;
        await callbacks.onReview?.(review);
        return send(res, 202, { ok: true });
      } catch (err) {
        return send(res, 200, { ok: false, message: errorMessage(err) });
      }
    }
    if (path === '/agent-approval') {
      let request: unknown;
      try {
        request = await readJson(req, res, bodyIdleMs);
      } catch (err) {
        return send(res, 200, { ok: false, code: 'confirm_required', message: errorMessage(err) });
      }
      if (request === undefined) return;
      const gone = new AbortController();
      const onClose = () => {
        if (!res.writableFinished) gone.abort();
      };
      res.once('close', onClose);
      try {
        const result = await callbacks.onRequest(request, { signal: gone.signal });
        return send(res, 200, result);
      } catch (err) {
        return send(res, 200, { ok: false, code: 'confirm_required', message: errorMessage(err) });
      } finally {
        res.off('close', onClose);
      }
    }
    // A body sent to no route is not read on.
    res.setHeader('Connection', 'close');
    return send(res, 404, { error: 'not_found' });
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => send(res, 500, { ok: false, message: errorMessage(err) }));
  });
  // An approval waits for the user: the server's default request limits must not cut it off.
  server.requestTimeout = 0;
  server.headersTimeout = 10_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  const base = `http://127.0.0.1:${port}`;
  let closing: Promise<void> | null = null;
  return {
    url: `${base}/agent-approval`,
    reviewUrl: `${base}/agent-review`,
    secret,
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
