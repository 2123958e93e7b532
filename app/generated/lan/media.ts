// Serving a preview MP4 with byte ranges, so phone players can seek, and the headers that keep
// the phone pages and their media out of caches, referrers and foreign frames' reach.
import { open } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';

export const SIDECAR_CSP =
  "default-src 'none'; media-src 'self'; frame-src 'self'; img-src 'self' data:; script-src 'unsafe-inline'; style-src 'unsafe-inline'; connect-src 'self'; frame-ancestors 'self'";

export function setSidecarSecurityHeaders(res: ServerResponse): void {
  res.setHeader('Cache-Control', 'private, no-store');
  res.setHeader('Referrer-Policy', 'no-referrer');
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Content-Security-Policy', SIDECAR_CSP);
}

export type ByteRange = { status: 200 | 206; first: number; last: number } | { status: 416 };

/**
 * The bytes a `Range` header asks for. No `bytes=a-b` in it: the whole file (200). Otherwise 206
 * for `a` (default 0) to `b` (default the end), or the final `b` bytes for `-b`, held to the
 * file; a reversed range gives its first byte alone. A start at or past the end is 416.
 */
export function resolveByteRange(header: string | undefined, size: number): ByteRange {
  const match = /bytes=(\d*)-(\d*)/.exec(header ?? '');
  if (!match) return { status: 200, first: 0, last: size - 1 };
  let first = match[1] ? Number(match[1]) : 0;
  let last = match[2] ? Number(match[2]) : size - 1;
  if (!match[1] && match[2]) {
    first = size - Number(match[2]);
    last = size - 1;
  }
  if (first >= size) return { status: 416 };
  first = Math.max(0, first);
  last = Math.min(Math.max(last, first), size - 1);
  return { status: 206, first, last };
}

function isPrematureClose(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | undefined)?.code === 'ERR_STREAM_PREMATURE_CLOSE';
}

/**
 * Sends the file (or the requested bytes of it). Completes when the answer is finished or the
 * connection closed; fails when the file cannot be opened (before anything is sent) or read.
 */
export async function streamPreviewMedia(req: IncomingMessage, res: ServerResponse, file: string): Promise<void> {
  const handle = await open(file, 'r');
  let handedOver = false;
  try {
    const { size } = await handle.stat();
    const range = resolveByteRange(req.headers.range, size);
    setSidecarSecurityHeaders(res);
    if (range.status === 416) {
      res.writeHead(416, { 'Content-Range': `bytes */${size}`, 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
      res.end(JSON.stringify({ error: 'range_not_satisfiable' }));
      return;
    }
    const headers: Record<string, string | number> = {
      'Content-Type': 'video/mp4',
      'Accept-Ranges': 'bytes',
      'Content-Length': range.last - range.first + 1,
    };
    if (range.status === 206) headers['Content-Range'] = `bytes ${range.first}-${range.last}/${size}`;
    res.writeHead(range.status, headers);
    if (size === 0) {
      res.end();
      return;
    }
    const source = handle.createReadStream({ start: range.first, end: range.last });
    handedOver = true;
    try {
      await pipeline(source, res);
    } catch (err) {
      // A player that seeks or a phone that leaves closes the connection; that is an ending.
      if (!isPrematureClose(err)) throw err;
    }
  } finally {
    if (!handedOver) await handle.close();
  }
}
