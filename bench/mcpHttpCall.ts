// Cost of the MCP HTTP path: sequential tools/call of list_projects through the MCP server
// process, against the same backend request made directly, both against the stand-in backend
// process: at least 5 paired runs of 100 calls a side (500 and more in all), alternating which
// side goes first. Prints both sides' p50 and p99 over all calls, the ratio of the medians per
// run, and the time added per call at the median (goal: at most 3 ms).
//   node dist/bench/mcpHttpCall.js [calls=500]
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { createApiClient } from '../app/generated/api/client.js';
import { figure, pairedRuns } from './figures.js';

const CALLS = Math.max(500, Number(process.argv[2] ?? 500));
const PER_RUN = 100;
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
  const directTimes: number[] = [];
  const mcpTimes: number[] = [];
  const pairs = await pairedRuns(
    Math.ceil(CALLS / PER_RUN),
    async () => {
      const times = await timeEach(PER_RUN, viaMcp);
      mcpTimes.push(...times);
      return quantile(times, 0.5);
    },
    async () => {
      const times = await timeEach(PER_RUN, direct);
      directTimes.push(...times);
      return quantile(times, 0.5);
    },
  );
  await client.close();

  const ms = (n: number) => +n.toFixed(3);
  const added = quantile(mcpTimes, 0.5) - quantile(directTimes, 0.5);
  const f = figure('MCP tools/call of list_projects against the same backend request made directly, per-run medians', 'ms', pairs, Infinity);
  console.log(
    `[bench] ${f.name}: candidate p50 ${ms(quantile(mcpTimes, 0.5))} ms (p99 ${ms(quantile(mcpTimes, 0.99))}), ` +
      `reference p50 ${ms(quantile(directTimes, 0.5))} ms (p99 ${ms(quantile(directTimes, 0.99))}), ` +
      `ratio ${f.ratio.median}× (min ${f.ratio.min}×, max ${f.ratio.max}×, ${f.runs} paired runs of ${PER_RUN} calls); ` +
      `added per call at the median ${ms(added)} ms; goal ≤ ${GOAL_MS} ms added: ${added <= GOAL_MS ? 'met' : 'not met'}`,
  );
  console.log(
    JSON.stringify({
      bench: 'mcpHttpCall',
      calls: mcpTimes.length,
      candidate: { p50: ms(quantile(mcpTimes, 0.5)), p99: ms(quantile(mcpTimes, 0.99)) },
      reference: { p50: ms(quantile(directTimes, 0.5)), p99: ms(quantile(directTimes, 0.99)) },
      ratio: f.ratio,
      addedMedianMs: ms(added),
      goalMs: GOAL_MS,
      met: added <= GOAL_MS,
    }),
  );
} finally {
  mcp.child.kill('SIGTERM');
  backend.child.kill('SIGTERM');
}
