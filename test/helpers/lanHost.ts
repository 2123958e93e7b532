// The MCP process's HTTP host with the LAN sidecar mounted, on loopback port 0, as the process
// entry starts it: the real Host check, bearer gate and routing in front of the sidecar.
import type { ApiClient } from '../../app/generated/api/client.js';
import { startMcpHttpServer, type McpHttpHost } from '../../app/generated/http/host.js';
import type { BindHostKind } from '../../app/generated/policy/index.js';
import type { PreviewJobBoard, PreviewTranscoder } from '../../app/generated/lan/previewCache.js';
import { createLanSidecarFactory, type LanSidecar } from '../../app/generated/lan/routes.js';
import { memoryLogger } from '../../app/common/log.js';

export interface LanTestHostOptions {
  dataDir: string;
  transcode: PreviewTranscoder;
  api?: ApiClient;
  /** Primary token; none makes a tokenless loopback host (the stdio mode's sidecar). */
  token?: string;
  kind?: BindHostKind;
  env?: NodeJS.ProcessEnv;
  deviceSeenPath?: string;
  now?: () => number;
  jobs?: PreviewJobBoard;
}

export interface LanTestHost {
  /** "http://127.0.0.1:<port>" */
  readonly url: string;
  readonly host: McpHttpHost;
  readonly sidecar: LanSidecar;
  close(): Promise<void>;
}

export async function startLanTestHost(t: { after(fn: () => unknown): void }, options: LanTestHostOptions): Promise<LanTestHost> {
  const factory = createLanSidecarFactory({ transcode: options.transcode, now: options.now, jobs: options.jobs, logger: memoryLogger() });
  let sidecar: LanSidecar | undefined;
  const host = await startMcpHttpServer({
    host: '127.0.0.1',
    kind: options.kind ?? 'loopback',
    token: options.token,
    deviceSeenPath: options.deviceSeenPath,
    env: options.env ?? {},
    ctx: { dataDir: options.dataDir, api: options.api, auditEnabled: false, env: {} },
    sidecar: (context) => (sidecar = factory(context)),
  });
  t.after(() => host.close());
  return { url: host.url.slice(0, -'/mcp'.length), host, sidecar: sidecar!, close: () => host.close() };
}
