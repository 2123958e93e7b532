// Small request and answer helpers of the MCP process's HTTP hosts.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isAbsolute } from 'node:path';
import { fileURLToPath } from 'node:url';
import { RequestBodyError, readRequestBytes } from '../../common/loopbackHttp.js';
import { isRecord, type JsonRecord } from '../api/read.js';

export const MAX_JSON_BODY_BYTES = 65_536;

/** Writes the status and the body as JSON, never cached, never read as another type. */
export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
  res.end(text);
}

const GRANT_SEGMENT = /\/(review|preview)\/[^/]*/g;
const MAX_ECHOED_PATH = 256;

/** A request path fit to be echoed: the grant after `/review/` or `/preview/` left out, and cut short. */
export function echoablePath(path: string): string {
  const bare = path.replace(GRANT_SEGMENT, '/$1/…');
  return bare.length > MAX_ECHOED_PATH ? `${bare.slice(0, MAX_ECHOED_PATH)}…` : bare;
}

/**
 * Reads a JSON object body of at most 64 KiB, failing with "body_too_large" as soon as more has
 * arrived. An empty body and any JSON value that is not a plain object give an empty record;
 * bad JSON raises its syntax error.
 */
export async function readJsonBody(req: IncomingMessage, maxBytes: number = MAX_JSON_BODY_BYTES): Promise<JsonRecord> {
  let raw: Buffer;
  try {
    raw = await readRequestBytes(req, maxBytes);
  } catch (err) {
    if (err instanceof RequestBodyError && err.code === 'BODY_TOO_LARGE') throw new Error('body_too_large');
    throw err;
  }
  return raw.length === 0 ? {} : toRecord(JSON.parse(raw.toString('utf8')));
}

function toRecord(value: unknown): JsonRecord {
  return isRecord(value) ? value : {};
}

/** A local path for a `file:` URL or an absolute path; null for anything else. */
export function resolveLocalSourcePath(source: unknown): string | null {
  if (typeof source !== 'string' || source === '') return null;
  if (source.startsWith('file:')) {
    try {
      return fileURLToPath(source);
    } catch {
      return null;
    }
  }
  return isAbsolute(source) ? source : null;
}
