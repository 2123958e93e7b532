// What the agent clients see: the entries written into their files, read back and used as each
// client would, reach a running MCP server process. Claude Desktop's entry is run exactly as
// written (command, arguments, environment) and spoken to over stdio with the SDK's client; the
// HTTP entries are used with the SDK's HTTP client.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { installClaudeMcpConfig } from '../../app/agent/installers/claude.js';
import { installCursorMcpConfig } from '../../app/agent/installers/cursor.js';
import { mcpEnv, spawnMcp } from '../helpers/mcpProcess.js';
import { makeTempDir } from '../helpers/tmp.js';

const TOKEN = 'connector-token-0123456789abcdefghijklmn';
const CONNECTOR = fileURLToPath(new URL('../../app/generated/mcp-connector.js', import.meta.url));

async function startServer(t: Parameters<typeof spawnMcp>[2]) {
  const run = spawnMcp(['--bind', '127.0.0.1', '--port', '0'], mcpEnv({ MARLPINE_MCP_TOKEN: TOKEN }), t);
  const [, url] = await run.waitForStderr(/kestrova-mcp http (http:\/\/127\.0\.0\.1:\d+\/mcp) /);
  return { url: url!, connection: { url: url!, headers: { Authorization: `Bearer ${TOKEN}` } } };
}

test('Claude Desktop entry: the connector, started as written, lists and calls the tools of the running server', { timeout: 30_000 }, async (t) => {
  const { connection } = await startServer(t);
  const home = makeTempDir(t);
  const { path } = await installClaudeMcpConfig({
    client: 'claude-desktop',
    homeDir: home,
    appDataDir: join(home, 'appdata'),
    connection,
    executable: process.execPath,
    connectorEntry: CONNECTOR,
  });
  const entry = (JSON.parse(readFileSync(path, 'utf8')) as { mcpServers: Record<string, { command: string; args: string[]; env: Record<string, string> }> }).mcpServers.kestrova!;
  const client = new Client({ name: 'claude-desktop-test', version: '0' });
  const transport = new StdioClientTransport({ command: entry.command, args: entry.args, env: entry.env, stderr: 'pipe' });
  t.after(() => client.close().catch(() => undefined));
  await client.connect(transport);
  const { tools } = await client.listTools();
  assert.ok(tools.length >= 30, `only ${tools.length} tools`);
  assert.ok(tools.some((tool) => tool.name === 'list_projects'));
  const { resources } = await client.listResources();
  assert.ok(Array.isArray(resources));
  // A tool call travels too; without a backend the tool answers with its own failure record.
  const result = (await client.callTool({ name: 'list_projects', arguments: {} })) as { content: Array<{ text: string }> };
  assert.equal(typeof JSON.parse(result.content[0]!.text).ok, 'boolean');
});

test('connector: only the protocol on standard output, a clear error while the desktop is away, exit when input ends', { timeout: 30_000 }, async (t) => {
  // Nothing listens on this address: port 9 on loopback is the discard port, refused here.
  const child = spawn(process.execPath, [CONNECTOR], {
    env: { PATH: process.env.PATH, KESTROVA_MCP_URL: 'http://127.0.0.1:9/mcp', KESTROVA_MCP_TOKEN: TOKEN },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
  t.after(async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
  });
  let out = '';
  let err = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
  const send = (message: object) => child.stdin.write(`${JSON.stringify(message)}\n`);
  const answers = () => out.split('\n').filter(Boolean).map((line) => JSON.parse(line) as { id?: number; result?: unknown; error?: { message: string } });
  const waitFor = async (id: number) => {
    while (!answers().some((a) => a.id === id)) await new Promise((resolve) => child.stdout.once('data', resolve));
    return answers().find((a) => a.id === id)!;
  };
  send({ jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 't', version: '0' } } });
  assert.ok((await waitFor(1)).result);
  send({ jsonrpc: '2.0', method: 'notifications/initialized' });
  send({ jsonrpc: '2.0', id: 2, method: 'tools/list', params: {} });
  const failed = await waitFor(2);
  assert.match(failed.error!.message, /Kestrova desktop is not reachable; start Kestrova and turn agent control on/);
  child.stdin.end();
  assert.equal(await exited, 0);
  assert.doesNotMatch(err, new RegExp(TOKEN));
  assert.match(err, /not reachable at http:\/\/127\.0\.0\.1:9\/mcp/);
});

test('Cursor and Claude Code entries, read back, reach the running server over HTTP', { timeout: 30_000 }, async (t) => {
  const { connection } = await startServer(t);
  const home = makeTempDir(t);
  const cursor = await installCursorMcpConfig({ homeDir: home, connection });
  const code = await installClaudeMcpConfig({ client: 'claude-code', homeDir: home, connection });
  const entries = [
    (JSON.parse(readFileSync(cursor.path, 'utf8')) as { mcpServers: Record<string, { url: string; headers: Record<string, string> }> }).mcpServers.kestrova!,
    (JSON.parse(readFileSync(code.path, 'utf8')) as { mcpServers: Record<string, { type: string; url: string; headers: Record<string, string> }> }).mcpServers.kestrova!,
  ];
  for (const entry of entries) {
    const client = new Client({ name: 'http-client-test', version: '0' });
    await client.connect(new StreamableHTTPClientTransport(new URL(entry.url), { requestInit: { headers: entry.headers } }));
    const { tools } = await client.listTools();
    assert.ok(tools.length >= 30);
    await client.close();
  }
});
