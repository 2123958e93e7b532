// The shape of a tool catalogue entry, and the helpers that keep the entries short.

export type McpToolKind = 'read' | 'write' | 'export';

export type McpInputType = 'string' | 'number' | 'boolean' | 'array' | 'object';

export interface McpInputProperty {
  readonly type: McpInputType;
  readonly description?: string;
  /** Allowed values kept for the handlers; not part of the published schema. */
  readonly enum?: readonly string[];
}

/** Property name → property, in the order of the published schema. */
export type McpInputProperties = Readonly<Record<string, McpInputProperty>>;

export interface McpToolEntry<N extends string = string> {
  readonly name: N;
  readonly kind: McpToolKind;
  /** The call pipeline obtains desktop approval or demands `confirm=true` first. */
  readonly requiresConfirm: boolean;
  readonly description: string;
  /** The backend route or routes the tool uses, in words (ready report only). */
  readonly api: string;
  readonly inputProperties: McpInputProperties;
  readonly required: readonly string[];
  readonly uiResourceUri?: string;
}

export { BATCH_JOB_WIDGET_URI } from '../widgetUri.js';

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const child of Object.values(value)) deepFreeze(child);
  }
  return value;
}

/** Freezes an entry (the catalogue is read-only) and keeps its name as a literal type. */
export function defineTool<const N extends string>(entry: McpToolEntry<N>): McpToolEntry<N> {
  return deepFreeze(entry);
}

/** Joins sentences into one published text. */
export function sentences(...parts: readonly string[]): string {
  return parts.join(' ');
}

export const projectIdInput: McpInputProperty = { type: 'string', description: 'Local project id' };
export const batchIdInput: McpInputProperty = { type: 'string', description: 'Batch job id' };

export function confirmInput(description: string): McpInputProperty {
  return { type: 'boolean', description };
}
