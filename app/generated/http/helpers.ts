// Small request and answer helpers of the MCP process's HTTP hosts.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isAbsolute } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isRecord, type JsonRecord } from '../api/read.js';

export const MAX_JSON_BODY_BYTES = 65_536;

/** Writes the status and the body as JSON, never cached. */
export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
  res.end(text);
}

/**
 * Reads a JSON object body of at most 64 KiB, failing with "body_too_large" as soon as more has
 * arrived (the rest is drained unbuffered so the client still reads the answer). An empty body
 * and any JSON value that is not a plain object give an empty record; bad JSON raises.
 */
export function readJsonBody(req: IncomingMessage, maxBytes: number = MAX_JSON_BODY_BYTES): Promise<JsonRecord> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) {
        cleanup();
        req.resume();
        reject(new Error('body_too_large'));
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => {
      cleanup();
      try {
        const raw = Buffer.concat(chunks);
        resolve(raw.length === 0 ? {} : toRecord(JSON.parse(raw.toString('utf8'))));
      } catch (err) {
        reject(err);
      }
    };
    const onFail = () => {
      cleanup();
      reject(new Error('body_aborted'));
    };
    const cleanup = () => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onFail);
      req.off('close', onFail);
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onFail);
    req.on('close', onFail);
  });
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
