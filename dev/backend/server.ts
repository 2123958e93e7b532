// Stand-in for the backend web service: the contract the shell and the MCP process rely on
// (HTTP on 127.0.0.1, `/api/health`, JSON in and out, a non-JSON body read as `{}`), with the
// routes that local runs and tests need registered by the modules in ./routes. Not shipped.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { StandInHandler, StandInReply, StandInRequest, StandInRouteModule, StandInRouter, StandInState } from './router.js';
import { routeModules } from './routes/index.js';
import { parseBackendJson, BACKEND_HOST, BACKEND_HEALTH_PATH } from '../../app/engine/backendContract.js';

const MAX_BODY = 16 * 1024 * 1024;

export interface StandInBackendOptions {
  port?: number; // 0 picks a free port
  host?: string;
  /** Route modules (default: every module of ./routes). */
  modules?: StandInRouteModule[];
  /** Folder for renders and imports (default: a fresh temp folder removed on close). */
  workDir?: string;
  log?: (line: string) => void;
}

export interface StandInBackend {
  readonly url: string; // http://127.0.0.1:<port>
  readonly port: number;
  readonly state: StandInState;
  close(): Promise<void>;
}

interface Route {
  method: string;
  parts: string[];
  handler: StandInHandler;
}

function matchRoute(routes: Route[], method: string, path: string): { route: Route; params: Record<string, string> } | null {
  const segs = path.split('/').filter(Boolean);
  for (const route of routes) {
    if (route.method !== '*' && route.method !== method) continue;
    if (route.parts.length !== segs.length) continue;
    const params: Record<string, string> = {};
    let ok = true;
    for (let i = 0; i < segs.length; i++) {
      const p = route.parts[i];
      if (p.startsWith(':')) {
        try {
          params[p.slice(1)] = decodeURIComponent(segs[i]);
        } catch {
          ok = false;
          break;
        }
      } else if (p !== segs[i]) {
        ok = false;
        break;
      }
    }
    if (ok) return { route, params };
  }
  return null;
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) {
        reject(Object.assign(new Error('body too large'), { status: 413 }));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function send(res: ServerResponse, reply: StandInReply): void {
  if (res.writableEnded) return;
  const status = reply.status ?? 200;
  const headers: Record<string, string> = { ...(reply.headers ?? {}) };
  let payload: string | Buffer;
  if (Buffer.isBuffer(reply.body)) payload = reply.body;
  else if (typeof reply.body === 'string') payload = reply.body;
  else {
    payload = JSON.stringify(reply.body ?? {});
    headers['content-type'] ??= 'application/json; charset=utf-8';
  }
  res.writeHead(status, headers);
  res.end(payload);
}

export async function startStandInBackend(options: StandInBackendOptions = {}): Promise<StandInBackend> {
  const ownWorkDir = !options.workDir;
  const workDir = options.workDir ?? mkdtempSync(join(tmpdir(), 'kestrova-standin-'));
  const state: StandInState = { log: [], data: new Map(), workDir };
  const routes: Route[] = [];
  const router: StandInRouter = {
    state,
    on(method, pattern, handler) {
      routes.push({ method: method.toUpperCase(), parts: pattern.split('/').filter(Boolean), handler });
    },
  };
  router.on('GET', BACKEND_HEALTH_PATH, () => ({ body: { ok: true, service: 'kestrova-standin' } }));

  const disposers: Array<() => void | Promise<void>> = [];
  for (const mod of options.modules ?? routeModules) {
    const d = mod(router);
    if (typeof d === 'function') disposers.push(d);
  }

  const sockets = new Set<Socket>();
  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const method = (req.method ?? 'GET').toUpperCase();
    try {
      const rawBody = await readBody(req);
      const body = parseBackendJson(rawBody);
      state.log.push({ method, path: url.pathname, body });
      const hit = matchRoute(routes, method, url.pathname);
      if (!hit) {
        send(res, { status: 404, body: { ok: false, error: `No route for ${method} ${url.pathname}` } });
        return;
      }
      const request: StandInRequest = { method, path: url.pathname, query: url.searchParams, headers: req.headers, body, rawBody, params: hit.params };
      const reply = await hit.route.handler(request, res);
      if (reply) send(res, reply);
    } catch (err) {
      const status = (err as { status?: number }).status ?? 500;
      send(res, { status, body: { ok: false, error: (err as Error).message } });
    }
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  const host = options.host ?? BACKEND_HOST;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  let closing: Promise<void> | null = null;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    state,
    close() {
      closing ??= (async () => {
        for (const d of disposers) await d();
        for (const s of sockets) s.destroy();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        if (ownWorkDir) rmSync(workDir, { recursive: true, force: true });
      })();
      return closing;
    },
  };
}
