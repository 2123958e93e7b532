// Cost of the MCP HTTP path: 200 sequential tools/call of list_projects through the MCP server
// process, against the same 200 backend requests made directly, both against the stand-in
// backend process, in one run. Goal: at most 3 ms added per call at the median.
//   node dist/bench/mcpHttpCall.js [calls]
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { createApiClient } from '../app/generated/api/client.js';

const CALLS = Number(process.argv[2] ?? 200);
const WARM_UP = 20;
const GOAL_MS = 3;
const TOKEN = 'bench-token-0123456789abcdefghijklmnopqrstuvw';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

function startBackend(): Promise<{ child: ChildProcess; url: string }> {
  const child = fork(here('../dev/backend/main.js'), [], { env: { PATH: process.env.PATH ?? '', PORT: '0' }, stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    child.once('message', (m) => resolve({ child, url: `http://127.0.0.1:${(m as { details: { port: number } }).details.port}` }));
    child.once('exit', (code) => reject(new Error(`stand-in exited ${code}`)));
  });
}

function startMcp(apiBase: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, [here('../app/generated/mcp-server.js'), '--bind', '127.0.0.1', '--port', '0'], {
    env: { PATH: process.env.PATH ?? '', MARLPINE_MCP_TOKEN: TOKEN, MARLPINE_MCP_API_BASE: apiBase },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let err = '';
  return new Promise((resolve, reject) => {
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
      err += chunk;
      const match = /kestrova-mcp http (\S+) token=/.exec(err);
      if (match) resolve({ child, url: match[1]! });
    });
    child.once('exit', (code) => reject(new Error(`MCP server exited ${code}: ${err}`)));
  });
}

async function timeEach(count: number, run: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = process.hrtime.bigint();
    await run();
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  return times;
}

const quantile = (values: number[], q: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
};

const backend = await startBackend();
const mcp = await startMcp(backend.url);
try {
  const api = createApiClient(backend.url);
  const direct = () => api.request({ method: 'GET', path: '/api/projects?limit=50' });
  const client = new Client({ name: 'kestrova-bench', version: '0.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(mcp.url), { requestInit: { headers: { Authorization: `Bearer ${TOKEN}` } } }));
  const viaMcp = async () => {
    const result = await client.callTool({ name: 'list_projects', arguments: {} });
    if (result.isError) throw new Error(JSON.stringify(result.content));
  };
  await timeEach(WARM_UP, direct);
  await timeEach(WARM_UP, viaMcp);
  // Interleaved halves, so drift of the machine weighs on both sides alike.
  const half = Math.ceil(CALLS / 2);
  const directTimes = [...(await timeEach(half, direct))];
  const mcpTimes = [...(await timeEach(half, viaMcp))];
  directTimes.push(...(await timeEach(CALLS - half, direct)));
  mcpTimes.push(...(await timeEach(CALLS - half, viaMcp)));
  await client.close();

  const directMedian = quantile(directTimes, 0.5);
  const mcpMedian = quantile(mcpTimes, 0.5);
  const added = mcpMedian - directMedian;
  const figures = {
    calls: CALLS,
    directMedianMs: +directMedian.toFixed(3),
    mcpMedianMs: +mcpMedian.toFixed(3),
    addedMedianMs: +added.toFixed(3),
    directP95Ms: +quantile(directTimes, 0.95).toFixed(3),
    mcpP95Ms: +quantile(mcpTimes, 0.95).toFixed(3),
    goalMs: GOAL_MS,
    met: added <= GOAL_MS,
  };
  console.log(`[bench-mcp-http] ${JSON.stringify(figures)}`);
} finally {
  mcp.child.kill('SIGTERM');
  backend.child.kill('SIGTERM');
}
