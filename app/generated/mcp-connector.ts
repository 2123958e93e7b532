// The stdio MCP server that Claude Desktop starts from its configuration: it relays every tools
// and resources request to the desktop's MCP endpoint (`KESTROVA_MCP_URL`, bearer
// `KESTROVA_MCP_TOKEN`) through the SDK's HTTP client. Standard output carries only the protocol;
// the process ends when its standard input does. The endpoint is reached on the first request
// (and again after a failed one), so Claude may start before the studio does.
import { realpathSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport, StreamableHTTPError } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import {
  CallToolRequestSchema,
  CallToolResultSchema,
  ListResourcesRequestSchema,
  ListResourcesResultSchema,
  ListResourceTemplatesRequestSchema,
  ListResourceTemplatesResultSchema,
  ListToolsRequestSchema,
  ListToolsResultSchema,
  McpError,
  ReadResourceRequestSchema,
  ReadResourceResultSchema,
} from '@modelcontextprotocol/sdk/types.js';

const NAME = 'kestrova-mcp-connector';
const VERSION = '1';
// Tool calls may wait for the user's approval (two minutes) and then for the work itself.
const REQUEST_TIMEOUT_MS = 30 * 60_000;

export const UNREACHABLE_MESSAGE = 'Kestrova desktop is not reachable; start Kestrova and turn agent control on';
// Rotating the credentials or revoking a device locks its token out; only a new pairing helps.
export const TOKEN_REFUSED_MESSAGE =
  "Kestrova desktop refused this connection's token (its credentials were rotated or this device was revoked). " +
  "Pair again: in Kestrova's agent-control panel connect Claude Desktop again (or open kestrova://mcp?client=claude-desktop), then restart Claude Desktop.";

function isTokenRefused(err: unknown): boolean {
  return err instanceof StreamableHTTPError && err.code === 401;
}

export interface ConnectorOptions {
  url: string;
  token: string;
  stdin?: Readable;
  stdout?: Writable;
  stderr?: Writable;
}

interface Upstream {
  request<T extends typeof ListToolsResultSchema | typeof CallToolResultSchema | typeof ListResourcesResultSchema | typeof ListResourceTemplatesResultSchema | typeof ReadResourceResultSchema>(
    request: { method: string; params?: Record<string, unknown> },
    schema: T,
    signal: AbortSignal,
  ): Promise<unknown>;
  close(): Promise<void>;
}

function createUpstream(url: URL, token: string, log: (line: string) => void): Upstream {
  let live: Promise<Client> | null = null;
  const connect = async (): Promise<Client> => {
    const client = new Client({ name: NAME, version: VERSION });
    const transport = new StreamableHTTPClientTransport(url, { requestInit: { headers: { Authorization: `Bearer ${token}` } } });
    await client.connect(transport);
    return client;
  };
  const drop = (failed: Promise<Client>) => {
    if (live !== failed) return;
    live = null;
    void failed.then((client) => client.close()).catch(() => undefined);
  };
  const tokenRefused = () => {
    log(`[${NAME}] Kestrova desktop at ${url.origin}${url.pathname} refused the token (401)`);
    return new McpError(-32603, TOKEN_REFUSED_MESSAGE);
  };
  return {
    async request(request, schema, signal) {
      const current = (live ??= connect());
      let client: Client;
      try {
        client = await current;
      } catch (err) {
        drop(current);
        if (isTokenRefused(err)) throw tokenRefused();
        log(`[${NAME}] Kestrova desktop is not reachable at ${url.origin}${url.pathname}: ${err instanceof Error ? err.message : String(err)}`);
        throw new McpError(-32603, UNREACHABLE_MESSAGE);
      }
      try {
        return await client.request(request, schema, { signal, timeout: REQUEST_TIMEOUT_MS });
      } catch (err) {
        // A protocol answer keeps the connection; anything else (the studio restarted, the
        // network failed) makes the next request connect afresh.
        if (!(err instanceof McpError)) drop(current);
        if (isTokenRefused(err)) throw tokenRefused();
        throw err;
      }
    },
    async close() {
      const current = live;
      live = null;
      if (current) await current.then((client) => client.close()).catch(() => undefined);
    },
  };
}

/** Serves the stdio side until standard input ends; resolves once everything is closed. */
export async function runMcpConnector(options: ConnectorOptions): Promise<void> {
  const stdin = options.stdin ?? process.stdin;
  const stderr = options.stderr ?? process.stderr;
  const log = (line: string) => void stderr.write(`${line}\n`);
  const upstream = createUpstream(new URL(options.url), options.token, log);
  const server = new Server({ name: NAME, version: VERSION }, { capabilities: { tools: {}, resources: {} } });
  const relay =
    <T extends Parameters<Upstream['request']>[1]>(schema: T) =>
    (request: { method: string; params?: Record<string, unknown> }, extra: { signal: AbortSignal }) =>
      upstream.request({ method: request.method, ...(request.params ? { params: request.params } : {}) }, schema, extra.signal) as never;
  server.setRequestHandler(ListToolsRequestSchema, relay(ListToolsResultSchema));
  server.setRequestHandler(CallToolRequestSchema, relay(CallToolResultSchema));
  server.setRequestHandler(ListResourcesRequestSchema, relay(ListResourcesResultSchema));
  server.setRequestHandler(ListResourceTemplatesRequestSchema, relay(ListResourceTemplatesResultSchema));
  server.setRequestHandler(ReadResourceRequestSchema, relay(ReadResourceResultSchema));

  const ended = new Promise<void>((resolve) => {
    stdin.once('end', resolve);
    stdin.once('close', resolve);
  });
  await server.connect(new StdioServerTransport(stdin, options.stdout ?? process.stdout));
  await ended;
  await server.close().catch(() => undefined);
  await upstream.close();
}

function fromEnvironment(env: NodeJS.ProcessEnv): { url: string; token: string } | string {
  const url = env.KESTROVA_MCP_URL?.trim() ?? '';
  const token = env.KESTROVA_MCP_TOKEN?.trim() ?? '';
  if (!url) return 'KESTROVA_MCP_URL is not set';
  if (!token) return 'KESTROVA_MCP_TOKEN is not set';
  try {
    new URL(url);
  } catch {
    return 'KESTROVA_MCP_URL is not a valid URL';
  }
  return { url, token };
}

function startedAsEntry(): boolean {
  try {
    return Boolean(process.argv[1]) && realpathSync(process.argv[1]!) === fileURLToPath(import.meta.url);
  } catch {
    return false;
  }
}

const isEntry = startedAsEntry();
if (isEntry) {
  const settings = fromEnvironment(process.env);
  if (typeof settings === 'string') {
    process.stderr.write(`[${NAME}] ${settings}\n`);
    process.exit(1);
  }
  await runMcpConnector(settings);
  process.exit(0);
}
