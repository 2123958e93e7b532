// Agent consent in the studio on a machine without a display, as `bin/studio` runs there: an
// agent's write action is asked on the terminal (the card's texts, "Allow once" / "Deny", Deny
// the default) and the answer typed there reaches the agent; without a terminal the action is
// denied at once, saying why, instead of waiting for a card nobody can see.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { DENIED_MESSAGE, NOBODY_TO_ASK_MESSAGE } from '../../app/agent/approvals.js';
import type { McpConnection } from '../../app/agent/types.js';
import { closedPort } from '../helpers/ports.js';
import { makeTempDir } from '../helpers/tmp.js';

const FIXTURE = fileURLToPath(new URL('./fixtures/headlessStudio.js', import.meta.url));
const PROJECT = 'prj-pricing-workshop';

interface Studio {
  connection: McpConnection;
  backendPort: number;
  /** Waits for `pattern` in what the studio printed after the last match; returns the text up to it. */
  next(pattern: RegExp, timeoutMs?: number): Promise<string>;
  type(text: string): void;
  output(): string;
}

async function startStudio(t: TestContext, terminal: boolean): Promise<Studio> {
  const dir = makeTempDir(null);
  const ports = { backendPort: await closedPort(), devPagePort: await closedPort(), mcpPort: await closedPort() };
  // A python pty around the studio gives it a terminal; python copies our pipe into it.
  const argv = terminal ? ['python3', '-c', 'import pty, sys; pty.spawn(sys.argv[1:])', process.execPath, FIXTURE] : [process.execPath, FIXTURE];
  const child = spawn(argv[0]!, argv.slice(1), {
    // No display variable: the studio runs headless, as on a server.
    env: {
      PATH: process.env.PATH,
      HOME: dir,
      LANG: 'C.UTF-8',
      MARLPINE_DESKTOP_USER_DATA: join(dir, 'user'),
      MARLPINE_DATA_DIR: join(dir, 'data'),
      MARLPINE_DESKTOP_MCP_AUTO: '1',
      FIXTURE_PORTS: JSON.stringify(ports),
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let text = '';
  let cursor = 0;
  let wake: (() => void) | null = null;
  const closed = new Promise<void>((resolve) => child.once('close', () => resolve()));
  for (const stream of [child.stdout, child.stderr]) {
    stream.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8').replace(/\r/g, '');
      wake?.();
    });
  }
  void closed.then(() => wake?.());
  let fixturePid: number | null = null;
  t.after(async () => {
    // The studio quits in order on SIGTERM (engine, agent control, browser), then python ends.
    try {
      process.kill(fixturePid ?? child.pid!, 'SIGTERM');
    } catch {
      // already gone
    }
    const killer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    await closed;
    clearTimeout(killer);
    rmSync(dir, { recursive: true, force: true });
  });

  async function next(pattern: RegExp, timeoutMs = 30_000): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const match = pattern.exec(text.slice(cursor));
      if (match) {
        const upTo = text.slice(cursor, cursor + match.index + match[0].length);
        cursor += match.index + match[0].length;
        return upTo;
      }
      if (child.exitCode !== null || child.signalCode !== null) throw new Error(`the studio ended; it printed:\n${text}`);
      if (Date.now() > deadline) throw new Error(`no ${pattern} within ${timeoutMs} ms; the studio printed:\n${text}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(done, 200);
        function done() {
          clearTimeout(timer);
          wake = null;
          resolve();
        }
        wake = done;
      });
    }
  }

  const ready = await next(/\[fixture\] mcp (\{.*\})\n/, 60_000);
  const info = JSON.parse(/\[fixture\] mcp (\{.*\})\n/.exec(ready)![1]!) as { pid: number; connection: McpConnection };
  fixturePid = info.pid;
  return { connection: info.connection, backendPort: ports.backendPort, next, type: (s) => child.stdin.write(s), output: () => text };
}

async function agentClient(t: TestContext, connection: McpConnection): Promise<Client> {
  const client = new Client({ name: 'kestrova-test', version: '0.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(connection.url), { requestInit: { headers: connection.headers } }));
  t.after(() => client.close().catch(() => undefined));
  return client;
}

function resultRecord(result: unknown): Record<string, unknown> {
  const items = (result as { content: Array<{ text?: string }> }).content;
  return JSON.parse(items[0]!.text!) as Record<string, unknown>;
}

async function portraitMode(studio: Studio): Promise<string | undefined> {
  const answer = (await fetch(`http://127.0.0.1:${studio.backendPort}/api/projects/${PROJECT}`).then((r) => r.json())) as { project?: { metadata?: { portraitMode?: string } } };
  return answer.project?.metadata?.portraitMode;
}

test('headless with a terminal: the agent asks, the terminal answers (allow, then the default Deny)', { timeout: 120_000 }, async (t) => {
  const studio = await startStudio(t, true);
  const client = await agentClient(t, studio.connection);

  assert.equal(await portraitMode(studio), 'active_speaker', 'the fixture project starts in its own mode');
  const allowing = client.callTool({ name: 'set_portrait_mode', arguments: { projectId: PROJECT, mode: 'center' } });
  const asked = await studio.next(/Choose 1-2 \[2\]: /);
  for (const line of ['== Kestrova Agent Control ==', 'An Agent is requesting a write action', 'Tool: set_portrait_mode', `Project: ${PROJECT}`, '1) Allow once', '2) Deny  (default)']) {
    assert.ok(asked.includes(line), `printed: ${line}\n${asked}`);
  }
  studio.type('1\n');
  const allowed = resultRecord(await allowing);
  assert.equal(allowed.ok, true, JSON.stringify(allowed));
  assert.equal(await portraitMode(studio), 'center');

  // An empty answer takes the default, Deny: the agent is told and the backend hears nothing.
  const denying = client.callTool({ name: 'set_portrait_mode', arguments: { projectId: PROJECT, mode: 'dual_split' } });
  await studio.next(/Choose 1-2 \[2\]: /);
  studio.type('\n');
  const denied = resultRecord(await denying);
  assert.deepEqual([denied.ok, denied.code, denied.message], [false, 'confirm_denied', DENIED_MESSAGE]);
  assert.equal(await portraitMode(studio), 'center');
});

test('headless without a terminal: the agent is denied at once, and told why', { timeout: 120_000 }, async (t) => {
  const studio = await startStudio(t, false);
  const client = await agentClient(t, studio.connection);
  const started = Date.now();
  const denied = resultRecord(await client.callTool({ name: 'set_portrait_mode', arguments: { projectId: PROJECT, mode: 'dual_split' } }));
  assert.deepEqual([denied.ok, denied.code, denied.message], [false, 'confirm_denied', NOBODY_TO_ASK_MESSAGE]);
  assert.ok(Date.now() - started < 30_000, 'no card time-out was waited for');
  await studio.next(/dialog "Kestrova Agent Control": An Agent is requesting a write action \[Allow once \| Deny\] — no terminal to ask, answered "Deny"/);
  assert.equal(await portraitMode(studio), 'active_speaker', 'the fixture project keeps its mode');
});
