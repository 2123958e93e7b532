// The shell with its real agent-control runtime and the real MCP server child, as the studio runs.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createAgentControlRuntime } from '../../app/agent/runtime.js';
import { closedPort } from '../helpers/ports.js';
import { startShell } from '../helpers/shellHarness.js';
import { isAlive } from './agentHarness.js';

// The wait for the runtime comes first, because the pid, the log line and the connection test all
// depend on it being up.
test('the shell starts agent control once the engine answers, and quitting stops the MCP child', { timeout: 60_000 }, async (t) => {
  const port = await closedPort();
  const changes: unknown[] = [];
  const h = await startShell(t, {
    env: { MARLPINE_DESKTOP_MCP_AUTO: '1' },
    services: {
      // Everything the shell passes in is kept except the port, which the log check below has to
      // know, and onChange. The shell's own onChange must still be called, or it would no longer
      // hear of status changes.
      createAgentControlRuntime: (options) =>
        createAgentControlRuntime({
          ...options,
          port,
          onChange: (status) => {
            changes.push(status);
            options.onChange?.(status);
          },
        }),
    },
  });
  const agent = h.shell.state.agentControl!;
  // The runtime may still be starting when startShell returns, so its state is polled every 50 ms
  // for up to 20 seconds, well inside the 60-second test limit.
  const deadline = Date.now() + 20_000;
  while (agent.status().state !== 'running') {
    assert.ok(Date.now() < deadline, `agent control running: ${JSON.stringify(agent.status())}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  assert.match(h.log.text(), new RegExp(`agent control ready: http://127\\.0\\.0\\.1:${port}/mcp`));
  // Read before the quit, so the last check does not depend on what status() reports afterwards.
  const { pid } = agent.status();
  assert.deepEqual(await agent.testConnection().then((r) => r.ok), true);
  // The workbench hears about every change.
  const sent = h.mainWindow().sent.filter((e) => e.channel === 'desktop:agent-control-change');
  assert.ok(sent.length >= 2);
  await h.quitAndWait();
  const gone = Date.now() + 10_000;
  while (isAlive(pid!)) {
    assert.ok(Date.now() < gone, 'the MCP child ended with the quit');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
});
