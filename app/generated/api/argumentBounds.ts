// Length bounds of the tool arguments that end up in backend routes: ids (any `…Id`, `…Ids` or
// `id`, at any depth) and search texts. A longer one is refused before any request, so a
// megabyte "id" is never sent to the backend, nor echoed back whole in an error.
import { isRecord, textOf } from './read.js';
import { toolFailure, type ToolFailure } from './results.js';

export const MAX_ID_LENGTH = 512;
export const MAX_QUERY_LENGTH = 2048;
const MAX_DEPTH = 4;

const isIdName = (key: string) => key === 'id' || /[a-z]Ids?$/.test(key);

function tooLong(name: string, max: number): ToolFailure {
  return toolFailure('invalid_args', `${name} is too long (at most ${max} characters)`);
}

function textLength(x: unknown): number {
  return typeof x === 'string' || typeof x === 'number' ? textOf(x).trim().length : 0;
}

/** The failure for the first id or search text over its bound, else undefined. */
export function oversizedArgumentFailure(args: unknown, path = '', depth = 0): ToolFailure | undefined {
  if (depth > MAX_DEPTH) return undefined;
  if (Array.isArray(args)) {
    for (const item of args) {
      const failure = oversizedArgumentFailure(item, path, depth + 1);
      if (failure) return failure;
    }
    return undefined;
  }
  if (!isRecord(args)) return undefined;
  for (const [key, value] of Object.entries(args)) {
    const name = path ? `${path}.${key}` : key;
    if (isIdName(key)) {
      const values = Array.isArray(value) ? value : [value];
      if (values.some((v) => textLength(v) > MAX_ID_LENGTH)) return tooLong(name, MAX_ID_LENGTH);
    } else if (key === 'query' && textLength(value) > MAX_QUERY_LENGTH) {
      return tooLong(name, MAX_QUERY_LENGTH);
    }
    if (typeof value === 'object' && value !== null) {
      const failure = oversizedArgumentFailure(value, name, depth + 1);
      if (failure) return failure;
    }
  }
  return undefined;
}
