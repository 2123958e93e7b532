// The tool dispatcher: routes a call that the call pipeline has accepted to its handler, and
// turns anything the handler raises into a tool failure. Tool groups plug in by adding entries.
import { isBackendFailure, type ApiClient } from '../api/client.js';
import { unreachableFailure } from '../api/helpers.js';
import { asRecord, type JsonRecord } from '../api/read.js';
import { toolFailure, type ToolResult } from '../api/results.js';
import { batchApiTools } from './batchJobs.js';
import { applyEditPlanTool, applyTopicCutTool, approveEditPlanTool, proposeSemanticEditTool, runThemeClipsTool } from './editPlan.js';
import { executeEditorCommandTool, filterSpeechTool, setPortraitModeTool } from './editor.js';
import { exportProjectCutTool, type ExportKind, type McpExporter } from './exports.js';
import { getIngestStatusTool, ingestMediaTool } from './ingest.js';
import { askMemoryTool, searchLibraryTool } from './library.js';
import { getProjectTool, listProjectsTool } from './projects.js';
import { getComplianceReviewTool, suggestAbstractPromptsTool } from './review.js';
import { getCapabilitiesTool, getRuntimeConfigTool, setRuntimeConfigTool } from './runtime.js';
import { getTranscriptSliceTool, searchTranscriptTool } from './transcript.js';
import { runVideoWorkflowTool } from './workflow.js';

export type { McpExporter } from './exports.js';

/**
 * What one tool call carries to its handler. Tools wrapped by `overApi` see only `api` and `args`;
 * the remaining fields matter to the two export tools alone.
 */
export interface McpToolCall {
  name: string;
  /** The tool's argument record as received. */
  args: JsonRecord;
  api: ApiClient;
  /**
   * The export roots are derived from it when `exportAllowRoots` is absent, and export results
   * report it back.
   */
  dataDir: string;
  /**
   * When set, both export tools run it in this process and create no render job; when absent they
   * go through the backend's render jobs.
   */
  exporter?: McpExporter;
  /** The context's export roots, when it replaces the default (the export tools check again before writing). */
  exportAllowRoots?: readonly string[];
}

export type McpToolHandler = (call: McpToolCall) => Promise<ToolResult>;

type ApiHandler = (api: ApiClient, args: JsonRecord) => Promise<ToolResult>;
/**
 * Narrows a call to `api` and `args`, so a handler that needs the data directory or the exporter
 * can't be registered through this.
 */
const overApi = (handler: ApiHandler): McpToolHandler => (call) => handler(call.api, call.args);
/**
 * Fixes the kind at registration, letting one function serve both tools. An undefined
 * `exportAllowRoots` passes through as is, and the export tool then falls back to its default
 * roots.
 */
const exportOf = (kind: ExportKind): McpToolHandler => (call) =>
  exportProjectCutTool(call.api, call.args, call.dataDir, call.exporter, kind, { allowRoots: call.exportAllowRoots });

// A Map, so that names like "constructor" find nothing.
const handlers = new Map<string, McpToolHandler>([
  ['get_capabilities', overApi(getCapabilitiesTool)],
  ['run_video_workflow', overApi(runVideoWorkflowTool)],
  ['list_projects', overApi(listProjectsTool)],
  ['get_project', overApi(getProjectTool)],
  ['get_transcript_slice', overApi(getTranscriptSliceTool)],
  ['search_transcript', overApi(searchTranscriptTool)],
  ['search_library', overApi(searchLibraryTool)],
  ['ask_memory', overApi(askMemoryTool)],
  ['get_compliance_review', overApi(getComplianceReviewTool)],
  ['suggest_abstract_prompts', overApi(suggestAbstractPromptsTool)],
  ['run_theme_clips', overApi(runThemeClipsTool)],
  ['propose_semantic_edit', overApi(proposeSemanticEditTool)],
  ['approve_edit_plan', overApi(approveEditPlanTool)],
  ['apply_edit_plan', overApi(applyEditPlanTool)],
  ['execute_editor_command', overApi(executeEditorCommandTool)],
  ['filter_speech', overApi(filterSpeechTool)],
  ['ingest_media', overApi(ingestMediaTool)],
  ['get_runtime_config', overApi(getRuntimeConfigTool)],
  ['set_runtime_config', overApi(setRuntimeConfigTool)],
  ['get_ingest_status', overApi(getIngestStatusTool)],
  ['apply_topic_cut', overApi(applyTopicCutTool)],
  ['set_portrait_mode', overApi(setPortraitModeTool)],
  ['export_clip', exportOf('clip')],
  ['export_merged', exportOf('merged')],
  ...batchApiTools.map(([name, handler]): [string, McpToolHandler] => [name, overApi(handler)]),
]);

/**
 * Reads the same map as `dispatchMcpTool`, so a name that passes here is never answered there with
 * `unknown_tool`.
 */
export function hasMcpToolHandler(name: string): boolean {
  return handlers.has(name);
}

/** Resolves to the handler's result; never raises. */
export async function dispatchMcpTool(call: McpToolCall): Promise<ToolResult> {
  const handler = handlers.get(call.name);
  if (!handler) return toolFailure('unknown_tool', `unknown MCP tool: ${call.name}`);
  try {
    // The `await` matters: returning the bare promise would let a rejection leave the `try`
    // uncaught. The spread makes a new call object, so the caller's own keeps its original `args`.
    return await handler({ ...call, args: asRecord(call.args) });
  } catch (err) {
    // Tested before the general case, which would otherwise report an API client failure as a
    // plain `tool_failed`.
    if (isBackendFailure(err)) return unreachableFailure(err);
    return toolFailure('tool_failed', describe(err));
  }
}

/**
 * Turns a thrown value of any type into message text: an Error gives its message, a thrown string
 * gives itself.
 */
function describe(err: unknown): string {
  if (err instanceof Error) return err.message;
  // `String` can itself throw, for example on `Object.create(null)`, which has no `toString`.
  // Uncaught, that would reject the dispatcher's promise from inside its own `catch`.
  try {
    return String(err);
  } catch {
    return 'tool handler failed';
  }
}
