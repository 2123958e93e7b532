// Agent consent end to end, as the studio runs it: the shell in headless Chromium with the
// stand-in engine, its agent-control runtime and the real MCP server child; an agent (the SDK's
// HTTP client) calls tools that need consent, the card shows in the workbench and the page's
// answer reaches the agent; a review lands in the page; an abandoned call withdraws its card.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { createAgentControlRuntime } from '../../app/agent/runtime.js';
import { createLocalEngine } from '../../app/engine/localEngine.js';
import { createChromiumPlatform, type ChromiumWindow } from '../../app/platform/index.js';
import { loadShell } from '../../app/shell/load.js';
import { memoryShellLog } from '../../app/shell/log.js';
import { closedPort } from '../helpers/ports.js';
import { tempShellOptions } from '../helpers/shellHarness.js';
import { makeTempDir } from '../helpers/tmp.js';
import { isAlive } from './agentHarness.js';

function resultRecord(result: unknown): Record<string, unknown> {
  const items = (result as { content: Array<{ text?: string }> }).content;
  return JSON.parse(items[0]!.text!) as Record<string, unknown>;
}

test('agent consent in the studio: allow and deny from the card, a review in the page, an abandoned call withdrawn', { timeout: 120_000 }, async (t) => {
  const dir = makeTempDir(null);
  const platform = createChromiumPlatform({ headless: true, log: () => undefined, exitProcess: () => undefined });
  let engine: { dispose(): Promise<void> } | null = null;
  const ports = { backendPort: await closedPort(), devPagePort: await closedPort() };
  const mcpPort = await closedPort();
  const log = memoryShellLog();
  let client: Client | null = null;
  let mcpPid: number | null = null;
  t.after(async () => {
    await client?.close().catch(() => undefined);
    // A test that failed before it quit: the quit closes what the shell holds (vault, lock, engine).
    if (!shell.quit.started) platform.quit();
    await shell.quit.whenFinished();
    await shell.state.agentControl?.dispose().catch(() => undefined);
    await engine?.dispose();
    await platform.dispose();
    rmSync(dir, { recursive: true, force: true });
  });
  const shell = await loadShell(tempShellOptions(dir, platform, log, {
    env: { MARLPINE_DESKTOP_MCP_AUTO: '1' },
    services: {
      createEngine: (deps) => {
        const local = createLocalEngine({ ...deps, ports, childStdio: 'ignore' });
        engine = local;
        return local;
      },
      // Free ports instead of 8791 and 8788.
      createAgentControlRuntime: (options) => createAgentControlRuntime({ ...options, port: mcpPort, apiBase: `http://127.0.0.1:${ports.backendPort}` }),
    },
  }));
  await shell.ready;
  const agent = shell.state.agentControl!;
  for (const deadline = Date.now() + 30_000; agent.status().state !== 'running'; ) {
    assert.ok(Date.now() < deadline, `agent control running: ${JSON.stringify(agent.status())}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  mcpPid = agent.status().pid;
  const win = shell.state.mainWindow as ChromiumWindow;
  await win.page.waitForSelector('#bridge-status[data-state="ok"]');

  const connection = agent.connectionConfig();
  client = new Client({ name: 'kestrova-test', version: '0.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(connection.url), { requestInit: { headers: connection.headers } }));

  // Allowed from the card: the tool runs, and its review reaches the page.
  const themes = client.callTool({ name: 'run_theme_clips', arguments: { projectId: 'prj-pricing-workshop' } });
  await win.page.waitForSelector('.approval-card button[data-answer="allow"]');
  assert.match((await win.page.textContent('.approval-card .what')) ?? '', /run_theme_clips · project prj-pricing-workshop/);
  await win.page.click('.approval-card button[data-answer="allow"]');
  const allowed = resultRecord(await themes);
  assert.equal(allowed.ok, true, JSON.stringify(allowed));
  await win.page.waitForSelector('#reviews li[data-key="theme:prj-pricing-workshop"]');
  assert.equal(shell.agentReview.reviewQueue()[0]!.status, 'theme');
  assert.match((await win.page.textContent('#events')) ?? '', /onOpenAgentReview/);

  // Denied from the card: the agent is told, and the backend never hears of the change.
  const portrait = client.callTool({ name: 'set_portrait_mode', arguments: { projectId: 'prj-pricing-workshop', mode: 'center', confirm: true } });
  await win.page.waitForSelector('.approval-card button[data-answer="deny"]');
  await win.page.click('.approval-card button[data-answer="deny"]');
  const denied = resultRecord(await portrait);
  assert.deepEqual([denied.ok, denied.code, denied.message], [false, 'confirm_denied', 'The user denied this action in Kestrova']);

  // An agent that gives up: its card leaves the page and a late click changes nothing.
  const giveUp = new AbortController();
  const abandoned = client.callTool({ name: 'set_portrait_mode', arguments: { projectId: 'prj-pricing-workshop', mode: 'dual_split' } }, undefined, { signal: giveUp.signal }).catch((err: Error) => err);
  await win.page.waitForSelector('.approval-card');
  const id = await win.page.getAttribute('.approval-card', 'data-id');
  giveUp.abort();
  assert.ok((await abandoned) instanceof Error);
  await win.page.waitForSelector('.approval-card', { state: 'detached' });
  assert.deepEqual(await win.executeScript(`marlpineDesktop.resolveAgentApproval({ id: ${JSON.stringify(id)}, allowed: true })`), { ok: false });
  const answer = await fetch(`http://127.0.0.1:${ports.backendPort}/api/projects/prj-pricing-workshop`).then((r) => r.json() as Promise<{ project?: { metadata?: { portraitMode?: string } } }>);
  assert.ok(answer.project, 'the project was read');
  assert.equal(answer.project.metadata?.portraitMode, 'active_speaker', 'neither the denied nor the abandoned mode was set');

  // Quitting the studio stops the MCP child.
  await client.close();
  client = null;
  platform.quit();
  await shell.quit.whenFinished();
  for (const deadline = Date.now() + 10_000; isAlive(mcpPid!); ) {
    assert.ok(Date.now() < deadline, 'the MCP child ended with the studio');
    await new Promise((r) => setTimeout(r, 50));
  }
});
