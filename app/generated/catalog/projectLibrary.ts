// Project, transcript and library read tools.
import { defineTool, projectIdInput } from './types.js';

/**
 * Gives the ids that the `projectId` inputs of the other tools expect, so it is the usual starting
 * point when the user names a project by title.
 */
export const listProjects = defineTool({
  name: 'list_projects',
  kind: 'read',
  requiresConfirm: false,
  description: 'List local Kestrova projects (id, title, updatedAt).',
  api: 'GET /api/projects',
  inputProperties: {},
  required: [],
});

/**
 * The `directorTheme` of a topic fits the input of the same name in `run_video_workflow`, which is
 * why the text insists on passing it unchanged. The full transcript is kept out of the answer;
 * `get_transcript_slice` serves excerpts instead.
 */
export const getProject = defineTool({
  name: 'get_project',
  kind: 'read',
  requiresConfirm: false,
  description:
    'Project summary (duration, status, Director Pick topics). topics is the /topics list. Call this before a cut so the agent can reuse a matching topic. Each topic includes a directorTheme object that can be passed unchanged to create_batch_job or run_video_workflow. Never return the full transcript.',
  api: 'GET /api/projects/:id',
  inputProperties: { projectId: projectIdInput },
  required: ['projectId'],
});

/**
 * Uses the same route as `get_project`, with the slice taken on this side of the backend call, so
 * the length cap has to be applied before the answer goes out over MCP. Only `projectId` is
 * required: the range and `query` are optional, and both bounds are in seconds, so 90 to 120 asks
 * for half a minute.
 */
export const getTranscriptSlice = defineTool({
  name: 'get_transcript_slice',
  kind: 'read',
  requiresConfirm: false,
  description: 'Return a length-capped transcript slice by time range or query. Do not dump the whole project.',
  api: 'GET /api/projects/:id (slice locally; never send full transcript over MCP)',
  inputProperties: {
    projectId: projectIdInput,
    startSec: { type: 'number', description: 'Slice start (seconds)' },
    endSec: { type: 'number', description: 'Slice end (seconds)' },
    query: { type: 'string', description: 'Optional text filter within the slice' },
  },
  required: ['projectId'],
});

/**
 * Shares its engine and route with `search_library`; the required `projectId` is what narrows it.
 * `keywordLocate` set to true drops the multimodal matches and leaves literal transcript hits.
 */
export const searchTranscript = defineTool({
  name: 'search_transcript',
  kind: 'read',
  requiresConfirm: false,
  description:
    'Project-scoped Production Memory search. Returns read-only multimodal hits with timecodes and short excerpts. This is the same retrieval engine as search_library, constrained to projectId, and powers the card /search command.',
  api: 'GET /api/library-search?projectId=:id (shared Production Memory retrieval)',
  inputProperties: {
    projectId: projectIdInput,
    query: { type: 'string', description: 'Search text' },
    keywordLocate: { type: 'boolean', description: 'If true, literal transcript hits only' },
  },
  required: ['projectId', 'query'],
});

/**
 * Has no `projectId` input, because it searches across projects; each hit names its own. The 1–24
 * range and the default of 12 are stated only in text, so a change to the handler's limit needs
 * the same change here.
 */
export const searchLibrary = defineTool({
  name: 'search_library',
  kind: 'read',
  requiresConfirm: false,
  description:
    'Search the local library for citable moments across projects. Returns projectId, title, startSec, endSec, a short excerpt, and openHref into the workbench. Does not cut, apply, or export. Use this instead of propose_semantic_edit when the user is locating footage, not asking for a cut. Visual frame search is off by default.',
  api: 'GET /api/library-search',
  inputProperties: {
    query: { type: 'string', description: 'Person, topic, claim, or quote' },
    limit: { type: 'number', description: 'Max moments, 1–24, default 12' },
    visual: { type: 'boolean', description: 'If true, also search clip frames (slower)' },
  },
  required: ['query'],
});

/**
 * `required` is empty because leaving out `query` is a mode of its own: `{}` asks for library
 * stats and names, while `{ query: 'pricing', limit: 5 }` asks for a summary with at most 5
 * citations. That is also why `api` lists two routes.
 */
export const askMemory = defineTool({
  name: 'ask_memory',
  kind: 'read',
  requiresConfirm: false,
  description:
    'Read local Production Memory. With query, returns a summary plus citations (project, timecode, excerpt, openHref). Without query, returns library stats, named people, habit keys, and redaction-rule labels. Never returns raw media or full transcripts. Does not propose, apply, or export.',
  api: 'GET /api/library-memory and GET /api/library-memory/search',
  inputProperties: {
    query: { type: 'string', description: 'Optional. If set, return citations for this question' },
    limit: { type: 'number', description: 'Max citations, 1–24, default 12' },
  },
  required: [],
});
