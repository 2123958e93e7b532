// The runtime with the real MCP server entry: the token gate, the SDK client on both profiles, and
// credentials that stop working once revoked, rotated or expired.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { spawn } from 'node:child_process';
import { resolveDesktopMcpEntry, type SpawnMcpChild } from '../../app/agent/runtime.js';
import type { McpConnection } from '../../app/agent/types.js';
import { agentRig, initializeStatus, isAlive, manualClock } from './agentHarness.js';

const APP_DIR = fileURLToPath(new URL('../../app/', import.meta.url));

async function listTools(connection: McpConnection): Promise<string[]> {
  const client = new Client({ name: 'kestrova-test', version: '0.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(connection.url), { requestInit: { headers: connection.headers } }));
  try {
    return (await client.listTools()).tools.map((tool) => tool.name);
  } finally {
    await client.close();
  }
}

test('the real MCP server: token gate, both profiles, and credentials that end', { timeout: 60_000 }, async (t) => {
  const entry = resolveDesktopMcpEntry(APP_DIR);
  assert.ok(entry?.endsWith('generated/mcp-server.js'));
  const clock = manualClock(Date.now());
  // This machine has no private LAN address to bind, so the child is started without its LAN
  // listener; the device tokens it accepts are the same on loopback.
  const spawnLoopbackOnly: SpawnMcpChild = (command, args, options) =>
    spawn(command, [...args], { ...options, env: { ...options.env, MARLPINE_MCP_LAN_HOST: '' } });
  const rig = await agentRig(t, { entryPath: entry, clock, spawn: spawnLoopbackOnly, shellEnv: { PATH: process.env.PATH, HOME: process.env.HOME } });
  const running = await rig.runtime.start();
  assert.equal(running.state, 'running');
  assert.deepEqual(await rig.runtime.testConnection().then((r) => [r.ok, r.httpStatus]), [true, 200]);

  const full = rig.runtime.connectionConfig();
  const commute = rig.runtime.connectionConfig('loopback', 'commute');
  assert.equal((await listTools(full)).length, 34);
  assert.equal((await listTools(commute)).length, 8);
  const oldMain = full.headers.Authorization.slice(7);

  // LAN on for pairing; the child also listens on loopback, where the device tokens work too.
  await rig.runtime.setLan({ enabled: true, host: '192.168.50.20' });
  const kept = await rig.runtime.createLanPairing('Kept');
  const dropped = await rig.runtime.createLanPairing('Dropped');
  const unused = await rig.runtime.createLanPairing('Unused');
  const loopback = full.url;
  for (const p of [kept, dropped]) assert.equal(await initializeStatus(loopback, p.payload.token), 200);

  await rig.runtime.revokeLanDevice(dropped.id);
  assert.equal(await initializeStatus(loopback, dropped.payload.token), 401);
  assert.equal(await initializeStatus(loopback, kept.payload.token), 200);

  // Used devices are marked connected from the stamps the server writes.
  const connectedBy = Date.now() + 10_000;
  while (!rig.runtime.status().devices.find((d) => d.id === kept.id)?.connected) {
    assert.ok(Date.now() < connectedBy, 'the used device is marked connected');
    clock.fireNext();
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // The unused pairing runs out while the child runs: it is restarted without that token.
  const pid = rig.runtime.status().pid!;
  clock.advance(600_001);
  while (clock.pending().some((p) => p.at <= clock.now() && p.ms > 1000)) clock.fireNext();
  const deadline = Date.now() + 20_000;
  while (rig.runtime.status().pid === pid || rig.runtime.status().state !== 'running') {
    assert.ok(Date.now() < deadline, 'restarted after the expiry');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  assert.equal(isAlive(pid), false);
  assert.equal(await initializeStatus(loopback, unused.payload.token), 401);
  assert.equal(await initializeStatus(loopback, kept.payload.token), 200, 'a device that connected in time stays');

  await rig.runtime.rotateCredentials();
  assert.equal(await initializeStatus(loopback, oldMain), 401);
  const fresh = rig.runtime.connectionConfig();
  assert.equal(await initializeStatus(fresh.url, fresh.headers.Authorization.slice(7)), 200);

  const last = rig.runtime.status().pid!;
  await rig.runtime.dispose();
  assert.equal(isAlive(last), false);
  assert.equal(rig.runtime.status().pid, null);
});
