// The egress gate: a small forward proxy on loopback through which every browser the studio runs
// (its web profiles, its offscreen pages, the caption renderer's browser) sends all of its
// non-loopback traffic. A browser's request filter sees only what pages ask for; the gate sees
// every connection the browser opens, its own background services and the APIs no filter
// reaches (workers' sockets, WebTransport fallbacks, TURN over TCP) included. Each connection is
// judged when it arrives, so a change of mode applies to the next one at once; a refused one
// gets "403 Forbidden" and nothing is resolved or sent for it.
//
// A lane is one listening port with its own rule ("pages", or an egress id of the shell): the
// browsers of a profile that follows other rules than the pages get a lane of their own. All
// lanes are opened at start, so that a profile can be pointed at its lane without waiting.
import { createServer, request as httpRequest, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';

/** The lane of page traffic: judged by the page rules of the privacy modes. */
export const PAGES_LANE = 'pages';

/**
 * The bypass list for browsers pointed at the gate: Chromium's implicit bypass (which also sends
 * link-local addresses past any proxy) removed, and loopback, the only traffic that may skip the
 * gate, named instead.
 */
export const GATE_BYPASS_LIST = '<-loopback>;localhost;127.0.0.0/8;[::1]';

const CONNECT_TIMEOUT_MS = 15_000;
const HOP_HEADERS = ['connection', 'proxy-connection', 'proxy-authorization', 'proxy-authenticate', 'keep-alive', 'te', 'trailer', 'transfer-encoding', 'upgrade'];

export interface EgressGateOptions {
  /** The lanes to open (default: only the pages lane). */
  lanes?: readonly string[];
  /**
   * Judges one connection: the address asked for ("https://host:port/" for a tunnel, the full
   * URL for a plain request) on a lane. True lets it through; the judge audits a refusal.
   */
  judge(url: string, lane: string): boolean;
  /** The user's own proxy ("host:port", with or without "http://"): allowed traffic goes on through it. */
  upstream?: () => string | null | undefined;
  /** Opens a TCP connection (default node:net); tests point it at their loopback servers. */
  connect?: (host: string, port: number) => Socket;
  log?: (line: string) => void;
}

export interface EgressGate {
  /** "127.0.0.1:<port>" of a lane opened at start; throws for any other lane. */
  address(lane?: string): string;
  readonly lanes: readonly string[];
  close(): Promise<void>;
}

interface Target {
  host: string;
  port: number;
}

/** "host:port" or "[v6]:port" of a tunnel request; null when it is neither. */
function parseAuthority(text: string): Target | null {
  const m = /^(?:\[([0-9a-fA-F:.]+)\]|([^\s:/[\]@]+)):(\d{1,5})$/.exec(text);
  if (!m) return null;
  const port = Number(m[3]);
  if (port < 1 || port > 65535) return null;
  return { host: m[1] ?? m[2]!, port };
}

function hostForUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

function forwardHeaders(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  const out: IncomingHttpHeaders = { ...headers };
  const listed = String(headers.connection ?? '').split(',').map((h) => h.trim().toLowerCase());
  for (const name of [...HOP_HEADERS, ...listed]) if (name) delete out[name];
  return out;
}

interface Upstream extends Target {
  authorization?: string;
}

function parseUpstream(value: string | null | undefined): Upstream | null {
  const text = value?.trim();
  if (!text) return null;
  try {
    const url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `http://${text}`);
    if (url.protocol !== 'http:' || !url.hostname) return null;
    const authorization = url.username
      ? `Basic ${Buffer.from(`${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}`).toString('base64')}`
      : undefined;
    return { host: url.hostname.replace(/^\[|\]$/g, ''), port: Number(url.port || 80), authorization };
  } catch {
    return null;
  }
}

export async function startEgressGate(options: EgressGateOptions): Promise<EgressGate> {
  const lanes = [...new Set(options.lanes ?? [PAGES_LANE])];
  const log = options.log ?? ((line: string) => console.warn(line));
  const open = options.connect ?? ((host: string, port: number) => connect({ host, port }));
  const sockets = new Set<Duplex>();
  const servers = new Map<string, Server>();
  const addresses = new Map<string, string>();

  const track = (socket: Duplex) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
  };

  function judge(url: string, lane: string): boolean {
    try {
      return options.judge(url, lane) === true;
    } catch (err) {
      log(`[desktop] egress gate could not judge a connection, refused: ${(err as Error).message}`);
      return false;
    }
  }

  function upstream(): Upstream | null {
    return parseUpstream(options.upstream?.());
  }

  /** A TCP stream to `target`, through the upstream proxy's tunnel when there is one. */
  function openStream(target: Target, onReady: (socket: Socket, head: Buffer) => void, onFail: () => void): void {
    const via = upstream();
    const socket = via ? open(via.host, via.port) : open(target.host, target.port);
    track(socket);
    socket.setTimeout(CONNECT_TIMEOUT_MS, () => socket.destroy());
    let ready = false;
    socket.once('close', () => {
      if (!ready) onFail();
    });
    if (!via) {
      socket.once('connect', () => {
        ready = true;
        socket.setTimeout(0);
        onReady(socket, Buffer.alloc(0));
      });
      return;
    }
    socket.once('connect', () => {
      const authority = `${hostForUrl(target.host)}:${target.port}`;
      const auth = via.authorization ? `Proxy-Authorization: ${via.authorization}\r\n` : '';
      socket.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n${auth}\r\n`);
    });
    let buffered = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      const end = buffered.indexOf('\r\n\r\n');
      if (end < 0) {
        if (buffered.length > 16_384) socket.destroy();
        return;
      }
      socket.off('data', onData);
      if (!/^HTTP\/1\.[01] 2\d\d/.test(buffered.subarray(0, end).toString('latin1'))) return void socket.destroy();
      ready = true;
      socket.setTimeout(0);
      onReady(socket, buffered.subarray(end + 4));
    };
    socket.on('data', onData);
  }

  function onConnect(lane: string, req: IncomingMessage, client: Duplex, head: Buffer): void {
    track(client);
    const target = parseAuthority(req.url ?? '');
    if (!target) return void client.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    const url = `https://${hostForUrl(target.host)}:${target.port}/`;
    if (!judge(url, lane)) return void client.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    openStream(
      target,
      (socket, early) => {
        if (client.destroyed) return void socket.destroy();
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        if (early.length) client.write(early);
        if (head.length) socket.write(head);
        socket.pipe(client);
        client.pipe(socket);
        socket.once('close', () => client.destroy());
        client.once('close', () => socket.destroy());
      },
      () => {
        if (!client.destroyed) client.end('HTTP/1.1 502 Bad Gateway\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      },
    );
  }

  function onRequest(lane: string, req: IncomingMessage, res: ServerResponse): void {
    let url: URL;
    try {
      url = new URL(req.url ?? '');
      if (url.protocol !== 'http:') throw new Error('not a plain http request');
    } catch {
      res.writeHead(400, { Connection: 'close' }).end();
      return;
    }
    if (!judge(url.href, lane)) {
      res.writeHead(403, { Connection: 'close', 'Content-Length': '0' }).end();
      return;
    }
    const via = upstream();
    const headers = forwardHeaders(req.headers);
    headers.host = url.host;
    if (via?.authorization) headers['proxy-authorization'] = via.authorization;
    const target = { host: url.hostname.replace(/^\[|\]$/g, ''), port: Number(url.port || 80) };
    const upstreamReq = httpRequest(
      {
        method: req.method,
        path: via ? url.href : `${url.pathname}${url.search}`,
        headers,
        // One fresh connection a request, opened the same way as tunnels.
        createConnection: () => (via ? open(via.host, via.port) : open(target.host, target.port)),
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, forwardHeaders(answer.headers));
        answer.pipe(res);
        answer.on('error', () => res.destroy());
      },
    );
    upstreamReq.on('socket', (socket) => track(socket));
    upstreamReq.setTimeout(CONNECT_TIMEOUT_MS, () => upstreamReq.destroy());
    upstreamReq.on('error', () => {
      if (!res.headersSent) res.writeHead(502, { Connection: 'close' });
      res.end();
    });
    res.on('close', () => upstreamReq.destroy());
    req.pipe(upstreamReq);
  }

  const closeAll = () => {
    const closed = [...servers.values()].map((server) => new Promise<void>((resolve) => server.close(() => resolve())));
    // Open tunnels would hold the servers' close open.
    for (const socket of sockets) socket.destroy();
    return Promise.all(closed).then(() => undefined);
  };

  try {
    for (const lane of lanes) {
      const server = createServer((req, res) => onRequest(lane, req, res));
      server.on('connection', (socket) => track(socket));
      server.on('connect', (req, socket, head) => onConnect(lane, req, socket, head));
      // WebSockets reach a proxy as tunnels; an upgrade asked of the gate itself is not one.
      server.on('upgrade', (_req, socket) => socket.destroy());
      server.headersTimeout = CONNECT_TIMEOUT_MS;
      servers.set(lane, server);
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(0, '127.0.0.1', () => {
          server.off('error', reject);
          resolve();
        });
      });
      const port = (server.address() as { port: number }).port;
      addresses.set(lane, `127.0.0.1:${port}`);
    }
  } catch (err) {
    await closeAll();
    throw err;
  }

  let closing: Promise<void> | null = null;
  return Object.freeze({
    lanes,
    address(lane: string = PAGES_LANE) {
      const address = addresses.get(lane);
      if (!address) throw new Error(`the egress gate has no lane "${lane}"`);
      return address;
    },
    close() {
      closing ??= closeAll();
      return closing;
    },
  });
}
