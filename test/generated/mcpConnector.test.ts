// The Claude Desktop connector when the desktop refuses its token: before it ever connected, and
// after a rotation while it was connected. The connector runs as its own process, as Claude
// starts it; the desktop's MCP endpoint is a real HTTP host.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { startMcpHttpServer } from '../../app/generated/http/host.js';
import { makeTempDir } from '../helpers/tmp.js';

const CONNECTOR = fileURLToPath(new URL('../../app/generated/mcp-connector.js', import.meta.url));
const OLD = 'old-token-0123456789abcdefghijklmnopqrstuv';
const NEW = 'new-token-0123456789abcdefghijklmnopqrstuv';
const REFUSED = /refused this connection's token .*Pair again: .*kestrova:\/\/mcp\?client=claude-desktop/;

async function desktop(t: { after(fn: () => unknown): void }, token: string, port = 0) {
  const host = await startMcpHttpServer({ host: '127.0.0.1', port, kind: 'loopback', token, env: {}, ctx: { dataDir: makeTempDir(t), auditEnabled: false, env: {} } });
  t.after(() => host.close());
  return host;
}

async function connector(t: { after(fn: () => unknown): void }, url: string, token: string) {
  let stderr = '';
  const transport = new StdioClientTransport({ command: process.execPath, args: [CONNECTOR], env: { PATH: process.env.PATH ?? '', KESTROVA_MCP_URL: url, KESTROVA_MCP_TOKEN: token }, stderr: 'pipe' });
  transport.stderr?.on('data', (c: Buffer) => (stderr += c.toString('utf8')));
  const client = new Client({ name: 'claude-desktop-test', version: '0' });
  await client.connect(transport);
  t.after(() => client.close().catch(() => undefined));
  return { client, stderr: () => stderr };
}

test('connector: a token the desktop refuses is named as such, with how to pair again', { timeout: 30_000 }, async (t) => {
  // Never accepted: the first request already gets 401.
  const current = await desktop(t, NEW);
  const stale = await connector(t, current.url, OLD);
  await assert.rejects(stale.client.listTools(), (err: Error) => {
    assert.match(err.message, REFUSED);
    assert.doesNotMatch(err.message, /not reachable/);
    return true;
  });

  // Accepted, then the credentials rotate while the connector keeps its connection.
  const before = await desktop(t, OLD);
  const live = await connector(t, before.url, OLD);
  assert.ok((await live.client.listTools()).tools.length > 30);
  await before.close();
  await desktop(t, NEW, before.port);
  await assert.rejects(live.client.listTools(), (err: Error) => {
    assert.match(err.message, REFUSED);
    return true;
  });
  for (const log of [stale.stderr(), live.stderr()]) {
    assert.match(log, /refused the token \(401\)/);
    assert.doesNotMatch(log, new RegExp(`${OLD}|${NEW}`));
  }
});
