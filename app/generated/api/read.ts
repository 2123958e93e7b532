// Reading conventions for tool arguments and backend records. Both arrive as loose JSON, so
// every handler reads them through these few functions and never trusts a field's type.

export type JsonRecord = Record<string, unknown>;

// Exactly a decimal number: optional sign, digits with an optional fraction, optional exponent.
// Hex, binary, "Infinity" and the like are not decimal texts.
const DECIMAL_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Shortest round-trip digits of a finite number, always written without an exponent. */
export function decimalText(n: number): string {
  const plain = String(n);
  if (!Number.isFinite(n) || !/e/i.test(plain)) return plain;
  const [mantissa, exp] = plain.split(/e/i);
  const negative = mantissa.startsWith('-');
  const unsigned = negative ? mantissa.slice(1) : mantissa;
  const [intPart, fracPart = ''] = unsigned.split('.');
  const digits = intPart + fracPart;
  const point = intPart.length + Number(exp); // position of the decimal point within `digits`
  let body: string;
  if (point <= 0) body = `0.${'0'.repeat(-point)}${digits}`;
  else if (point >= digits.length) body = digits + '0'.repeat(point - digits.length);
  else body = `${digits.slice(0, point)}.${digits.slice(point)}`;
  return negative ? `-${body}` : body;
}

/** "text of x": the empty text when absent or null, else x in text form. */
export function textOf(x: unknown): string {
  if (x === undefined || x === null) return '';
  if (typeof x === 'string') return x;
  if (typeof x === 'number') return decimalText(x);
  return String(x);
}

/** "trimmed text of x". */
export function trimmedText(x: unknown): string {
  return textOf(x).trim();
}

/** White space runs collapsed to one blank, trimmed. */
export function collapseSpace(x: unknown): string {
  return textOf(x).replace(/\s+/g, ' ').trim();
}

/**
 * The first `units` UTF-16 code units of a text (every length cap counts these), one fewer when
 * the cut would split a surrogate pair: half an emoji is no character at all.
 */
export function cutText(text: string, units: number): string {
  if (text.length <= units) return text;
  const last = text.charCodeAt(units - 1);
  const next = text.charCodeAt(units);
  const splitsPair = last >= 0xd800 && last <= 0xdbff && next >= 0xdc00 && next <= 0xdfff;
  return text.slice(0, splitsPair ? units - 1 : units);
}

/**
 * A value converted to a number the loose way: absent and non-numeric values give none, null
 * and the empty (or blank) text give 0, true and false 1 and 0, decimal texts their number.
 */
export function toNumberOrNone(x: unknown): number | undefined {
  if (x === null) return 0;
  if (typeof x === 'number') return x;
  if (typeof x === 'boolean') return x ? 1 : 0;
  if (typeof x === 'string') {
    const t = x.trim();
    if (t === '') return 0;
    return DECIMAL_TEXT.test(t) ? Number(t) : undefined;
  }
  return undefined;
}

/** "number of x (else 0)": numbers and decimal texts as numbers, true as 1, anything else 0. */
export function numberOf(x: unknown): number {
  let n: number;
  if (typeof x === 'number') n = x;
  else if (x === true) n = 1;
  else if (typeof x === 'string' && DECIMAL_TEXT.test(x.trim())) n = Number(x.trim());
  else return 0;
  return Number.isFinite(n) ? n : 0;
}

/** A finite JSON number, or none (numeric texts do not count). */
export function finiteNumber(x: unknown): number | undefined {
  return typeof x === 'number' && Number.isFinite(x) ? x : undefined;
}

export function isRecord(x: unknown): x is JsonRecord {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

/** `asRecord`: x when it is a JSON object, else an empty record. */
export function asRecord(x: unknown): JsonRecord {
  return isRecord(x) ? x : {};
}

/** x when it is an array, else an empty list. */
export function listOf(x: unknown): unknown[] {
  return Array.isArray(x) ? x : [];
}

/** `recordList`: the elements of an array that are objects or arrays; else an empty list. */
export function recordList(x: unknown): Array<JsonRecord | unknown[]> {
  return listOf(x).filter((e): e is JsonRecord | unknown[] => typeof e === 'object' && e !== null);
}

/** The object elements of an array (arrays among them dropped); else an empty list. */
export function objectList(x: unknown): JsonRecord[] {
  return listOf(x).filter(isRecord);
}

/** Each element of an array in text form. */
export function textList(x: unknown): string[] {
  return listOf(x).map(textOf);
}

/** `uniqueIdList`: array elements as trimmed texts, empty ones and repeats dropped, order kept. */
export function uniqueIdList(x: unknown): string[] {
  const seen = new Set<string>();
  for (const e of listOf(x)) {
    const id = trimmedText(e);
    if (id) seen.add(id);
  }
  return [...seen];
}

/** The fields of `names` that `record` holds (absent ones left out), unchanged and in that order. */
export function presentFields(record: JsonRecord, names: readonly string[]): JsonRecord {
  const out: JsonRecord = {};
  for (const name of names) {
    if (record[name] !== undefined) out[name] = record[name];
  }
  return out;
}
