/*
 * Starts the MCP server as a child process and judges it from outside, by exit status, standard
 * output, standard error and its answers over stdio or HTTP. Tests that need an API point the
 * child at a backend running in the test process, whose request log can then show what got
 * through. A server asked for port 0 prints its real address on standard error, so the HTTP tests
 * wait for that line before they connect. Clean-up is registered on the test context as soon as a
 * resource exists, and each test builds its own processes and servers, so none relies on another.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { deriveCommuteToken } from '../../app/common/commuteToken.js';
import { startStandInBackend, type StandInBackend } from '../../dev/backend/server.js';
import { MCP_ENTRY, mcpEnv, spawnMcp } from '../helpers/mcpProcess.js';
import { resultJson } from '../helpers/mcpClient.js';
import { startLanBackend } from './lanFixtures.js';
import { makeTempDir } from '../helpers/tmp.js';
import { startFixtureServer } from '../helpers/fixtureServer.js';

const TOKEN = 'primary-token-for-tests-0123456789abcdefghij';

/**
 * Registers the close before handing the backend over, so it goes down even when a later assertion
 * throws.
 */
async function standIn(t: { after(fn: () => unknown): void }): Promise<StandInBackend> {
  const backend = await startStandInBackend();
  t.after(() => backend.close());
  return backend;
}

test('start-up failures: exit status and message, nothing listening', { timeout: 20_000 }, async (t) => {
  // Holding this port open for the whole test makes the EADDRINUSE case certain. Port 0 lets the
  // system pick a free one, which is then given to the child as its --port.
  const taken = createServer();
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => taken.close(() => resolve())));
  // By its type address() may also return a string or null. For a TCP server that is already
  // listening it is an object with the port, so this line has to come after the wait above.
  const takenPort = String((taken.address() as { port: number }).port);
  // The flag listened marks the one case where the HTTP line must appear on standard error
  // although the process still ends with 2. Where it is left out, the line must be absent. The m
  // flag lets ^ and $ match at each line, as standard error may hold other lines too.
  const cases: Array<{ args: string[]; env?: Record<string, string>; status: number; message: RegExp; listened?: boolean }> = [
    { args: ['--bind', '0.0.0.0'], status: 2, message: /^MCP must bind loopback or RFC1918\/link-local; refused 0\.0\.0\.0$/m },
    { args: ['--bind', '::', '--print-ready'], status: 2, message: /refused ::$/m },
    { args: ['--bind', '8.8.8.8', '--self-check'], env: { MARLPINE_MCP_TOKEN: TOKEN }, status: 2, message: /refused 8\.8\.8\.8$/m },
    { args: ['--bind', '192.168.77.7'], status: 2, message: /^LAN MCP requires --token or MARLPINE_MCP_TOKEN$/m },
    { args: ['--bind', '127.0.0.1', '--port', takenPort], env: { MARLPINE_MCP_TOKEN: TOKEN }, status: 1, message: /EADDRINUSE/ },
    { args: ['--bind', '127.0.0.1', '--port', '0'], env: { MARLPINE_MCP_TOKEN: TOKEN, MARLPINE_MCP_LAN_HOST: '203.0.113.5' }, status: 2, message: /^MCP LAN bind refused 203\.0\.113\.5$/m, listened: true },
  ];
  // The cases are separate processes that do not affect each other, so they run side by side. One
  // after the other, their start-up times would add up against the 20-second limit.
  await Promise.all(
    cases.map(async (c) => {
      const run = spawnMcp(c.args, mcpEnv(c.env), t);
      const label = c.args.join(' ');
      // The exit is awaited first because the captured text can still grow while the process runs.
      // Putting standard error in the message shows why a status differs.
      assert.equal(await run.exited, c.status, `${label}: ${run.stderr()}`);
      assert.match(run.stderr(), c.message, label);
      assert.equal(/kestrova-mcp http /.test(run.stderr()), c.listened ?? false, `${label}: ${run.stderr()}`);
      // Standard output stays empty on failure, even in the cases with --print-ready or
      // --self-check, so a caller reading a report there never gets error text instead.
      assert.equal(run.stdout(), '', label);
    }),
  );
});

test('report modes: the ready report and the self-check line, one JSON line each', { timeout: 20_000 }, async (t) => {
  // All three processes are started before the first is awaited, so they overlap.
  const ready = spawnMcp(['--print-ready', '--bind', '127.0.0.1', '--profile', 'commute'], mcpEnv({ MARLPINE_MCP_TOKEN: TOKEN }), t);
  // The profile is padded and in upper case on purpose; the check output below must still say
  // commute.
  const check = spawnMcp(['--self-check'], mcpEnv({ KESTROVA_MCP_PROFILE: ' COMMUTE ' }), t);
  const warned = spawnMcp(['--print-ready', '--token', 'on-the-command-line'], mcpEnv(), t);
  assert.equal(await ready.exited, 0);
  assert.equal(await check.exited, 0);
  assert.equal(await warned.exited, 0);
  const report = JSON.parse(ready.stdout()) as Record<string, unknown>;
  // One line with its final newline splits into exactly two parts, the JSON and the empty rest. A
  // stray log line would make it three.
  assert.ok(ready.stdout().endsWith('}\n') && ready.stdout().split('\n').length === 2);
  // Object.keys gives the keys in the order they were written, so this pins the order of the
  // fields as well as their names.
  assert.deepEqual(Object.keys(report), ['ok', 'name', 'version', 'phase', 'transport', 'bind', 'tokenRequired', 'profile', 'tools', 'apiMap']);
  assert.equal(report.name, 'kestrova-commute');
  assert.equal(report.transport, 'http');
  assert.equal(report.bind, '127.0.0.1');
  // The environment does hold a token here, so this field does not simply tell whether one is set:
  // for a loopback bind the report says false.
  assert.equal(report.tokenRequired, false);
  assert.equal((report.tools as string[]).length, 8);
  assert.deepEqual((report.apiMap as unknown[])[2], { name: 'list_projects', api: 'GET /api/projects' });
  assert.deepEqual(JSON.parse(check.stdout()), { ok: true, check: 'sdk', name: 'kestrova-commute', profile: 'commute', tools: 8 });
  // No --bind was given, so the transport is stdio even though a token was passed.
  assert.equal(JSON.parse(warned.stdout()).transport, 'stdio');
  assert.match(warned.stderr(), /--token is visible to every process on this machine; pass the token in MARLPINE_MCP_TOKEN/);
  // The warning must not repeat the token it warns about. Joining both streams checks them in one
  // go.
  assert.doesNotMatch(warned.stderr() + warned.stdout(), /on-the-command-line/);
});

test('stdio: the SDK client lists and calls tools; standard output is only JSON-RPC', { timeout: 20_000 }, async (t) => {
  const backend = await standIn(t);
  const dataDir = makeTempDir(t);
  const env = mcpEnv({ MARLPINE_MCP_API_BASE: backend.url, MARLPINE_WEB_DATA_DIR: dataDir, MARLPINE_MCP_AUDIT: '1' });
  // The SDK transport spawns the server itself, so spawnMcp is not used here. Without the pipe
  // setting, transport.stderr would be null and the start-up line could not be read.
  const transport = new StdioClientTransport({ command: process.execPath, args: [MCP_ENTRY], env, stderr: 'pipe' });
  let stderr = '';
  // The listener is attached before connect spawns the process, so the first lines are not missed.
  transport.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const client = new Client({ name: 'kestrova-test', version: '0.0.0' });
  const protocolErrors: Error[] = [];
  // A line on standard output that is not valid JSON-RPC is reported here and does not fail a
  // pending call, so the errors are collected and must still be empty at the end.
  client.onerror = (err) => protocolErrors.push(err);
  await client.connect(transport);
  t.after(() => client.close());
  assert.deepEqual(client.getServerVersion(), { name: 'kestrova-mcp', version: '0.0.1' });
  assert.equal((await client.listTools()).tools.length, 34);
  const listed = resultJson(await client.callTool({ name: 'list_projects', arguments: {} }));
  assert.equal(listed.ok, true);
  assert.equal(listed.total, 3);
  // No token has the id x, so this code shows that the request reached the sidecar and was looked
  // up there.
  const revoke = resultJson(await client.callTool({ name: 'revoke_batch_review', arguments: { tokenId: 'x' } }));
  assert.deepEqual([revoke.code, revoke.message], ['tool_failed', 'review_token_not_found'], 'the loopback sidecar answers the LAN tools');
  assert.deepEqual(protocolErrors, []);
  assert.match(stderr, /^kestrova-mcp loopback preview http:\/\/127\.0\.0\.1:\d+$/m);
  // A single entry: the revoke call was answered without a request to the backend, and so was the
  // listing of tools.
  assert.deepEqual(backend.state.log.map((l) => l.path), ['/api/projects']);
});

test('stdio: the loopback sidecar mints, revokes and reports health only for the process itself; its review links work', { timeout: 20_000 }, async (t) => {
  const lan = await startLanBackend(t, '/nonexistent.mp4');
  const env = mcpEnv({ MARLPINE_MCP_API_BASE: lan.server.url, MARLPINE_WEB_DATA_DIR: makeTempDir(t) });
  const transport = new StdioClientTransport({ command: process.execPath, args: [MCP_ENTRY], env, stderr: 'pipe' });
  let stderr = '';
  transport.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const client = new Client({ name: 'kestrova-test', version: '0.0.0' });
  await client.connect(transport);
  t.after(() => client.close());
  const created = resultJson(await client.callTool({ name: 'create_batch_review', arguments: { batchId: 'b1', confirm: true } }));
  assert.equal(created.ok, true, JSON.stringify(created));
  // The sidecar's port differs from run to run, so its address is read from standard error. Index
  // 0 of the match is the whole line part and index 1 the captured URL. There is no separate wait:
  // if the line had not arrived by now, exec would give null and this would throw.
  const base = /kestrova-mcp loopback preview (http:\/\/127\.0\.0\.1:\d+)/.exec(stderr)![1]!;
  assert.ok(String(created.reviewUrl).startsWith(`${base}/review/`));

  const page = await fetch(String(created.reviewUrl));
  assert.equal(page.status, 200);
  assert.match(await page.text(), /<html/i);
  // Neither this request nor the one for the page carries an Authorization header; holding the
  // link is enough for both.
  assert.equal((await fetch(`${created.reviewUrl}/manifest`)).status, 200);

  const json = { 'content-type': 'application/json' };
  // Each entry is a path with fetch options that lack a usable token. In the last one fetch trims
  // the trailing space from the header value, so the server sees the bare word Bearer and must not
  // take that as a match.
  const refused: Array<[string, RequestInit & { path: string }]> = [
    ['mint a review link', { path: '/review-tokens', method: 'POST', headers: json, body: JSON.stringify({ batchId: 'b1' }) }],
    ['mint a preview link', { path: '/preview-tokens', method: 'POST', headers: json, body: JSON.stringify({ projectId: 'p1', proposalId: 'v1' }) }],
    ['revoke the review link', { path: `/review-tokens/${created.tokenId}`, method: 'DELETE' }],
    ['read the health report', { path: '/preview-health', method: 'GET' }],
    ['an empty bearer', { path: '/preview-health', method: 'GET', headers: { authorization: 'Bearer ' } }],
  ];
  // Counted only now, because creating the link and opening the page may have sent requests of
  // their own. What matters is that the number does not grow during the refused calls.
  const asked = lan.server.requests.length;
  for (const [label, { path, ...init }] of refused) assert.equal((await fetch(`${base}${path}`, init)).status, 401, label);
  assert.equal(lan.server.requests.length, asked, 'a refused mint never reaches the backend');
  // Also shows that the DELETE refused above left the review token in place.
  assert.equal((await fetch(String(created.reviewUrl))).status, 200, 'the link still works');
});

test('stdio: raw standard output holds JSON-RPC only, and closing standard input ends the process with 0', { timeout: 20_000 }, async (t) => {
  const run = spawnMcp([], mcpEnv({ MARLPINE_WEB_DATA_DIR: makeTempDir(t) }), t);
  // Waits until start-up has got as far as the sidecar before anything is written to standard
  // input.
  await run.waitForStderr(/loopback preview (http:\/\/127\.0\.0\.1:(\d+))/);
  // MCP expects initialize first, then the initialized notification, then other requests. A
  // notification has no id and gets no answer, so the three messages sent here lead to two lines
  // of output.
  const initialize = { jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'raw', version: '0' } } };
  run.child.stdin.write(`${JSON.stringify(initialize)}\n`);
  run.child.stdin.write(`${JSON.stringify({ jsonrpc: '2.0', method: 'notifications/initialized' })}\n`);
  run.child.stdin.write(`${JSON.stringify({ jsonrpc: '2.0', id: 2, method: 'resources/read', params: { uri: 'ui://kestrova/nope' } })}\n`);
  await new Promise<void>((resolve) => {
    // Two answers end in two newlines and split into three parts, so a length above 2 means both
    // are complete. The listener is removed before the promise resolves.
    const check = () => run.stdout().split('\n').length > 2 && (run.child.stdout.off('data', check), resolve());
    run.child.stdout.on('data', check);
    // Both answers may have arrived before the listener was attached. No further data event would
    // come then, and the wait would run into the timeout.
    check();
  });
  // Input is closed only once both answers are in, so the shutdown cannot cut one off.
  run.child.stdin.end();
  assert.equal(await run.exited, 0);
  // Parsing is part of the check: any other text on standard output would make JSON.parse throw.
  // The filter drops the empty piece after the last newline.
  const lines = run.stdout().split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>);
  // The answers are matched by id and may come in either order, so they are sorted before the
  // comparison.
  lines.sort((a, b) => Number(a.id) - Number(b.id));
  assert.deepEqual(lines.map((l) => [l.jsonrpc, l.id]), [['2.0', 1], ['2.0', 2]]);
  assert.match(JSON.stringify(lines[1]!.error), /unknown MCP App resource: ui:\/\/kestrova\/nope/);
});

test('HTTP: bearer gate, foreign origins, commute tokens only on /mcp-commute', { timeout: 20_000 }, async (t) => {
  const backend = await standIn(t);
  const run = spawnMcp(['--bind', '127.0.0.1', '--port', '0'], mcpEnv({ MARLPINE_MCP_TOKEN: TOKEN, MARLPINE_MCP_API_BASE: backend.url, MARLPINE_WEB_DATA_DIR: makeTempDir(t) }), t);
  // Skips the whole match and takes the captured address, which ends in /mcp and holds the port
  // the system picked.
  const [, url] = await run.waitForStderr(/kestrova-mcp http (\S+\/mcp) token=required/);
  // Both endpoints share one port; adding the suffix turns /mcp into /mcp-commute.
  const commuteUrl = `${url}-commute`;
  // The header goes into requestInit so that the transport sends it with each request and not just
  // the first.
  const connect = async (endpoint: string, token: string) => {
    const client = new Client({ name: 'kestrova-test', version: '0.0.0' });
    await client.connect(new StreamableHTTPClientTransport(new URL(endpoint), { requestInit: { headers: { Authorization: `Bearer ${token}` } } }));
    t.after(() => client.close());
    return client;
  };

  const full = await connect(url!, TOKEN);
  assert.equal((await full.listTools()).tools.length, 34);
  const listed = resultJson(await full.callTool({ name: 'list_projects', arguments: {} }));
  assert.equal(listed.total, 3);

  // The server does not hand this token out in the test. It is computed from the main one, so the
  // commute endpoint must accept a value that both sides can derive.
  const commuteToken = deriveCommuteToken(TOKEN);
  const commute = await connect(commuteUrl, commuteToken);
  assert.equal((await commute.listTools()).tools.length, 8);
  assert.equal(commute.getServerVersion()!.name, 'kestrova-commute');

  // Refusals are tested with plain fetch because the SDK client would turn status and body into an
  // error. The body is a valid initialize request, so wherever the gate lets it through the result
  // is 200 and not a protocol failure.
  const initialize = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'raw', version: '0' } } });
  const post = (endpoint: string, headers: Record<string, string>) =>
    fetch(endpoint, { method: 'POST', headers: { 'content-type': 'application/json', accept: 'application/json, text/event-stream', ...headers }, body: initialize });
  // Each token opens only its own endpoint: the main one gets 401 on /mcp-commute just as the
  // derived one does on /mcp. A foreign origin is refused with 403 in spite of the right token,
  // while the server's own origin passes.
  const cases: Array<[string, string, Record<string, string>, number]> = [
    ['no token', url!, {}, 401],
    ['wrong token', url!, { authorization: 'Bearer nope' }, 401],
    ['commute token on /mcp', url!, { authorization: `Bearer ${commuteToken}` }, 401],
    ['full token on /mcp-commute', commuteUrl, { authorization: `Bearer ${TOKEN}` }, 401],
    ['custom token header', url!, { 'x-kestrova-mcp-token': TOKEN }, 200],
    ['a foreign page', url!, { authorization: `Bearer ${TOKEN}`, origin: 'https://evil.example' }, 403],
    ['a page of this host', url!, { authorization: `Bearer ${TOKEN}`, origin: new URL(url!).origin }, 200],
  ];
  for (const [label, endpoint, headers, status] of cases) {
    const res = await post(endpoint, headers);
    assert.equal(res.status, status, label);
    if (status === 401) {
      // Hides the client of the same name above; here it only says which path and placeholder the
      // message must name.
      const commute = endpoint === commuteUrl;
      const message = `Kestrova MCP ${commute ? '/mcp-commute' : '/mcp'} requires Authorization: Bearer ${commute ? '<commute token>' : '<token>'}`;
      assert.deepEqual(await res.json(), { error: 'unauthorized', message }, label);
    }
    else await res.arrayBuffer();
  }
  // In this transport a GET asks for an event stream. The server takes POST only, and a 405 has to
  // name the accepted methods in its allow header.
  const get = await fetch(url!, { headers: { authorization: `Bearer ${TOKEN}`, accept: 'text/event-stream' } });
  assert.equal(get.status, 405);
  assert.equal(get.headers.get('allow'), 'POST');
  await get.arrayBuffer();
});

test('HTTP: a stop lets an agent call under way get its answer, then the server ends with 0', { timeout: 20_000 }, async (t) => {
  const backend = await standIn(t);
  // The studio's approval callback, holding its answer until the test lets it go.
  const shell = await startFixtureServer(t);
  // A promise runs its executor at once, so both resolve functions are set before the route below
  // can be called. One promise tells the test that approval was asked for, the other holds the
  // reply back.
  let asked!: () => void;
  const approvalAsked = new Promise<void>((resolve) => (asked = resolve));
  let answer!: () => void;
  const answered = new Promise<void>((resolve) => (answer = resolve));
  shell.route('POST', '/agent-approval', async (_req, res) => {
    asked();
    await answered;
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ ok: false, code: 'confirm_denied', message: 'Kestrova is quitting' }));
  });
  const run = spawnMcp(['--bind', '127.0.0.1', '--port', '0'], mcpEnv({
    MARLPINE_MCP_TOKEN: TOKEN, MARLPINE_MCP_API_BASE: backend.url, MARLPINE_WEB_DATA_DIR: makeTempDir(t),
    MARLPINE_MCP_APPROVAL_URL: `${shell.url}/agent-approval`, MARLPINE_MCP_APPROVAL_SECRET: 'approval-secret-0123456789',
  }), t);
  const [, url] = await run.waitForStderr(/kestrova-mcp http (\S+\/mcp) token=required/);
  const client = new Client({ name: 'kestrova-test', version: '0.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(url!), { requestInit: { headers: { Authorization: `Bearer ${TOKEN}` } } }));
  t.after(() => client.close());

  // Not awaited yet, because the result cannot come before the approval is released further down.
  const call = client.callTool({ name: 'set_portrait_mode', arguments: { projectId: 'prj-pricing-workshop', mode: 'center' } });
  // Without this wait the signal could arrive before the call had reached the approval step, and
  // no call would be under way.
  await approvalAsked;
  // The studio quits: its server is told to stop while the call waits, then the denial comes.
  run.child.kill('SIGTERM');
  // The stop signal has been sent by now. For the result to arrive, the server has to keep both
  // its own request to the approval callback and the client's connection open.
  answer();
  const result = resultJson(await call);
  assert.equal(result.code, 'confirm_denied');
  assert.equal(result.message, 'Kestrova is quitting');
  // A process without a SIGTERM handler would be ended by the signal and have no exit status of
  // its own, so 0 shows an orderly stop.
  assert.equal(await run.exited, 0);
});

test('watchdog: the server ends with 0 soon after its parent is gone', { timeout: 20_000 }, async (t) => {
  // The server's real parent is this test process, which cannot be ended, so the pid of a sleep
  // process is passed in the environment instead.
  const parent = spawn('sleep', ['30'], { stdio: 'ignore' });
  const parentGone = new Promise<void>((resolve) => parent.once('exit', () => resolve()));
  // Covers a failure before the SIGTERM below; once the process has exited, the call does nothing.
  t.after(() => parent.kill('SIGKILL'));
  const run = spawnMcp(['--bind', '127.0.0.1', '--port', '0'], mcpEnv({ MARLPINE_MCP_TOKEN: TOKEN, MARLPINE_MCP_PARENT_PID: String(parent.pid) }), t);
  // The parent is ended only after the server is up, so the time measured below does not include
  // start-up.
  await run.waitForStderr(/kestrova-mcp http /);
  parent.kill('SIGTERM');
  // Sending a signal does not mean the process has gone. After the exit event its pid has been
  // released and a probe can fail, so the clock starts from there.
  await parentGone;
  const killedAt = Date.now();
  assert.equal(await run.exited, 0);
  assert.ok(Date.now() - killedAt < 2500, 'within about two probe intervals');
});
