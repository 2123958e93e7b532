// The edit-plan, editor, ingest and runtime tools as an agent reaches them: the SDK's own client,
// the real server object and call pipeline, the real API client and the stand-in backend.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { createApiClient } from '../../app/generated/api/client.js';
import { findToolEntry } from '../../app/generated/catalog/index.js';
import type { McpContext } from '../../app/generated/context.js';
import type { McpProfile } from '../../app/generated/server/commute.js';
import { createKestrovaMcpServer } from '../../app/generated/server/createServer.js';
import { connectInMemory, resultJson } from '../helpers/mcpClient.js';
import { standInTools, type Result, type StandInTools } from '../helpers/mcpStandIn.js';
import { makeTempDir } from '../helpers/tmp.js';

const PRICING = 'prj-pricing-workshop';
const HEADLESS = { KESTROVA_MCP_HEADLESS: 'yes' };

/** [tool, arguments, expected failure code or null for a success, a telling field, its value] */
type Row = [string, Result, string | null, string, unknown];

interface ServerUnderTest {
  standIn: StandInTools;
  client: Client;
  reviews: string[];
  approvalsAsked: string[];
}

async function serverOverStandIn(t: { after(fn: () => unknown): void }, profile: McpProfile, ctx: Partial<McpContext> = {}): Promise<ServerUnderTest> {
  const standIn = await standInTools(t);
  const reviews: string[] = [];
  const approvalsAsked: string[] = [];
  const context: McpContext = {
    dataDir: makeTempDir(t),
    auditEnabled: true,
    env: HEADLESS,
    api: createApiClient(standIn.backend.url),
    notifyReview: (review) => reviews.push(`${review.tool}:${review.status}`),
    // Headless mode never asks; a call reaching this hook is a fault.
    requestApproval: async ({ tool }) => {
      // The tool is noted before the answer, so an unexpected question shows up in the list even
      // though it is granted.
      approvalsAsked.push(tool);
      return { ok: true };
    },
    ...ctx,
  };
  const client = await connectInMemory(createKestrovaMcpServer(context, { profile }), t);
  return { standIn, client, reviews, approvalsAsked };
}

/**
 * Rows run strictly one after another on the same client, because later rows use state left by
 * earlier ones. Running them in parallel or sorting them would break the ids they expect.
 */
async function runRows(client: Client, rows: Row[]): Promise<void> {
  for (const [tool, args, code, field, value] of rows) {
    const label = `${tool} ${JSON.stringify(args)}`;
    const response = await client.callTool({ name: tool, arguments: args });
    const body = resultJson(response);
    // The protocol's isError flag and the ok field in the body must tell the same story. The whole
    // body goes into the message, since the code alone seldom explains a surprise.
    assert.equal(response.isError, code !== null, `${label} → ${JSON.stringify(body)}`);
    assert.equal(body.ok, code === null, label);
    if (code !== null) assert.equal(body.code, code, label);
    // Compared for failures too, so a refusal has to carry the exact message or hint as well as
    // the right code.
    assert.deepEqual(body[field], value, label);
  }
}

test('edit-plan and editor tools through tools/call against the stand-in', async (t) => {
  const { standIn, client, reviews, approvalsAsked } = await serverOverStandIn(t, 'full');
  const plan = { projectId: PRICING, proposalId: 'plan-1', expectedVersionId: 'ver-pricing-7' };
  // The order forms one edit: proposing yields 'plan-1', approving it with confirm yields 'apr-2',
  // and applying uses both. The two refused apply calls in between must not use up the approval,
  // because the later one still succeeds with 'apr-2'. A new row that creates a proposal or
  // approval before these may shift the numbering.
  await runRows(client, [
    ['get_compliance_review', { projectId: PRICING }, null, 'scannedAt', 1767229200000],
    ['get_compliance_review', { projectId: 'prj-hiring-panel' }, null, 'plan', null],
    ['suggest_abstract_prompts', { projectId: PRICING, locale: 'zh' }, null, 'source', 'rule'],
    ['suggest_abstract_prompts', { projectId: 'nope' }, 'not_found', 'message', 'project not found: nope'],
    ['propose_semantic_edit', { projectId: PRICING, query: 'churn tiers' }, null, 'proposalId', 'plan-1'],
    ['propose_semantic_edit', { projectId: PRICING, query: 'zeppelin' }, 'invalid_plan', 'message', 'semantic proposal returned no inactive plan version'],
    ['approve_edit_plan', plan, 'confirm_required', 'hint', 'Ask the user to confirm, then retry with confirm=true. Do not invent confirmation.'],
    ['approve_edit_plan', { ...plan, confirm: true }, null, 'approvalId', 'apr-2'],
    ['apply_edit_plan', { ...plan, approvalId: 'apr-2' }, 'confirm_required', 'message', 'apply_edit_plan requires confirm=true (desktop one-shot auth also accepted in Phase 1)'],
    ['apply_edit_plan', { ...plan, proposalId: 'plan-404', approvalId: 'apr-2', commandId: 'apply-404', confirm: true }, 'proposal_not_found', 'message', 'proposal not found: plan-404'],
    ['apply_edit_plan', { ...plan, approvalId: 'apr-2', confirm: true }, null, 'playlistCount', 3],
    ['run_theme_clips', { projectId: PRICING, confirm: true }, null, 'query', 'Give me the best clip from each topic'],
    ['apply_topic_cut', { projectId: PRICING, topicId: 'tp-usage', confirm: true }, null, 'playlistCount', 1],
    ['apply_topic_cut', { projectId: PRICING, topicId: 'tp-gone', confirm: true }, 'not_found', 'message', 'topic not found: tp-gone'],
    ['set_portrait_mode', { projectId: PRICING, mode: 'face', confirm: true }, 'invalid_args', 'message', 'mode must be center, primary_face, active_speaker, or dual_split'],
    ['set_portrait_mode', { projectId: PRICING, mode: 'dual_split', confirm: true }, null, 'portraitMode', 'dual_split'],
    ['execute_editor_command', { projectId: PRICING, commandId: 'cmd-1', operation: 'set_caption_style', preset: 'emoji_pop', confirm: true }, null, 'commandId', 'cmd-1'],
    ['execute_editor_command', { projectId: PRICING, commandId: 'cmd-2', operation: 'remove_clip', confirm: true }, 'invalid_args', 'message', 'commandId, clipId and a supported operation are required'],
    // filter_speech needs no consent from the pipeline, only its own confirm for writes.
    ['filter_speech', { projectId: PRICING }, null, 'applied', false],
    ['filter_speech', { projectId: PRICING, apply: true }, 'confirm_required', 'message', 'Applying the filler/pause filter requires confirm=true. Omit apply to preview.'],
    ['filter_speech', { projectId: PRICING, apply: true, confirm: true }, null, 'applied', true],
  ]);
  assert.deepEqual(approvalsAsked, []);
  // Only these three successes are announced. The refused calls leave nothing, and neither do
  // successful ones such as approve_edit_plan, apply_topic_cut or set_portrait_mode.
  assert.deepEqual(reviews, ['propose_semantic_edit:proposed', 'apply_edit_plan:applied', 'run_theme_clips:theme']);
  const editorCall = standIn.backend.state.log.find((l) => l.path.endsWith('/editor/commands'))!;
  // The row did not pass an actor, so it is added on the way to the backend.
  assert.equal(editorCall.body.actor, 'mcp');
  assert.equal('confirm' in editorCall.body, false, 'the consent argument stays on this side');
});

test('ingest, runtime and capability tools through tools/call against the stand-in', async (t) => {
  const { standIn, client } = await serverOverStandIn(t, 'full');
  // A function rather than a value, so that the log is read when the assertion runs, after the
  // rows have filled it.
  const importBodies = () => standIn.backend.state.log.filter((l) => l.path.startsWith('/api/videos/')).map((l) => l.body.sourceUri);
  // The import row creates 'prj-import-1', which the status row then asks about. The first
  // workflow row names no project: the translation clause is dropped from its instruction, and the
  // remaining words, 'Cut the pricing talk', are matched to the pricing project.
  await runRows(client, [
    ['get_capabilities', {}, null, 'protocolVersion', '2026-08-30'],
    ['get_runtime_config', {}, null, 'asrMode', 'local'],
    ['set_runtime_config', { asrMode: 'cloud' }, 'confirm_required', 'hint', 'Ask the user to confirm, then retry with confirm=true. Do not invent confirmation.'],
    ['set_runtime_config', { asrMode: 'cloud', confirm: true }, null, 'asrMode', 'cloud'],
    ['set_runtime_config', { asr: 'edge', confirm: true }, 'api_error', 'message', 'asr must be local or cloud'],
    ['ingest_media', { sourceUrl: 'https://videos.example.com/pricing.mp4' }, 'confirm_required', 'message', 'ingest_media requires confirm=true (desktop one-shot auth also accepted in Phase 1)'],
    ['ingest_media', { sourceUrl: 'file:///etc/passwd', confirm: true }, 'invalid_args', 'message', 'sourceUrl must be an http: or https: URL'],
    ['ingest_media', { sourceUrl: 'https://videos.example.com/pricing.mp4', confirm: true }, null, 'projectIds', ['prj-import-1']],
    ['get_ingest_status', { projectId: 'prj-import-1' }, null, 'pendingTranscript', true],
    ['get_ingest_status', { projectId: 'nope' }, 'not_found', 'message', 'project not found: nope'],
    ['run_video_workflow', { instruction: 'Cut the pricing talk, translate it into English' }, null, 'memoryResolution', { mode: 'automatic_unique_match', query: 'Cut the pricing talk', projectId: PRICING }],
    ['run_video_workflow', { instruction: 'Dub it', projectIds: ['prj-gone'] }, 'project_not_found', 'message', 'run_video_workflow failed (404)'],
  ]);
  assert.deepEqual(importBodies(), ['https://videos.example.com/pricing.mp4'], 'refused imports sent nothing');
  // Both confirmed changes reach the backend, including the one for 'edge', which is turned down
  // there. The unconfirmed call never gets that far, so a count of 3 would mean consent was
  // checked too late.
  assert.equal(standIn.backend.state.log.filter((l) => l.method === 'POST' && l.path === '/api/runtime-profile').length, 2);
});

test('consent: every requiresConfirm tool is refused before the backend, and a desktop Allow lets one run', async (t) => {
  const headless = await serverOverStandIn(t, 'full');
  // Must match the catalog in both directions: the loop below expects requiresConfirm on these
  // names and its absence on the others. A tool that gains or loses the flag has to move between
  // the two lists.
  const guarded = [
    'approve_edit_plan', 'apply_edit_plan', 'run_theme_clips', 'apply_topic_cut', 'set_portrait_mode', 'execute_editor_command',
    'set_runtime_config', 'ingest_media',
  ];
  for (const tool of [...guarded, 'propose_semantic_edit', 'filter_speech', 'get_compliance_review', 'suggest_abstract_prompts', 'get_capabilities', 'get_runtime_config', 'get_ingest_status', 'run_video_workflow']) {
    assert.equal(findToolEntry(tool)!.requiresConfirm, guarded.includes(tool), tool);
  }
  for (const tool of guarded) {
    // The text 'true' is not consent; only the boolean counts. The other arguments are incomplete
    // for several tools, yet confirm_required is still the answer, so consent is checked before
    // the arguments each tool needs.
    const response = await headless.client.callTool({ name: tool, arguments: { projectId: PRICING, confirm: 'true' } });
    assert.equal(response.isError, true, tool);
    assert.equal(resultJson(response).code, 'confirm_required', tool);
  }
  // No request of any kind was sent, so a refusal does not even cost a lookup.
  assert.deepEqual(headless.standIn.requests(), []);
  assert.deepEqual(headless.approvalsAsked, []);

  // Not headless: the desktop is asked, and its Allow stands in for confirm=true.
  const desktop = await serverOverStandIn(t, 'full', { env: {} });
  const response = await desktop.client.callTool({ name: 'set_portrait_mode', arguments: { projectId: PRICING, mode: 'center' } });
  assert.equal(response.isError, false);
  assert.equal(resultJson(response).portraitMode, 'center');
  assert.deepEqual(desktop.approvalsAsked, ['set_portrait_mode']);
});

test('run_video_workflow in the commute profile: key gate, autoApply forced off, compact and sanitised results', async (t) => {
  const { standIn, client } = await serverOverStandIn(t, 'commute');
  // In this profile the code of a failed workflow stays specific, but its message is replaced by
  // this fixed text. The full profile shows 'run_video_workflow failed (404)' for the same missing
  // project.
  const generic = 'The task could not continue; open Kestrova on the workstation for details.';
  const dub = { instruction: 'Dub it', projectIds: [PRICING] };
  // The second row is refused although its key is valid, and the third then succeeds with that
  // same 'wf-1', so a refused call does not claim the key. The last two rows show that the profile
  // also blocks a whole tool, even with confirm=true, and reports its own name.
  await runRows(client, [
    ['run_video_workflow', dub, 'idempotency_key_required', 'message', 'Provide a stable idempotencyKey and reuse it when retrying this task.'],
    ['run_video_workflow', { ...dub, idempotencyKey: 'wf-1', autoApply: true }, 'feature_forbidden', 'message', 'commute profile is review-first and does not allow autoApply'],
    ['run_video_workflow', { ...dub, idempotencyKey: 'wf-1' }, null, 'decisionMode', 'generated_instruction'],
    ['run_video_workflow', { ...dub, idempotencyKey: 'wf-2', directorTheme: { id: 'ct-pricing' } }, null, 'decisionMode', 'existing_theme'],
    ['run_video_workflow', { instruction: 'Dub it', projectIds: ['prj-gone'], idempotencyKey: 'wf-3' }, 'project_not_found', 'message', generic],
    ['set_runtime_config', { asr: 'cloud', confirm: true }, 'feature_forbidden', 'message', 'tool is unavailable in commute profile: set_runtime_config'],
    ['get_capabilities', {}, null, 'profile', 'commute'],
  ]);
  const workflows = standIn.backend.state.log.filter((l) => l.path === '/api/video-workflows').map((l) => l.body);
  // The two refused calls are missing from the log, while 'wf-3' is in it because its failure
  // comes from the backend. No accepted row passes autoApply, so the false is filled in before
  // sending.
  assert.deepEqual(workflows.map((b) => [b.idempotencyKey, b.autoApply]), [['wf-1', false], ['wf-2', false], ['wf-3', false]], 'review-first, though autoApply defaults to true');
  // Repeats 'wf-1' on purpose, with the same arguments. It runs after the log was copied into
  // workflows, so it does not disturb the list checked above.
  const compact = resultJson(await client.callTool({ name: 'run_video_workflow', arguments: { ...dub, idempotencyKey: 'wf-1' } }));
  // The exact key list fails as soon as a new field slips into the compact result, so a deliberate
  // addition has to be made here as well.
  assert.deepEqual(Object.keys(compact), ['ok', 'isError', 'tool', 'phase', 'job', 'decisionMode', 'idempotencyReused', 'needsInput']);
  assert.equal(JSON.stringify(compact).includes('workflowId'), false, 'only the bounded fields reach a commute agent');
});
