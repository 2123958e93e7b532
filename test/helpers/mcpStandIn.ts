// The stand-in backend on a loopback port with a tool caller over it: each call goes through the
// dispatcher and the real API client over HTTP, as the MCP server's calls do.
import { createApiClient, type ApiClient } from '../../app/generated/api/client.js';
import { dispatchMcpTool } from '../../app/generated/tools/dispatch.js';
import { startStandInBackend, type StandInBackend, type StandInBackendOptions } from '../../dev/backend/server.js';

export type Result = Record<string, unknown>;

export interface StandInTools {
  backend: StandInBackend;
  call: ToolCaller;
  /** "METHOD /path" of every request the stand-in answered, oldest first. */
  requests(): string[];
}

export type ToolCaller = (name: string, args?: Result) => Promise<Result>;

/** Tool calls through the dispatcher over a backend at `base` (a URL or a client). */
export function toolCaller(base: string | ApiClient, dataDir = '/tmp'): ToolCaller {
  const api = typeof base === 'string' ? createApiClient(base) : base;
  return (name, args = {}) => dispatchMcpTool({ name, args, api, dataDir }) as Promise<Result>;
}

export async function standInTools(t: { after(fn: () => unknown): void }, options: StandInBackendOptions = {}): Promise<StandInTools> {
  const backend = await startStandInBackend(options);
  t.after(() => backend.close());
  return {
    backend,
    call: toolCaller(backend.url, backend.state.workDir),
    requests: () => backend.state.log.map((l) => `${l.method} ${l.path}`),
  };
}
