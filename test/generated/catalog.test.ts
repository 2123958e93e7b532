/*
 * Pins the generated tool catalogue: the names and their order, kinds, consent flags, input
 * properties and published wording. The catalogue is read as an entry list, as a name list and
 * through the lookup functions, and these views must agree with one another. Expected values are
 * literals, so an intended catalogue change needs a matching edit here. The tests share constant
 * data and one lookup helper, keep no state between them and can run in any order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  BATCH_JOB_WIDGET_URI,
  findToolEntry,
  isKnownTool,
  mcpToolCatalog,
  mcpToolNames,
  type McpToolEntry,
} from '../../app/generated/catalog/index.js';

/**
 * Order matters here: both lists are compared element by element, and a later test finds
 * export_batch by its position, index 28. A name inserted ahead of it shifts that index.
 */
const expectedOrder = [
  'get_capabilities', 'run_video_workflow', 'list_projects', 'get_project', 'get_compliance_review',
  'get_transcript_slice', 'search_transcript', 'search_library', 'ask_memory', 'suggest_abstract_prompts',
  'run_theme_clips', 'propose_semantic_edit', 'approve_edit_plan', 'apply_edit_plan', 'execute_editor_command',
  'filter_speech', 'ingest_media', 'get_runtime_config', 'set_runtime_config', 'get_ingest_status',
  'apply_topic_cut', 'set_portrait_mode', 'export_clip', 'export_merged', 'create_batch_job', 'get_batch_job',
  'approve_batch_items', 'apply_batch_job', 'export_batch', 'cancel_batch_job', 'create_batch_preview',
  'revoke_batch_preview', 'create_batch_review', 'revoke_batch_review',
];

/**
 * Fails with the tool's name when the lookup finds nothing. The assertion also narrows away
 * undefined, so callers can read fields without a check of their own.
 */
const entry = (name: string): McpToolEntry => {
  const found = findToolEntry(name);
  assert.ok(found, name);
  return found;
};

test('catalogue: 34 unique names in order, kinds and consent counts, well-formed entries', () => {
  assert.deepEqual([...mcpToolNames], expectedOrder);
  assert.deepEqual(mcpToolCatalog.map((e) => e.name), expectedOrder);
  const count = (pick: (e: McpToolEntry) => boolean) => mcpToolCatalog.filter(pick).length;
  // The three kinds add up to 11 + 20 + 3 = 34, the length of the expected list, so an entry of
  // any other kind would upset these counts.
  assert.equal(count((e) => e.kind === 'read'), 11);
  assert.equal(count((e) => e.kind === 'write'), 20);
  assert.equal(count((e) => e.kind === 'export'), 3);
  assert.equal(count((e) => e.requiresConfirm), 16);
  for (const e of mcpToolCatalog) {
    assert.match(e.name, /^[a-z]+(_[a-z]+)*$/);
    assert.ok(e.description.length > 0 && e.api.length > 0, e.name);
    // Rejects a blank at either end and two whitespace characters in a row, which is what a bad
    // join of sentence fragments would leave behind.
    assert.doesNotMatch(e.description, /^\s|\s$|\s{2}/, `${e.name}: sentences joined by single blanks`);
    for (const name of e.required) assert.ok(name in e.inputProperties, `${e.name} requires unknown ${name}`);
    // The rule runs one way: a tool flagged for consent must list confirm as required, but a tool
    // may offer confirm without the flag, as filter_speech does.
    if (e.requiresConfirm) assert.ok(e.required.includes('confirm'), `${e.name} must require confirm`);
    for (const [name, prop] of Object.entries(e.inputProperties)) {
      assert.ok(['string', 'number', 'boolean', 'array', 'object'].includes(prop.type), `${e.name}.${name}`);
    }
  }
  assert.deepEqual(
    mcpToolCatalog.filter((e) => e.uiResourceUri === BATCH_JOB_WIDGET_URI).map((e) => e.name),
    ['run_video_workflow', 'create_batch_job', 'get_batch_job'],
  );
  // Together with the list above, this shows that no entry carries a widget URI other than the
  // batch job one.
  assert.equal(count((e) => e.uiResourceUri !== undefined), 3);
});

test('catalogue lookups are exact and the entries cannot be changed', () => {
  assert.equal(isKnownTool('get_project'), true);
  assert.equal(isKnownTool('Get_Project'), false);
  assert.equal(isKnownTool('apply_compliance_remediation'), false);
  // An inherited object member must not pass for a tool, as it would if the lookup were a bare
  // property test on a plain object.
  assert.equal(isKnownTool('toString'), false);
  assert.equal(isKnownTool(undefined), false);
  assert.equal(findToolEntry('GET_PROJECT'), undefined);
  // Strict equality on objects compares identity, so the lookup has to return the catalogue's own
  // entry and not an equal copy.
  assert.equal(findToolEntry('export_batch'), mcpToolCatalog[28]);

  const project = entry('get_project');
  // The casts remove readonly for the compiler only; the TypeError has to come from the runtime,
  // where writing to a frozen object throws in strict mode.
  assert.throws(() => ((project as { description: string }).description = 'changed'), TypeError);
  assert.throws(() => (project.required as string[]).push('x'), TypeError);
  assert.throws(() => (mcpToolNames as string[]).push('x'), TypeError);
  // Reaches two levels below the entry, so freezing just the entry itself would not be enough.
  assert.throws(() => ((entry('run_video_workflow').inputProperties.lipQuality as { type: string }).type = 'number'), TypeError);
});

test('entries that callers rely on', () => {
  const workflow = entry('run_video_workflow');
  // Key order is part of the expectation, since Object.keys returns string keys like these in
  // insertion order.
  assert.deepEqual(Object.keys(workflow.inputProperties).slice(0, 3), ['lipExecution', 'lipQuality', 'instruction']);
  assert.deepEqual(workflow.inputProperties.lipQuality, { type: 'string', enum: ['sd', 'hd'] });
  assert.deepEqual(workflow.inputProperties.lipExecution?.enum, ['auto', 'local', 'lan']);
  assert.deepEqual(workflow.required, ['instruction']);

  const batchExport = entry('export_batch');
  assert.equal(batchExport.kind, 'export');
  assert.equal(batchExport.inputProperties.exportDir?.type, 'string');
  // A batch export may leave out its directory, while the single exports below must be given a
  // target path.
  assert.ok(!batchExport.required.includes('exportDir'));
  for (const name of ['export_clip', 'export_merged']) assert.ok(entry(name).required.includes('targetPath'), name);

  assert.deepEqual(entry('get_capabilities').inputProperties, {});
  assert.deepEqual(entry('create_batch_job').required, ['jobGoal', 'jobType']);
  assert.deepEqual(entry('approve_batch_items').required, ['batchId', 'proposalIds', 'expectedUpdatedAt', 'confirm']);
  assert.equal(entry('filter_speech').requiresConfirm, false);
  // Consent here depends on an argument, so it is stated in the property's description and not by
  // the entry's flag.
  assert.equal(entry('filter_speech').inputProperties.confirm?.description, 'Required when apply=true');
});

test('published texts', () => {
  const texts: Array<[string, string]> = [
    ['list_projects', 'List local Kestrova projects (id, title, updatedAt).'],
    ['revoke_batch_review', 'Immediately revoke a LAN Remote Review session.'],
    [
      'apply_edit_plan',
      'Apply a previously approved proposal. Pass approvalId from approve_edit_plan; approval is single-use and becomes stale if the active version changes.',
    ],
  ];
  for (const [name, description] of texts) assert.equal(entry(name).description, description);

  // Each opening ends in a blank, so a further sentence must follow it. The typographic apostrophe
  // in the editor command text has to match exactly; a plain one would fail.
  const starts: Array<[string, string]> = [
    ['run_video_workflow', 'Create the same persistent video workflow used by the Kestrova workbench. '],
    ['propose_semantic_edit', 'Propose a semantic keep/drop cut from a natural-language query. Does not apply or export. '],
    ['execute_editor_command', 'Apply one reviewed card, caption or Story Plan edit through Kestrova’s canonical Editor Command API. '],
    ['export_clip', 'Export the current cut via the workstation Render Job API (same durable path as CLI). '],
    ['create_batch_job', 'Create a persistent batch from imported projects, or resolve one unique source from sourceHint/jobGoal. '],
  ];
  for (const [name, start] of starts) assert.ok(entry(name).description.startsWith(start), name);

  // The leading blank proves that the ending is joined to earlier text. With the whitespace check
  // in the first test, that gap is exactly one blank.
  const ends: Array<[string, string]> = [
    ['run_video_workflow', ' projectIds are optional: without them, Production Memory resolves a unique source project.'],
    [
      'propose_semantic_edit',
      ' This tool is side-effect free: it compiles and returns proposalId plus expectedVersionId without changing the project playlist. approve_edit_plan records the review decision; apply_edit_plan consumes that exact approval.',
    ],
    ['execute_editor_command', ' Every call creates one version and audit receipt; commandId is idempotent. This does not export.'],
    ['export_clip', ' For a batch of applied cuts use export_batch.'],
    ['export_merged', ' Path must be inside the export whitelist. Skip MiniMax and music.'],
    [
      'create_batch_job',
      ' Authorized production tasks execute automatically by default; autoApply=false requests review-first. Commute profile stays review-first.',
    ],
    ['run_theme_clips', ' Writes project topic state; does not upload media.'],
  ];
  for (const [name, end] of ends) assert.ok(entry(name).description.endsWith(end), name);

  // The braces are literal text in an ordinary quoted string; nothing is substituted for dataDir.
  assert.equal(entry('export_clip').api, 'GET project playlist → desktop ffmpeg concat into {dataDir}/exports');
  assert.equal(entry('create_batch_review').api, 'POST /review-tokens on the MCP HTTP preview server (stdio loopback or --bind)');
  assert.equal(entry('search_library').inputProperties.limit?.description, 'Max moments, 1–24, default 12');
});
