// Small MP4 renditions of proposals for phones, made once per project, proposal and clip list and
// kept in `<dataDir>/preview-cache` within a size and an age limit. Transcodes of one cache run
// one after another; each works in a folder of its own and its result appears under the final
// name only when whole, so an interrupted transcode never leaves a file that looks like a hit.
// The loopback and the LAN host of one process share the folder; a board of jobs in progress
// makes both wait for the same transcode of a key instead of running it twice.
import { createHash } from 'node:crypto';
import { mkdirSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rename, rm, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { errorMessage, stderrLogger, type Logger } from '../../common/log.js';

export const PREVIEW_CACHE_DIR = 'preview-cache';
export const PREVIEW_WIDTH = 640;
export const PREVIEW_HEIGHT = 360;
export const PREVIEW_VIDEO_KBPS = 650;
export const DEFAULT_PREVIEW_MAX_BYTES = 2 * 1024 * 1024 * 1024;
export const DEFAULT_PREVIEW_MAX_AGE_MS = 6 * 60 * 60 * 1000;

/** One clip of a preview: media reference, window in seconds, and its text (not part of the key). */
export interface PreviewClip {
  uri: string;
  startSec: number;
  endSec: number;
  text?: string;
}

export type PreviewState =
  | { readonly status: 'preparing' }
  | { readonly status: 'ready'; readonly path: string; readonly cacheHit: boolean }
  | { readonly status: 'failed'; readonly error: string };

export interface PreviewTranscodeRequest {
  clips: readonly PreviewClip[];
  /** Where the MP4 must exist when the transcode completes (inside the job's own folder). */
  targetPath: string;
  width: number;
  height: number;
  videoKbps: number;
  /** Aborted when the cache is disposed. */
  signal: AbortSignal;
}

/** Completes when the MP4 exists at `targetPath`; fails otherwise. */
export type PreviewTranscoder = (request: PreviewTranscodeRequest) => Promise<unknown>;

export interface PreviewCacheStats {
  states: { preparing: number; ready: number; failed: number };
  files: number;
  bytes: number;
  maxBytes: number;
  maxAgeMs: number;
}

type JobOutcome = { ok: true } | { ok: false; error: string };

/** Transcodes in progress or queued, by folder and key, shared by the caches of one process. */
export type PreviewJobBoard = Map<string, Promise<JobOutcome>>;

export function createPreviewJobBoard(): PreviewJobBoard {
  return new Map();
}

const processJobBoard = createPreviewJobBoard();

export interface PreviewCacheOptions {
  /** The cache folder, created now (or by the first transcode, when it cannot be yet). */
  root: string;
  transcode: PreviewTranscoder;
  maxBytes?: number;
  maxAgeMs?: number;
  /** Milliseconds clock for the age limit (default Date.now). */
  now?: () => number;
  /** Jobs shared with other caches over the same folder (default: the process's board). */
  jobs?: PreviewJobBoard;
  logger?: Logger;
}

export interface PreviewCache {
  readonly root: string;
  key(projectId: string, proposalId: string, clips: readonly PreviewClip[]): string;
  /** The key's state, starting a transcode when the preview is neither made nor under way. */
  ensure(projectId: string, proposalId: string, clips: readonly PreviewClip[]): { key: string; state: PreviewState };
  get(key: string): PreviewState;
  stats(): Promise<PreviewCacheStats>;
  /** Deletes files past the age limit, then the oldest while the folder is over the size limit. */
  cleanup(): Promise<void>;
  /** Completes when none of this cache's transcodes is queued or running. */
  idle(): Promise<void>;
  /** Stops the running transcode and fails the queued ones. */
  dispose(): void;
}

/**
 * First 32 hex characters of the SHA-256 of the exact JSON text
 * `{"projectId":…,"proposalId":…,"clips":[[uri,startSec,endSec],…]}`.
 */
export function previewCacheKey(projectId: string, proposalId: string, clips: readonly PreviewClip[]): string {
  const text = JSON.stringify({ projectId, proposalId, clips: clips.map((c) => [c.uri, c.startSec, c.endSec]) });
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 32);
}

const MISSING: PreviewState = { status: 'failed', error: 'preview cache missing' };
const JOB_DIR = /^\.job-(\d+)-/;

/** A non-empty regular file; an empty one is what a failed write leaves, never a preview. */
function isWholeFile(path: string): boolean {
  try {
    const info = statSync(path);
    return info.isFile() && info.size > 0;
  } catch {
    return false;
  }
}

function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

interface CachedFile {
  name: string;
  path: string;
  size: number;
  mtimeMs: number;
}

async function listPreviewFiles(root: string): Promise<CachedFile[]> {
  const files: CachedFile[] = [];
  for (const entry of await readdir(root, { withFileTypes: true })) {
    if (!entry.isFile() || !entry.name.endsWith('.mp4')) continue;
    const path = join(root, entry.name);
    try {
      const info = await stat(path);
      files.push({ name: entry.name, path, size: info.size, mtimeMs: info.mtimeMs });
    } catch {
      /* deleted meanwhile */
    }
  }
  return files;
}

export function createPreviewCache(options: PreviewCacheOptions): PreviewCache {
  const root = resolve(options.root);
  const maxBytes = options.maxBytes ?? DEFAULT_PREVIEW_MAX_BYTES;
  const maxAgeMs = options.maxAgeMs ?? DEFAULT_PREVIEW_MAX_AGE_MS;
  const now = options.now ?? Date.now;
  const jobs = options.jobs ?? processJobBoard;
  const log = options.logger ?? stderrLogger;
  try {
    mkdirSync(root, { recursive: true, mode: 0o700 });
  } catch (err) {
    // The host serves its MCP endpoints anyway; each preview then reports why it cannot be made.
    log.warn(`[kestrova-preview] cache folder unavailable: ${errorMessage(err)}`);
  }

  const states = new Map<string, PreviewState>();
  const pending = new Set<Promise<void>>();
  const abort = new AbortController();
  let queue: Promise<unknown> = Promise.resolve();
  let disposed = false;

  const targetOf = (key: string) => join(root, `${key}.mp4`);

  async function transcodeInto(key: string, clips: readonly PreviewClip[]): Promise<JobOutcome> {
    if (disposed) return { ok: false, error: 'preview cache closed' };
    const target = targetOf(key);
    // Another process sharing the folder may have made it while this job waited.
    if (isWholeFile(target)) return { ok: true };
    let workDir: string | undefined;
    try {
      await mkdir(root, { recursive: true, mode: 0o700 });
      workDir = await mkdtemp(join(root, `.job-${process.pid}-${key}-`));
      const partial = join(workDir, `${key}.mp4`);
      await options.transcode({ clips, targetPath: partial, width: PREVIEW_WIDTH, height: PREVIEW_HEIGHT, videoKbps: PREVIEW_VIDEO_KBPS, signal: abort.signal });
      if (disposed) return { ok: false, error: 'preview cache closed' };
      if (!isWholeFile(partial)) return { ok: false, error: 'preview transcode wrote no file' };
      await rename(partial, target);
      return { ok: true };
    } catch (err) {
      return { ok: false, error: errorMessage(err) || 'preview transcode failed' };
    } finally {
      if (workDir) await rm(workDir, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  /** Moves the key from "preparing" to the job's outcome, unless something replaced the state. */
  function follow(key: string, preparing: PreviewState, job: Promise<JobOutcome>, owner: boolean): void {
    const done = job.then(async (outcome) => {
      if (states.get(key) !== preparing) return;
      if (outcome.ok) {
        states.set(key, { status: 'ready', path: targetOf(key), cacheHit: false });
        if (owner) await cache.cleanup().catch((err) => log.warn(`[kestrova-preview] cache cleanup failed: ${errorMessage(err)}`));
      } else {
        log.warn(`[kestrova-preview] transcode of ${key} failed: ${outcome.error}`);
        states.set(key, { status: 'failed', error: outcome.error });
      }
    });
    pending.add(done);
    void done.finally(() => pending.delete(done));
  }

  const cache: PreviewCache = {
    root,
    key: previewCacheKey,

    ensure(projectId, proposalId, clips) {
      const key = previewCacheKey(projectId, proposalId, clips);
      const target = targetOf(key);
      if (isWholeFile(target)) {
        const ready: PreviewState = { status: 'ready', path: target, cacheHit: true };
        states.set(key, ready);
        return { key, state: ready };
      }
      const known = states.get(key);
      // A "ready" whose file is gone (the other host's cleanup, a user) is made again.
      if (known && known.status !== 'ready') return { key, state: known };

      const preparing: PreviewState = { status: 'preparing' };
      states.set(key, preparing);
      const boardKey = `${root}\u0000${key}`;
      const shared = jobs.get(boardKey);
      if (shared) {
        follow(key, preparing, shared, false);
        return { key, state: preparing };
      }
      const frozen = clips.map((c) => ({ ...c }));
      const job = queue.then(() => transcodeInto(key, frozen));
      queue = job;
      jobs.set(boardKey, job);
      void job.then(() => {
        if (jobs.get(boardKey) === job) jobs.delete(boardKey);
      });
      follow(key, preparing, job, true);
      return { key, state: preparing };
    },

    get(key) {
      return states.get(key) ?? MISSING;
    },

    async stats() {
      const counts = { preparing: 0, ready: 0, failed: 0 };
      for (const state of states.values()) counts[state.status] += 1;
      const files = await listPreviewFiles(root).catch(() => []);
      return { states: counts, files: files.length, bytes: files.reduce((sum, f) => sum + f.size, 0), maxBytes, maxAgeMs };
    },

    async cleanup() {
      const files = (await listPreviewFiles(root)).sort((a, b) => a.mtimeMs - b.mtimeMs);
      let total = files.reduce((sum, f) => sum + f.size, 0);
      const t = now();
      for (const file of files) {
        if (t - file.mtimeMs <= maxAgeMs && total <= maxBytes) continue;
        // A file that cannot go now (held open on Windows) stays counted and is tried next time.
        if (!(await rm(file.path, { force: true }).then(() => true, () => false))) continue;
        total -= file.size;
        const key = file.name.slice(0, -'.mp4'.length);
        if (states.get(key)?.status === 'ready') states.delete(key);
      }
      // Job folders of a process that ended mid-transcode.
      for (const entry of await readdir(root, { withFileTypes: true })) {
        const pid = Number(JOB_DIR.exec(entry.name)?.[1]);
        if (entry.isDirectory() && pid > 0 && pid !== process.pid && !isProcessAlive(pid)) {
          await rm(join(root, entry.name), { recursive: true, force: true });
        }
      }
    },

    async idle() {
      while (pending.size > 0) await Promise.allSettled([...pending]);
    },

    dispose() {
      if (disposed) return;
      disposed = true;
      abort.abort();
    },
  };
  return cache;
}
