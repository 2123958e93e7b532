// What the agent reads when the backend misbehaves: each case through the whole tool road (the
// SDK's client, the server's call pipeline, the dispatcher, the real API client over loopback).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { createApiClient, type ApiClient } from '../../app/generated/api/client.js';
import { createKestrovaMcpServer } from '../../app/generated/server/createServer.js';
import { reply, startFixtureServer, type FixtureHandler } from '../helpers/fixtureServer.js';
import { connectInMemory } from '../helpers/mcpClient.js';
import { makeTempDir } from '../helpers/tmp.js';

type Json = Record<string, unknown>;

// Every request limited to 300 ms, so that a stalled answer fails as it would after 30 s.
function shortLimits(base: string): ApiClient {
  const real = createApiClient(base);
  return { base: real.base, request: (req) => real.request({ ...req, timeoutMs: Math.min(req.timeoutMs ?? 30_000, 300) }) };
}

async function agent(t: { after(fn: () => unknown): void }, routes: Record<string, FixtureHandler>) {
  const backend = await startFixtureServer(t);
  for (const [key, handler] of Object.entries(routes)) {
    const [method, path] = key.split(' ');
    backend.route(method!, path!, handler);
  }
  const ctx = { dataDir: makeTempDir(t), auditEnabled: false, env: {}, api: shortLimits(backend.url) };
  const client: Client = await connectInMemory(createKestrovaMcpServer(ctx), t);
  return async (name: string, args: Json = {}) => {
    const result = (await client.callTool({ name, arguments: args })) as { isError?: boolean; content: Array<{ text: string }> };
    const text = result.content[0]!.text;
    return { isError: result.isError === true, text, json: JSON.parse(text) as Json };
  };
}

const stall: FixtureHandler = (_req, res) => {
  res.writeHead(200, { 'content-type': 'application/json' });
  res.write('{"ok":true,"projects":[');
};
const resetMidBody: FixtureHandler = (_req, res) => {
  res.writeHead(200, { 'content-type': 'application/json', 'content-length': 500 });
  res.write('{"moments":[{"id":"m1","text":"');
  setImmediate(() => res.socket?.resetAndDestroy());
};

test('a stalled, cut-off or non-JSON success answer is a failure the agent can tell, never an empty success', async (t) => {
  const call = await agent(t, {
    'GET /api/projects': stall,
    'GET /api/library-search': resetMidBody,
    'GET /api/library-memory': reply(200, '<html>upstream proxy says hi</html>', 'text/html'),
    'POST /api/projects/p/proposal-commands': resetMidBody,
  });
  const cases: Array<[string, Json, string, RegExp, RegExp]> = [
    ['list_projects', {}, 'api_unreachable', /no answer within 300 ms/, /^Start the Kestrova desktop/],
    ['search_library', { query: 'pricing' }, 'api_cut_off', /^The backend's answer was cut off \(HTTP 200\)/, /retry/],
    ['ask_memory', {}, 'api_not_json', /^The backend's answer is not the JSON it should be \(HTTP 200\)/, /retry/],
    ['approve_edit_plan', { projectId: 'p', proposalId: 'pr', expectedVersionId: 'v', confirm: true }, 'api_cut_off', /cut off/, /retry/],
  ];
  for (const [name, args, code, message, hint] of cases) {
    const r = await call(name, args);
    assert.equal(r.isError, true, name);
    assert.equal(r.json.ok, false, name);
    assert.equal(r.json.code, code, name);
    assert.match(String(r.json.message), message, name);
    assert.match(String(r.json.hint), hint, name);
    assert.doesNotMatch(r.text, /"projects":\[\]|"total":0|"moments":\[\]/, name);
  }
});

test('a project fetch: only 404 or an answer without the project is not_found; other statuses are api_error', async (t) => {
  const call = await agent(t, {
    'GET /api/projects/down': reply(500, '<h1>Internal Server Error</h1>', 'text/html'),
    'GET /api/projects/bad': reply(400, { error: 'database is busy' }),
    'GET /api/projects/gone': reply(404, { error: 'no such project' }),
    'GET /api/projects/empty': reply(200, { project: null }),
  });
  const cases: Array<[string, string, string, string]> = [
    ['get_project', 'down', 'api_error', 'get_project failed (500)'],
    ['get_transcript_slice', 'down', 'api_error', 'get_transcript_slice failed (500)'],
    ['get_ingest_status', 'down', 'api_error', 'get_ingest_status failed (500)'],
    ['get_project', 'bad', 'api_error', 'database is busy'],
    ['get_project', 'gone', 'not_found', 'project not found: gone'],
    ['get_ingest_status', 'empty', 'not_found', 'project not found: empty'],
  ];
  for (const [name, projectId, code, message] of cases) {
    const r = await call(name, { projectId });
    assert.equal(r.isError, true, `${name} ${projectId}`);
    assert.deepEqual([r.json.code, r.json.message], [code, message], `${name} ${projectId}`);
  }
});

test('runtime profile: keys, tokens, secrets and passwords withheld at any depth, their names listed', async (t) => {
  const profile = {
    asrMode: 'cloud',
    llmMode: 'cloud',
    openaiApiKey: 'sk-live-top-111',
    hint: 'cloud keys set',
    providers: { anthropic: { apiKey: 'sk-ant-nested-222', model: 'm' }, hf: { HF_TOKEN: 'hf_nested_333' } },
    accounts: [{ name: 'a', password: 'pw-444' }],
    maxTokens: 4096,
    keyId: 'k1',
  };
  const call = await agent(t, {
    'GET /api/runtime-profile': reply(200, { profile, clientSecret: 'cs-555' }),
    'POST /api/runtime-profile': reply(200, { ok: true, profile }),
    'GET /api/lip-compute-pool': reply(200, { enabled: true, readyDevices: 1, devices: [{ id: 'd1', pairingToken: 'tok-666' }] }),
  });
  const secrets = /sk-live-top-111|sk-ant-nested-222|hf_nested_333|pw-444|cs-555|tok-666/;

  const read = await call('get_runtime_config');
  assert.equal(read.isError, false);
  assert.doesNotMatch(read.text, secrets);
  assert.deepEqual(read.json.withheldFields, ['openaiApiKey', 'providers.anthropic.apiKey', 'providers.hf.HF_TOKEN', 'accounts[0].password']);
  assert.match(String(read.json.withheldNote), /never returned/);
  assert.deepEqual([read.json.asrMode, read.json.maxTokens, read.json.keyId, read.json.hint], ['cloud', 4096, 'k1', 'cloud keys set']);
  assert.deepEqual(read.json.providers, { anthropic: { model: 'm' }, hf: {} });

  const set = await call('set_runtime_config', { asr: 'local', confirm: true });
  assert.equal(set.isError, false);
  assert.doesNotMatch(set.text, secrets);
  assert.ok((set.json.withheldFields as string[]).includes('providers.anthropic.apiKey'));

  const caps = await call('get_capabilities');
  assert.equal(caps.isError, false);
  assert.doesNotMatch(caps.text, secrets);
  assert.deepEqual(caps.json.withheldFields, [
    'lipComputePool.devices[0].pairingToken',
    'runtime.profile.openaiApiKey',
    'runtime.profile.providers.anthropic.apiKey',
    'runtime.profile.providers.hf.HF_TOKEN',
    'runtime.profile.accounts[0].password',
    'runtime.clientSecret',
  ]);
});

test('approve_edit_plan: an answer without an approval id is no success', async (t) => {
  const call = await agent(t, {
    'POST /api/projects/p/proposal-commands': reply(200, { ok: true, approval: { approvalId: '  ' } }),
    'POST /api/projects/q/proposal-commands': reply(200, { ok: true, approval: { approvalId: 'apr-1' } }),
  });
  const missing = await call('approve_edit_plan', { projectId: 'p', proposalId: 'pr', expectedVersionId: 'v', confirm: true });
  assert.equal(missing.isError, true);
  assert.equal(missing.json.code, 'api_error');
  assert.match(String(missing.json.message), /without an approval id/);
  const given = await call('approve_edit_plan', { projectId: 'q', proposalId: 'pr', expectedVersionId: 'v', confirm: true });
  assert.equal(given.isError, false);
  assert.equal(given.json.approvalId, 'apr-1');
});
