// The page development server of this source tree: serves the workbench page on its own port
// (5178 by default) by passing every request on to the development API, the way a bundler's dev
// server proxies the backend. Loopback only, and only for requests addressed to it by a loopback
// name with no foreign Origin (a page in the user's browser can reach any loopback port). Its own
// health route answers without the API, so the shell can tell a dead API from a dead page server.
//   node dist/dev/pageServer.js --host 127.0.0.1 --port 5178 --api http://127.0.0.1:8788
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { checkLoopbackRequest } from '../app/common/loopbackHttp.js';
import { isDirectRun } from '../app/scripts/cli.js';
import { DEV_PAGE_HEALTH_PATH } from '../app/engine/engineUrls.js';
import { watchDesktopParent } from '../app/common/parentWatch.js';

export interface PageServerOptions {
  host?: string;
  port?: number;
  /** The development API's base URL. */
  api: string;
}

export interface PageServer {
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

function forward(req: IncomingMessage, res: ServerResponse, api: URL): void {
  const upstream = request(
    { host: api.hostname, port: api.port, method: req.method, path: req.url, headers: { ...req.headers, host: api.host } },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    },
  );
  upstream.on('error', () => {
    if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('Development API unavailable');
  });
  req.pipe(upstream);
}

export async function startPageServer(options: PageServerOptions): Promise<PageServer> {
  const api = new URL(options.api);
  const host = options.host ?? '127.0.0.1';
  let port = 0;
  const server = createServer((req, res) => {
    const own = [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
    if (!checkLoopbackRequest(req.headers, port, own).ok) {
      res.writeHead(403).end();
      return;
    }
    if (req.url?.split('?')[0] === DEV_PAGE_HEALTH_PATH) {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify({ ok: true, service: 'kestrova-page-server' }));
      return;
    }
    forward(req, res, api);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 5178, host, () => resolve());
  });
  port = (server.address() as AddressInfo).port;
  return {
    url: `http://${host}:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // A request still passed on to the API would otherwise hold the stop up.
        server.closeAllConnections();
      }),
  };
}

function argument(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

if (isDirectRun(import.meta.url)) {
  const args = process.argv.slice(2);
  startPageServer({ host: argument(args, '--host'), port: Number(argument(args, '--port') ?? 5178), api: argument(args, '--api') ?? 'http://127.0.0.1:8788' }).then(
    (server) => {
      process.stderr.write(`[page-server] ${server.url}/app → ${argument(args, '--api') ?? 'http://127.0.0.1:8788'} (the page works only inside the studio's window)\n`);
      const stop = () => void server.close().then(() => process.exit(0));
      process.on('SIGTERM', stop);
      process.on('SIGINT', stop);
      // Started by the shell: ends once the shell is gone.
      watchDesktopParent();
    },
    (err: Error) => {
      process.stderr.write(`[page-server] ${err.message}\n`);
      process.exit(1);
    },
  );
}
