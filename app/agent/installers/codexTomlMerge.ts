// Codex's TOML configuration changed line by line: the user's file is never parsed and written
// back, so everything outside our own "kestrova" tables keeps its bytes, comments and layout. The
// only normalisations are LF line ends and at most one blank line in a row.

export interface TomlBlock {
  /** The table's name; null for the lines before the first header. */
  readonly name: string | null;
  readonly lines: string[];
  /** Index of the header line in `lines` (comment lines above it come first); -1 for the preamble. */
  readonly headerIndex: number;
}

export interface CodexKestrovaConnection {
  url: string;
  authorization: string;
}

const HEADER = /^[ \t]*\[([^\]]+)\][ \t]*(?:#.*)?$/;
const BLANK_OR_COMMENT = /^\s*(?:#.*)?$/;
const BLANK = /^\s*$/;
const QUOTED = String.raw`(?:"(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*')`;
const URL_LINE = new RegExp(String.raw`^([ \t]*url[ \t]*=[ \t]*)(${QUOTED})(.*)$`);
// The inner text runs to the last "}" of the line (greedy).
const INLINE_HEADERS_LINE = /^([ \t]*http_headers[ \t]*=[ \t]*\{)(.*)(\}[ \t]*(?:#.*)?)(.*)$/;
const AUTHORIZATION_LINE = new RegExp(String.raw`^([ \t]*Authorization[ \t]*=[ \t]*)(${QUOTED})(.*)$`);
const INLINE_AUTHORIZATION = new RegExp(String.raw`(Authorization[ \t]*=[ \t]*)(${QUOTED})`);

export const KESTROVA_TABLE = 'mcp_servers.kestrova';
const NESTED_HEADERS_TABLE = `${KESTROVA_TABLE}.http_headers`;

/** A TOML basic string: the text as a JSON string. */
export function quoteToml(value: string): string {
  return JSON.stringify(value);
}

function headerName(line: string): string | null {
  if (/^[ \t]*\[\[/.test(line)) return null; // an array-of-tables line stays inside its block
  const match = HEADER.exec(line);
  return match ? match[1]!.trim() : null;
}

/** The text's lines grouped into blocks: a preamble, then one block per table header. */
export function splitTomlBlocks(text: string): TomlBlock[] {
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  const blocks: TomlBlock[] = [];
  let current: TomlBlock = { name: null, lines: [], headerIndex: -1 };
  for (const line of lines) {
    const name = headerName(line);
    if (name === null) {
      current.lines.push(line);
      continue;
    }
    // Comments directly above a header belong to that header; blank lines before them stay.
    let runStart = current.lines.length;
    while (runStart > current.headerIndex + 1 && BLANK_OR_COMMENT.test(current.lines[runStart - 1]!)) runStart--;
    let firstComment = runStart;
    while (firstComment < current.lines.length && BLANK.test(current.lines[firstComment]!)) firstComment++;
    const moved = current.lines.splice(firstComment);
    blocks.push(current);
    current = { name, lines: [...moved, line], headerIndex: moved.length };
  }
  blocks.push(current);
  // The empty text keeps its one (empty) preamble line; a preamble without lines is dropped.
  return blocks.filter((block) => block.name !== null || block.lines.length > 0);
}

/** Blocks back to text: LF line ends, no run of more than two line breaks, a final LF. */
export function joinTomlBlocks(blocks: readonly TomlBlock[]): string {
  const text = blocks
    .filter((block) => block.lines.length > 0)
    .map((block) => block.lines.join('\n'))
    .join('\n')
    .replace(/\n{3,}/g, '\n\n');
  return text && !text.endsWith('\n') ? `${text}\n` : text;
}

/** `mcp_servers.kestrova` and its sub-tables. */
export function isKestrovaTable(name: string | null, server = 'kestrova'): boolean {
  const table = `mcp_servers.${server}`;
  return name !== null && (name === table || name.startsWith(`${table}.`));
}

function mergeInlineHeaders(inner: string, authorization: string): string {
  if (INLINE_AUTHORIZATION.test(inner)) return inner.replace(INLINE_AUTHORIZATION, (_m, key: string) => `${key}${quoteToml(authorization)}`);
  const kept = inner.trim().replace(/,$/, '').trim();
  return ` ${kept ? `${kept}, ` : ''}Authorization = ${quoteToml(authorization)} `;
}

function mergeMainTable(block: TomlBlock, connection: CodexKestrovaConnection, hasNestedHeaders: boolean): void {
  let sawUrl = false;
  let sawHeaders = false;
  for (let i = block.headerIndex + 1; i < block.lines.length; i++) {
    const line = block.lines[i]!;
    const url = URL_LINE.exec(line);
    if (url) {
      sawUrl = true;
      block.lines[i] = `${url[1]}${quoteToml(connection.url)}${url[3]}`;
      continue;
    }
    const headers = INLINE_HEADERS_LINE.exec(line);
    if (headers) {
      sawHeaders = true;
      block.lines[i] = `${headers[1]}${mergeInlineHeaders(headers[2]!, connection.authorization)}${headers[3]}${headers[4]}`;
    }
  }
  const inserted: string[] = [];
  if (!sawUrl) inserted.push(`url = ${quoteToml(connection.url)}`);
  if (!sawHeaders && !hasNestedHeaders) inserted.push(`http_headers = { Authorization = ${quoteToml(connection.authorization)} }`);
  block.lines.splice(block.headerIndex + 1, 0, ...inserted);
}

function mergeNestedHeaders(block: TomlBlock, authorization: string): void {
  let saw = false;
  for (let i = block.headerIndex + 1; i < block.lines.length; i++) {
    const match = AUTHORIZATION_LINE.exec(block.lines[i]!);
    if (match) {
      saw = true;
      block.lines[i] = `${match[1]}${quoteToml(authorization)}${match[3]}`;
    }
  }
  if (!saw) block.lines.splice(block.headerIndex + 1, 0, `Authorization = ${quoteToml(authorization)}`);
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
  const hasNested = blocks.some((b) => b.name === NESTED_HEADERS_TABLE);
  let hasMain = false;
  for (const block of blocks) {
    if (block.name === KESTROVA_TABLE) {
      hasMain = true;
      mergeMainTable(block, merged, hasNested);
    } else if (block.name === NESTED_HEADERS_TABLE) {
      mergeNestedHeaders(block, authorization);
    }
  }
  if (hasNested && !hasMain) {
    // Only the headers table exists: the server would have no URL. Its table goes right before
    // the first of its sub-tables.
    const at = blocks.findIndex((b) => isKestrovaTable(b.name));
    blocks.splice(at, 0, { name: KESTROVA_TABLE, lines: [`[${KESTROVA_TABLE}]`, `url = ${quoteToml(url)}`], headerIndex: 0 });
  }
  if (hasMain || hasNested) return joinTomlBlocks(blocks);
  const rest = joinTomlBlocks(blocks).trimEnd();
  return `${rest ? `${rest}\n\n` : ''}${snippetFor(merged)}`;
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

/** Whether the text holds any "kestrova" table. */
export function hasCodexKestrovaSection(text: string): boolean {
  return splitTomlBlocks(text).some((block) => isKestrovaTable(block.name));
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
