// The agent-control request channels as the shell registers them (the whole shell on the
// in-memory host with a scripted runtime), the deep-link pairing with its confirmation, and the
// channels' answers before the runtime exists.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { AGENT_CONTROL_CHANNELS, createAgentControlChannelHandlers } from '../../app/agent/channels.js';
import { formatCursorMcpInstallUrl } from '../../app/agent/installers/cursor.js';
import type { AgentShellContext } from '../../app/agent/shellContext.js';
import { REQUEST_CHANNELS } from '../../app/shell/bridge/channels.js';
import { handleMcpPairingLink } from '../../app/shell/channels/shellAgent.js';
import { createMemoryPlatform } from '../../app/platform/index.js';
import { memoryShellLog } from '../../app/shell/log.js';
import { messageBoxes, startShell, WORKBENCH_URL, type Harness } from '../helpers/shellHarness.js';
import { makeTempDir } from '../helpers/tmp.js';

const FOREIGN = { frameUrl: 'http://localhost:8788/app' };
const cursorFile = (h: Harness) => join(h.dir, '.cursor', 'mcp.json');
const codexFile = (h: Harness) => join(h.dir, '.codex', 'config.toml');
const readJson = (file: string) => JSON.parse(readFileSync(file, 'utf8')) as Record<string, any>;

// The approval and review-queue channels are registered by the review service's module.
const REVIEW_CHANNELS = ['desktop:resolve-agent-approval', 'desktop:get-agent-review-queue', 'desktop:dismiss-agent-review', 'desktop:mark-agent-review-read'];
const ALL_AGENT_CHANNELS = [...AGENT_CONTROL_CHANNELS, ...REVIEW_CHANNELS];

test('every agent-control channel is in the one table and refuses a foreign sender before the runtime is touched', async (t) => {
  const names = new Set(REQUEST_CHANNELS.map((c) => c.channel));
  for (const channel of ALL_AGENT_CHANNELS) assert.ok(names.has(channel), channel);
  assert.equal(new Set(ALL_AGENT_CHANNELS).size, 20);

  const h = await startShell(t);
  const win = h.mainWindow();
  const before = [...h.agent.calls];
  const args: unknown[] = [{ client: 'cursor', peerId: 'a'.repeat(32), connection: { url: 'http://192.168.1.2:1/mcp' }, enabled: true, id: 'x', allowed: true }];
  for (const channel of ALL_AGENT_CHANNELS) {
    for (const sender of [FOREIGN, { isMainFrame: false }, { window: null }]) {
      await assert.rejects(win.request(channel, args, sender), { code: 'DESKTOP_IPC_SENDER_BLOCKED' }, `${channel} ${JSON.stringify(sender)}`);
    }
  }
  assert.deepEqual(h.agent.calls, before);
  assert.deepEqual(h.platform.record.clipboard, []);
  assert.deepEqual(h.platform.record.opened, []);
  assert.equal(existsSync(join(h.dir, '.cursor')) || existsSync(join(h.dir, '.codex')), false);
  assert.equal(existsSync(join(h.dir, 'data', 'mcp-audit.jsonl')), false);
});

test('status, switch, test, config and the runtime operations go to the runtime with their argument rules', async (t) => {
  const h = await startShell(t);
  const win = h.mainWindow();
  assert.deepEqual(await win.request('desktop:get-agent-control-status'), h.agent.status());
  h.agent.calls.length = 0;
  await win.request('desktop:set-agent-control-enabled', ['true']);
  await win.request('desktop:set-agent-control-enabled', [true]);
  assert.deepEqual(await win.request('desktop:test-agent-control'), { ok: true, status: h.agent.status(), httpStatus: 200 });
  assert.deepEqual(await win.request('desktop:get-agent-control-config', ['commute']), { url: 'http://127.0.0.1:8791/mcp-commute', headers: { Authorization: 'Bearer scripted-commute-token' } });
  await win.request('desktop:get-agent-control-config', ['anything']);
  await win.request('desktop:set-agent-control-lan', [{ enabled: 'yes', host: '192.168.1.4', extra: 1 }]);
  await win.request('desktop:create-agent-control-pairing', ['Phone']);
  await win.request('desktop:revoke-agent-control-device', []);
  await win.request('desktop:revoke-agent-control-device', ['d1']);
  await win.request('desktop:rotate-agent-control-credentials');
  assert.deepEqual(h.agent.calls, [
    'setEnabled false',
    'setEnabled true',
    'test',
    'connectionConfig loopback commute',
    'connectionConfig loopback full',
    'setLan {"enabled":false,"host":"192.168.1.4"}',
    'pair Phone',
    'revoke ',
    'revoke d1',
    'rotate',
  ]);
  assert.ok(Array.isArray(await win.request('desktop:list-agent-control-lan-hosts')));
});

test('client installs: Cursor and Codex in both profiles under "kestrova", Claude kinds refused, removers without the runtime', async (t) => {
  const h = await startShell(t);
  const win = h.mainWindow();
  assert.deepEqual(await win.request('desktop:install-agent-control-client', ['cursor-commute']), { ok: true, path: cursorFile(h) });
  assert.deepEqual(readJson(cursorFile(h)).mcpServers, { kestrova: { url: 'http://127.0.0.1:8791/mcp-commute', headers: { Authorization: 'Bearer scripted-commute-token' } } });
  await win.request('desktop:install-agent-control-client', ['cursor']);
  assert.equal(readJson(cursorFile(h)).mcpServers.kestrova.url, 'http://127.0.0.1:8791/mcp');
  await win.request('desktop:install-agent-control-client', ['codex-commute']);
  assert.match(readFileSync(codexFile(h), 'utf8'), /^url = "http:\/\/127\.0\.0\.1:8791\/mcp-commute"$/m);
  await win.request('desktop:install-agent-control-client', ['codex']);
  assert.equal(readFileSync(codexFile(h), 'utf8'), '[mcp_servers.kestrova]\nurl = "http://127.0.0.1:8791/mcp"\nhttp_headers = { Authorization = "Bearer scripted-full-token" }\n');
  for (const kind of ['claude-code', 'claude-desktop', undefined]) {
    assert.deepEqual(await win.request('desktop:install-agent-control-client', [kind]), { ok: false, error: `Unsupported Agent client: ${kind ?? ''}` });
    assert.deepEqual(await win.request('desktop:remove-agent-control-client', [kind]), { ok: false, error: `Unsupported Agent client: ${kind ?? ''}` });
  }
  assert.deepEqual(await win.request('desktop:remove-agent-control-client', ['cursor']), { ok: true, path: cursorFile(h), removed: true });
  assert.deepEqual(await win.request('desktop:remove-agent-control-client', ['codex']), { ok: true, path: codexFile(h), removed: true });
  assert.equal(readFileSync(codexFile(h), 'utf8'), '');
});

test('nearby install: the page gives client, peer and connection; the home, folders, executable and connector are the shell\'s', async (t) => {
  const h = await startShell(t);
  const elsewhere = makeTempDir(t);
  const peerId = '0123456789abcdef0123456789abcdef';
  const connection = { url: 'http://192.168.1.20:8791/mcp', headers: { Authorization: 'Bearer abcdefghijklmnopqrstuvwxyz' } };
  const result = await h.mainWindow().request('desktop:install-nearby-mcp', [{ client: 'cursor', peerId, connection, homeDir: elsewhere, serverName: 'kestrova' }]);
  assert.deepEqual((result as { installed: string[] }).installed, ['cursor']);
  assert.deepEqual(readJson(cursorFile(h)).mcpServers, { [`kestrova-${peerId}`]: connection });
  assert.deepEqual(readdirSync(elsewhere), []);
  // Claude Desktop's entry runs the shell's own executable with the connector shipped beside the shell.
  await h.mainWindow().request('desktop:install-nearby-mcp', [{ client: 'claude-desktop', peerId, connection, executable: '/bin/sh', connectorEntry: '/tmp/x.js', appDataDir: elsewhere }]);
  const desktop = readJson(join(h.dir, '.config', 'Claude', 'claude_desktop_config.json')).mcpServers[`kestrova-${peerId}`];
  assert.deepEqual([desktop.command, desktop.args], [process.execPath, [join(h.shell.appDir, 'generated', 'mcp-connector.js')]]);
  assert.deepEqual(readdirSync(elsewhere), []);
});

test('clipboard: the connection as an mcpServers document without a final line break, the diagnostics with one', async (t) => {
  const h = await startShell(t);
  const win = h.mainWindow();
  assert.deepEqual(await win.request('desktop:copy-agent-control-config', ['commute']), { ok: true });
  assert.deepEqual(await win.request('desktop:copy-agent-control-diagnostics'), { ok: true });
  assert.deepEqual(h.platform.record.clipboard, [
    '{\n  "mcpServers": {\n    "kestrova": {\n      "url": "http://127.0.0.1:8791/mcp-commute",\n      "headers": {\n        "Authorization": "Bearer scripted-commute-token"\n      }\n    }\n  }\n}',
    `${JSON.stringify(h.agent.diagnostics(), null, 2)}\n`,
  ]);
});

test('audit: a fresh data folder gets an empty mcp-audit.jsonl, opened; existing lines are kept; an open failure is reported', async (t) => {
  // The harness sets MARLPINE_DATA_DIR: the same folder the runtime gives the MCP process.
  const h2 = await startShell(t);
  const file = join(h2.dir, 'data', 'mcp-audit.jsonl');
  assert.equal(h2.shell.dataDir(), join(h2.dir, 'data'));
  assert.deepEqual(await h2.mainWindow().request('desktop:open-agent-control-audit'), { ok: true, path: file });
  assert.equal(readFileSync(file, 'utf8'), '');
  assert.deepEqual(h2.platform.record.opened, [file]);
  writeFileSync(file, '{"tool":"x"}\n');
  h2.platform.setOpenPathResult(() => 'No application is registered for this file');
  assert.deepEqual(await h2.mainWindow().request('desktop:open-agent-control-audit'), { ok: false, path: file, error: 'No application is registered for this file' });
  assert.equal(readFileSync(file, 'utf8'), '{"tool":"x"}\n');
});

test('workbench pairing: agent control on, Cursor then Codex written, no Cursor link opened, the agent view shown', async (t) => {
  const h = await startShell(t);
  const win = h.mainWindow();
  h.agent.calls.length = 0;
  const result = (await win.request('desktop:pair-agent-control-clients', ['vim'])) as { installed: string[]; cursorInstallUrl: string };
  assert.deepEqual(result.installed, ['cursor', 'codex']);
  assert.deepEqual(h.agent.calls, ['setEnabled true', 'connectionConfig loopback full']);
  const connection = { url: 'http://127.0.0.1:8791/mcp', headers: { Authorization: 'Bearer scripted-full-token' } };
  assert.equal(result.cursorInstallUrl, formatCursorMcpInstallUrl(connection));
  // mcp.json holds the whole entry; the link (token inside) never reaches an opener's command line.
  assert.deepEqual(h.platform.record.external, []);
  assert.deepEqual(readJson(cursorFile(h)).mcpServers.kestrova, connection);
  assert.ok(existsSync(codexFile(h)));
  assert.equal(win.sent.at(-1)?.channel, 'desktop:open-agent-control');
  assert.deepEqual(messageBoxes(h.platform), []); // the workbench's own request needs no confirmation

  assert.deepEqual(((await win.request('desktop:pair-agent-control-clients', ['claude-code'])) as { installed: string[] }).installed, ['claude-code']);
  assert.deepEqual(h.platform.record.external, []);
});

test('installer failures reach the page as {ok: false, error}; a pairing that stops half way is no success, and no token is logged', async (t) => {
  const h = await startShell(t);
  const win = h.mainWindow();
  const token = 'scripted-full-token';
  // Codex's file in a form the line merge cannot change safely (dotted keys): Cursor is written first.
  const codexText = 'model = "o3"\nmcp_servers.kestrova.url = "http://old"\n';
  mkdirSync(join(h.dir, '.codex'), { recursive: true });
  writeFileSync(codexFile(h), codexText);
  const result = (await win.request('desktop:pair-agent-control-clients', ['auto'])) as { ok: boolean; error: string; installed: string[] };
  assert.equal(result.ok, false);
  assert.deepEqual(result.installed, ['cursor']);
  assert.ok(result.error.includes(codexFile(h)), result.error);
  assert.ok(result.error.endsWith(`[mcp_servers.kestrova]\nurl = "http://127.0.0.1:8791/mcp"\nhttp_headers = { Authorization = "Bearer ${token}" }\n`), result.error);
  assert.equal(readFileSync(codexFile(h), 'utf8'), codexText);
  assert.notEqual(win.sent.at(-1)?.channel, 'desktop:open-agent-control');

  // The same through a deep link: the dialog carries the lines to paste, the log never the token.
  h.platform.queueDialogAnswer('message', { response: 1, checkboxChecked: false });
  h.platform.queueDialogAnswer('message', { response: 0, checkboxChecked: false });
  await handleMcpPairingLink(h.shell, { client: 'auto' }, 'kestrova://mcp', { queue: true, deepLinkQueue: { enqueue: () => undefined } });
  const failure = messageBoxes(h.platform).at(-1)!;
  assert.equal(failure.message, 'Could not finish local MCP authorization');
  assert.ok(failure.detail!.includes(`Bearer ${token}`));
  assert.ok(h.log.lines.some((l) => l.level === 'error' && l.line.startsWith('[desktop] MCP pair failed Kestrova could not add its MCP server') && l.line.endsWith('(configured before it stopped: cursor)')));
  assert.ok(!h.log.lines.some((l) => l.line.startsWith('[desktop] MCP paired')));

  // Invalid TOML, a Cursor file whose servers are a list, a nearby install into it: all answered, none written.
  writeFileSync(codexFile(h), '[mcp_servers.kestrova\n');
  const invalid = (await win.request('desktop:install-agent-control-client', ['codex'])) as { ok: boolean; error: string };
  assert.deepEqual([invalid.ok, invalid.error.startsWith(`Codex config is not valid TOML: ${codexFile(h)}`)], [false, true]);
  assert.equal((await win.request('desktop:remove-agent-control-client', ['codex']) as { ok: boolean }).ok, false);
  writeFileSync(cursorFile(h), '{"mcpServers": []}');
  assert.deepEqual(await win.request('desktop:install-agent-control-client', ['cursor']), { ok: false, error: `Cursor MCP config must hold "mcpServers" as a JSON object: ${cursorFile(h)}` });
  const nearby = { url: 'http://192.168.1.20:8791/mcp', headers: { Authorization: 'Bearer abcdefghijklmnopqrstuvwxyz' } };
  const nearbyResult = await win.request('desktop:install-nearby-mcp', [{ client: 'cursor', peerId: 'f'.repeat(32), connection: nearby }]);
  assert.deepEqual(nearbyResult, { ok: false, error: `Cursor MCP config must hold "mcpServers" as a JSON object: ${cursorFile(h)}`, installed: [] });
  assert.equal(readFileSync(cursorFile(h), 'utf8'), '{"mcpServers": []}');

  // No log line and no opener call ever carries the token, in any encoding.
  const encodings = [token, Buffer.from(token).toString('base64'), encodeURIComponent(Buffer.from(JSON.stringify({ url: 'http://127.0.0.1:8791/mcp', headers: { Authorization: `Bearer ${token}` } })).toString('base64'))];
  for (const text of [h.log.text(), ...h.platform.record.external]) for (const form of encodings) assert.ok(!text.includes(form), text);
});

test('deep-link pairing: queued before the engine answers; Cancel (the default) changes nothing; Connect pairs; a failure is shown', async (t) => {
  const h = await startShell(t);
  const queued: string[] = [];
  const options = { queue: true, deepLinkQueue: { enqueue: (link: string) => void queued.push(link) } };
  const link = 'kestrova://mcp?client=cursor';

  // Not ready: a shell whose engine has not answered queues the link (and not when queuing is off).
  let answer!: () => void;
  const engineGate = new Promise<void>((resolve) => (answer = resolve));
  const early = await startShell(t, { noWait: true, engine: (e) => e.plan.push(() => engineGate.then(() => WORKBENCH_URL)) });
  await handleMcpPairingLink(early.shell, { client: 'cursor' }, link, options);
  await handleMcpPairingLink(early.shell, { client: 'cursor' }, link, { ...options, queue: false });
  assert.deepEqual(queued, [link]);
  assert.ok(early.log.lines.some((l) => l.line === '[desktop] MCP deep link queued until engine ready'));
  answer();
  await early.shell.ready;

  // Cancel.
  h.agent.calls.length = 0;
  h.platform.queueDialogAnswer('message', { response: 0, checkboxChecked: false });
  await handleMcpPairingLink(h.shell, { client: 'cursor' }, link, options);
  const [dialog] = messageBoxes(h.platform);
  assert.deepEqual([dialog!.title, dialog!.message, dialog!.buttons, dialog!.defaultId, dialog!.cancelId], ['Kestrova MCP', 'Connect Cursor to Kestrova?', ['Cancel', 'Connect'], 0, 0]);
  assert.match(dialog!.detail!, /Only continue if you opened this link yourself/);
  assert.deepEqual(h.agent.calls, []);
  assert.deepEqual(h.platform.record.external, []);
  assert.equal(existsSync(join(h.dir, '.cursor')), false);
  assert.ok(h.log.lines.some((l) => l.line === '[desktop] MCP deep link pairing cancelled'));

  // Connect, for "auto": the dialog names both clients.
  h.platform.queueDialogAnswer('message', { response: 1, checkboxChecked: false });
  await handleMcpPairingLink(h.shell, { client: 'auto' }, 'kestrova://mcp', options);
  assert.equal(messageBoxes(h.platform)[1]!.message, 'Connect Cursor and Codex to Kestrova?');
  assert.ok(existsSync(cursorFile(h)) && existsSync(codexFile(h)));
  assert.ok(h.log.lines.some((l) => l.line === '[desktop] MCP paired: cursor, codex'));

  // A failure after Connect: logged, and a warning dialog with the error text.
  mkdirSync(join(h.dir, '.claude.json'), { recursive: true }); // a folder where the file should be
  h.platform.queueDialogAnswer('message', { response: 1, checkboxChecked: false });
  h.platform.queueDialogAnswer('message', { response: 0, checkboxChecked: false });
  await handleMcpPairingLink(h.shell, { client: 'claude-code' }, 'kestrova://mcp?client=claude-code', options);
  const failure = messageBoxes(h.platform)[3]!;
  assert.deepEqual([failure.type, failure.title, failure.message, failure.detail], ['warning', 'Kestrova MCP', 'Could not finish local MCP authorization', `Claude MCP config is not valid JSON: ${join(h.dir, '.claude.json')}`]);
  assert.ok(h.log.lines.some((l) => l.level === 'error' && l.line.startsWith('[desktop] MCP pair failed Claude MCP config is not valid JSON')));
});

test('before the runtime exists: the unavailable status, "not ready" failures, removers and nearby installs still work', async (t) => {
  const home = makeTempDir(t);
  const platform = createMemoryPlatform({ app: { home, temp: home } });
  t.after(() => platform.dispose());
  const ctx: AgentShellContext = {
    runtime: () => null,
    engineAnswered: () => false,
    homeDir: () => home,
    appDataDir: () => join(home, 'appdata'),
    executable: () => process.execPath,
    connectorEntry: () => join(home, 'missing-connector.js'),
    dataDir: () => join(home, 'data'),
    platform,
    mainWindow: () => null,
    listLanHosts: () => [{ name: 'eth0', address: '192.168.1.5' }],
    log: memoryShellLog(),
  };
  const handlers = createAgentControlChannelHandlers(ctx);
  assert.deepEqual(await handlers['desktop:get-agent-control-status'](), {
    enabled: false,
    state: 'unavailable',
    url: null,
    tokenConfigured: false,
    pid: null,
    restartCount: 0,
    lastError: 'Agent control runtime is not ready',
  });
  assert.deepEqual(await handlers['desktop:test-agent-control'](), { ok: false, error: 'Agent control runtime is not ready' });
  for (const channel of [
    'desktop:set-agent-control-enabled',
    'desktop:get-agent-control-config',
    'desktop:set-agent-control-lan',
    'desktop:create-agent-control-pairing',
    'desktop:revoke-agent-control-device',
    'desktop:rotate-agent-control-credentials',
    'desktop:copy-agent-control-config',
    'desktop:copy-agent-control-diagnostics',
  ] as const) {
    await assert.rejects(async () => handlers[channel]('cursor'), { message: 'Agent control runtime is not ready' }, channel);
  }
  assert.deepEqual(await handlers['desktop:install-agent-control-client']('cursor'), { ok: false, error: 'Agent control runtime is not ready' });
  assert.deepEqual(await handlers['desktop:pair-agent-control-clients']('cursor'), { ok: false, error: 'MCP runtime is not ready' });
  assert.deepEqual(await handlers['desktop:remove-agent-control-client']('cursor'), { ok: true, path: join(home, '.cursor', 'mcp.json'), removed: false });
  const nearby = { url: 'http://10.0.0.8:8791/mcp', headers: { Authorization: 'Bearer abcdefghijklmnopqrstuvwxyz' } };
  await handlers['desktop:install-nearby-mcp']({ client: 'codex', peerId: 'f'.repeat(32), connection: nearby });
  assert.match(readFileSync(join(home, '.codex', 'config.toml'), 'utf8'), /^\n\[mcp_servers\.kestrova-f{32}\]\nurl = "http:\/\/10\.0\.0\.8:8791\/mcp"\n/);
  assert.deepEqual(platform.record.clipboard, []);
  assert.deepEqual(await handlers['desktop:list-agent-control-lan-hosts'](), [{ name: 'eth0', address: '192.168.1.5' }]);
});

test('a kestrova://mcp link from the operating system asks first, then pairs the named client', async (t) => {
  const h = await startShell(t);
  h.platform.emitOpenUrl('kestrova://mcp?client=Codex');
  const dialog = await h.platform.nextDialog('message');
  assert.equal(dialog.options.message, 'Connect Codex to Kestrova?');
  assert.equal(existsSync(codexFile(h)), false);
  dialog.answer({ response: 1, checkboxChecked: false });
  for (const deadline = Date.now() + 5000; !h.log.lines.some((l) => l.line === '[desktop] MCP paired: codex'); ) {
    if (Date.now() > deadline) throw new Error(`no pairing: ${h.log.text()}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
  assert.match(readFileSync(codexFile(h), 'utf8'), /^\[mcp_servers\.kestrova\]\nurl = "http:\/\/127\.0\.0\.1:8791\/mcp"\n/);
  assert.equal(existsSync(cursorFile(h)), false);
  assert.deepEqual(h.platform.record.external, []);
});
