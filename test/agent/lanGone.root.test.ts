// The real MCP server with a saved LAN address that is gone, run in a network namespace of its
// own, so that the address it fails to bind is certainly none of this machine's.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { makeTestNetwork, TEST_NETWORK_SKIP } from '../helpers/netns.js';

const FIXTURE = fileURLToPath(new URL('./fixtures/lanGoneInNamespace.js', import.meta.url));

test('the real MCP server with a saved LAN address that is gone: loopback keeps answering (in a namespace of its own)', { timeout: 120_000, skip: TEST_NETWORK_SKIP }, async (t) => {
  const net = makeTestNetwork(t);
  // A runner of its own: without this variable of the runner around us it would not run files.
  const { NODE_TEST_CONTEXT: _, ...env } = process.env;
  const child = net.spawnIn('inner', process.execPath, ['--test', '--test-reporter=spec', FIXTURE], { stdio: ['ignore', 'pipe', 'pipe'], env });
  let output = '';
  child.stdout!.on('data', (c: Buffer) => (output += c));
  child.stderr!.on('data', (c: Buffer) => (output += c));
  const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
  assert.equal(code, 0, output);
  assert.match(output, /ℹ pass 1\b/, output);
});
