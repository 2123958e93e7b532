// One MCP server object over a context, for the full or the commute profile. Built on the SDK's
// low-level Server: it publishes our own schemas and hands tool arguments through untouched (the
// high-level one would validate and strip them against zod shapes).
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { AjvJsonSchemaValidator } from '@modelcontextprotocol/sdk/validation/ajv';
import {
  CallToolRequestSchema,
  ErrorCode,
  ListResourcesRequestSchema,
  ListToolsRequestSchema,
  ReadResourceRequestSchema,
  type CallToolResult,
  type Tool,
} from '@modelcontextprotocol/sdk/types.js';
import { isRecord, textOf, type JsonRecord } from '../api/read.js';
import type { ToolResult } from '../api/results.js';
import type { McpContext } from '../context.js';
import { callMcpTool } from '../pipeline/callTool.js';
import { BATCH_JOB_WIDGET_URI } from '../widgetUri.js';
import { BATCH_JOB_WIDGET_RESOURCE, defaultBatchViewKit, type BatchViewKit } from './batchView.js';
import { applyCommuteGates, catalogForProfile, compactCommuteResult, type McpProfile } from './commute.js';
import { buildToolInputSchema } from './schema.js';

export const MCP_SERVER_VERSION = '0.0.1';

export function serverNameForProfile(profile: McpProfile | undefined): string {
  return profile === 'commute' ? 'kestrova-commute' : 'kestrova-mcp';
}

/**
 * Results of these tools are batch jobs and are shown as the batch snapshot. Others may carry a
 * job id too (an export's render job), and stay the JSON they are.
 */
export const BATCH_VIEW_TOOLS: ReadonlySet<string> = new Set([
  'run_video_workflow',
  'create_batch_job',
  'get_batch_job',
  'approve_batch_items',
  'apply_batch_job',
  'export_batch',
  'cancel_batch_job',
]);

/** The MCP tool-call result of a tool result: its JSON, or the batch snapshot for batch results. */
export function mcpCallToolResponse(result: ToolResult | JsonRecord, batchView: BatchViewKit = defaultBatchViewKit): CallToolResult {
  const response: CallToolResult = {
    content: [{ type: 'text', text: JSON.stringify(result) }],
    isError: result.ok === false,
  };
  if (result.ok === false || !BATCH_VIEW_TOOLS.has(textOf(result.tool))) return response;
  const view = batchView.buildSnapshot(result);
  if (!view) return response;
  return {
    content: [{ type: 'text', text: batchView.renderMarkdown(view) }],
    isError: response.isError,
    structuredContent: view as Record<string, unknown>,
    _meta: { ui: { resourceUri: BATCH_JOB_WIDGET_URI } },
  };
}

const toolLists = new Map<McpProfile, readonly Tool[]>();

/** The published tool list of a profile, computed once. */
export function toolListForProfile(profile: McpProfile): readonly Tool[] {
  let tools = toolLists.get(profile);
  if (!tools) {
    tools = Object.freeze(
      catalogForProfile(profile).map((entry) => ({
        name: entry.name,
        description: entry.description,
        inputSchema: buildToolInputSchema(entry.inputProperties, entry.required),
        ...(entry.uiResourceUri ? { _meta: { ui: { resourceUri: entry.uiResourceUri } } } : {}),
      })),
    );
    toolLists.set(profile, tools);
  }
  return tools;
}

export interface KestrovaServerOptions {
  /** Absent counts as "full". */
  profile?: McpProfile;
  /** Snapshot view and widget page; default the batch tools' own. */
  batchView?: BatchViewKit;
}

/** A request error the runtime reports to the agent as invalid parameters, with our message as is. */
function invalidParams(message: string): Error {
  return Object.assign(new Error(message), { code: ErrorCode.InvalidParams });
}

// The runtime builds a schema validator for each server unless given one; it only checks
// elicitation answers, which these servers never request. One shared instance spares every HTTP
// request the cost of compiling a fresh one.
let sharedValidator: AjvJsonSchemaValidator | undefined;

export function createKestrovaMcpServer(ctx: McpContext, options: KestrovaServerOptions = {}): Server {
  const profile: McpProfile = options.profile === 'commute' ? 'commute' : 'full';
  const batchView = options.batchView ?? defaultBatchViewKit;
  const server = new Server(
    { name: serverNameForProfile(profile), version: MCP_SERVER_VERSION },
    { capabilities: { tools: {}, resources: {} }, jsonSchemaValidator: (sharedValidator ??= new AjvJsonSchemaValidator()) },
  );
  const tools = toolListForProfile(profile);

  server.setRequestHandler(ListToolsRequestSchema, () => ({ tools: [...tools] }));
  server.setRequestHandler(ListResourcesRequestSchema, () => ({ resources: [{ ...BATCH_JOB_WIDGET_RESOURCE }] }));
  server.setRequestHandler(ReadResourceRequestSchema, (request) => {
    const uri = request.params.uri;
    if (uri !== BATCH_JOB_WIDGET_RESOURCE.uri) throw invalidParams(`unknown MCP App resource: ${uri}`);
    return { contents: [{ uri, mimeType: BATCH_JOB_WIDGET_RESOURCE.mimeType, text: batchView.widgetHtml() }] };
  });
  server.setRequestHandler(CallToolRequestSchema, async (request, extra) => {
    const name = request.params.name;
    let args: JsonRecord = isRecord(request.params.arguments) ? request.params.arguments : {};
    if (profile === 'commute') {
      const gate = applyCommuteGates(name, args);
      if ('failure' in gate) return mcpCallToolResponse(gate.failure, batchView);
      args = gate.args;
    }
    // An error raised here (an audit line that cannot be written) is left to the runtime, which
    // answers the request with an error instead of running the tool.
    const result = await callMcpTool({ name, args, ctx, signal: extra.signal });
    return mcpCallToolResponse(profile === 'commute' ? compactCommuteResult(name, result) : result, batchView);
  });
  return server;
}
