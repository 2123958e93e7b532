// The check every Codex config write passes before it lands: the new text parses as TOML, our
// server entry holds exactly what we wrote (or is gone), and every other value of the user's file
// is what it was. The line merge keeps the user's bytes; this keeps it honest on forms it cannot
// edit safely (dotted keys, inline server tables), which are then left to the user.
import { parse } from 'smol-toml';

type TomlTable = Record<string, unknown>;

const isTable = (value: unknown): value is TomlTable => value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Date);

/** The document, or an error naming the file when it is not TOML. */
export function parseCodexConfig(path: string, text: string): TomlTable {
  try {
    return parse(text) as TomlTable;
  } catch (err) {
    const reason = String((err as Error)?.message ?? err).split('\n')[0];
    throw new Error(`Codex config is not valid TOML: ${path} (${reason}). Fix it before Kestrova changes it.`);
  }
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a instanceof Date || b instanceof Date) {
    if (!(a instanceof Date && b instanceof Date)) return false;
    const text = (d: Date) => {
      try {
        return d.toISOString();
      } catch {
        return String(d);
      }
    };
    return text(a) === text(b);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((item, i) => sameValue(item, b[i]));
  }
  if (isTable(a) || isTable(b)) {
    if (!isTable(a) || !isTable(b)) return false;
    const keys = Object.keys(a);
    return keys.length === Object.keys(b).length && keys.every((key) => Object.hasOwn(b, key) && sameValue(a[key], b[key]));
  }
  // The merge writes LF line ends; TOML lets a multi-line string's CR LF read as LF.
  if (typeof a === 'string' && typeof b === 'string') return a === b || a.replace(/\r\n/g, '\n') === b.replace(/\r\n/g, '\n');
  return Object.is(a, b);
}

/** The document without `mcp_servers.<server>` (and without `mcp_servers` when that leaves it empty), and that entry. */
function splitEntry(doc: TomlTable, server: string): { rest: TomlTable; entry: unknown } {
  const servers = doc.mcp_servers;
  if (!isTable(servers)) return { rest: doc, entry: undefined };
  // An empty `[mcp_servers]` left behind by a removal means the same as none.
  const { [server]: entry, ...otherServers } = servers;
  const { mcp_servers: _servers, ...rest } = doc;
  return { rest: Object.keys(otherServers).length > 0 ? { ...rest, mcp_servers: otherServers } : rest, entry };
}

/** Whether the document holds `mcp_servers.<server>` in any form. */
export function hasCodexServer(doc: TomlTable, server: string): boolean {
  return splitEntry(doc, server).entry !== undefined;
}

/** The entry without the url and the Authorization header, as far as the merge leaves them. */
function entryRest(entry: unknown): unknown {
  if (!isTable(entry)) return entry;
  const { url: _url, http_headers: headers, ...rest } = entry;
  if (!isTable(headers)) return headers === undefined ? rest : { ...rest, http_headers: headers };
  const { Authorization: _auth, ...otherHeaders } = headers;
  return Object.keys(otherHeaders).length > 0 ? { ...rest, http_headers: otherHeaders } : rest;
}

export type CodexWriteExpectation =
  /** The entry carries exactly this url and Authorization; with `keepEntry`, its other keys are as they were. */
  | { server: string; url: string; authorization: string; keepEntry: boolean }
  /** The entry is gone. */
  | { server: string; removed: true };

/** True when `next` is a sound write over `before` (already parsed) for the expectation. */
export function provesCodexWrite(before: TomlTable, next: string, expected: CodexWriteExpectation): boolean {
  let after: TomlTable;
  try {
    after = parse(next) as TomlTable;
  } catch {
    return false;
  }
  const old = splitEntry(before, expected.server);
  const now = splitEntry(after, expected.server);
  if (!sameValue(old.rest, now.rest)) return false;
  if ('removed' in expected) return now.entry === undefined;
  if (!isTable(now.entry) || now.entry.url !== expected.url) return false;
  const headers = now.entry.http_headers;
  if (!isTable(headers) || headers.Authorization !== expected.authorization) return false;
  return !expected.keepEntry || old.entry === undefined || sameValue(entryRest(old.entry), entryRest(now.entry));
}
