// Downloads a remote media file into its media cache entry. Servers that serve byte ranges get
// several connections at once, each writing its range straight into one part file of the final
// size; others get one stream that resumes where the part file ends. The part file is only ever
// continued when the remote file is provably the same one (length and validator kept beside it,
// If-Range on every range request, the Content-Range and the validators of every answer checked:
// some servers ignore If-Range), so a changed remote file is downloaded afresh and never spliced
// onto old bytes.
import { constants, promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { setMaxListeners } from 'node:events';
import { finished } from 'node:stream';
import { join } from 'node:path';
import { readJsonFile, writeJsonFileAtomic } from '../../common/jsonFile.js';
import {
  ensureMediaCacheRoot,
  fileExistsNonEmpty,
  guessMediaExt,
  mediaCacheEntryDir,
  readMediaCacheMeta,
  writeMediaCacheMeta,
  type MediaCacheDownloadMeta,
} from '../mediaCache.js';
import { clampConnections, DEFAULT_DOWNLOAD_CONNECTIONS, PARALLEL_THRESHOLD, planDownloadChunks, type DownloadChunk } from './chunkPlan.js';
import { formatBytes } from './format.js';
import { contentRangeTotal, probeRemoteMedia, type RemoteMediaProbe } from './probe.js';
import { requestMedia, type AssertUrl, type MediaResponse } from './request.js';

export interface MediaDownloadProgress {
  phase: string;
  progress: number;
  receivedBytes: number;
  totalBytes: number;
  fromCache?: true;
}

export interface MediaDownloadOptions {
  url: string;
  cacheRoot: string;
  /** Extra request headers (sent only to the URL's own origin). */
  headers?: Readonly<Record<string, unknown>>;
  /** Parallel connections: a number of at least 1 (at most 16), else the default. */
  connections?: unknown;
  onProgress?: (progress: MediaDownloadProgress) => void;
  /** Checks every address, redirects included, before it is requested. */
  assertUrl?: AssertUrl;
  /** A connection silent for this long fails the download (default 60 s). */
  inactivityTimeoutMs?: number;
  signal?: AbortSignal;
  /** Milliseconds clock for the progress throttle (default performance.now). */
  now?: () => number;
}

export interface MediaDownloadResult {
  ok: true;
  localPath: string;
  fromCache: boolean;
  contentLength: number;
}

/** Progress reports at most this often (the final one always goes out). */
const PROGRESS_INTERVAL_MS = 100;
const UNKNOWN_LENGTH_SCALE = 52428800;
const CHUNKS_FILE = 'chunks.json';
/** What the part file was made from; without a matching record it is never continued. */
const PART_STATE_FILE = 'part.json';

const PART_NAME = /^source\.[\w-]+$/;

/** The remote file is not the one the part file or the running download was made from. */
class RemoteChangedError extends Error {}

interface PartState {
  version: 1;
  mode: 'parallel' | 'stream';
  fileName: string;
  totalBytes: number;
  etag: string | null;
  lastModified: string | null;
  /** Parallel mode: the plan the chunk records belong to. */
  chunkSize?: number;
  chunkCount?: number;
}

interface Transfer {
  url: string;
  headers?: Readonly<Record<string, unknown>>;
  assertUrl?: AssertUrl;
  inactivityTimeoutMs?: number;
  /** Aborted when the caller cancels or the attempt is given up. */
  signal: AbortSignal;
  abort(): void;
  dir: string;
  partPath: string;
  state: PartState;
  /** The validator sent as If-Range, when the server gave a usable one. */
  ifRange: string | null;
  progress: ProgressReporter;
}

interface ProgressReporter {
  received: number;
  add(bytes: number): void;
  reset(): void;
  report(force?: boolean): void;
}

function progressReporter(options: MediaDownloadOptions, total: number): ProgressReporter {
  const now = options.now ?? (() => performance.now());
  let last = -Infinity;
  const reporter: ProgressReporter = {
    received: 0,
    add(bytes) {
      reporter.received += bytes;
      reporter.report();
    },
    reset() {
      reporter.received = 0;
      reporter.report(true);
    },
    report(force = false) {
      const t = now();
      if (!force && t - last < PROGRESS_INTERVAL_MS) return;
      last = t;
      const received = reporter.received;
      const progress = total > 0 ? Math.min(0.99, received / total) : Math.min(0.95, 0.05 + received / UNKNOWN_LENGTH_SCALE);
      const phase = `多线程下载 ${formatBytes(received)}${total > 0 ? ` / ${formatBytes(total)}` : ''}`;
      tell(options, { phase, progress, receivedBytes: received, totalBytes: total });
    },
  };
  return reporter;
}

function tell(options: MediaDownloadOptions, progress: MediaDownloadProgress): void {
  try {
    options.onProgress?.(progress);
  } catch {
    // a listener's fault must not fail the download
  }
}

function header(response: MediaResponse, name: string): string | undefined {
  const value = response.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** `bytes a-b/total` of a 206 answer; total null when the server wrote "*". */
function parseContentRange(value: string | undefined): { start: number; end: number; total: number | null } | null {
  const m = /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(value ?? '');
  if (!m) return null;
  return { start: Number(m[1]), end: Number(m[2]), total: m[3] === '*' ? null : Number(m[3]) };
}

/** If-Range needs a strong validator: a strong ETag, else the Last-Modified date. */
function ifRangeValidator(probe: RemoteMediaProbe): string | null {
  if (probe.etag && !/^W\//.test(probe.etag)) return probe.etag;
  return probe.lastModified ?? null;
}

async function readPartState(dir: string): Promise<PartState | null> {
  const read = await readJsonFile<PartState>(join(dir, PART_STATE_FILE), { backup: false });
  return read.status === 'ok' && read.value !== null && typeof read.value === 'object' && read.value.version === 1 ? read.value : null;
}

function sameState(a: PartState | null, b: PartState): boolean {
  return (
    a !== null &&
    a.mode === b.mode &&
    a.fileName === b.fileName &&
    a.totalBytes === b.totalBytes &&
    a.etag === b.etag &&
    a.lastModified === b.lastModified &&
    a.chunkSize === b.chunkSize &&
    a.chunkCount === b.chunkCount
  );
}

/** Removes every trace of an unfinished download (the old part file may have another name). */
async function discardPartial(dir: string, partPath: string): Promise<void> {
  const old = await readPartState(dir);
  const names = [PART_STATE_FILE, CHUNKS_FILE];
  if (typeof old?.fileName === 'string' && PART_NAME.test(old.fileName)) names.push(`${old.fileName}.part`);
  await Promise.all([...names.map((n) => fs.rm(join(dir, n), { force: true })), fs.rm(partPath, { force: true })]);
}

/** A parallel part file always has the full size; one of another size was not made by that run. */
async function partFits(partPath: string, state: PartState): Promise<boolean> {
  try {
    const st = await fs.stat(partPath);
    return st.isFile() && (state.mode === 'stream' || st.size === state.totalBytes);
  } catch {
    return false;
  }
}

/** Opens the part file for positional writes, creating it when missing and keeping what it holds. */
function openPart(path: string): Promise<FileHandle> {
  return fs.open(path, constants.O_RDWR | constants.O_CREAT, 0o600);
}

interface BodyLimit {
  bytes: number;
  /** "stop": a longer body is cut there (a full answer standing in for its first range). */
  overflow: 'error' | 'stop';
}

/** Positional writes into the part file. */
type PartWriter = (buffers: Buffer[], position: number) => Promise<void>;

/**
 * Writes into `handle`, one at a time and each in full however short the single writes come
 * back. Ranges arriving side by side would otherwise write into the one file at once, and such
 * writes only contend for the file's lock in the kernel, which costs more CPU than the copying.
 */
function partWriter(handle: FileHandle): PartWriter {
  let queue: Promise<unknown> = Promise.resolve();
  const writeAll = async (buffers: Buffer[], position: number) => {
    let rest = buffers;
    let at = position;
    while (rest.length > 0) {
      let { bytesWritten } = await handle.writev(rest, at);
      at += bytesWritten;
      while (rest.length > 0 && bytesWritten >= rest[0].length) {
        bytesWritten -= rest[0].length;
        rest = rest.slice(1);
      }
      if (bytesWritten > 0) rest = [rest[0].subarray(bytesWritten), ...rest.slice(1)];
    }
  };
  return (buffers, position) => {
    const done = queue.then(() => writeAll(buffers, position));
    queue = done.catch(() => undefined);
    return done;
  };
}

/** Pieces are gathered up to this size per write; one write runs while the next batch arrives. */
const WRITE_BATCH_BYTES = 1024 * 1024;

/**
 * Writes the body at `position` onwards, in arrival order, and gives the bytes written. Pieces
 * are taken as the socket delivers them (no promise per piece) and gathered into batches; one
 * batch is written while the next gathers, and the body is paused while a full batch waits for
 * the disk. Stops at once when `alive` turns false, so an abandoned range writes nothing more.
 */
function writeBody(body: IncomingMessage, writeAt: PartWriter, position: number, limit: BodyLimit | null, alive: () => boolean, onBytes: (n: number) => void): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    let received = 0;
    let written = 0;
    let batch: Buffer[] = [];
    let batchBytes = 0;
    let writing: Promise<void> | null = null;
    let settled = false;

    const write = (): Promise<void> => {
      const buffers = batch;
      const bytes = batchBytes;
      const at = position + written;
      batch = [];
      batchBytes = 0;
      written += bytes;
      const running = writeAt(buffers, at).then(() => {
        onBytes(bytes);
        if (writing === running) writing = null;
      });
      writing = running;
      running.catch((err: unknown) => void finish(err));
      return running;
    };

    // What arrived before a dropped connection is still good: it is written for the resume,
    // unless the range was abandoned meanwhile.
    const finish = async (err?: unknown): Promise<void> => {
      if (settled) return;
      settled = true;
      body.off('data', onData);
      stopWatching();
      if (err !== undefined) body.destroy();
      try {
        await writing?.catch(() => undefined);
        if (batchBytes > 0) {
          if (!alive()) throw new Error('下载已中止');
          await write();
        }
      } catch (writeErr) {
        reject(err ?? writeErr);
        return;
      }
      if (err !== undefined) reject(err);
      else resolve(written);
    };

    const onData = (chunk: Buffer) => {
      if (settled) return;
      if (!alive()) return void finish(new Error('下载已中止'));
      let piece = chunk;
      if (limit && received + piece.length > limit.bytes) {
        if (limit.overflow === 'error') return void finish(new Error(`Range 响应超出请求范围（${position}+${limit.bytes}）`));
        piece = piece.subarray(0, limit.bytes - received);
      }
      received += piece.length;
      batch.push(piece);
      batchBytes += piece.length;
      if (limit && received >= limit.bytes && limit.overflow === 'stop') {
        // The rest of a full answer is not needed.
        void finish();
        body.destroy();
        return;
      }
      if (batchBytes < WRITE_BATCH_BYTES) return;
      if (!writing) return void write();
      body.pause();
      void writing.then(() => {
        if (settled) return;
        void write();
        body.resume();
      }, () => undefined);
    };

    const stopWatching = finished(body, (err) => void finish(err ?? undefined));
    body.on('data', onData);
  });
}

/** Weak comparison: `W/"x"` and `"x"` name the same version. */
const opaqueTag = (etag: string) => etag.trim().replace(/^W\//, '');

function sameDate(a: string, b: string): boolean {
  const [x, y] = [Date.parse(a), Date.parse(b)];
  return Number.isFinite(x) && Number.isFinite(y) ? x === y : a.trim() === b.trim();
}

/** An answer whose ETag or Last-Modified differs from the probe's is of another version of the file. */
function sameVersion(t: Transfer, res: MediaResponse): boolean {
  const etag = header(res, 'etag');
  const lastModified = header(res, 'last-modified');
  if (t.state.etag !== null && etag !== undefined && opaqueTag(etag) !== opaqueTag(t.state.etag)) return false;
  if (t.state.lastModified !== null && lastModified !== undefined && !sameDate(lastModified, t.state.lastModified)) return false;
  return true;
}

function rangeHeaders(t: Transfer, range: string): Record<string, string> {
  return t.ifRange ? { Range: range, 'If-Range': t.ifRange } : { Range: range };
}

function request(t: Transfer, ownHeaders?: Record<string, string>): Promise<MediaResponse> {
  // Always the caller's URL: its redirects decide, per hop, where the caller's headers may go.
  return requestMedia(t.url, { method: 'GET', headers: t.headers, ownHeaders, assertUrl: t.assertUrl, inactivityTimeoutMs: t.inactivityTimeoutMs, signal: t.signal });
}

/** Downloads bytes `from`..`to` into the part file at the same offsets. */
async function fetchRange(t: Transfer, writeAt: PartWriter, from: number, to: number, alive: () => boolean): Promise<void> {
  const res = await request(t, rangeHeaders(t, `bytes=${from}-${to}`));
  const wanted = to - from + 1;
  let limit: BodyLimit = { bytes: wanted, overflow: 'error' };
  if (res.status === 206) {
    const range = parseContentRange(header(res, 'content-range'));
    if (!range) {
      res.body.destroy();
      throw new Error(`Range 响应缺少 Content-Range（${from}-${to}）`);
    }
    if (range.start !== from || (range.total !== null && range.total !== t.state.totalBytes) || !sameVersion(t, res)) {
      res.body.destroy();
      throw new RemoteChangedError();
    }
  } else if (res.status === 200 && from === 0) {
    // A full answer. After If-Range it means the file changed; otherwise it must at least be
    // the same length and version, and only this range's bytes are taken from it.
    const length = Number(header(res, 'content-length'));
    if (t.ifRange || (Number.isFinite(length) && length !== t.state.totalBytes) || !sameVersion(t, res)) {
      res.body.destroy();
      throw new RemoteChangedError();
    }
    limit = { bytes: wanted, overflow: 'stop' };
  } else {
    res.body.destroy();
    // A full answer to a conditional request for a later range: the validator no longer matches.
    if (res.status === 200 && t.ifRange) throw new RemoteChangedError();
    throw new Error(`Range 下载失败 HTTP ${res.status} (${from}-${to})`);
  }
  const written = await writeBody(res.body, writeAt, from, limit, alive, (n) => t.progress.add(n));
  if (written !== wanted) throw new Error(`Range 下载不完整（${from}-${to}：${written}/${wanted}）`);
}

function readChunkRecords(value: unknown): Record<string, number> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return {};
  const out: Record<string, number> = {};
  for (const [key, count] of Object.entries(value)) if (typeof count === 'number' && Number.isFinite(count) && count > 0) out[key] = count;
  return out;
}

async function downloadParallel(t: Transfer, chunks: DownloadChunk[], resume: boolean): Promise<void> {
  const total = t.state.totalBytes;
  const chunksPath = join(t.dir, CHUNKS_FILE);
  const read = resume ? await readJsonFile<unknown>(chunksPath, { backup: false }) : null;
  const records = read?.status === 'ok' ? readChunkRecords(read.value) : {};
  const handle = await openPart(t.partPath);
  const writeAt = partWriter(handle);
  let failed = false;
  const alive = () => !failed && !t.signal.aborted;
  let lastRecord: Promise<void> = Promise.resolve();
  try {
    await handle.truncate(total);
    await Promise.all(
      chunks.map(async (chunk) => {
        const size = chunk.end - chunk.start + 1;
        const done = Math.min(size, Math.max(0, records[String(chunk.index)] ?? 0));
        t.progress.add(done);
        if (done >= size) return;
        await fetchRange(t, writeAt, chunk.start + done, chunk.end, alive);
        if (!alive()) return;
        records[String(chunk.index)] = size;
        // Queued behind the earlier rewrites, in completion order; a lost record only costs a re-fetch.
        lastRecord = writeJsonFileAtomic(chunksPath, { ...records }).catch(() => undefined);
      }),
    );
  } catch (err) {
    failed = true;
    throw err;
  } finally {
    // Abandoned ranges stop here: their requests are aborted by the caller, and the handle
    // closes only after writes already under way, so no write lands on a reused descriptor.
    if (failed) t.abort();
    await handle.close();
    await lastRecord;
  }
  const size = (await fs.stat(t.partPath)).size;
  if (size !== total) throw new Error(`多线程下载大小不符：${size} != ${total}`);
}

async function downloadStream(t: Transfer, resume: boolean): Promise<void> {
  const total = t.state.totalBytes;
  let start = 0;
  if (resume) {
    try {
      start = (await fs.stat(t.partPath)).size;
    } catch {
      start = 0;
    }
  }
  // A part file longer than the remote file cannot be a prefix of it.
  if (total > 0 && start > total) start = 0;
  // Already whole: the previous run ended between the last byte and the rename.
  if (total > 0 && start === total) {
    t.progress.add(start);
    return;
  }
  const handle = await openPart(t.partPath);
  try {
    if (start === 0) await handle.truncate(0);
    let res: MediaResponse;
    if (start > 0) {
      res = await request(t, rangeHeaders(t, `bytes=${start}-`));
      if (res.status === 206) {
        const range = parseContentRange(header(res, 'content-range'));
        if (!range || range.start !== start || (range.total !== null && total > 0 && range.total !== total) || !sameVersion(t, res)) {
          res.body.destroy();
          throw new RemoteChangedError();
        }
      } else if (res.status === 200 || res.status === 416) {
        res.body.destroy();
        // Unknown length and nothing left to send: the part file is the whole file.
        if (res.status === 416 && total === 0 && contentRangeTotal(header(res, 'content-range')) === start) {
          t.progress.add(start);
          return;
        }
        // The server ignored the range, or the part file no longer fits the remote file.
        throw new RemoteChangedError();
      } else {
        res.body.destroy();
        throw new Error(`续传失败 HTTP ${res.status}`);
      }
    } else {
      res = await request(t);
      if (res.status < 200 || res.status > 299) {
        res.body.destroy();
        throw new Error(`无法访问远程媒体 HTTP ${res.status}`);
      }
    }
    t.progress.add(start);
    await writeBody(res.body, partWriter(handle), start, null, () => !t.signal.aborted, (n) => t.progress.add(n));
  } finally {
    await handle.close();
  }
  const size = (await fs.stat(t.partPath)).size;
  if (total > 0 && size < total) throw new Error(`下载不完整：${size}/${total}`);
}

function finalConnections(value: unknown): number {
  return clampConnections(value) ?? DEFAULT_DOWNLOAD_CONNECTIONS;
}

export async function downloadToMediaCache(options: MediaDownloadOptions): Promise<MediaDownloadResult> {
  const url = String(options.url ?? '').trim();
  if (!/^https?:\/\//i.test(url)) throw new Error('仅支持 http(s) 远程媒体下载');
  const root = await ensureMediaCacheRoot(options.cacheRoot);
  const dir = mediaCacheEntryDir(root, url);
  await fs.mkdir(dir, { recursive: true });

  const meta = await readMediaCacheMeta(dir);
  if (meta?.completed === true && typeof meta.fileName === 'string' && PART_NAME.test(meta.fileName)) {
    const localPath = join(dir, meta.fileName);
    if (await fileExistsNonEmpty(localPath)) {
      const length = typeof meta.contentLength === 'number' ? meta.contentLength : 0;
      tell(options, { phase: '媒体缓存命中', progress: 1, receivedBytes: length, totalBytes: length, fromCache: true });
      return { ok: true, localPath, fromCache: true, contentLength: length };
    }
  }

  const connections = finalConnections(options.connections);
  // One controller per attempt: a failed parallel run aborts its abandoned ranges with it, and
  // the caller's signal aborts whichever attempt runs.
  let current = new AbortController();
  const onAbort = () => current.abort(options.signal?.reason);
  options.signal?.addEventListener('abort', onAbort, { once: true });
  try {
    for (let attempt = 0; ; attempt += 1) {
      const controller = new AbortController();
      // Every range request of the attempt listens to it.
      setMaxListeners(0, controller.signal);
      current = controller;
      if (options.signal?.aborted) onAbort();

      tell(options, { phase: '探测远程媒体…', progress: 0.01, receivedBytes: 0, totalBytes: 0 });
      const probe = await probeRemoteMedia(url, options.headers ?? {}, options.assertUrl, { inactivityTimeoutMs: options.inactivityTimeoutMs, signal: controller.signal });
      // A redirect that was not followed is no media either.
      if (probe.status < 200 || probe.status > 299) throw new Error(`无法访问远程媒体 HTTP ${probe.status}`);
      const fileName = `source.${guessMediaExt(probe.url || url, probe.contentType)}`;
      const total = probe.contentLength;
      const parallel = probe.acceptRanges && total > PARALLEL_THRESHOLD;
      const chunks = parallel ? planDownloadChunks(total, connections) : [];
      const state: PartState = {
        version: 1,
        mode: parallel ? 'parallel' : 'stream',
        fileName,
        totalBytes: total,
        etag: probe.etag ?? null,
        lastModified: probe.lastModified ?? null,
        ...(parallel ? { chunkSize: chunks[0].end - chunks[0].start + 1, chunkCount: chunks.length } : {}),
      };
      const partPath = join(dir, `${fileName}.part`);
      const resume = attempt === 0 && sameState(await readPartState(dir), state) && (await partFits(partPath, state));
      if (!resume) {
        await discardPartial(dir, partPath);
        await writeJsonFileAtomic(join(dir, PART_STATE_FILE), state, { mkdir: false });
      }
      const transfer: Transfer = {
        url,
        headers: options.headers,
        assertUrl: options.assertUrl,
        inactivityTimeoutMs: options.inactivityTimeoutMs,
        signal: controller.signal,
        abort: () => controller.abort(),
        dir,
        partPath,
        state,
        ifRange: ifRangeValidator(probe),
        progress: progressReporter(options, total),
      };
      try {
        if (parallel) await downloadParallel(transfer, chunks, resume);
        else await downloadStream(transfer, resume);
      } catch (err) {
        if (!(err instanceof RemoteChangedError)) throw err;
        // Once: the file changed under us; start over from its first byte against a new probe.
        // Changed again: nothing of either version is kept.
        if (attempt > 0) {
          await discardPartial(dir, partPath);
          throw new Error('远程媒体在下载过程中发生了变化，请稍后重试');
        }
        continue;
      }

      const localPath = join(dir, fileName);
      await fs.rename(partPath, localPath);
      await Promise.all([fs.rm(join(dir, CHUNKS_FILE), { force: true }), fs.rm(join(dir, PART_STATE_FILE), { force: true })]).catch(() => undefined);
      const size = (await fs.stat(localPath)).size;
      const record: MediaCacheDownloadMeta = {
        url,
        finalUrl: probe.url || url,
        etag: probe.etag ?? null,
        contentType: probe.contentType ?? null,
        contentLength: total > 0 ? total : size,
        fileName,
        completed: true,
        updatedAt: Date.now(),
        connections: probe.acceptRanges ? connections : 1,
      };
      await writeMediaCacheMeta(dir, record);
      tell(options, { phase: '媒体已缓存到本机', progress: 1, receivedBytes: size, totalBytes: total > 0 ? total : size });
      return { ok: true, localPath, fromCache: false, contentLength: size };
    }
  } finally {
    current.abort();
    options.signal?.removeEventListener('abort', onAbort);
  }
}
