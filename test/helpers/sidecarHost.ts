// A plain loopback HTTP host around the LAN sidecar, with the order of the MCP host's routing:
// CORS answer, grant pages without a bearer, 404 for paths of no route, the bearer check, then
// the grant routes. Lets the sidecar be driven over real HTTP on port 0.
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { ApiClient } from '../../app/generated/api/client.js';
import { sendJson } from '../../app/generated/lan/httpJson.js';
import type { PreviewJobBoard, PreviewTranscoder } from '../../app/generated/lan/previewCache.js';
import { createLanSidecar, type LanSidecar } from '../../app/generated/lan/routes.js';
import { anyTokenEquals, readRequestToken } from '../../app/generated/policy/tokens.js';
import { memoryLogger } from '../../app/common/log.js';

/**
 * The options for one test host: `dataDir` and `transcode` are required, and the whole object is
 * spread into `createLanSidecar`.
 */
export interface SidecarTestHostOptions {
  dataDir: string;
  transcode: PreviewTranscoder;
  api?: ApiClient;
  token?: string;
  now?: () => number;
  jobs?: PreviewJobBoard;
}

export interface SidecarTestHost {
  readonly url: string;
  readonly sidecar: LanSidecar;
  close(): Promise<void>;
}

export async function startSidecarTestHost(t: { after(fn: () => unknown): void }, options: SidecarTestHostOptions): Promise<SidecarTestHost> {
  // Assigned after the server listens, because the sidecar needs the base URL and port 0 yields
  // its real port only then. The request handler closes over the variable, so it sees the sidecar
  // by the time a caller knows the URL.
  let sidecar!: LanSidecar;
  // Open sockets are tracked because `server.close` waits for them, and a kept-alive client would
  // hold the shutdown up.
  const sockets = new Set<Socket>();
  const server: Server = createServer(async (req, res) => {
    const url = new URL(`http://host${req.url ?? '/'}`);
    const pathname = url.pathname;
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { 'Access-Control-Allow-Origin': '*' }).end();
      return;
    }
    // A true answer means the response is already handled, so routing stops here. This has to come
    // before the bearer check, or the grant pages would demand a token.
    if (await sidecar.handlePublic(req, res, url)) return;
    if (!sidecar.ownsProtectedPath(pathname)) return sendJson(res, 404, { error: 'not_found', path: pathname });
    // Without `options.token` the check is skipped and protected routes are open.
    if (options.token && !anyTokenEquals(readRequestToken(req.headers), [options.token])) {
      return sendJson(res, 401, { error: 'unauthorized', message: 'LAN MCP requires Authorization: Bearer <token>' });
    }
    await sidecar.handleProtected(req, res, url);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  sidecar = createLanSidecar({ ...options, baseUrl: base, logger: memoryLogger() });
  let closing: Promise<void> | undefined;
  const host: SidecarTestHost = {
    url: base,
    sidecar,
    close() {
      // The promise is kept, so a test may close the host itself and the after-hook then gets the
      // same shutdown instead of a second one.
      closing ??= new Promise<void>((resolve) => {
        sidecar.dispose();
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      });
      return closing;
    },
  };
  t.after(() => host.close());
  return host;
}
