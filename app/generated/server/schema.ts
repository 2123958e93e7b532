// The published JSON Schema of a tool's arguments, built from its catalogue entry. Property
// order follows the catalogue; allowed-value lists stay with the handlers and are not published,
// so clients never refuse a value that a newer backend accepts.
import type { McpInputProperties, McpInputProperty } from '../catalog/index.js';

export type ToolPropertySchema = {
  type: 'string' | 'number' | 'boolean' | 'array' | 'object';
  items?: { type: 'string' };
  description?: string;
  additionalProperties?: true;
};

// Type aliases (not interfaces), so they fit the runtime's open JSON Schema records.
export type ToolInputSchema = {
  type: 'object';
  properties: Record<string, ToolPropertySchema>;
  required: string[];
  additionalProperties: false;
};

function propertySchema(property: McpInputProperty): ToolPropertySchema {
  const description = property.description === undefined ? {} : { description: property.description };
  switch (property.type) {
    case 'array':
      return { type: 'array', items: { type: 'string' }, ...description };
    case 'boolean':
    case 'number':
      return { type: property.type, ...description };
    case 'object':
      return { type: 'object', ...description, additionalProperties: true };
    default:
      return { type: 'string', ...description };
  }
}

export function buildToolInputSchema(properties: McpInputProperties, required: readonly string[]): ToolInputSchema {
  const schema: Record<string, ToolPropertySchema> = {};
  for (const [name, property] of Object.entries(properties)) {
    schema[name] = propertySchema(property);
  }
  return { type: 'object', properties: schema, required: [...required], additionalProperties: false };
}
