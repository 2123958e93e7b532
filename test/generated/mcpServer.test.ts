/*
 * Connects an SDK client to the MCP server inside the test process and checks what the full and
 * commute profiles publish and answer. A call goes through the profile's gates, the audit and any
 * approval before the tool runs, and the audit file, the backend's log or its stored jobs show how
 * far it got. Every server gets a temporary data directory of its own test, so audit files are not
 * shared between tests. The step that turns a result into a response is also tested alone, without
 * a client.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createApiClient } from '../../app/generated/api/client.js';
import { mcpToolNames } from '../../app/generated/catalog/index.js';
import type { McpContext } from '../../app/generated/context.js';
import { MCP_AUDIT_FILE_NAME } from '../../app/generated/pipeline/audit.js';
import type { BatchViewKit } from '../../app/generated/server/batchView.js';
import { commuteToolNames } from '../../app/generated/server/commute.js';
import { createKestrovaMcpServer, mcpCallToolResponse } from '../../app/generated/server/createServer.js';
import { startStandInBackend } from '../../dev/backend/server.js';
import { routeModules } from '../../dev/backend/routes/index.js';
import { batchRoutes, createBatchRoutes, standInBatchJobs } from '../../dev/backend/routes/batch.js';
import { connectInMemory, resultJson } from '../helpers/mcpClient.js';
import { makeTempDir } from '../helpers/tmp.js';

type Json = Record<string, unknown>;

/**
 * Auditing is on unless a test says otherwise, and the environment is empty so that no setting of
 * the machine gets in. extra is spread last, so a test's own fields win.
 */
function context(dataDir: string, extra: Partial<McpContext> = {}): McpContext {
  return { dataDir, auditEnabled: true, env: {}, ...extra };
}

test('full tools/list: 34 tools in catalogue order with the published schema rules', async (t) => {
  const client = await connectInMemory(createKestrovaMcpServer(context(makeTempDir(t))), t);
  assert.deepEqual(client.getServerVersion(), { name: 'kestrova-mcp', version: '0.0.1' });
  // The empty objects matter: the server offers tools and resources but announces neither change
  // notifications nor subscriptions.
  assert.deepEqual(client.getServerCapabilities(), { tools: {}, resources: {} });
  const { tools } = await client.listTools();
  // Compares the arrays position by position, so a tool that moved fails just as a lost one does.
  assert.deepEqual(tools.map((tool) => tool.name), [...mcpToolNames]);
  for (const tool of tools) {
    // Pins the order of the four keys too. required has to be there even for a tool such as
    // list_projects, which can be called with no arguments.
    assert.deepEqual(Object.keys(tool.inputSchema), ['type', 'properties', 'required', 'additionalProperties'], tool.name);
    assert.equal(tool.inputSchema.additionalProperties, false, tool.name);
  }
  const byName = new Map(tools.map((tool) => [tool.name, tool]));
  const workflow = byName.get('run_video_workflow')!;
  const props = workflow.inputSchema.properties as Record<string, Json>;
  assert.deepEqual(Object.keys(props).slice(0, 4), ['lipExecution', 'lipQuality', 'instruction', 'sourceHint']);
  assert.deepEqual(props.lipExecution, { type: 'string', description: 'Lip execution preference; LAN requires paired compatible ready devices.' });
  // The strict deepEqual would also fail on a description key set to undefined, so a property
  // without a description must not have the key.
  assert.deepEqual(props.lipQuality, { type: 'string' });
  assert.deepEqual(props.projectIds, { type: 'array', items: { type: 'string' }, description: 'Optional local project ids. Omit to resolve the source project through Production Memory.' });
  assert.deepEqual(Object.keys(props.selection!), ['type', 'description', 'additionalProperties']);
  // The nested object is open to other keys, unlike the top level of each tool, which refuses
  // them.
  assert.equal(props.selection!.additionalProperties, true);
  assert.deepEqual(props.autoApply!.type, 'boolean');
  // This entry links a tool to the page that shows its result. A tool without such a view, like
  // list_projects, must have no _meta.
  assert.deepEqual(workflow._meta, { ui: { resourceUri: 'ui://kestrova/batch-job' } });
  assert.equal(byName.get('list_projects')!._meta, undefined);
  assert.deepEqual(byName.get('apply_edit_plan')!.inputSchema.required, ['projectId', 'proposalId', 'approvalId', 'expectedVersionId', 'confirm']);
});

test('commute tools/list: 8 tools, review-first rewrites, no item evidence', async (t) => {
  const client = await connectInMemory(createKestrovaMcpServer(context(makeTempDir(t)), { profile: 'commute' }), t);
  assert.equal(client.getServerVersion()!.name, 'kestrova-commute');
  const { tools } = await client.listTools();
  assert.deepEqual(tools.map((tool) => tool.name), [...commuteToolNames]);
  const byName = new Map(tools.map((tool) => [tool.name, tool]));
  const getJob = byName.get('get_batch_job')!;
  assert.equal(getJob.description, 'Read coarse batch status, stage, percent, counts, and short errors. Transcript evidence is never returned.');
  // Item-level evidence is not offered in this profile. A client that sends itemId anyway is
  // turned away by the gate tested further down.
  assert.deepEqual(Object.keys(getJob.inputSchema.properties!), ['batchId']);
  assert.deepEqual(getJob.inputSchema.required, ['batchId']);
  assert.ok(getJob._meta);
  // These two tools can change material without a review in the full profile, so here the
  // arguments for it are gone from the schema and the description says so.
  for (const name of ['create_batch_job', 'run_video_workflow']) {
    const tool = byName.get(name)!;
    const keys = Object.keys(tool.inputSchema.properties!);
    assert.equal(keys.includes('autoApply') || keys.includes('confirm'), false, name);
    assert.ok(tool.description!.endsWith('. Commute profile is always review-first and cannot auto-apply.'), name);
    assert.ok(tool._meta, name);
  }
  // idempotencyKey is required in both tools. The gates check it again at call time, since a
  // client need not follow the schema.
  assert.deepEqual(byName.get('create_batch_job')!.inputSchema.required, ['jobGoal', 'jobType', 'idempotencyKey']);
  assert.deepEqual(byName.get('run_video_workflow')!.inputSchema.required, ['instruction', 'idempotencyKey']);
  assert.deepEqual(Object.keys(byName.get('create_batch_job')!.inputSchema.properties!).slice(-4), ['idempotencyKey', 'postProcess', 'captionPreset', 'directorTheme']);
});

test('resources: the batch widget in both profiles; a foreign URI is a request error', async (t) => {
  const html = '<!doctype html><title>Kestrova batch</title>';
  // A fixed page makes the text comparison exact. This test only reads the widget, so the other
  // two functions can return nothing useful.
  const kit: BatchViewKit = { buildSnapshot: () => undefined, renderMarkdown: () => '', widgetHtml: () => html };
  // Both profiles must serve the same single resource, so the same checks run against a new server
  // for each.
  for (const profile of ['full', 'commute'] as const) {
    const client = await connectInMemory(createKestrovaMcpServer(context(makeTempDir(t)), { profile, batchView: kit }), t);
    assert.deepEqual((await client.listResources()).resources, [
      {
        uri: 'ui://kestrova/batch-job',
        name: 'Kestrova batch job',
        description: 'Searching / Localizing / QA panel for create_batch_job, get_batch_job, and run_video_workflow.',
        mimeType: 'text/html;profile=mcp-app',
      },
    ]);
    const read = await client.readResource({ uri: 'ui://kestrova/batch-job' });
    assert.deepEqual(read.contents, [{ uri: 'ui://kestrova/batch-job', mimeType: 'text/html;profile=mcp-app', text: html }]);
    // An unknown resource rejects the request itself, unlike a failed tool call, which comes back
    // as a result with isError set.
    await assert.rejects(client.readResource({ uri: 'ui://kestrova/other' }), /unknown MCP App resource: ui:\/\/kestrova\/other/);
  }
  // By default the batch tools' own widget page is served.
  const client = await connectInMemory(createKestrovaMcpServer(context(makeTempDir(t))), t);
  const [page] = (await client.readResource({ uri: 'ui://kestrova/batch-job' })).contents as Array<{ text: string }>;
  assert.match(page!.text, /<title>Kestrova batch<\/title>/);
});

test('commute gates answer in order before the pipeline and audit nothing', async (t) => {
  const dataDir = makeTempDir(t);
  const client = await connectInMemory(createKestrovaMcpServer(context(dataDir), { profile: 'commute' }), t);
  // Each row is a tool, its arguments, the code and the message. An unknown tool gets the same
  // refusal as one outside the profile. The third row lacks an idempotencyKey as well, yet
  // autoApply is reported, so that gate comes first. A blank key and the number 7 count as no key.
  // itemId is refused even as null, so its presence decides and not its value.
  const cases: Array<[string, Json, string, string]> = [
    ['export_clip', { projectId: 'p', targetPath: '/tmp/x.mp4', confirm: true }, 'feature_forbidden', 'tool is unavailable in commute profile: export_clip'],
    ['no_such_tool', {}, 'feature_forbidden', 'tool is unavailable in commute profile: no_such_tool'],
    ['create_batch_job', { jobType: 'recut', jobGoal: 'g', autoApply: true }, 'feature_forbidden', 'commute profile is review-first and does not allow autoApply'],
    ['run_video_workflow', { instruction: 'cut', idempotencyKey: '   ' }, 'idempotency_key_required', 'Provide a stable idempotencyKey and reuse it when retrying this task.'],
    ['create_batch_job', { jobType: 'recut', jobGoal: 'g', idempotencyKey: 7 }, 'idempotency_key_required', 'Provide a stable idempotencyKey and reuse it when retrying this task.'],
    ['get_batch_job', { batchId: 'b', itemId: null }, 'feature_forbidden', 'item-level evidence is unavailable in commute profile'],
  ];
  for (const [name, args, code, message] of cases) {
    const result = await client.callTool({ name, arguments: args });
    assert.equal(result.isError, true, name);
    assert.deepEqual(resultJson(result), { ok: false, isError: true, code, message }, `${name} ${JSON.stringify(args)}`);
  }
  // Auditing is on in this context, so the absence of the file shows that the calls were turned
  // away before anything was recorded.
  assert.equal(existsSync(join(dataDir, MCP_AUDIT_FILE_NAME)), false);
});

test('list_projects against the stand-in backend: full JSON, commute compacted; failures sanitised', async (t) => {
  const backend = await startStandInBackend();
  t.after(() => backend.close());
  const dataDir = makeTempDir(t);
  // Both servers below share this context, so a difference between their answers comes from the
  // profile alone.
  const ctx = context(dataDir, { api: createApiClient(backend.url) });
  const full = await connectInMemory(createKestrovaMcpServer(ctx), t);
  const listed = await full.callTool({ name: 'list_projects', arguments: {} });
  assert.equal(listed.isError, false);
  // A plain listing is sent as JSON text only; structured content is kept for batch results.
  assert.equal(listed.structuredContent, undefined);
  const body = resultJson(listed);
  assert.equal(body.ok, true);
  assert.equal(body.total, 3);
  assert.equal((body.projects as Json[])[1]!.title, 'Hiring panel');

  const commute = await connectInMemory(createKestrovaMcpServer(ctx, { profile: 'commute' }), t);
  // An argument the tool does not know is passed over and does not fail the call.
  const compact = resultJson(await commute.callTool({ name: 'list_projects', arguments: { ignored: true } }));
  assert.deepEqual(Object.keys(compact), ['ok', 'isError', 'tool', 'phase', 'projects', 'total']);
  assert.deepEqual((compact.projects as Json[])[0], { id: 'prj-new-interview', title: 'prj-new-interview', updatedAt: 1767657600000 });
  // The commute profile keeps the code but puts a general message in place of the original one, so
  // a client should branch on the code.
  const missing = await commute.callTool({ name: 'get_project', arguments: { projectId: 'no-such-project' } });
  assert.deepEqual(resultJson(missing), {
    ok: false,
    isError: true,
    code: 'not_found',
    message: 'The task could not continue; open Kestrova on the workstation for details.',
  });
  // Non-object arguments count as an empty record.
  const noArgs = resultJson(await full.callTool({ name: 'get_project' }));
  assert.equal(noArgs.code, 'invalid_args');
});

test('an audit write failure surfaces as a request error and the tool does not run', async (t) => {
  // A regular file sits where a directory is needed, so the data directory below it cannot be
  // created. Which of the two error codes comes out depends on the file-system call that fails.
  const blocker = join(makeTempDir(t), 'file');
  writeFileSync(blocker, 'x');
  const backend = await startStandInBackend();
  t.after(() => backend.close());
  const client = await connectInMemory(createKestrovaMcpServer(context(join(blocker, 'data'), { api: createApiClient(backend.url) })), t);
  await assert.rejects(client.callTool({ name: 'list_projects', arguments: {} }), /ENOTDIR|EEXIST/);
  // The empty log shows that the audit entry is written before the tool runs. In the opposite
  // order the backend would have seen /api/projects.
  assert.deepEqual(backend.state.log, []);
});

test('the agent cancelling a call over the protocol drops it while approval is pending', async (t) => {
  // Taking the resolve functions out of their promises lets the test decide when each step goes
  // on.
  let asked!: () => void;
  const approvalAsked = new Promise<void>((resolve) => (asked = resolve));
  let allowLater!: (answer: { ok: true }) => void;
  const ran: unknown[] = [];
  const ctx = context(makeTempDir(t), {
    // The returned promise stays pending until allowLater is called, which holds the tool call at
    // the approval step.
    requestApproval: () => {
      asked();
      return new Promise((resolve) => (allowLater = resolve));
    },
    // Records each request, so an entry in ran means that the tool went ahead.
    createPreview: async (request) => {
      ran.push(request);
      return { tokenId: 't' };
    },
  });
  const client = await connectInMemory(createKestrovaMcpServer(ctx), t);
  const controller = new AbortController();
  // The second argument is the result schema; undefined keeps the SDK's default and makes room for
  // the options with the signal.
  const call = client.callTool({ name: 'create_batch_preview', arguments: { projectId: 'p', proposalId: 'v' } }, undefined, { signal: controller.signal });
  // Aborting earlier could cancel the call before the server had begun to wait for approval.
  await approvalAsked;
  // The SDK client rejects its own promise at once and sends the server a cancelled notification
  // for the request.
  controller.abort('agent gave up');
  await assert.rejects(call);
  // The yes comes after the cancellation, and the server must not act on it.
  allowLater({ ok: true });
  // The server has dropped the call: a later request on the same connection still works and the hook never ran.
  assert.equal((await client.listTools()).tools.length, 34);
  // The round trip just before gives a call that wrongly went on the time to reach the hook.
  assert.deepEqual(ran, []);
});

test('tool responses: only batch and workflow results become the batch snapshot view', () => {
  const created = mcpCallToolResponse({ ok: true, isError: false, tool: 'create_batch_job', phase: 1, job: { id: 'b-1', jobGoal: 'Cut the pricing talk', status: 'grounding' } });
  // The summary line joins goal, id and status, here Cut the pricing talk, b-1 and grounding.
  assert.match(String((created.content[0] as { text: string }).text), /^# Kestrova batch\n\nCut the pricing talk · `b-1` · grounding\n/);
  assert.equal((created.structuredContent as Json).batchId, 'b-1');
  // grounding is a status of a job still in progress, so the view is not final.
  assert.equal((created.structuredContent as Json).terminal, false);
  assert.deepEqual(created._meta, { ui: { resourceUri: 'ui://kestrova/batch-job' } });
  assert.equal(created.isError, false);
  // An export result carries a render job id: it stays the JSON it is.
  const exported = { ok: true, isError: false, tool: 'export_merged', phase: 1, projectId: 'p', jobId: 'rj-9', clipCount: 2 };
  // The comparison is strict, so it also shows that neither structuredContent nor _meta was added.
  assert.deepEqual(mcpCallToolResponse(exported), { content: [{ type: 'text', text: JSON.stringify(exported) }], isError: false });
  const listed = { ok: true, isError: false, tool: 'list_projects', phase: 1, projects: [] };
  assert.deepEqual(mcpCallToolResponse(listed), { content: [{ type: 'text', text: JSON.stringify(listed) }], isError: false });
  // A failed call of a batch tool stays plain JSON even though it carries a job, and its isError
  // is passed on to the response.
  const failed = { ok: false, isError: true, code: 'api_error', message: 'x', tool: 'get_batch_job', job: { id: 'b-2' } };
  assert.deepEqual(mcpCallToolResponse(failed), { content: [{ type: 'text', text: JSON.stringify(failed) }], isError: true });
});

test('commute batch work against the stand-in: review-first job, compact status, snapshot view', async (t) => {
  // The ready-made batch routes are taken out by identity before the ones with a step time of 0 go
  // in, so the backend has only one set of them.
  const backend = await startStandInBackend({ modules: [...routeModules.filter((m) => m !== batchRoutes), createBatchRoutes({ stepMs: 0 })] });
  t.after(() => backend.close());
  const dataDir = makeTempDir(t);
  const client = await connectInMemory(createKestrovaMcpServer(context(dataDir, { api: createApiClient(backend.url) }), { profile: 'commute' }), t);
  // autoApply is sent as false on purpose: the gate refuses true, but false must get through.
  const created = await client.callTool({
    name: 'create_batch_job',
    arguments: { jobType: 'recut', jobGoal: 'Pricing highlights', projectIds: ['prj-pricing-workshop', 'prj-hiring-panel'], idempotencyKey: 'k-1', autoApply: false },
  });
  assert.match((created.content as Array<{ text: string }>)[0]!.text, /^# Kestrova batch\n/);
  const view = created.structuredContent as Json;
  assert.equal(view.batchId, 'batch-1');
  // Reads the job as the backend stored it, since the client's view would not show what the server
  // asked for.
  const job = [...standInBatchJobs(backend.state).values()][0]!;
  assert.equal(job.request.autoApply, false, 'the commute profile never asks for automatic application');
  assert.equal(job.autoApply, false);

  const status = await client.callTool({ name: 'get_batch_job', arguments: { batchId: 'batch-1' } });
  const summary = status.structuredContent as Json;
  assert.equal(summary.batchId, 'batch-1', 'the compact status is shown as the snapshot too');
  // The key is the same but there is one project instead of two. The first job comes back, so the
  // key decides and not the rest of the request.
  const again = await client.callTool({ name: 'create_batch_job', arguments: { jobType: 'recut', jobGoal: 'Pricing highlights', projectIds: ['prj-pricing-workshop'], idempotencyKey: 'k-1' } });
  assert.equal((again.structuredContent as Json).batchId, 'batch-1');
  assert.equal(standInBatchJobs(backend.state).size, 1, 'the idempotency key was reused');
  const missing = resultJson(await client.callTool({ name: 'get_batch_job', arguments: { batchId: 'batch-404' } }));
  assert.deepEqual(missing, { ok: false, isError: true, code: 'not_found', message: 'The task could not continue; open Kestrova on the workstation for details.' });
});
