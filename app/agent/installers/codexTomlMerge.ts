// Codex's TOML configuration changed line by line: the user's file is never parsed and written
// back, so everything outside our own "kestrova" tables keeps its bytes, comments and layout. The
// only normalisations are LF line ends and at most one blank line in a row. Lines are read as TOML
// reads them where it matters: headers by their key path (quoted parts, spaces around the dots),
// keys bare, quoted or literal, and nothing inside a multi-line string or array taken for a key.
// The installer proves each result with a real parser before it writes (see codexConfigProof).

export interface TomlBlock {
  /** The table's key path written canonically (bare parts as they are, others quoted); null for the lines before the first header. */
  readonly name: string | null;
  readonly lines: string[];
  /** Index of the header line in `lines` (comment lines above it come first); -1 for the preamble. */
  readonly headerIndex: number;
  /** True for a `[[...]]` block (one element of an array of tables). */
  readonly array?: boolean;
  /**
   * Per line: whether it starts a statement. Lines that continue a multi-line string or array
   * are never read as a key, so nothing inside the user's values is ever changed.
   */
  readonly statement: boolean[];
}

export interface CodexKestrovaConnection {
  url: string;
  authorization: string;
}

const BLANK_OR_COMMENT = /^\s*(?:#.*)?$/;
const BLANK = /^\s*$/;
const BARE_KEY = /^[A-Za-z0-9_-]+$/;
const BARE_KEY_CHAR = /[A-Za-z0-9_-]/;

export const KESTROVA_TABLE = 'mcp_servers.kestrova';
const NESTED_HEADERS_TABLE = `${KESTROVA_TABLE}.http_headers`;

/** A TOML basic string: the text as a JSON string. */
export function quoteToml(value: string): string {
  return JSON.stringify(value);
}

const isSpace = (ch: string | undefined) => ch === ' ' || ch === '\t';

function skipSpaces(text: string, at: number): number {
  while (isSpace(text[at])) at++;
  return at;
}

/** The end (exclusive) of the single-line string starting at `at`, or -1 (none there, or a multi-line one). */
function stringEnd(text: string, at: number): number {
  const quote = text[at];
  if (quote !== '"' && quote !== "'") return -1;
  if (text.startsWith(quote.repeat(3), at)) return -1;
  for (let i = at + 1; i < text.length; i++) {
    if (quote === '"' && text[i] === '\\') i++;
    else if (text[i] === quote) return i + 1;
  }
  return -1;
}

/** A basic string's value (TOML's escapes), or null for an escape JSON does not share. */
function basicStringValue(literal: string): string | null {
  try {
    // TOML's \UXXXXXXXX becomes the JSON escape of the same character (a surrogate pair).
    const json = literal.replace(/(?<!\\)((?:\\\\)*)\\U([0-9A-Fa-f]{8})/g, (_m, lead: string, hex: string) =>
      `${lead}${String.fromCodePoint(parseInt(hex, 16)).split('').map((unit) => `\\u${unit.charCodeAt(0).toString(16).padStart(4, '0')}`).join('')}`,
    );
    return JSON.parse(json) as string;
  } catch {
    return null;
  }
}

/** A dotted key at `at` (bare, quoted and literal parts, spaces around the dots): its parts and end. */
function readKeyPath(text: string, at: number): { path: string[]; end: number } | null {
  const path: string[] = [];
  let i = skipSpaces(text, at);
  for (;;) {
    if (text[i] === '"' || text[i] === "'") {
      const end = stringEnd(text, i);
      if (end < 0) return null;
      const raw = text.slice(i, end);
      const part = text[i] === '"' ? basicStringValue(raw) : raw.slice(1, -1);
      if (part === null) return null;
      path.push(part);
      i = end;
    } else {
      const start = i;
      while (i < text.length && BARE_KEY_CHAR.test(text[i]!)) i++;
      if (i === start) return null;
      path.push(text.slice(start, i));
    }
    const next = skipSpaces(text, i);
    if (text[next] !== '.') return { path, end: i };
    i = skipSpaces(text, next + 1);
  }
}

/** A key path as one name: bare parts as written, others as quoted strings. */
export function keyPathName(path: readonly string[]): string {
  return path.map((part) => (BARE_KEY.test(part) ? part : quoteToml(part))).join('.');
}

interface HeaderLine {
  path: string[];
  array: boolean;
}

/** `[a."b".c]` or `[[a.b]]`, with spaces and a trailing comment allowed; null for anything else. */
function readHeader(line: string): HeaderLine | null {
  let i = skipSpaces(line, 0);
  if (line[i] !== '[') return null;
  const array = line[i + 1] === '[';
  const key = readKeyPath(line, i + (array ? 2 : 1));
  if (!key) return null;
  i = skipSpaces(line, key.end);
  if (!line.startsWith(array ? ']]' : ']', i)) return null;
  i = skipSpaces(line, i + (array ? 2 : 1));
  if (i < line.length && line[i] !== '#') return null;
  return { path: key.path, array };
}

interface KeyValue {
  path: string[];
  /** Where the value starts in the line. */
  valueAt: number;
}

function readKeyValue(line: string, at = 0): KeyValue | null {
  const key = readKeyPath(line, at);
  if (!key) return null;
  const eq = skipSpaces(line, key.end);
  if (line[eq] !== '=') return null;
  return { path: key.path, valueAt: skipSpaces(line, eq + 1) };
}

const samePath = (path: readonly string[], ...want: string[]) => path.length === want.length && path.every((part, i) => part === want[i]);

/**
 * Reads lines as TOML does, far enough to tell where statements start: strings (single- and
 * multi-line), comments, and arrays or inline tables that run over several lines.
 */
function scanLines(lines: readonly string[]): Array<{ statement: boolean; header: HeaderLine | null }> {
  let mode: 'none' | 'basic' | 'literal' = 'none';
  let depth = 0;
  return lines.map((line) => {
    const statement = mode === 'none' && depth === 0;
    let i = 0;
    if (statement) {
      const header = readHeader(line);
      if (header) return { statement, header };
    }
    while (i < line.length) {
      if (mode !== 'none') {
        const quote = mode === 'basic' ? '"' : "'";
        if (mode === 'basic' && line[i] === '\\') {
          i += 2;
          continue;
        }
        if (line.startsWith(quote.repeat(3), i)) {
          let run = 3;
          while (run < 5 && line[i + run] === quote) run++;
          i += run;
          mode = 'none';
          continue;
        }
        i++;
        continue;
      }
      const ch = line[i]!;
      if (ch === '#') break;
      if (ch === '"' || ch === "'") {
        if (line.startsWith(ch.repeat(3), i)) {
          mode = ch === '"' ? 'basic' : 'literal';
          i += 3;
          continue;
        }
        const end = stringEnd(line, i);
        i = end < 0 ? line.length : end;
        continue;
      }
      if (ch === '[' || ch === '{') depth++;
      else if (ch === ']' || ch === '}') depth = Math.max(0, depth - 1);
      i++;
    }
    return { statement, header: null };
  });
}

/** The text's lines grouped into blocks: a preamble, then one block per table header. */
export function splitTomlBlocks(text: string): TomlBlock[] {
  // A huge file is not copied just to find that it has no CR.
  const lines = (text.includes('\r') ? text.replace(/\r\n?/g, '\n') : text).split('\n');
  const scanned = scanLines(lines);
  const blocks: TomlBlock[] = [];
  let current: TomlBlock = { name: null, lines: [], headerIndex: -1, statement: [] };
  lines.forEach((line, index) => {
    const { statement, header } = scanned[index]!;
    if (header === null) {
      current.lines.push(line);
      current.statement.push(statement);
      return;
    }
    // Comments directly above a header belong to that header; blank lines before them stay.
    let runStart = current.lines.length;
    while (runStart > current.headerIndex + 1 && current.statement[runStart - 1] && BLANK_OR_COMMENT.test(current.lines[runStart - 1]!)) runStart--;
    let firstComment = runStart;
    while (firstComment < current.lines.length && BLANK.test(current.lines[firstComment]!)) firstComment++;
    const moved = current.lines.splice(firstComment);
    const movedStatement = current.statement.splice(firstComment);
    blocks.push(current);
    current = {
      name: keyPathName(header.path),
      lines: [...moved, line],
      headerIndex: moved.length,
      statement: [...movedStatement, true],
      ...(header.array ? { array: true } : {}),
    };
  });
  blocks.push(current);
  // The empty text keeps its one (empty) preamble line; a preamble without lines is dropped.
  return blocks.filter((block) => block.name !== null || block.lines.length > 0);
}

/** Blocks back to text: LF line ends, no run of more than two line breaks, a final LF. */
export function joinTomlBlocks(blocks: readonly TomlBlock[]): string {
  // One join over all lines: a huge file is built once, not once per block and again for all.
  const lines: string[] = [];
  for (const block of blocks) if (block.lines.length > 0) for (const line of block.lines) lines.push(line);
  let text = lines.join('\n');
  if (text.includes('\n\n\n')) text = text.replace(/\n{3,}/g, '\n\n');
  return text && !text.endsWith('\n') ? `${text}\n` : text;
}

/**
 * The blocks' text without its trailing white space, an empty line (when there was text) and the
 * snippet: what the joined text, trimmed and followed by the snippet, would be, built in one join.
 */
function appendSnippet(blocks: readonly TomlBlock[], snippet: string): string {
  const lines = blocks.flatMap((block) => block.lines);
  while (lines.length > 0 && lines[lines.length - 1]!.trim() === '') lines.pop();
  if (lines.length === 0) return snippet;
  lines[lines.length - 1] = lines[lines.length - 1]!.trimEnd();
  let text = [...lines, '', snippet].join('\n');
  if (text.includes('\n\n\n')) text = text.replace(/\n{3,}/g, '\n\n');
  return text;
}

/** `mcp_servers.kestrova` and its sub-tables. */
export function isKestrovaTable(name: string | null, server = 'kestrova'): boolean {
  const table = `mcp_servers.${server}`;
  return name !== null && (name === table || name.startsWith(`${table}.`));
}

/** The end (exclusive) of the inline table whose "{" is at `at`, when it closes on this line; else -1. */
function inlineTableEnd(line: string, at: number): number {
  let depth = 0;
  for (let i = at; i < line.length; i++) {
    const ch = line[i]!;
    if (ch === '"' || ch === "'") {
      const end = stringEnd(line, i);
      if (end < 0) return -1;
      i = end - 1;
    } else if (ch === '{' || ch === '[') depth++;
    else if (ch === '}' || ch === ']') {
      depth--;
      if (depth === 0) return ch === '}' ? i + 1 : -1;
    } else if (ch === '#') return -1;
  }
  return -1;
}

/** Where each entry of an inline table's inner text starts (after the "{" or a top-level comma). */
function inlineEntryStarts(inner: string): number[] {
  const starts = [0];
  let depth = 0;
  for (let i = 0; i < inner.length; i++) {
    const ch = inner[i]!;
    if (ch === '"' || ch === "'") {
      const end = stringEnd(inner, i);
      if (end < 0) break;
      i = end - 1;
    } else if (ch === '{' || ch === '[') depth++;
    else if (ch === '}' || ch === ']') depth--;
    else if (ch === ',' && depth === 0) starts.push(i + 1);
  }
  return starts;
}

/** The inner text with its `Authorization` entry (bare, quoted or literal key) set, or the entry added. */
function mergeInlineHeaders(inner: string, authorization: string): string {
  for (const start of inlineEntryStarts(inner)) {
    const entry = readKeyValue(inner, start);
    if (!entry || !samePath(entry.path, 'Authorization')) continue;
    const end = stringEnd(inner, entry.valueAt);
    if (end < 0) continue;
    return `${inner.slice(0, entry.valueAt)}${quoteToml(authorization)}${inner.slice(end)}`;
  }
  const kept = inner.trim().replace(/,$/, '').trim();
  return ` ${kept ? `${kept}, ` : ''}Authorization = ${quoteToml(authorization)} `;
}

/** The line with the string value at `valueAt` replaced, or null when the value there is no single-line string. */
function withStringValue(line: string, valueAt: number, value: string): string | null {
  const end = stringEnd(line, valueAt);
  return end < 0 ? null : `${line.slice(0, valueAt)}${quoteToml(value)}${line.slice(end)}`;
}

function mergeMainTable(block: TomlBlock, connection: CodexKestrovaConnection, hasNestedHeaders: boolean): void {
  let sawUrl = false;
  let sawHeaders = false;
  for (let i = block.headerIndex + 1; i < block.lines.length; i++) {
    if (!block.statement[i]) continue;
    const line = block.lines[i]!;
    const entry = readKeyValue(line);
    if (!entry) continue;
    if (samePath(entry.path, 'url')) {
      const next = withStringValue(line, entry.valueAt, connection.url);
      if (next !== null) {
        sawUrl = true;
        block.lines[i] = next;
      }
    } else if (samePath(entry.path, 'http_headers') && line[entry.valueAt] === '{') {
      const end = inlineTableEnd(line, entry.valueAt);
      if (end < 0) continue;
      sawHeaders = true;
      const inner = line.slice(entry.valueAt + 1, end - 1);
      block.lines[i] = `${line.slice(0, entry.valueAt + 1)}${mergeInlineHeaders(inner, connection.authorization)}${line.slice(end - 1)}`;
    } else if (samePath(entry.path, 'http_headers', 'Authorization')) {
      const next = withStringValue(line, entry.valueAt, connection.authorization);
      if (next !== null) {
        sawHeaders = true;
        block.lines[i] = next;
      }
    }
  }
  const inserted: string[] = [];
  if (!sawUrl) inserted.push(`url = ${quoteToml(connection.url)}`);
  if (!sawHeaders && !hasNestedHeaders) inserted.push(`http_headers = { Authorization = ${quoteToml(connection.authorization)} }`);
  block.lines.splice(block.headerIndex + 1, 0, ...inserted);
  block.statement.splice(block.headerIndex + 1, 0, ...inserted.map(() => true));
}

function mergeNestedHeaders(block: TomlBlock, authorization: string): void {
  let saw = false;
  for (let i = block.headerIndex + 1; i < block.lines.length; i++) {
    if (!block.statement[i]) continue;
    const entry = readKeyValue(block.lines[i]!);
    if (!entry || !samePath(entry.path, 'Authorization')) continue;
    const next = withStringValue(block.lines[i]!, entry.valueAt, authorization);
    if (next !== null) {
      saw = true;
      block.lines[i] = next;
    }
  }
  if (!saw) {
    block.lines.splice(block.headerIndex + 1, 0, `Authorization = ${quoteToml(authorization)}`);
    block.statement.splice(block.headerIndex + 1, 0, true);
  }
}

function snippetFor(connection: CodexKestrovaConnection): string {
  return `[${KESTROVA_TABLE}]\nurl = ${quoteToml(connection.url)}\nhttp_headers = { Authorization = ${quoteToml(connection.authorization)} }\n`;
}

/** Sets the URL and the Authorization header of the "kestrova" server, adding its table when missing. */
export function mergeCodexKestrovaConnection(text: string, connection: CodexKestrovaConnection): string {
  const url = String(connection?.url ?? '').trim();
  const authorization = String(connection?.authorization ?? '').trim();
  if (!url || !authorization) throw new Error('Codex Kestrova merge requires url and Authorization');
  const merged = { url, authorization };
  const blocks = splitTomlBlocks(text);
  const isTable = (block: TomlBlock, name: string) => block.name === name && !block.array;
  const hasNested = blocks.some((b) => isTable(b, NESTED_HEADERS_TABLE));
  let hasMain = false;
  for (const block of blocks) {
    if (isTable(block, KESTROVA_TABLE)) {
      hasMain = true;
      mergeMainTable(block, merged, hasNested);
    } else if (isTable(block, NESTED_HEADERS_TABLE)) {
      mergeNestedHeaders(block, authorization);
    }
  }
  if (hasNested && !hasMain) {
    // Only the headers table exists: the server would have no URL. Its table goes right before
    // the first of its sub-tables.
    const at = blocks.findIndex((b) => isKestrovaTable(b.name));
    blocks.splice(at, 0, { name: KESTROVA_TABLE, lines: [`[${KESTROVA_TABLE}]`, `url = ${quoteToml(url)}`], headerIndex: 0, statement: [true, true] });
  }
  if (hasMain || hasNested) return joinTomlBlocks(blocks);
  return appendSnippet(blocks, snippetFor(merged));
}

const SNIPPET_URL = [/^[ \t]*url[ \t]*=[ \t]*"((?:[^"\\\n]|\\.)*)"/m, /^[ \t]*url[ \t]*=[ \t]*'((?:[^'\\\n]|\\.)*)'/m];
const SNIPPET_AUTHORIZATION = [/Authorization[ \t]*=[ \t]*"((?:[^"\\\n]|\\.)*)"/, /Authorization[ \t]*=[ \t]*'((?:[^'\\\n]|\\.)*)'/];

function firstMatch(text: string, patterns: RegExp[]): string | null {
  for (const pattern of patterns) {
    const match = pattern.exec(text);
    if (match) return match[1]!;
  }
  return null;
}

/** The URL and Authorization of a snippet, as written (escapes are not resolved); null when it has neither. */
export function parseCodexKestrovaSnippet(text: string): CodexKestrovaConnection | null {
  const url = firstMatch(text, SNIPPET_URL);
  const authorization = firstMatch(text, SNIPPET_AUTHORIZATION);
  if (url === null && authorization === null) return null;
  return { url: url ?? '', authorization: authorization ?? '' };
}

/** The text without the "kestrova" tables (and the comments directly above their headers). */
export function removeCodexKestrovaSection(text: string): string {
  return joinTomlBlocks(splitTomlBlocks(text).filter((block) => !isKestrovaTable(block.name)));
}

/**
 * Puts a snippet in place of the "kestrova" server: merged when it carries a URL and an
 * Authorization, removed when it is empty, else the tables are replaced by it.
 */
export function upsertCodexKestrovaSection(text: string, snippet: string): string {
  if (!snippet.trim()) return removeCodexKestrovaSection(text);
  const parsed = parseCodexKestrovaSnippet(snippet);
  if (parsed && parsed.url.trim() && parsed.authorization.trim()) return mergeCodexKestrovaConnection(text, parsed);
  const rest = removeCodexKestrovaSection(text).trimEnd();
  return `${rest ? `${rest}\n\n` : ''}${snippet.trim()}\n`;
}

/**
 * Installs a server under another name (`kestrova-<peer>`): its old tables go, the other blocks
 * are joined as they are, and the snippet follows under the new name.
 */
export function replaceCodexServerSection(text: string, server: string, snippet: string): string {
  const kept = splitTomlBlocks(text).filter((block) => !isKestrovaTable(block.name, server));
  const joined = kept.map((block) => block.lines.join('\n')).join('\n');
  return `${joined}\n${snippet.split(`mcp_servers.kestrova`).join(`mcp_servers.${server}`)}`;
}
