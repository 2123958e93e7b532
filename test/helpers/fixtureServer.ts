// A loopback HTTP server on port 0 that serves whatever the test routes say, and records every
// request it sees (method, url, headers, body).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export type FixtureHandler = (req: IncomingMessage & { body: Buffer }, res: ServerResponse) => void | Promise<void>;

export interface FixtureServer {
  readonly url: string; // http://127.0.0.1:<port>
  readonly port: number;
  readonly requests: RecordedRequest[];
  route(method: string, path: string, handler: FixtureHandler): void;
  /** Handler for requests no route matches (default 404). */
  fallback(handler: FixtureHandler): void;
  close(): Promise<void>;
}

/**
 * A handler that answers `status` with `body`: a text as it is, anything else as its JSON text;
 * with the given Content-Type, or none when it is null.
 */
export function reply(status: number, body: unknown = '', contentType: string | null = 'application/json'): FixtureHandler {
  return (_req, res) => {
    res.writeHead(status, contentType === null ? {} : { 'content-type': contentType });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
}

export interface FixtureServerOptions {
  /** Serve HTTPS with this key and certificate (PEM); the URL then begins with https. */
  tls?: { key: string; cert: string };
}

export async function startFixtureServer(t?: { after(fn: () => unknown): void }, options: FixtureServerOptions = {}): Promise<FixtureServer> {
  const routes = new Map<string, FixtureHandler>();
  let fallback: FixtureHandler = (_req, res) => {
    res.statusCode = 404;
    res.end('not found');
  };
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      const path = (req.url ?? '/').split('?')[0];
      const handler = routes.get(`${req.method} ${path}`) ?? routes.get(`* ${path}`) ?? fallback;
      Promise.resolve(handler(Object.assign(req, { body }), res)).catch((err) => {
        if (!res.headersSent) res.statusCode = 500;
        res.end(String(err));
      });
    });
  };
  const server = options.tls ? createTlsServer(options.tls, handle) : createServer(handle);
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  let closed = false;
  const fixture: FixtureServer = {
    url: `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    port,
    requests,
    route(method, path, handler) {
      routes.set(`${method.toUpperCase()} ${path}`, handler);
    },
    fallback(handler) {
      fallback = handler;
    },
    close() {
      if (closed) return Promise.resolve();
      closed = true;
      for (const s of sockets) s.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
  t?.after(() => fixture.close());
  return fixture;
}
