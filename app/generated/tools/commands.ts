// The command envelope that both command routes of a project take (proposal commands and editor
// commands). The backend versions and audits every command and replays one by its `commandId`.
import type { JsonRecord } from '../api/read.js';

export interface CommandEnvelopeInput {
  projectId: string;
  commandId: string;
  /** Left out of the envelope when absent. */
  expectedVersionId?: string;
  operation: JsonRecord;
  /** Only the editor route names its actor. */
  actor?: 'mcp';
}

export function buildCommandEnvelope(input: CommandEnvelopeInput): JsonRecord {
  return {
    schemaVersion: 1,
    commandId: input.commandId,
    projectId: input.projectId,
    source: 'agent',
    approved: true,
    ...(input.expectedVersionId !== undefined ? { expectedVersionId: input.expectedVersionId } : {}),
    operation: input.operation,
    ...(input.actor ? { actor: input.actor } : {}),
  };
}
