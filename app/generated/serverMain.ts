// Start-up of the MCP server process: command line and environment, the report modes, then
// either the HTTP hosts or the stdio transport with its loopback sidecar. Standard output
// carries only the protocol (stdio) or the one report line; diagnostics go to standard error.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import type { NetworkInterfaceTable } from '../common/lanAddress.js';
import { buildMcpContext, resolveMcpDataDir, type McpContext } from './context.js';
import { startMcpHttpServer, type McpHttpHost, type McpSidecarFactory } from './http/host.js';
import { classifyBindHost, McpPolicyError, requireLanToken, resolveBindHost, type BindHostClass } from './policy/index.js';
import { hasCliSwitch, readCliOption, resolveMcpPort, resolvePrimaryToken } from './process/cli.js';
import { buildReadyReport, buildSelfCheckLine, resolveMcpProfile } from './process/ready.js';
import { watchParentProcess, type ParentWatch } from './process/watchdog.js';
import type { BatchViewKit } from './server/batchView.js';
import type { McpProfile } from './server/commute.js';
import { createKestrovaMcpServer } from './server/createServer.js';
import { createPreviewTranscoder } from './lan/previewTranscoder.js';
import { createLanSidecarFactory } from './lan/routes.js';
import { MCP_DATA_DIR_MODE } from './pipeline/audit.js';

export interface McpServerMainOptions {
  /** The arguments after the script path. */
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  stdin?: Readable;
  stdout?: Writable;
  stderr?: Writable;
  interfaces?: NetworkInterfaceTable;
  /** Ends the process (watchdog, end of standard input); default `process.exit`. */
  exit?: (code: number) => void;
  /** The LAN preview and review pages of every host (default: the LAN sidecar). */
  sidecar?: McpSidecarFactory;
  batchView?: BatchViewKit;
}

export interface McpServerRun {
  /** Set when start-up ended the run: 0 after a report, 2 or 1 after a failure. */
  readonly exitCode?: number;
  readonly hosts: readonly McpHttpHost[];
  /** Stops the transports and hosts that were started (idempotent); `graceMs` as for a host's close. */
  dispose(graceMs?: number): Promise<void>;
}

export const TOKEN_FLAG_WARNING =
  'kestrova-mcp: --token is visible to every process on this machine; pass the token in MARLPINE_MCP_TOKEN instead';

/** 2 for a refused bind address or a missing LAN token, 1 for any other start-up failure. */
export function exitStatusOf(err: unknown): 2 | 1 {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'bind_forbidden' || code === 'token_required' ? 2 : 1;
}

interface Resources {
  watch?: ParentWatch;
  hosts: McpHttpHost[];
  closers: Array<() => Promise<void>>;
}

function disposer(resources: Resources): (graceMs?: number) => Promise<void> {
  let done: Promise<void> | undefined;
  return (graceMs?: number) =>
    (done ??= (async () => {
      resources.watch?.dispose();
      for (const close of resources.closers.reverse()) await close().catch(() => undefined);
      await Promise.all([...resources.hosts].reverse().map((host) => host.close(graceMs).catch(() => undefined)));
    })());
}

function line(stream: Writable, text: string): void {
  stream.write(`${text}\n`);
}

// Every host of the process has its own grants and preview queue over the shared cache folder.
const defaultLanSidecar = createLanSidecarFactory({ transcode: createPreviewTranscoder() });

/** The process's only entry: runs the start-up and maps its failure to the exit status. */
export async function runMcpServerMain(options: McpServerMainOptions = {}): Promise<McpServerRun> {
  const argv = options.argv ?? process.argv.slice(2);
  const env = options.env ?? process.env;
  const stdout = options.stdout ?? process.stdout;
  const stderr = options.stderr ?? process.stderr;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const resources: Resources = { hosts: [], closers: [] };
  const dispose = disposer(resources);
  const ended = (exitCode: number): McpServerRun => ({ exitCode, hosts: resources.hosts, dispose });

  try {
    resources.watch = watchParentProcess({ env, exit });
    const profile = resolveMcpProfile(readCliOption(argv, '--profile') ?? env.KESTROVA_MCP_PROFILE);
    const tokenOption = readCliOption(argv, '--token');
    if (tokenOption !== undefined && tokenOption.trim() !== '') line(stderr, TOKEN_FLAG_WARNING);
    const bindValue = readCliOption(argv, '--bind');
    let bind: BindHostClass | undefined;
    let token = '';
    if (bindValue !== undefined && bindValue.trim() !== '') {
      bind = resolveBindHost(bindValue, options.interfaces);
      token = requireLanToken(bind.kind, resolvePrimaryToken(tokenOption, env));
    }

    if (hasCliSwitch(argv, '--print-ready')) {
      line(stdout, JSON.stringify(buildReadyReport(bind?.host, bind ? 'http' : 'stdio', bind?.kind === 'lan', profile)));
      await dispose();
      return ended(0);
    }
    const contextOptions = { env, cwd: options.cwd };
    if (hasCliSwitch(argv, '--self-check')) {
      createKestrovaMcpServer(buildMcpContext(contextOptions), { profile, batchView: options.batchView });
      line(stdout, JSON.stringify(buildSelfCheckLine(profile)));
      await dispose();
      return ended(0);
    }

    // The audit, exports and previews are the user's: a folder made here is owner-only. One that
    // cannot be made now is reported by the first write that needs it.
    try {
      mkdirSync(resolveMcpDataDir(env, options.cwd), { recursive: true, mode: MCP_DATA_DIR_MODE });
    } catch {
      // see above
    }
    const sidecar = options.sidecar ?? defaultLanSidecar;
    const common = { profile, env, interfaces: options.interfaces, sidecar, batchView: options.batchView };
    if (bind) {
      const first = await startMcpHttpServer({ ...common, host: bind.host, port: resolveMcpPort(readCliOption(argv, '--port')), token, kind: bind.kind, ctx: buildMcpContext(contextOptions) });
      resources.hosts.push(first);
      line(stderr, `kestrova-mcp http ${first.url} token=${first.tokenRequired ? 'required' : 'off'}`);
      if (!first.tokenRequired) line(stderr, 'kestrova-mcp: no token configured, so /mcp is not served; set MARLPINE_MCP_TOKEN');
      const lanValue = env.MARLPINE_MCP_LAN_HOST?.trim() ?? '';
      if (lanValue !== '' && lanValue !== bind.host) {
        const lan = classifyBindHost(lanValue);
        if (lan.kind !== 'lan') throw new McpPolicyError('bind_forbidden', `MCP LAN bind refused ${lanValue}`);
        // A LAN address that is gone (or taken) must not take the loopback endpoint down with it.
        try {
          const second = await startMcpHttpServer({ ...common, host: lan.host, port: first.port, token, kind: 'lan', ctx: buildMcpContext(contextOptions) });
          resources.hosts.push(second);
          line(stderr, `kestrova-mcp http ${second.url} token=required lan=on`);
        } catch (err) {
          const code = (err as NodeJS.ErrnoException).code;
          if (typeof code !== 'string' || !code.startsWith('E')) throw err;
          line(stderr, `kestrova-mcp LAN address ${lan.host} is not available (${code}); serving loopback only`);
        }
      }
      return { hosts: resources.hosts, dispose };
    }

    await runStdioServer({ ...options, sidecar, env, stderr, exit, profile, contextOptions, resources, dispose });
    return { hosts: resources.hosts, dispose };
  } catch (err) {
    line(stderr, err instanceof Error ? err.message : String(err));
    await dispose();
    return ended(exitStatusOf(err));
  }
}

interface StdioRun extends McpServerMainOptions {
  env: NodeJS.ProcessEnv;
  stderr: Writable;
  exit: (code: number) => void;
  profile: McpProfile;
  contextOptions: { env: NodeJS.ProcessEnv; cwd?: string };
  resources: Resources;
  dispose: () => Promise<void>;
}

/**
 * Stdio mode: one server for the life of the process, sharing its context (and so the LAN
 * grants) with a loopback sidecar host. The client closing standard input ends the process.
 */
export async function runStdioServer(run: StdioRun): Promise<void> {
  let ctx: McpContext = buildMcpContext(run.contextOptions);
  try {
    // The tools reach the grant operations in-process; over HTTP, minting, revoking and health
    // take a token no one else learns (it is never printed), so another local user cannot mint
    // a review link. The grant pages keep answering to their grants.
    const sidecar = await startMcpHttpServer({
      host: '127.0.0.1',
      port: 0,
      token: randomBytes(32).toString('base64url'),
      kind: 'loopback',
      ctx,
      profile: run.profile,
      env: run.env,
      interfaces: run.interfaces,
      sidecar: run.sidecar,
      batchView: run.batchView,
    });
    run.resources.hosts.push(sidecar);
    ctx = sidecar.ctx;
    line(run.stderr, `kestrova-mcp loopback preview ${sidecar.url.slice(0, -'/mcp'.length)}`);
  } catch (err) {
    line(run.stderr, `kestrova-mcp loopback preview unavailable: ${err instanceof Error ? err.message : String(err)}`);
  }
  const stdin = run.stdin ?? process.stdin;
  const server = createKestrovaMcpServer(ctx, { profile: run.profile, batchView: run.batchView });
  const transport = new StdioServerTransport(stdin, run.stdout ?? process.stdout);
  run.resources.closers.push(() => server.close());
  // The runtime does not react to the end of its input, and the sidecar would keep the process alive.
  stdin.once('end', () => {
    void run.dispose().then(() => run.exit(0));
  });
  await server.connect(transport);
}
