import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createApiClient } from '../../app/generated/api/client.js';
import type { McpContext, PreviewGrantRequest } from '../../app/generated/context.js';
import { CANCELLED_MESSAGE, callMcpTool } from '../../app/generated/pipeline/callTool.js';
import { MCP_AUDIT_FILE_NAME } from '../../app/generated/pipeline/audit.js';
import { postAgentReview } from '../../app/generated/pipeline/review.js';
import { startStandInBackend } from '../../dev/backend/server.js';
import { reply, startFixtureServer, type FixtureServer } from '../helpers/fixtureServer.js';
import { makeTempDir } from '../helpers/tmp.js';
import { closedPort } from '../helpers/ports.js';

type Json = Record<string, unknown>;
type ShellAnswer = 'allow' | 'deny' | 'html500' | 'never' | 'shellTimedOut' | 'idObject' | 'idFalse' | 'noId' | 'idEmpty' | 'ok503';

const SECRET = 'shell-callback-secret';
const CONFIRM_ARG_MESSAGE = 'create_batch_preview requires confirm=true (desktop one-shot auth also accepted in Phase 1)';
const CONFIRM_ARG_HINT = 'Ask the user to confirm, then retry with confirm=true. Do not invent confirmation.';
const CARD_HINT = 'A confirmation card is shown in Kestrova. Ask the user to Allow, then retry.';
const DENIED_HINT = 'The user denied this action in Kestrova. Do not retry unless they ask.';
const TIMED_OUT_HINT = 'The confirmation card timed out unanswered and was withdrawn; nothing is waiting in Kestrova. Retry when the user is at Kestrova to answer the new card.';

/** A stand-in for the shell's approval endpoint answering as told. */
async function startShell(t: { after(fn: () => unknown): void }, answer: () => ShellAnswer): Promise<FixtureServer> {
  const shell = await startFixtureServer(t);
  shell.route('POST', '/agent-approval', (req, res) => {
    const mode = answer();
    if (mode === 'never') return;
    // The shell's own time-out answer, sent when its 120 s wait ran out.
    if (mode === 'shellTimedOut') return reply(200, { ok: false, code: 'confirm_required', message: 'The Kestrova confirmation card timed out. Ask the user to allow it, then retry.' })(req, res);
    if (mode === 'html500') return reply(500, '<html><body>Internal error</body></html>', 'text/html')(req, res);
    // Answers that say yes without naming a card, or not with a success status: none is consent.
    if (mode === 'idObject') return reply(200, { ok: true, approvalId: {} })(req, res);
    if (mode === 'idFalse') return reply(200, { ok: true, approvalId: false })(req, res);
    if (mode === 'noId') return reply(200, { ok: true })(req, res);
    if (mode === 'idEmpty') return reply(200, { ok: true, approvalId: '  ' })(req, res);
    if (mode === 'ok503') return reply(503, { ok: true, approvalId: 'a1b2c3d4e5f60718' })(req, res);
    return reply(200, mode === 'allow' ? { ok: true, approvalId: 'a1b2c3d4e5f60718' } : { ok: false, approvalId: 'x', code: 'confirm_denied', message: 'The user denied this action in Kestrova' })(req, res);
  });
  return shell;
}

/** A context whose preview hook stands for the tool's handler, recording its calls. */
function previewContext(dataDir: string, env: NodeJS.ProcessEnv, extra: Partial<McpContext> = {}): { ctx: McpContext; ran: PreviewGrantRequest[] } {
  const ran: PreviewGrantRequest[] = [];
  const ctx: McpContext = {
    dataDir,
    auditEnabled: true,
    env,
    // Short enough for the "never answers" case, long enough for a first loopback exchange on a
    // busy machine.
    approvalTimeoutMs: 2000,
    createPreview: async (request) => {
      ran.push(request);
      return { tokenId: 'tok-1', previewUrl: 'http://127.0.0.1:1/preview/tok-1', expiresAt: 1, status: 'preparing' };
    },
    ...extra,
  };
  return { ctx, ran };
}

function auditLines(dataDir: string): Json[] {
  const path = join(dataDir, MCP_AUDIT_FILE_NAME);
  return existsSync(path) ? readFileSync(path, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as Json) : [];
}

test('consent table: headless, desktop approval, hook and confirm argument decide whether the tool runs', async (t) => {
  let shellAnswer: ShellAnswer = 'allow';
  const shell = await startShell(t, () => shellAnswer);
  const desktop = { MARLPINE_MCP_APPROVAL_URL: `${shell.url}/agent-approval`, MARLPINE_MCP_APPROVAL_SECRET: SECRET };
  const allowHook = async () => ({ ok: true as const, approvalId: 'hook-1' });
  const denyHook = async () => ({ ok: false as const, code: 'confirm_denied', message: 'Denied by the hook' });
  const silentHook = async () => undefined;

  const cases: Array<{
    label: string;
    env?: NodeJS.ProcessEnv;
    hook?: McpContext['requestApproval'];
    confirm?: unknown;
    shell?: ShellAnswer;
    code?: string;
    message?: string;
    hint?: string;
    audit: boolean;
    asked: number;
    outcome: string;
    decidedBy?: string;
  }> = [
    { label: 'nothing configured, confirm=true', confirm: true, audit: true, asked: 0, outcome: 'allowed', decidedBy: 'confirm' },
    { label: 'nothing configured, no confirm', code: 'confirm_required', message: CONFIRM_ARG_MESSAGE, hint: CONFIRM_ARG_HINT, audit: false, asked: 0, outcome: 'denied', decidedBy: 'confirm' },
    { label: 'confirm "true" is no confirmation', confirm: 'true', code: 'confirm_required', hint: CONFIRM_ARG_HINT, audit: false, asked: 0, outcome: 'denied', decidedBy: 'confirm' },
    { label: 'desktop allows', env: desktop, shell: 'allow', audit: true, asked: 1, outcome: 'allowed', decidedBy: 'desktop' },
    { label: 'desktop asked even with confirm=true, denies', env: desktop, confirm: true, shell: 'deny', code: 'confirm_denied', message: 'The user denied this action in Kestrova', hint: DENIED_HINT, audit: true, asked: 1, outcome: 'denied', decidedBy: 'desktop' },
    { label: 'desktop answers 500 with HTML', env: desktop, shell: 'html500', code: 'confirm_required', message: 'Ask the user to allow the confirmation card in Kestrova, then retry.', hint: CARD_HINT, audit: false, asked: 1, outcome: 'denied' },
    ...(['idObject', 'idFalse', 'noId', 'idEmpty', 'ok503'] as const).map((shell) => ({
      label: `desktop yes without a card id: ${shell}`,
      env: desktop,
      confirm: true,
      shell,
      code: 'confirm_required',
      hint: CARD_HINT,
      audit: true,
      asked: 1,
      outcome: 'denied',
    })),
    { label: 'desktop never answers', env: desktop, shell: 'never', code: 'confirm_required', message: 'The Kestrova confirmation card timed out. Ask the user to allow it, then retry.', hint: TIMED_OUT_HINT, audit: false, asked: 1, outcome: 'timed_out' },
    { label: 'the shell says its card timed out', env: desktop, confirm: true, shell: 'shellTimedOut', code: 'confirm_required', hint: TIMED_OUT_HINT, audit: true, asked: 1, outcome: 'timed_out' },
    { label: 'headless YES skips the desktop, confirm=true runs', env: { ...desktop, KESTROVA_MCP_HEADLESS: ' YES ' }, confirm: true, audit: true, asked: 0, outcome: 'allowed', decidedBy: 'headless' },
    { label: 'headless without confirm', env: { ...desktop, KESTROVA_MCP_HEADLESS: 'true' }, code: 'confirm_required', message: CONFIRM_ARG_MESSAGE, hint: CONFIRM_ARG_HINT, audit: false, asked: 0, outcome: 'denied', decidedBy: 'headless' },
    { label: 'hook wins over the desktop and allows', env: desktop, hook: allowHook, audit: true, asked: 0, outcome: 'allowed', decidedBy: 'host' },
    { label: 'hook denies', hook: denyHook, confirm: true, code: 'confirm_denied', message: 'Denied by the hook', hint: DENIED_HINT, audit: true, asked: 0, outcome: 'denied', decidedBy: 'host' },
    { label: 'hook answering nothing falls back to confirm=true', env: desktop, hook: silentHook, confirm: true, audit: true, asked: 0, outcome: 'allowed', decidedBy: 'confirm' },
    { label: 'hook answering nothing, no confirm', hook: silentHook, code: 'confirm_required', message: CONFIRM_ARG_MESSAGE, audit: false, asked: 0, outcome: 'denied', decidedBy: 'confirm' },
  ];

  for (const c of cases) {
    const dataDir = makeTempDir(t);
    shellAnswer = c.shell ?? 'allow';
    const before = shell.requests.length;
    const { ctx, ran } = previewContext(dataDir, c.env ?? {}, c.hook ? { requestApproval: c.hook } : {});
    const args: Json = { projectId: ' prj-1 ', proposalId: 'pv-2', ...(c.confirm === undefined ? {} : { confirm: c.confirm }) };
    const result = (await callMcpTool({ name: 'create_batch_preview', args, ctx })) as Json;
    if (c.code) {
      assert.equal(result.ok, false, c.label);
      assert.equal(result.code, c.code, c.label);
      if (c.message) assert.equal(result.message, c.message, c.label);
      if (c.hint) assert.equal(result.hint, c.hint, c.label);
      assert.equal(ran.length, 0, `${c.label}: the tool must not run`);
    } else {
      assert.equal(result.ok, true, `${c.label}: ${JSON.stringify(result)}`);
      assert.equal(result.tokenId, 'tok-1');
      assert.deepEqual(ran, [{ projectId: 'prj-1', proposalId: 'pv-2' }], c.label);
    }
    assert.equal(shell.requests.length - before, c.asked, `${c.label}: approval requests sent`);
    const lines = auditLines(dataDir);
    assert.equal(lines.length, 1, c.label);
    // The first four keys as they always were; who decided only where someone did.
    assert.deepEqual(Object.keys(lines[0]!), ['at', 'tool', 'projectId', 'confirm', 'headless', 'outcome', ...(c.decidedBy ? ['decidedBy'] : [])], c.label);
    assert.equal(lines[0]!.outcome, c.outcome, `${c.label}: outcome`);
    assert.equal(lines[0]!.decidedBy, c.decidedBy, `${c.label}: decided by`);
    assert.equal(lines[0]!.projectId, 'prj-1');
    assert.equal(lines[0]!.confirm, c.audit, `${c.label}: audit confirm`);
    assert.equal(lines[0]!.headless, /^\s*(yes|true)\s*$/i.test(c.env?.KESTROVA_MCP_HEADLESS ?? ''), c.label);
    assert.match(String(lines[0]!.at), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  }

  // What the shell receives: the bearer secret and the approval request, arguments included.
  const posted = shell.requests.find((r) => r.url === '/agent-approval')!;
  assert.equal(posted.headers.authorization, `Bearer ${SECRET}`);
  assert.equal(posted.headers['content-type'], 'application/json');
  assert.deepEqual(JSON.parse(posted.body.toString('utf8')), {
    tool: 'create_batch_preview',
    projectId: 'prj-1',
    proposalId: 'pv-2',
    args: { projectId: ' prj-1 ', proposalId: 'pv-2' },
  });
});

test('an unreachable approval endpoint asks for confirmation with the failure text', async (t) => {
  const port = await closedPort();
  const env = { MARLPINE_MCP_APPROVAL_URL: `http://127.0.0.1:${port}/agent-approval`, MARLPINE_MCP_APPROVAL_SECRET: SECRET };
  const { ctx, ran } = previewContext(makeTempDir(t), env);
  const result = (await callMcpTool({ name: 'create_batch_preview', args: { projectId: 'p', proposalId: 'v', confirm: true }, ctx })) as Json;
  assert.equal(result.code, 'confirm_required');
  assert.match(String(result.message), /ECONNREFUSED/);
  assert.equal(ran.length, 0);
});

test('a call whose agent gave up while the approval was pending is dropped', async (t) => {
  const shell = await startShell(t, () => 'never');
  const dataDir = makeTempDir(t);
  const env = { MARLPINE_MCP_APPROVAL_URL: `${shell.url}/agent-approval`, MARLPINE_MCP_APPROVAL_SECRET: SECRET };
  const { ctx, ran } = previewContext(dataDir, env, { approvalTimeoutMs: 60_000 });
  const controller = new AbortController();
  // The agent gives up once the confirmation card is up; the shell never answers.
  shell.route('POST', '/agent-approval', () => controller.abort());
  const result = (await callMcpTool({ name: 'create_batch_preview', args: { projectId: 'p', proposalId: 'v', confirm: true }, ctx, signal: controller.signal })) as Json;
  assert.equal(result.code, 'request_cancelled');
  assert.equal(result.message, CANCELLED_MESSAGE);
  assert.equal(ran.length, 0);
  assert.deepEqual(auditLines(dataDir).map((l) => [l.confirm, l.outcome, l.decidedBy]), [[true, 'abandoned', undefined]]);

  // A hook's late "allow" after the abort does not make the call run either.
  let allowLater!: (answer: { ok: true }) => void;
  const late = previewContext(makeTempDir(t), {}, { requestApproval: () => new Promise((resolve) => (allowLater = resolve)) });
  const hooked = new AbortController();
  const pending = callMcpTool({ name: 'create_batch_preview', args: { projectId: 'p', proposalId: 'v' }, ctx: late.ctx, signal: hooked.signal });
  hooked.abort();
  allowLater({ ok: true });
  assert.equal(((await pending) as Json).code, 'request_cancelled');
  assert.equal(late.ran.length, 0);
});

test('export path guard: a system folder is refused, audited, and the backend never hears of it', async (t) => {
  const backend = await startStandInBackend();
  t.after(() => backend.close());
  const dataDir = makeTempDir(t);
  const ctx: McpContext = { dataDir, auditEnabled: true, api: createApiClient(backend.url), env: {} };
  const result = (await callMcpTool({ name: 'export_merged', args: { projectId: 'prj-pricing-workshop', targetPath: '/usr/local/x', confirm: true }, ctx })) as Json;
  assert.deepEqual(result, { ok: false, isError: true, code: 'path_forbidden', message: 'export path not allowed: /usr/local/x' });
  assert.deepEqual(auditLines(dataDir).map((l) => [l.tool, l.projectId, l.confirm]), [['export_merged', 'prj-pricing-workshop', true]]);
  assert.deepEqual(backend.state.log, []);

  const outside = (await callMcpTool({ name: 'export_clip', args: { projectId: 'p', targetPath: join(dataDir, 'exports-old', 'a.mp4'), confirm: true }, ctx })) as Json;
  assert.equal(outside.message, 'export path must stay inside the whitelist');
  const missing = (await callMcpTool({ name: 'export_clip', args: { projectId: 'p', confirm: true }, ctx })) as Json;
  assert.equal(missing.message, 'export path is required');
  assert.deepEqual(backend.state.log, []);
});

test('ids and search texts past their bound are invalid_args: no request, no approval, not echoed', async (t) => {
  const backend = await startStandInBackend();
  t.after(() => backend.close());
  const dataDir = makeTempDir(t);
  const asked: unknown[] = [];
  const ctx: McpContext = {
    dataDir,
    auditEnabled: true,
    api: createApiClient(backend.url),
    env: {},
    requestApproval: async (request) => {
      asked.push(request);
      return { ok: true as const, approvalId: 'a' };
    },
  };
  const huge = 'p'.repeat(1024 * 1024);
  const cases: Array<[string, Json, string]> = [
    ['get_project', { projectId: huge }, 'projectId is too long (at most 512 characters)'],
    ['get_project', { projectId: `  ${'p'.repeat(513)}  ` }, 'projectId is too long (at most 512 characters)'],
    ['create_batch_review', { batchId: huge, confirm: true }, 'batchId is too long (at most 512 characters)'],
    ['revoke_batch_preview', { tokenId: huge }, 'tokenId is too long (at most 512 characters)'],
    ['search_library', { query: 'q'.repeat(2049) }, 'query is too long (at most 2048 characters)'],
    ['create_batch_job', { projectIds: ['ok', huge], confirm: true }, 'projectIds is too long (at most 512 characters)'],
    ['run_video_workflow', { instruction: 'x', selection: { sourceVersionId: huge } }, 'selection.sourceVersionId is too long (at most 512 characters)'],
  ];
  for (const [name, args, message] of cases) {
    const result = (await callMcpTool({ name, args, ctx })) as Json;
    assert.deepEqual(result, { ok: false, isError: true, code: 'invalid_args', message }, name);
  }
  assert.deepEqual(backend.state.log, [], 'no request reached the backend');
  assert.deepEqual(asked, [], 'no approval was asked for');
  assert.deepEqual(auditLines(dataDir), []);

  // At the bound the id is used as it is.
  const atBound = (await callMcpTool({ name: 'get_project', args: { projectId: 'p'.repeat(512) }, ctx })) as Json;
  assert.equal(atBound.code, 'not_found');
  assert.equal(backend.state.log.length, 1);
});

test('names, audit switch, API client and LAN hooks', async (t) => {
  const backend = await startStandInBackend();
  t.after(() => backend.close());
  const dataDir = makeTempDir(t);
  const api = createApiClient(backend.url);

  // Unknown names are not audited; a read tool with auditing off writes nothing.
  const quiet: McpContext = { dataDir, auditEnabled: false, api, env: {} };
  assert.deepEqual(await callMcpTool({ name: 'drop_tables', ctx: { ...quiet, auditEnabled: true } }), {
    ok: false,
    isError: true,
    code: 'unknown_tool',
    message: 'unknown MCP tool: drop_tables',
  });
  const project = (await callMcpTool({ name: 'get_project', args: { projectId: 'prj-hiring-panel' }, ctx: quiet })) as Json;
  assert.equal(project.ok, true);
  assert.equal(existsSync(join(dataDir, MCP_AUDIT_FILE_NAME)), false);

  // A context without a client.
  const noApi = (await callMcpTool({ name: 'list_projects', ctx: { dataDir, auditEnabled: false, env: {} } })) as Json;
  assert.deepEqual(noApi, {
    ok: false,
    isError: true,
    code: 'api_unavailable',
    message: 'Kestrova MCP has no API client. Set MARLPINE_MCP_API_BASE (default http://127.0.0.1:8788).',
    hint: 'Start the desktop API on this machine, then retry.',
  });

  // The LAN tools never reach the dispatcher: missing hooks, missing arguments, hook results and errors.
  const bare: McpContext = { dataDir, auditEnabled: false, api, env: {} };
  const revokeReview = (await callMcpTool({ name: 'revoke_batch_review', args: { tokenId: 't' }, ctx: bare })) as Json;
  assert.equal(revokeReview.code, 'api_unavailable');
  assert.match(String(revokeReview.message), /^LAN Remote Review needs the MCP HTTP preview server\./);
  const revokePreview = (await callMcpTool({ name: 'revoke_batch_preview', args: { tokenId: 't' }, ctx: bare })) as Json;
  assert.match(String(revokePreview.message), /^LAN preview needs the MCP HTTP preview server\./);

  const reviews: unknown[] = [];
  const hooked: McpContext = {
    ...bare,
    createReview: async (request) => {
      reviews.push(request);
      return { tokenId: 'rv-1', reviewUrl: 'http://h/review/rv-1', expiresAt: 5, network: 'lan', access: 'preview:read' };
    },
    revokeReview: async (tokenId) => {
      throw new Error(`review_token_not_found: ${tokenId}`);
    },
  };
  const cases: Array<[string, Json, Json]> = [
    ['create_batch_review', { batchId: '  ', confirm: true }, { code: 'invalid_args', message: 'batchId is required' }],
    ['create_batch_review', { batchId: ' b-7 ', ttlSec: '120', confirm: true }, { ok: true, tool: 'create_batch_review', phase: 1, tokenId: 'rv-1' }],
    ['create_batch_review', { batchId: 'b-8', ttlSec: 0, confirm: true }, { ok: true }],
    ['revoke_batch_review', {}, { code: 'invalid_args', message: 'tokenId is required' }],
    ['revoke_batch_review', { tokenId: 'gone' }, { code: 'tool_failed', message: 'review_token_not_found: gone' }],
  ];
  for (const [name, args, expected] of cases) {
    const result = (await callMcpTool({ name, args, ctx: hooked })) as Json;
    for (const [key, value] of Object.entries(expected)) assert.equal(result[key], value, `${name} ${JSON.stringify(args)}: ${key}`);
  }
  assert.deepEqual(reviews, [{ batchId: 'b-7', ttlSec: 120 }, { batchId: 'b-8' }]);
  assert.deepEqual(backend.state.log.map((l) => l.path), ['/api/projects/prj-hiring-panel']);
});

test('an audit line that cannot be written ends the call before the tool runs', async (t) => {
  const blocker = join(makeTempDir(t), 'not-a-folder');
  writeFileSync(blocker, 'x');
  const { ctx, ran } = previewContext(join(blocker, 'data'), {});
  await assert.rejects(callMcpTool({ name: 'create_batch_preview', args: { projectId: 'p', proposalId: 'v', confirm: true }, ctx }), /ENOTDIR|EEXIST/);
  assert.equal(ran.length, 0);
});

test('review post: bearer secret, 2 s give-up, never raises', async (t) => {
  const shell = await startFixtureServer(t);
  let stall = false;
  shell.route('POST', '/agent-review', (req, res) => {
    if (stall) return;
    return reply(202, '{"ok":true}')(req, res);
  });
  const env = { MARLPINE_MCP_REVIEW_URL: `${shell.url}/agent-review`, MARLPINE_MCP_REVIEW_SECRET: SECRET };
  const review = { id: 'r', key: 'k', at: 'now', tool: 'apply_edit_plan', projectId: 'p', clipCount: 0, durationSec: 0, clips: [], status: 'applied' as const, playlistUnchanged: false, unread: false };
  await postAgentReview(review, { env });
  assert.equal(shell.requests[0]!.headers.authorization, `Bearer ${SECRET}`);
  assert.deepEqual(JSON.parse(shell.requests[0]!.body.toString('utf8')), review);

  stall = true;
  const started = Date.now();
  await postAgentReview(review, { env, timeoutMs: 150 });
  assert.ok(Date.now() - started < 1500, 'a stalled review callback is given up');
  await postAgentReview(review, { env: { ...env, MARLPINE_MCP_REVIEW_URL: `http://127.0.0.1:${await closedPort()}/agent-review` } });
  await postAgentReview(review, { env: { MARLPINE_MCP_REVIEW_URL: ' ', MARLPINE_MCP_REVIEW_SECRET: SECRET } });
  assert.equal(shell.requests.length, 2);
});
