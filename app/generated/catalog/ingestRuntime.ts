// Capability, workflow, ingest and runtime tools.
import { BATCH_JOB_WIDGET_URI } from '../widgetUri.js';
import { confirmInput, defineTool, projectIdInput, sentences } from './types.js';

/**
 * Takes no input, yet both empty collections must be written out, since `McpToolEntry` makes
 * `inputProperties` and `required` mandatory and only `uiResourceUri` optional. It stands first in
 * `mcpToolCatalog`, whose order `mcpToolNames` repeats.
 */
export const getCapabilities = defineTool({
  name: 'get_capabilities',
  kind: 'read',
  requiresConfirm: false,
  description:
    'Discover the authoritative Kestrova MCP surface, persistent batch job types, supported translation languages, lip-sync policy modes, redact workflow, and MCP App widgets before planning work.',
  api: 'GET /api/runtime-profile + local MCP catalog',
  inputProperties: {},
  required: [],
});

/**
 * Only `instruction` is required, so `{ instruction: 'cut the pricing part' }` is a complete call:
 * the source project is then resolved through Production Memory, `autoApply` counts as true and
 * captions use emoji_pop. Those defaults exist here only as text, because `McpInputProperty` has
 * no default field; editing the wording does not change what a handler does. `confirm` is accepted
 * but not demanded, matching `requiresConfirm: false`. The `enum` lists are for handlers and are
 * not published, so an agent sees `lipQuality` as a bare string. `directorTheme` takes the object
 * that `get_project` returns with a topic, unchanged.
 */
export const runVideoWorkflow = defineTool({
  name: 'run_video_workflow',
  kind: 'write',
  requiresConfirm: false,
  description: sentences(
    'Create the same persistent video workflow used by the Kestrova workbench.',
    "Default agent flow: resolve the user's intent, call get_project, select a matching existing Director Pick and pass its directorTheme object; if no theme fits, generate a direct semantic cut instruction.",
    'The studio then performs transcript E5 and visual CLIP recall, an evidence-constrained rough cut and a preview.',
    'Call suggest_abstract_prompts only when the user explicitly asks to explore new angles.',
    'The server chooses memory_locate for locating existing moments, semantic_rough_cut for a cut, or current_cut for an approved version.',
    'projectIds are optional: without them, Production Memory resolves a unique source project.',
  ),
  api: 'POST /api/video-workflows',
  inputProperties: {
    lipExecution: {
      type: 'string',
      description: 'Lip execution preference; LAN requires paired compatible ready devices.',
      enum: ['auto', 'local', 'lan'],
    },
    lipQuality: { type: 'string', enum: ['sd', 'hd'] },
    instruction: { type: 'string', description: 'Complete production instruction in natural language' },
    sourceHint: { type: 'string', description: 'Optional project identity hint used only when projectIds are omitted.' },
    projectIds: {
      type: 'array',
      description: 'Optional local project ids. Omit to resolve the source project through Production Memory.',
    },
    targetLanguages: { type: 'array', description: 'Optional ISO language codes overriding languages detected from the instruction' },
    lipSync: { type: 'string', description: 'Optional off, optional, or required override' },
    selection: {
      type: 'object',
      description:
        'Optional explicit selection contract: mode memory_locate, semantic_rough_cut, or current_cut; query/scope/targetSec/maxClips/mustInclude/mustExclude/ordering; current_cut requires sourceVersionId.',
    },
    idempotencyKey: { type: 'string', description: 'Stable caller key used to avoid duplicate workflow creation.' },
    autoApply: {
      type: 'boolean',
      description: 'Execute the production workflow automatically (default true). Set false for review-first. Forbidden in commute profile.',
    },
    confirm: confirmInput('Retained for compatibility; export and separate approval tools keep their confirmation checks.'),
    postProcess: {
      type: 'boolean',
      description: 'After applying the rough cut, remove configured filler/pause regions and add captions like the workbench.',
    },
    captionPreset: { type: 'string', description: 'Caption preset used by post-processing; defaults to emoji_pop.' },
    directorTheme: {
      type: 'object',
      description: 'Structured Director Pick selection. Pass the selected theme object instead of flattening it into instruction text.',
    },
  },
  required: ['instruction'],
  uiResourceUri: BATCH_JOB_WIDGET_URI,
});

/**
 * Either `sourcePath` or `sourceUrl` has to be given, but `required` is a flat list of names and
 * cannot express a choice, so it holds only 'confirm' and the two descriptions carry the rule: the
 * URL counts when the path is omitted. The returned projectIds come before transcription has
 * ended, which is why `get_ingest_status` has to be polled before a cut.
 */
export const ingestMedia = defineTool({
  name: 'ingest_media',
  kind: 'write',
  requiresConfirm: true,
  description:
    'Import a local video file, a folder of videos, or a URL on the workstation. Returns projectIds for create_batch_job. Does not cut, apply, or export. Transcription continues on the workstation after return.',
  api: 'POST /api/videos/import-local-path or POST /api/videos/import-url',
  inputProperties: {
    sourcePath: { type: 'string', description: 'Absolute file or directory on the Kestrova machine (loopback import)' },
    sourceUrl: { type: 'string', description: 'http(s) URL to import when sourcePath is omitted' },
    title: { type: 'string', description: 'Optional title for a single file or URL' },
    confirm: confirmInput('Must be true to import'),
  },
  required: ['confirm'],
});

/**
 * Reads the same route that `set_runtime_config` posts to, so it can show the modes before and
 * after a switch. As a read without confirmation it can be called freely, and the answer leaves
 * API keys out.
 */
export const getRuntimeConfig = defineTool({
  name: 'get_runtime_config',
  kind: 'read',
  requiresConfirm: false,
  description:
    'Read workstation ASR/LLM mode. Returns asrMode/llmMode local|cloud and whether local models are ready. Never returns API keys. Does not start MiniMax or music.',
  api: 'GET /api/runtime-profile',
  inputProperties: {},
  required: [],
});

/**
 * `asr` and `llm` are separate optional inputs, so one can be switched alone: `{ asr: 'local',
 * confirm: true }` names no LLM change. Neither has an `enum`, which leaves the accepted words in
 * the descriptions only; keep those in line with what the handler takes. 'confirm' is the sole
 * required name because no single setting is needed in each call.
 */
export const setRuntimeConfig = defineTool({
  name: 'set_runtime_config',
  kind: 'write',
  requiresConfirm: true,
  description:
    'Switch ASR/LLM between local and cloud on the workstation. Pass asr: local|cloud and/or llm: local|cloud. Optional asrModelId and llmPreference (ministral|ministral8|llama32 or openai|anthropic|deepseek|custom). Do not collect API keys in chat. Cloud ASR is local ASR disabled. Fails soft if a local model is missing. Does not start MiniMax or music.',
  api: 'POST /api/runtime-profile',
  inputProperties: {
    asr: { type: 'string', description: 'local or cloud speech recognition' },
    llm: { type: 'string', description: 'local or cloud LLM' },
    asrModelId: { type: 'string', description: 'Optional local ASR model id' },
    llmPreference: {
      type: 'string',
      description: 'Optional LLM entry: ministral, ministral8, llama32, openai, anthropic, deepseek, custom',
    },
    confirm: confirmInput('Must be true to change runtime config'),
  },
  required: ['confirm'],
});

/**
 * Meant to be called repeatedly after `ingest_media`, hence a read with no confirmation: a poll
 * that asked for approval each time would be unusable. The flags answer different questions: a
 * `transcriptCount` of 0 means `asrReady` is false and 1 makes it true, while `indexReady` follows
 * `vectorStatus`. Wait for `readyForCut`, not for either of the others. It uses the same backend
 * route as `get_project`.
 */
export const getIngestStatus = defineTool({
  name: 'get_ingest_status',
  kind: 'read',
  requiresConfirm: false,
  description:
    'Poll until a project can be cut. Returns readyForCut, asrReady (transcriptCount>0), indexReady (vectorStatus ready), portraitMode. Call after ingest_media; wait until readyForCut before propose_semantic_edit.',
  api: 'GET /api/projects/:id',
  inputProperties: { projectId: projectIdInput },
  required: ['projectId'],
});
