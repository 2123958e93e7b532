import { test } from 'node:test';
import assert from 'node:assert/strict';
import { standInProjects } from '../../dev/backend/routes/projects.js';
import { reply, startFixtureServer } from '../helpers/fixtureServer.js';
import { standInTools, toolCaller, type Result } from '../helpers/mcpStandIn.js';
import { closedPort } from '../helpers/ports.js';

/**
 * The expectations rely on this project starting with a playlist of two clips, clip-1 and clip-2,
 * and the active version ver-pricing-7.
 */
const PRICING = 'prj-pricing-workshop';
/**
 * The query that run_theme_clips sends although the caller passes none. The test compares the
 * request and the echoed answer with it, so the wording must match the tool's text exactly.
 */
const THEME_QUERY = 'Give me the best clip from each topic';

// Proposals and approvals draw their numbers from one counter: plan-1, apr-2, plan-3, apr-4. An
// extra proposal or approval in the middle would shift the ids expected after it.
test('semantic edit over the stand-in: propose, approve, apply, with default command ids', async (t) => {
  const { backend, call } = await standInTools(t);
  // Reads the newest log entry at the moment it is called, so it has to run right after the tool
  // call it checks, before another request is made.
  const sent = () => backend.state.log[backend.state.log.length - 1].body;

  const proposal = await call('propose_semantic_edit', { projectId: PRICING, query: ' churn tiers ' });
  // The query goes out trimmed. The propose flag is what separates this request from the one
  // run_theme_clips makes, since both post to the project's cut route.
  assert.deepEqual(sent(), { query: 'churn tiers', propose: true });
  // proposalId and planVersionId carry the same value, and expectedVersionId is the active version
  // the plan was based on. The approval below has to hand that version back. keepIds repeats the
  // clip ids in clip order.
  assert.deepEqual(proposal, {
    ok: true,
    isError: false,
    tool: 'propose_semantic_edit',
    phase: 1,
    projectId: PRICING,
    query: 'churn tiers',
    proposalId: 'plan-1',
    planVersionId: 'plan-1',
    expectedVersionId: 'ver-pricing-7',
    playlistUnchanged: true,
    clips: [
      { id: 'clip-seg-3', startSec: 14.8, endSec: 22.1, text: 'We moved from per seat pricing to usage based tiers last spring.', sentenceIds: ['seg-3'] },
      { id: 'clip-seg-4', startSec: 22.1, endSec: 31.4, text: 'Churn dropped by a third in the first quarter after the change.', sentenceIds: ['seg-4'] },
      { id: 'clip-seg-5', startSec: 31.4, endSec: 40, text: 'The hard part was explaining the new tiers to existing customers.', sentenceIds: ['seg-5'] },
    ],
    keepIds: ['clip-seg-3', 'clip-seg-4', 'clip-seg-5'],
    applied: false,
    projectTitle: 'Pricing workshop, March',
  });
  // This is the stored record and not a snapshot: the checks after the apply read the new playlist
  // and version through the same variable.
  const project = standInProjects(backend.state).get(PRICING)!;
  assert.equal((project.playlist as unknown[]).length, 2, 'a proposal leaves the playlist alone');

  const approval = await call('approve_edit_plan', { projectId: PRICING, proposalId: 'plan-1', expectedVersionId: 'ver-pricing-7' });
  // With no commandId given, the default is built as approve, then the proposal id, then the
  // expected version. Repeating the approval therefore yields the same key, while another proposal
  // or version yields a different one.
  assert.deepEqual(sent(), {
    schemaVersion: 1,
    commandId: 'approve:plan-1:ver-pricing-7',
    projectId: PRICING,
    source: 'agent',
    approved: true,
    expectedVersionId: 'ver-pricing-7',
    operation: { type: 'approve_proposal', proposalId: 'plan-1' },
  });
  assert.deepEqual(approval, {
    ok: true, isError: false, tool: 'approve_edit_plan', phase: 1,
    projectId: PRICING, proposalId: 'plan-1', expectedVersionId: 'ver-pricing-7', approvalId: 'apr-2', playlistUnchanged: true,
  });

  // A blank command id falls back to the default id: the same proposal replays its approval,
  // another proposal gets its own (one shared blank key would have replayed apr-2 for both).
  const other = await call('propose_semantic_edit', { projectId: PRICING, query: 'email customers' });
  // Number 3, because plan-1 and apr-2 have used the first two.
  assert.equal(other.proposalId, 'plan-3');
  // Two blanks count as no command id, so the request carries approve:plan-1:ver-pricing-7 again
  // and the backend returns the approval it already made.
  const again = await call('approve_edit_plan', { projectId: PRICING, proposalId: 'plan-1', expectedVersionId: 'ver-pricing-7', commandId: '  ' });
  assert.equal(again.approvalId, 'apr-2');
  const otherApproval = await call('approve_edit_plan', { projectId: PRICING, proposalId: 'plan-3', expectedVersionId: 'ver-pricing-7', commandId: '' });
  assert.equal(sent().commandId, 'approve:plan-3:ver-pricing-7');
  // Number 4 and not 5: the replayed approval above took no new number.
  assert.equal(otherApproval.approvalId, 'apr-4');

  // The plan may be named by planVersionId instead of proposalId, and the value is trimmed.
  // keepIds is passed here to show that it does not narrow what is applied.
  const applied = await call('apply_edit_plan', {
    projectId: PRICING, planVersionId: ' plan-1 ', approvalId: 'apr-2', expectedVersionId: 'ver-pricing-7', commandId: ' ', keepIds: ['clip-seg-3'],
  });
  // The default id of an apply comes from the approval, giving apply:apr-2. The operation has no
  // keepIds, so the backend applies the whole proposal.
  assert.deepEqual(sent(), {
    schemaVersion: 1,
    commandId: 'apply:apr-2',
    projectId: PRICING,
    source: 'agent',
    approved: true,
    expectedVersionId: 'ver-pricing-7',
    operation: { type: 'apply_proposal', proposalId: 'plan-1', approvalId: 'apr-2' },
  });
  // Object.keys follows insertion order, so this fixes the order of the fields as well as their
  // names.
  assert.deepEqual(Object.keys(applied), ['ok', 'isError', 'tool', 'phase', 'projectId', 'proposalId', 'playlistCount', 'clips', 'projectTitle']);
  // Three clips, although keepIds named just clip-seg-3.
  assert.equal(applied.playlistCount, 3);
  assert.deepEqual((applied.clips as Result[]).map((c) => c.id), proposal.keepIds);
  assert.deepEqual((project.playlist as Result[]).map((c) => c.id), proposal.keepIds);
  // Applying moved the project to a new version, and the answer does not name it. The plan-404
  // case below needs it to get past the version guard.
  const newVersion = String((project.metadata as Result).activeVersionId);

  // The other approval was given against the version that is no longer active.
  assert.deepEqual(await call('approve_edit_plan', { projectId: PRICING, proposalId: 'plan-3', expectedVersionId: 'ver-pricing-7', commandId: 'fresh-1' }), {
    ok: false, isError: true, code: 'version_conflict', message: 'the active version changed; propose again',
  });
  // The same stale version and the same message as the refused approval, but an apply reports it
  // with the code api_error, where the approval reported version_conflict.
  assert.deepEqual(await call('apply_edit_plan', { projectId: PRICING, proposalId: 'plan-3', approvalId: 'apr-4', expectedVersionId: 'ver-pricing-7' }), {
    ok: false, isError: true, code: 'api_error', message: 'the active version changed; propose again',
  });
  // The version is current, so the unknown proposal is what gets refused. The explicit command id
  // matters: the default would be apply:apr-2, the key of the apply that has already succeeded.
  assert.deepEqual(await call('apply_edit_plan', { projectId: PRICING, proposalId: 'plan-404', approvalId: 'apr-2', expectedVersionId: newVersion, commandId: 'apply-404' }), {
    ok: false, isError: true, code: 'proposal_not_found', message: 'proposal not found: plan-404',
  });

  // Counted before the three refusals so that the last check can show that they stayed local.
  const before = backend.state.log.length;
  assert.deepEqual(await call('approve_edit_plan', { projectId: PRICING, proposalId: 'plan-1', expectedVersionId: ' ' }), {
    ok: false, isError: true, code: 'invalid_args', message: 'proposalId and expectedVersionId are required',
  });
  // The approval and version are present here and neither proposalId nor planVersionId is. The
  // message names the tool that supplies the missing value.
  assert.equal((await call('apply_edit_plan', { projectId: PRICING, approvalId: 'apr-2', expectedVersionId: 'v' })).message, 'proposalId is required (from propose_semantic_edit).');
  assert.equal((await call('apply_edit_plan', { projectId: PRICING, proposalId: 'plan-1', expectedVersionId: 'v' })).message, 'approvalId and expectedVersionId are required (from approve_edit_plan).');
  assert.equal(backend.state.log.length, before, 'refused arguments make no request');
});

// invalid_plan has two causes, told apart by the message: the backend returned no usable plan, or
// it returned a plan but no active version to approve it against.
test('propose_semantic_edit: both invalid_plan messages, unknown project, missing query', async (t) => {
  const { backend, call, requests } = await standInTools(t);
  // The transcript matches the query "pricing", so a plan does come back. The empty metadata has
  // no activeVersionId, which leads to the second message.
  standInProjects(backend.state).set('prj-draft', { id: 'prj-draft', metadata: {}, transcript: [{ id: 'd1', startSec: 0, endSec: 3, text: 'Pricing draft' }] });
  const noPlan = { ok: false, isError: true, code: 'invalid_plan', message: 'semantic proposal returned no inactive plan version' };
  const noBase = { ok: false, isError: true, code: 'invalid_plan', message: 'semantic proposal returned no active base version' };
  // No sentence matches this word, so there is nothing to propose.
  assert.deepEqual(await call('propose_semantic_edit', { projectId: PRICING, query: 'zeppelin' }), noPlan);
  assert.deepEqual(await call('propose_semantic_edit', { projectId: 'prj-draft', query: 'pricing' }), noBase);
  assert.deepEqual(await call('propose_semantic_edit', { projectId: 'nope', query: 'pricing' }), { ok: false, isError: true, code: 'not_found', message: 'project not found: nope' });
  assert.deepEqual(await call('propose_semantic_edit', { projectId: PRICING, query: '  ' }), { ok: false, isError: true, code: 'invalid_args', message: 'query is required' });
  // Four calls but three requests: the blank query is refused before the backend is asked.
  assert.equal(requests().length, 3);

  const server = await startFixtureServer(t);
  const viaFixture = toolCaller(server.url);
  // A plan counts when proposed is the boolean true, so the string 'true' is refused, and
  // planVersionId must not be blank. After that activeVersionId is checked: a blank one and a
  // missing project record give the same noBase answer.
  const cases: Array<[unknown, Result]> = [
    [{ proposed: false, planVersionId: 'plan-9', project: { metadata: { activeVersionId: 'v1' } } }, noPlan],
    [{ proposed: 'true', planVersionId: 'plan-9', project: { metadata: { activeVersionId: 'v1' } } }, noPlan],
    [{ proposed: true, planVersionId: '  ', project: { metadata: { activeVersionId: 'v1' } } }, noPlan],
    [{ proposed: true, planVersionId: 'plan-9', project: { metadata: { activeVersionId: ' ' } } }, noBase],
    [{ proposed: true, planVersionId: 'plan-9' }, noBase],
  ];
  for (const [body, expected] of cases) {
    // Registering the same method and path again replaces the earlier reply, so each row sees its
    // own body.
    server.route('POST', '/api/projects/p/cut', reply(200, body));
    assert.deepEqual(await viaFixture('propose_semantic_edit', { projectId: 'p', query: 'q' }), expected, JSON.stringify(body));
  }
  // An HTML error page offers no error text to pass on, so the message is built from the tool name
  // and the status.
  server.route('POST', '/api/projects/p/cut', reply(502, '<html>bad gateway</html>'));
  assert.deepEqual(await viaFixture('propose_semantic_edit', { projectId: 'p', query: 'q' }), {
    ok: false, isError: true, code: 'api_error', message: 'propose_semantic_edit failed (502)',
  });
});

// The calls share one project, and each successful cut replaces the playlist. The order of the
// topic cuts decides which of them changes something.
test('run_theme_clips and apply_topic_cut: theme cut, topic cut, 304 as success, unknown topic', async (t) => {
  const { backend, call } = await standInTools(t);
  const themes = await call('run_theme_clips', { projectId: PRICING });
  // Index 0 requires the cut to be the first request the tool makes. The body has no propose flag,
  // unlike that of propose_semantic_edit.
  assert.deepEqual(backend.state.log[0].body, { query: THEME_QUERY });
  assert.equal(themes.query, THEME_QUERY);
  assert.equal(themes.projectTitle, 'Pricing workshop, March');
  // The first clip spans the whole topic, 14.8 to 31.4, which are the two sentences seg-3 and
  // seg-4. The second keeps the id clip-seg-5 but runs to 47.5, past the 40 at which that sentence
  // ended in the proposal above.
  assert.deepEqual((themes.clips as Result[]).map((c) => [c.id, c.startSec, c.endSec]), [['clip-tp-usage', 14.8, 31.4], ['clip-seg-5', 31.4, 47.5]]);
  assert.equal(themes.playlistCount, 2);

  // The stand-in refuses any body or Content-Type on this route, so a success shows none was sent.
  const cut = await call('apply_topic_cut', { projectId: PRICING, topicId: ' tp-usage ' });
  // The text joins the topic's two sentences with a space, and sentenceIds lists both in order.
  // The topic id is trimmed before it is used in the path and in the answer.
  assert.deepEqual(cut, {
    ok: true, isError: false, tool: 'apply_topic_cut', phase: 1, projectId: PRICING, topicId: 'tp-usage', playlistCount: 1,
    clips: [{ id: 'clip-tp-usage', startSec: 14.8, endSec: 31.4, text: 'We moved from per seat pricing to usage based tiers last spring. Churn dropped by a third in the first quarter after the change.', sentenceIds: ['seg-3', 'seg-4'] }],
  });
  // Cutting to the same topic again changes nothing, and the backend answers 304. Such an answer
  // has no body, so the count is 0 and the clips are empty; this does not mean that the project's
  // playlist was emptied.
  assert.deepEqual(await call('apply_topic_cut', { projectId: PRICING, topicId: 'tp-usage' }), {
    ok: true, isError: false, tool: 'apply_topic_cut', phase: 1, projectId: PRICING, topicId: 'tp-usage', playlistCount: 0, clips: [],
  });
  // Another topic does change the playlist, so a normal answer with a count comes back.
  assert.equal((await call('apply_topic_cut', { projectId: PRICING, topicId: 'topic_2' })).playlistCount, 1);
  assert.deepEqual(await call('apply_topic_cut', { projectId: PRICING, topicId: 'tp-gone' }), { ok: false, isError: true, code: 'not_found', message: 'topic not found: tp-gone' });
  assert.deepEqual(await call('apply_topic_cut', { projectId: 'nope', topicId: 'tp-usage' }), { ok: false, isError: true, code: 'not_found', message: 'project not found' });
  // The topic id becomes a path segment, and URL parsing resolves ".." by dropping the segment
  // before it: /topics/../playlist would turn into /playlist, a different route.
  for (const topicId of ['  ', '..']) assert.equal((await call('apply_topic_cut', { projectId: PRICING, topicId })).code, 'invalid_args');
  assert.equal((await call('apply_topic_cut', { projectId: PRICING })).message, 'topicId is required');
});

// The three tools below are held to one rule: a number sent by the backend wins, otherwise the
// clips that survive the summary are counted.
test('playlistCount is the backend answer\'s own number when it sends one, else the clips summarised', async (t) => {
  const server = await startFixtureServer(t);
  const call = toolCaller(server.url);
  const clip = { id: 'c1', startSec: 1, endSec: 2, text: 'one' };
  // The last entry wraps the test body in the form each route answers with: apply_edit_plan finds
  // its playlist under project, the other two at the top level.
  const routes: Array<[string, string, Result, (body: Result) => Result]> = [
    ['run_theme_clips', '/api/projects/p/cut', { projectId: 'p' }, (b) => b],
    ['apply_edit_plan', '/api/projects/p/proposal-commands', { projectId: 'p', proposalId: 'x', approvalId: 'a', expectedVersionId: 'v' }, (b) => ({ playlistCount: b.playlistCount, project: { playlist: b.playlist } })],
    ['apply_topic_cut', '/api/projects/p/topics/t/playlist', { projectId: 'p', topicId: 't' }, (b) => b],
  ];
  for (const [name, path, args, shape] of routes) {
    // The playlist has two entries, one of them valid. A result of 7 can therefore come from
    // neither counting the list nor counting the clips.
    server.route('POST', path, reply(200, shape({ playlistCount: 7, playlist: [clip, 'not a clip'] })));
    assert.equal((await call(name, args)).playlistCount, 7, name);
    // Without the number, the string entry is dropped first and the rest is counted, which gives 1
    // and not 2.
    server.route('POST', path, reply(200, shape({ playlist: [clip, 'not a clip'] })));
    const counted = await call(name, args);
    assert.equal(counted.playlistCount, 1, name);
    assert.equal((counted.clips as Result[]).length, 1, name);
  }
  // The topic route's playlist is the project's when that is present, else the body's own.
  server.route('POST', '/api/projects/p/topics/t/playlist', reply(201, { project: { playlist: null }, playlist: [clip, clip] }));
  // project.playlist is null, so the outer list is used. The same clip listed twice counts as two;
  // the summary does not merge equal ids.
  assert.equal((await call('apply_topic_cut', { projectId: 'p', topicId: 't' })).playlistCount, 2);
  // On a conflict the backend's error text becomes the message, and error and jobId are copied
  // into the answer so the caller can see which job is in the way.
  server.route('POST', '/api/projects/p/topics/t/playlist', reply(409, { ok: false, error: 'topic cut running', jobId: 'j1' }));
  assert.deepEqual(await call('apply_topic_cut', { projectId: 'p', topicId: 't' }), { ok: false, isError: true, code: 'api_error', message: 'topic cut running', error: 'topic cut running', jobId: 'j1' });
  // The fixture server keeps the raw requests, which lets this check look at the headers and not
  // just at the parsed body.
  const topicRequests = server.requests.filter((r) => r.url.includes('/topics/'));
  assert.ok(topicRequests.every((r) => r.body.length === 0 && r.headers['content-type'] === undefined), 'no body, no Content-Type');
});

// The tool checks the operation name, the command id and the clip id itself. Everything else, such
// as a pick session or a stale version, is left to the backend, whose codes are passed on.
test('execute_editor_command: the operation table, the envelope, backend failures', async (t) => {
  const { backend, call } = await standInTools(t);
  const base = { projectId: PRICING, commandId: 'cmd-1' };
  const sentOperation = () => (backend.state.log[backend.state.log.length - 1].body.operation as Result);
  // [arguments, operation record sent, or the refusal]
  const refused = 'invalid_args';
  // Each operation forwards just its own fields: fine_trim drops preset, wordIds and keepIds, and
  // story_advance_conclusion drops toIndex. Names are case-sensitive. 'constructor' is refused
  // although plain objects inherit a member of that name, so a bare property lookup would not be
  // enough. wordIds that is not an array becomes an empty list, while the entries of a real array
  // go through unchanged, even the number 2.
  const cases: Array<[Result, Result | typeof refused]> = [
    [{ operation: 'set_caption_style', preset: 'emoji_pop' }, { type: 'set_caption_style', preset: 'emoji_pop' }],
    [{ operation: 'remove_clip' }, refused],
    [{ operation: 'remove_clip', clipId: '  ' }, refused],
    [{ operation: 'story_rewind_phase' }, refused],
    [{ operation: 'constructor' }, refused],
    [{ operation: 'Set_Caption_Style', preset: 'none' }, refused],
    [{ operation: 'set_caption_style', commandId: ' ' }, refused],
    [{ operation: 'fine_trim', clipId: ' clip-1 ', preset: 'stray', wordIds: ['w'], keepIds: ['k'] }, { type: 'fine_trim', clipId: 'clip-1' }],
    [{ operation: 'fine_trim', clipId: 'clip-1', maxPauseSec: 0.4 }, { type: 'fine_trim', clipId: 'clip-1', maxPauseSec: 0.4 }],
    [{ operation: 'delete_words', clipId: 'clip-1', wordIds: 'w1' }, { type: 'delete_words', clipId: 'clip-1', wordIds: [] }],
    [{ operation: 'pin_selection', clipId: 'clip-1', wordIds: ['w1', 2] }, { type: 'pin_selection', clipId: 'clip-1', wordIds: ['w1', 2] }],
    [{ operation: 'story_omit_phase', phaseId: 'ph-2', clipId: 'clip-2' }, { type: 'story_omit_phase', clipId: 'clip-2', phaseId: 'ph-2' }],
    [{ operation: 'story_advance_conclusion', toIndex: 3 }, { type: 'story_advance_conclusion' }],
    [{ operation: 'replace_clip', clipId: 'clip-1', pickSessionId: 'pick-1' }, { type: 'replace_clip', clipId: 'clip-1', pickSessionId: 'pick-1' }],
    [{ operation: 'move_clip', clipId: 'clip-2', toIndex: 0 }, { type: 'move_clip', clipId: 'clip-2', toIndex: 0 }],
  ];
  // Every row needs a fresh command id, because the backend would answer a repeated one with the
  // earlier result instead of running the new operation.
  let n = 0;
  for (const [args, expected] of cases) {
    const before = backend.state.log.length;
    // The row's arguments are spread last, so the row with a blank commandId overrides the
    // generated one and is refused for it.
    const result = await call('execute_editor_command', { ...base, commandId: `cmd-${++n}`, ...args });
    if (expected === refused) {
      // One message covers the three local checks, so it does not tell which of them failed.
      assert.deepEqual(result, { ok: false, isError: true, code: 'invalid_args', message: 'commandId, clipId and a supported operation are required' }, JSON.stringify(args));
      assert.equal(backend.state.log.length, before, 'no request');
    } else {
      assert.equal(result.ok, true, JSON.stringify([args, result]));
      assert.deepEqual(sentOperation(), expected);
    }
  }
  const project = standInProjects(backend.state).get(PRICING)!;
  // The table's last row moved clip-2 to index 0, which reverses the original order.
  assert.deepEqual((project.playlist as Result[]).map((c) => c.id), ['clip-2', 'clip-1'], 'move_clip reached the backend');

  // Read from the project because the guard has to match the version that is active after the
  // commands above.
  const version = String((project.metadata as Result).activeVersionId);
  const moved = await call('execute_editor_command', { ...base, commandId: 'cmd-move', operation: 'move_clip', clipId: 'clip-1', toIndex: 0, expectedVersionId: ` ${version} ` });
  // The version guard is sent trimmed. actor stands beside the operation here, a field that the
  // approve and apply envelopes above do not have.
  assert.deepEqual(backend.state.log[backend.state.log.length - 1].body, {
    schemaVersion: 1,
    commandId: 'cmd-move',
    projectId: PRICING,
    source: 'agent',
    approved: true,
    expectedVersionId: version,
    operation: { type: 'move_clip', clipId: 'clip-1', toIndex: 0 },
    actor: 'mcp',
  });
  assert.deepEqual(Object.keys(moved), ['ok', 'isError', 'tool', 'phase', 'commandId', 'versionId', 'playlistCount', 'receipt']);
  // The same command id replays the earlier answer instead of moving again.
  const replay = await call('execute_editor_command', { ...base, commandId: 'cmd-move', operation: 'move_clip', clipId: 'clip-1', toIndex: 0, expectedVersionId: '  ' });
  // An equal version id means that no second move took place. The repeated call even left out the
  // version guard, so the command id alone decides the replay.
  assert.equal(replay.versionId, moved.versionId);
  assert.equal('expectedVersionId' in backend.state.log[backend.state.log.length - 1].body, false, 'a blank version guard is left out');

  // The tool lets expand_clip through without a pick session and the backend refuses it. The code
  // is the backend's, the message is the tool's own with the status, and the backend's explanation
  // stays under error.
  assert.deepEqual(await call('execute_editor_command', { ...base, commandId: 'cmd-x', operation: 'expand_clip', clipId: 'clip-1' }), {
    ok: false, isError: true, code: 'pick_session_required', message: 'execute_editor_command failed (400)', error: 'pickSessionId is required',
  });
  assert.equal((await call('execute_editor_command', { ...base, commandId: 'cmd-y', operation: 'remove_clip', clipId: 'clip-9' })).code, 'clip_not_found');
  // clip-1 does exist, so it is the outdated version guard that is refused.
  assert.equal((await call('execute_editor_command', { ...base, commandId: 'cmd-z', operation: 'remove_clip', clipId: 'clip-1', expectedVersionId: 'ver-old' })).code, 'version_conflict');

  // Remediation carries the finding ids and the scan time of the compliance review.
  const review = await call('get_compliance_review', { projectId: PRICING });
  const remediation = await call('execute_editor_command', {
    ...base, commandId: 'cmd-fix', operation: 'apply_compliance_remediation', findingIds: (review.findings as Result[]).map((f) => f.id), expectedScanAt: review.scannedAt,
  });
  assert.equal(remediation.ok, true);
  // Both values must arrive unchanged from the review: the finding ids in their order and the scan
  // time as a number.
  assert.deepEqual(sentOperation(), { type: 'apply_compliance_remediation', findingIds: ['fnd-email-1', 'fnd-person-1'], expectedScanAt: 1767229200000 });

  // A blank backend code falls through to the error text, and a blank message keeps ours.
  const server = await startFixtureServer(t);
  server.route('POST', '/api/projects/p/editor/commands', reply(423, { ok: false, code: ' ', error: 'project_locked', message: '' }));
  // story_advance_conclusion needs no clip id, so the call passes the local checks and reaches the
  // prepared reply.
  assert.deepEqual(await toolCaller(server.url)('execute_editor_command', { projectId: 'p', commandId: 'c', operation: 'story_advance_conclusion' }), {
    ok: false, isError: true, code: 'project_locked', message: 'execute_editor_command failed (423)', error: 'project_locked',
  });
  server.route('POST', '/api/projects/p/editor/commands', reply(500, 'oops'));
  // A plain text body has neither a code nor an error field, so the general api_error is what
  // remains.
  assert.equal((await toolCaller(server.url)('execute_editor_command', { projectId: 'p', commandId: 'c', operation: 'story_advance_conclusion' })).code, 'api_error');
});

// A write needs two consents, a request to apply and confirm set to true. With the first but not
// the second, the tool refuses without asking the backend; without the first it previews.
test('filter_speech: apply, dryRun and confirm decide between preview, write and confirm_required', async (t) => {
  const { backend, call } = await standInTools(t);
  const lastBody = () => backend.state.log[backend.state.log.length - 1].body;
  const required = { ok: false, isError: true, code: 'confirm_required', message: 'Applying the filler/pause filter requires confirm=true. Omit apply to preview.' };
  // Preview first: the writes below strip the fillers.
  const preview = await call('filter_speech', { projectId: PRICING, ops: 'fillers', maxPauseSec: 0.5, clipId: 'clip-2', language: 'en', extra: 1 });
  // The two flags are sent even when the caller gave neither, and the unknown argument extra is
  // dropped.
  assert.deepEqual(lastBody(), { apply: false, confirm: false, ops: 'fillers', maxPauseSec: 0.5, clipId: 'clip-2', language: 'en' });
  // Just the first six fields are pinned here; the rest of the preview comes after them.
  assert.deepEqual(Object.keys(preview).slice(0, 6), ['ok', 'isError', 'tool', 'phase', 'projectId', 'applied']);
  assert.deepEqual(preview.removed, { fillers: 1, pauses: 0 });

  // [arguments, { apply, confirm } sent, or no request at all]
  const cases: Array<[Result, { apply: boolean; confirm: boolean } | 'confirm_required']> = [
    [{}, { apply: false, confirm: false }],
    [{ confirm: true }, { apply: false, confirm: true }],
    [{ apply: 'true', confirm: true }, { apply: false, confirm: true }],
    [{ dryRun: true }, { apply: false, confirm: false }],
    [{ apply: true }, 'confirm_required'],
    [{ apply: true, confirm: 'true' }, 'confirm_required'],
    [{ dryRun: false }, 'confirm_required'],
    [{ apply: false, dryRun: false }, 'confirm_required'],
    [{ apply: true, dryRun: true, confirm: true }, { apply: true, confirm: true }],
    [{ dryRun: false, confirm: true }, { apply: true, confirm: true }],
  ];
  // Applying is requested by apply being true or dryRun being false, and either is enough: apply
  // false with dryRun false still needs confirmation, and apply true wins over dryRun true.
  // Strings do not count as booleans, so apply 'true' stays a preview and confirm 'true' is no
  // confirmation.
  for (const [args, expected] of cases) {
    const before = backend.state.log.length;
    const result = await call('filter_speech', { projectId: PRICING, ...args });
    if (expected === 'confirm_required') {
      assert.deepEqual(result, required, JSON.stringify(args));
      assert.equal(backend.state.log.length, before, 'no request');
    } else {
      assert.equal(result.ok, true, JSON.stringify(args));
      // The body holds exactly the two flags: options the caller did not give are left out and not
      // sent as null or with a default.
      assert.deepEqual(lastBody(), expected, JSON.stringify(args));
      assert.equal(result.applied, expected.apply);
    }
  }

  // A preview can fail as well: the clip is looked up even when nothing would be written.
  assert.deepEqual(await call('filter_speech', { projectId: PRICING, clipId: 'clip-9' }), {
    ok: false, isError: true, code: 'not_found', message: 'clip not found: clip-9', error: 'clip not found: clip-9',
  });
  // The value of ops is not checked by the tool. The backend refuses it, and its code and
  // explanation are passed on beside the tool's own message.
  assert.deepEqual(await call('filter_speech', { projectId: PRICING, ops: 'breaths' }), {
    ok: false, isError: true, code: 'invalid_ops', message: 'filter_speech failed (400)', error: 'ops must be both, fillers or pauses',
  });
  const server = await startFixtureServer(t);
  // An empty 404 does not say what was missing, so the fallback message names both the project and
  // the clip.
  server.route('POST', '/api/projects/p/filter', reply(404, ''));
  assert.deepEqual(await toolCaller(server.url)('filter_speech', { projectId: 'p' }), { ok: false, isError: true, code: 'not_found', message: 'project or clip not found' });
});

test('set_portrait_mode: the four modes exactly, saved on the project', async (t) => {
  const { backend, call } = await standInTools(t);
  // The match is case-sensitive, so 'Center' fails, and an empty or absent mode does not fall back
  // to a default.
  for (const mode of ['Center', 'face', '', undefined]) {
    assert.deepEqual(await call('set_portrait_mode', { projectId: PRICING, mode }), {
      ok: false, isError: true, code: 'invalid_args', message: 'mode must be center, primary_face, active_speaker, or dual_split',
    });
  }
  // The log is still empty, so the four refusals made no request.
  assert.equal(backend.state.log.length, 0);
  assert.deepEqual(await call('set_portrait_mode', { projectId: PRICING, mode: ' dual_split ' }), {
    ok: true, isError: false, tool: 'set_portrait_mode', phase: 1, projectId: PRICING, portraitMode: 'dual_split',
  });
  // Reading the project back shows that the mode was stored and not merely echoed by the tool.
  assert.equal(((await call('get_project', { projectId: PRICING })).project as Result).portraitMode, 'dual_split');
  assert.deepEqual(await call('set_portrait_mode', { projectId: 'nope', mode: 'center' }), { ok: false, isError: true, code: 'not_found', message: 'project not found: nope' });

  const server = await startFixtureServer(t);
  const viaFixture = toolCaller(server.url);
  server.route('POST', '/api/projects/p/portrait', reply(200, {}));
  // When the reply does not repeat the mode, the answer carries the one that was asked for.
  assert.equal((await viaFixture('set_portrait_mode', { projectId: 'p', mode: 'center' })).portraitMode, 'center');
  server.route('POST', '/api/projects/p/portrait', reply(422, { error: 'no face track', code: 'no_faces' }));
  assert.deepEqual(await viaFixture('set_portrait_mode', { projectId: 'p', mode: 'primary_face' }), {
    ok: false, isError: true, code: 'no_faces', message: 'no face track', error: 'no face track',
  });
});

// The report is required and the plan is an extra. A failure of the first decides the outcome of
// the tool, while a failure of the second just leaves plan as null.
test('get_compliance_review: report then plan; a missing or failing plan never fails the tool', async (t) => {
  const { call, requests } = await standInTools(t);
  const pricing = await call('get_compliance_review', { projectId: PRICING });
  assert.deepEqual(requests(), [`GET /api/projects/${PRICING}/compliance/report`, `GET /api/projects/${PRICING}/compliance/plan`]);
  const findings = pricing.findings as Result[];
  // Previews of matched text are limited to 160 characters.
  assert.equal((findings[0].matchedPreview as string).length, 160);
  // The preview is set to undefined on both sides and not removed, because the strict comparison
  // tells a key holding undefined from a missing key. The bleep operation has no startSec, which
  // shows that an absent time is left out and not filled with 0.
  assert.deepEqual({ ...pricing, findings: findings.map((f) => ({ ...f, matchedPreview: undefined })) }, {
    ok: true,
    isError: false,
    tool: 'get_compliance_review',
    phase: 1,
    projectId: PRICING,
    scannedAt: 1767229200000,
    summary: { open: 2, high: 1, medium: 1, rules: ['Blur customer emails'] },
    findings: [
      { id: 'fnd-email-1', severity: 'high', status: 'open', entityKind: 'email', startSec: 40, endSec: 47.5, matchedPreview: undefined },
      { id: 'fnd-person-1', severity: 'medium', status: 'open', entityKind: 'person', startSec: 22.1, endSec: 31.4, matchedPreview: undefined },
    ],
    plan: { createdAt: 1767229260000, basedOnScanAt: 1767229200000, ops: [{ op: 'blur', startSec: 40, endSec: 47.5 }, { op: 'bleep', endSec: 31.4 }] },
  });
  const hiring = await call('get_compliance_review', { projectId: 'prj-hiring-panel' });
  assert.equal(hiring.plan, null, 'the plan route answered 404');
  assert.deepEqual(hiring.findings, []);
  // Without a report there is nothing to return, so this 404 is an error, unlike the missing plan
  // above.
  assert.deepEqual(await call('get_compliance_review', { projectId: 'prj-new-interview' }), {
    ok: false, isError: true, code: 'not_found', message: 'compliance report not found; run scan in Kestrova',
  });

  const server = await startFixtureServer(t);
  const viaFixture = toolCaller(server.url);
  // scannedAt is the report's, not a field beside it.
  server.route('GET', '/api/projects/p/compliance/report', reply(200, { scannedAt: 1, report: { scannedAt: '2', findings: 'none' } }));
  // A plan answer without a usable plan inside counts as no plan. In the report, the string '2'
  // becomes the number 2, findings that are not a list become an empty one, and the missing
  // summary becomes an empty object.
  server.route('GET', '/api/projects/p/compliance/plan', reply(200, { plan: {} }));
  assert.deepEqual(await viaFixture('get_compliance_review', { projectId: 'p' }), {
    ok: true, isError: false, tool: 'get_compliance_review', phase: 1, projectId: 'p', scannedAt: 2, summary: {}, findings: [], plan: null,
  });
  // The backend drops the connection on the plan: the report still comes back.
  server.route('GET', '/api/projects/p/compliance/plan', (req) => {
    // Closing the socket makes the request fail without a status, a different path from the 404
    // above.
    req.socket.destroy();
  });
  const dropped = await viaFixture('get_compliance_review', { projectId: 'p' });
  assert.equal(dropped.ok, true);
  assert.equal(dropped.plan, null);
  // The report's failure ends the call with a general message; the backend's own text is not
  // included.
  server.route('GET', '/api/projects/p/compliance/report', reply(500, { error: 'scan db locked' }));
  assert.deepEqual(await viaFixture('get_compliance_review', { projectId: 'p' }), { ok: false, isError: true, code: 'api_error', message: 'get compliance report failed (500)' });
});

test('suggest_abstract_prompts: locale, at most 12 candidates, backend failures', async (t) => {
  const { backend, call } = await standInTools(t);
  // The locale is trimmed on its way to the backend, and it also selects the language of the
  // suggestions checked below.
  const zh = await call('suggest_abstract_prompts', { projectId: PRICING, locale: ' zh ' });
  assert.deepEqual(backend.state.log[0].body, { locale: 'zh' });
  const candidates = zh.candidates as Result[];
  assert.equal(candidates.length, 12, 'the stand-in suggests 18');
  assert.equal(zh.source, 'rule');
  // A candidate that belongs to no topic has themeId null and an empty label, so both fields are
  // present in either case.
  assert.deepEqual(candidates[0], { id: 'ap-seg-1-hook', utterance: '从hook角度剪：Welcome back, today is all about pricing.', themeId: null, themeLabel: '', claim: 'Welcome back, today is all about pricing.', level: 'hook' });
  assert.deepEqual([candidates[6].themeId, candidates[6].themeLabel], ['tp-usage', '按用量分级']);
  await call('suggest_abstract_prompts', { projectId: PRICING, locale: '  ' });
  // A blank locale is left out of the body altogether, so the backend chooses.
  assert.deepEqual(backend.state.log[1].body, {});
  assert.deepEqual(await call('suggest_abstract_prompts', { projectId: 'nope' }), { ok: false, isError: true, code: 'not_found', message: 'project not found: nope' });

  const server = await startFixtureServer(t);
  const viaFixture = toolCaller(server.url);
  // A candidate needs both an id and an utterance, so of the four entries just b survives. Its
  // texts are cut from 600 to 500, from 200 to 160 and from 400 to 300 characters, and the numeric
  // level becomes a string. A null source is reported as 'rule'.
  server.route('POST', '/api/projects/p/abstract-prompts/suggest', reply(200, {
    source: null,
    candidates: [{ id: 'a', utterance: '' }, { id: '', utterance: 'x' }, { id: 'b', utterance: 'u'.repeat(600), themeLabel: 'l'.repeat(200), claim: 'c'.repeat(400), level: 2 }, 'junk'],
  }));
  assert.deepEqual(await viaFixture('suggest_abstract_prompts', { projectId: 'p' }), {
    ok: true, isError: false, tool: 'suggest_abstract_prompts', phase: 1, projectId: 'p', source: 'rule',
    candidates: [{ id: 'b', utterance: 'u'.repeat(500), themeId: null, themeLabel: 'l'.repeat(160), claim: 'c'.repeat(300), level: '2' }],
  });
  // As with the editor commands, a blank code gives way to the error text.
  server.route('POST', '/api/projects/p/abstract-prompts/suggest', reply(503, { code: '', error: 'llm_offline' }));
  assert.deepEqual(await viaFixture('suggest_abstract_prompts', { projectId: 'p' }), {
    ok: false, isError: true, code: 'llm_offline', message: 'suggest_abstract_prompts failed (503)', error: 'llm_offline',
  });
});

test('edit tools with the backend stopped: the unreachable failure with its hint', async () => {
  // Nothing listens on this port, so connecting fails before any HTTP answer exists.
  const call = toolCaller(`http://127.0.0.1:${await closedPort()}`);
  // The arguments are complete for each tool because they are checked before the request. A
  // missing one would give invalid_args and hide the failure under test.
  const calls: Array<[string, Result]> = [
    ['propose_semantic_edit', { query: 'q' }],
    ['approve_edit_plan', { proposalId: 'x', expectedVersionId: 'v' }],
    ['apply_edit_plan', { proposalId: 'x', approvalId: 'a', expectedVersionId: 'v' }],
    ['run_theme_clips', {}],
    ['apply_topic_cut', { topicId: 't' }],
    ['set_portrait_mode', { mode: 'center' }],
    ['execute_editor_command', { commandId: 'c', operation: 'story_advance_conclusion' }],
    ['filter_speech', {}],
    ['get_compliance_review', {}],
    ['suggest_abstract_prompts', {}],
  ];
  for (const [name, args] of calls) {
    const r = await call(name, { projectId: 'p', ...args });
    assert.equal(r.code, 'api_unreachable', name);
    assert.equal(r.hint, 'Start the Kestrova desktop (port 8788) on this machine, then retry.', name);
  }
});
