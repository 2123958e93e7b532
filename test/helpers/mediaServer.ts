// A media file served over the loopback fixture server the way real servers differ: with or
// without HEAD, byte ranges, If-Range and a known length, and with the faults downloads must
// survive (dropped connections, stalls, a length that lies, a slow line per connection). The
// file and the switches are plain objects a test may change between requests.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FixtureServer, RecordedRequest } from './fixtureServer.js';

export interface MediaFile {
  body: Buffer;
  etag?: string;
  lastModified?: string;
  contentType?: string;
}

export interface MediaSwitches {
  /** Status for every HEAD (e.g. 405); unset: HEAD answers like GET without a body. */
  headStatus?: number;
  /** Honour Range requests (default true); false answers every GET with the whole file. */
  ranges?: boolean;
  /** Say "Accept-Ranges: bytes" (default: the value of `ranges`). */
  advertiseRanges?: boolean;
  /** No Content-Length on full answers: chunked, length unknown. */
  chunked?: boolean;
  /** Closes the connection after this many body bytes of a GET (by the range's first byte). */
  dropAfter?: (rangeStart: number) => number | null;
  /** Sends this many body bytes of a GET, then stays silent with the connection open. */
  stallAfter?: (rangeStart: number) => number | null;
  /** Waits for this before answering a GET (by the first byte it asks for). */
  hold?: (rangeStart: number, req: IncomingMessage) => Promise<void> | null;
  /** GET answers claim this many bytes more than they send (then the connection drops, or stalls with `stallAfter`). */
  extraLength?: number;
  /** Per connection, bytes per second. */
  rateBytesPerSec?: number;
  /** Serve the asked range whatever If-Range says (as some servers and caches do). */
  ignoreIfRange?: boolean;
}

export interface ServedMedia {
  url: string;
  file: MediaFile;
  switches: MediaSwitches;
  /** Requests for this path, in order. */
  requests(): RecordedRequest[];
  /** The first byte of each GET that asked for a range. */
  rangeStarts(): number[];
}

const PIECE = 64 * 1024;

function parseRange(value: string | undefined, length: number): { start: number; end: number } | 'unsatisfiable' | null {
  const m = /^bytes=(\d+)-(\d*)$/.exec(value ?? '');
  if (!m) return null;
  const start = Number(m[1]);
  const end = m[2] === '' ? length - 1 : Math.min(length - 1, Number(m[2]));
  if (start >= length || end < start) return 'unsatisfiable';
  return { start, end };
}

/** Until the response can take more, or is gone; leaves no listener behind. */
function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

async function sendBody(res: ServerResponse, body: Buffer, switches: MediaSwitches, rangeStart: number): Promise<void> {
  const drop = switches.dropAfter?.(rangeStart) ?? null;
  const stall = switches.stallAfter?.(rangeStart) ?? null;
  const rate = switches.rateBytesPerSec;
  const began = performance.now();
  let sent = 0;
  while (sent < body.length) {
    if (res.destroyed) return;
    if (drop !== null && sent >= drop) {
      res.socket?.destroy();
      return;
    }
    if (stall !== null && sent >= stall) return; // silent until the client or the server closes
    const limit = Math.min(drop ?? Infinity, stall ?? Infinity);
    const n = Math.min(PIECE, body.length - sent, limit - sent);
    const ok = res.write(body.subarray(sent, sent + n));
    sent += n;
    if (!ok) await drained(res);
    if (rate) {
      const wait = began + (sent / rate) * 1000 - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    }
  }
  if (stall !== null && sent >= stall) return;
  // A body shorter than its Content-Length ends with the connection.
  if (switches.extraLength) res.socket?.destroy();
  else res.end();
}

export function serveMedia(server: FixtureServer, path: string, file: MediaFile, switches: MediaSwitches = {}): ServedMedia {
  const served: ServedMedia = {
    url: `${server.url}${path}`,
    file,
    switches,
    requests: () => server.requests.filter((r) => r.url.split('?')[0] === path),
    rangeStarts: () =>
      served
        .requests()
        .filter((r) => r.method === 'GET' && typeof r.headers.range === 'string')
        .map((r) => Number(/^bytes=(\d+)/.exec(String(r.headers.range))?.[1] ?? NaN)),
  };
  const handler = async (req: IncomingMessage, res: ServerResponse) => {
    if (req.method !== 'HEAD') await served.switches.hold?.(Number(/^bytes=(\d+)-/.exec(req.headers.range ?? '')?.[1] ?? 0), req);
    // Read after the hold: a test may swap the file meanwhile.
    const f = served.file;
    const s = served.switches;
    const ranges = s.ranges !== false;
    const common: Record<string, string> = { 'Content-Type': f.contentType ?? 'video/mp4' };
    if (f.etag) common.ETag = f.etag;
    if (f.lastModified) common['Last-Modified'] = f.lastModified;
    if (s.advertiseRanges ?? ranges) common['Accept-Ranges'] = 'bytes';
    if (req.method === 'HEAD') {
      if (s.headStatus) {
        res.writeHead(s.headStatus);
        res.end();
        return;
      }
      res.writeHead(200, s.chunked ? common : { ...common, 'Content-Length': String(f.body.length) });
      res.end();
      return;
    }
    const ifRange = req.headers['if-range'];
    const validatorHolds = s.ignoreIfRange === true || ifRange === undefined || ifRange === f.etag || ifRange === f.lastModified;
    const range = ranges && validatorHolds ? parseRange(req.headers.range, f.body.length) : null;
    if (range === 'unsatisfiable') {
      res.writeHead(416, { 'Content-Range': `bytes */${f.body.length}` });
      res.end();
      return;
    }
    const extra = s.extraLength ?? 0;
    if (range) {
      const part = f.body.subarray(range.start, range.end + 1);
      res.writeHead(206, { ...common, 'Content-Range': `bytes ${range.start}-${range.end}/${f.body.length}`, 'Content-Length': String(part.length + extra) });
      await sendBody(res, part, s, range.start);
      return;
    }
    res.writeHead(200, s.chunked ? common : { ...common, 'Content-Length': String(f.body.length + extra) });
    await sendBody(res, f.body, s, 0);
  };
  server.route('*', path, handler);
  return served;
}

/** Routes `/<name>-1` … `/<name>-<count>`, each answering 302 to the next and the last to `target`. */
export function redirectChain(server: FixtureServer, name: string, count: number, target: string): string {
  for (let i = 1; i <= count; i += 1) {
    const next = i === count ? target : `/${name}-${i + 1}`;
    server.route('*', `/${name}-${i}`, (_req, res) => {
      res.writeHead(302, { Location: next });
      res.end();
    });
  }
  return `${server.url}/${name}-1`;
}
