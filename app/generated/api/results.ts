// Tool results: every handler resolves to a success or a failure record. The fixed fields are
// set here and only here, so nothing a backend sends can turn a failure into a success.
import { textOf, type JsonRecord } from './read.js';

export interface ToolSuccess {
  ok: true;
  isError: false;
  tool: string;
  phase: 1;
  [field: string]: unknown;
}

export interface ToolFailure {
  ok: false;
  isError: true;
  code: string;
  message: string;
  [field: string]: unknown;
}

export type ToolResult = ToolSuccess | ToolFailure;

const SUCCESS_FIXED = new Set(['ok', 'isError', 'tool', 'phase']);
const FAILURE_FIXED = new Set(['ok', 'isError']);

// Plain assignment of "__proto__" would change the record's prototype instead of copying the field.
function put(target: JsonRecord, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  else target[key] = value;
}

/**
 * A success of `tool`: the fixed fields, then the fields of each part in order (a backend body
 * spread in is just one of the parts). A later field of the same name replaces an earlier one
 * in place; the four fixed fields are never replaced.
 */
export function toolSuccess(tool: string, ...parts: JsonRecord[]): ToolSuccess {
  const out: ToolSuccess = { ok: true, isError: false, tool, phase: 1 };
  for (const part of parts) {
    for (const [key, value] of Object.entries(part)) {
      if (!SUCCESS_FIXED.has(key)) put(out, key, value);
    }
  }
  return out;
}

/**
 * A failure with `code` and `message`, then the fields of `extra`. An extra `code` or `message`
 * (a backend error body's own) becomes the failure's, in text form; `ok` and `isError` stay.
 * A blank one does not: a failure must keep a code an agent can branch on and a message to show.
 */
export function toolFailure(code: string, message: string, extra?: JsonRecord): ToolFailure {
  const out: ToolFailure = { ok: false, isError: true, code, message };
  for (const [key, value] of Object.entries(extra ?? {})) {
    if (FAILURE_FIXED.has(key)) continue;
    if (key === 'code' || key === 'message') {
      const text = textOf(value);
      if (text.trim()) out[key] = text;
      continue;
    }
    put(out, key, value);
  }
  return out;
}

export function isToolFailure(x: unknown): x is ToolFailure {
  return typeof x === 'object' && x !== null && (x as { ok?: unknown }).ok === false && (x as { isError?: unknown }).isError === true;
}
