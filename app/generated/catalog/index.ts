// The fixed, ordered catalogue of the tools the MCP server offers. It is data: handlers, schema
// building and the commute profile's rewrites read it and never change it.
import { createBatchJob, getBatchJob, approveBatchItems, applyBatchJob, exportBatch, cancelBatchJob } from './batch.js';
import {
  getComplianceReview,
  suggestAbstractPrompts,
  runThemeClips,
  proposeSemanticEdit,
  approveEditPlan,
  applyEditPlan,
  executeEditorCommand,
  filterSpeech,
  applyTopicCut,
  setPortraitMode,
} from './editing.js';
import { exportClip, exportMerged } from './exports.js';
import { getCapabilities, runVideoWorkflow, ingestMedia, getRuntimeConfig, setRuntimeConfig, getIngestStatus } from './ingestRuntime.js';
import { createBatchPreview, revokeBatchPreview, createBatchReview, revokeBatchReview } from './lanShare.js';
import { listProjects, getProject, getTranscriptSlice, searchTranscript, searchLibrary, askMemory } from './projectLibrary.js';
import type { McpToolEntry } from './types.js';

export * from './types.js';

export const mcpToolCatalog = Object.freeze([
  getCapabilities,
  runVideoWorkflow,
  listProjects,
  getProject,
  getComplianceReview,
  getTranscriptSlice,
  searchTranscript,
  searchLibrary,
  askMemory,
  suggestAbstractPrompts,
  runThemeClips,
  proposeSemanticEdit,
  approveEditPlan,
  applyEditPlan,
  executeEditorCommand,
  filterSpeech,
  ingestMedia,
  getRuntimeConfig,
  setRuntimeConfig,
  getIngestStatus,
  applyTopicCut,
  setPortraitMode,
  exportClip,
  exportMerged,
  createBatchJob,
  getBatchJob,
  approveBatchItems,
  applyBatchJob,
  exportBatch,
  cancelBatchJob,
  createBatchPreview,
  revokeBatchPreview,
  createBatchReview,
  revokeBatchReview,
] as const);

export type McpToolName = (typeof mcpToolCatalog)[number]['name'];

export const mcpToolNames: readonly McpToolName[] = Object.freeze(mcpToolCatalog.map((entry) => entry.name));

const byName: ReadonlyMap<string, McpToolEntry<McpToolName>> = new Map(mcpToolCatalog.map((entry) => [entry.name, entry]));
if (byName.size !== mcpToolCatalog.length) throw new Error('[kestrova-mcp] duplicate tool name in the catalogue');

/** The catalogue entry of that exact name, or undefined. */
export function findToolEntry(name: string): McpToolEntry<McpToolName> | undefined {
  return byName.get(name);
}

/** Whether the name is a catalogue tool (exact, case-sensitive). */
export function isKnownTool(name: unknown): name is McpToolName {
  return typeof name === 'string' && byName.has(name);
}
