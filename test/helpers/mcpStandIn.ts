// The stand-in backend on a loopback port with a tool caller over it: each call goes through the
// dispatcher and the real API client over HTTP, as the MCP server's calls do.
import { createApiClient } from '../../app/generated/api/client.js';
import { dispatchMcpTool } from '../../app/generated/tools/dispatch.js';
import { startStandInBackend, type StandInBackend, type StandInBackendOptions } from '../../dev/backend/server.js';

export type Result = Record<string, unknown>;

export interface StandInTools {
  backend: StandInBackend;
  call(name: string, args?: Result): Promise<Result>;
  /** "METHOD /path" of every request the stand-in answered, oldest first. */
  requests(): string[];
}

export async function standInTools(t: { after(fn: () => unknown): void }, options: StandInBackendOptions = {}): Promise<StandInTools> {
  const backend = await startStandInBackend(options);
  t.after(() => backend.close());
  const api = createApiClient(backend.url);
  return {
    backend,
    call: (name, args = {}) => dispatchMcpTool({ name, args, api, dataDir: backend.state.workDir }) as Promise<Result>,
    requests: () => backend.state.log.map((l) => `${l.method} ${l.path}`),
  };
}
