// The media cache store: one root chosen by the shell, a folder per downloaded URL and, under
// `coarse/`, a folder per coarse segment; each entry keeps one meta record beside its media.
import { promises as fs, type Dirent } from 'node:fs';
import { createHash } from 'node:crypto';
import { isAbsolute, join, resolve } from 'node:path';
import { readJsonFile, writeJsonFileAtomic } from '../common/jsonFile.js';

/** Record of a finished download entry. */
export interface MediaCacheDownloadMeta {
  url: string;
  finalUrl: string;
  etag: string | null;
  contentType: string | null;
  contentLength: number;
  fileName: string;
  completed: boolean;
  updatedAt: number;
  connections: number;
}

/** Record of a coarse segment entry. */
export interface MediaCacheCoarseMeta {
  kind: 'coarse';
  sourcePath: string;
  localPath: string;
  originSec: number;
  endSec: number;
  padSec: number;
  createdAt: number;
}

export type MediaCacheMeta = MediaCacheDownloadMeta | MediaCacheCoarseMeta;

/**
 * A record as read back: the fields that were written, unchecked. Entries outlive program
 * versions, so callers test the fields they rely on.
 */
export type StoredMediaCacheMeta = Readonly<Record<string, unknown>>;

export interface MediaCacheStats {
  root: string;
  exists: boolean;
  /** Bytes of every file under the root. */
  totalBytes: number;
  fileCount: number;
  /** Download entries, and those of them with a completed record. */
  downloadEntries: number;
  completedDownloads: number;
  downloadBytes: number;
  coarseEntries: number;
  coarseBytes: number;
}

const META_FILE = 'meta.json';
/** Coarse entries live in `coarse/<key>`; download folders are hex digests, so never this name. */
export const COARSE_DIR = 'coarse';

/** Creates the root folder (with parents) and gives its absolute path. */
export async function ensureMediaCacheRoot(root: string): Promise<string> {
  const text = typeof root === 'string' ? root.trim() : '';
  // An empty root would resolve to the working directory and scatter media there.
  if (text === '') throw new Error('Media cache root is not set');
  const dir = isAbsolute(text) ? text : resolve(text);
  await fs.mkdir(dir, { recursive: true });
  return dir;
}

/**
 * The entry folder of a remote URL: the SHA-256 of the trimmed URL text, so the same URL
 * always maps to the same folder and any other text (another query, say) to another one.
 */
export function mediaCacheEntryDir(root: string, url: string): string {
  return join(root, createHash('sha256').update(url.trim(), 'utf8').digest('hex'));
}

/** The folder of a coarse segment entry; its key is the segment's SHA-256 hex digest. */
export function mediaCacheCoarseDir(root: string, key: string): string {
  if (!/^[0-9a-f]{64}$/.test(key)) throw new Error(`Invalid coarse cache key: ${key.slice(0, 80)}`);
  return join(root, COARSE_DIR, key);
}

export async function readMediaCacheMeta(entryDir: string): Promise<StoredMediaCacheMeta | null> {
  // No backup of a damaged record: it describes cached media that a new download rebuilds.
  const read = await readJsonFile<unknown>(join(entryDir, META_FILE), { backup: false });
  if (read.status !== 'ok') return null;
  const value = read.value;
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as StoredMediaCacheMeta) : null;
}

/** Replaces the entry's record atomically (a reader sees the old or the new one, never half). */
export async function writeMediaCacheMeta(entryDir: string, meta: MediaCacheMeta): Promise<void> {
  await writeJsonFileAtomic(join(entryDir, META_FILE), meta, { mkdir: false });
}

/** True only for an existing regular file of at least one byte. */
export async function fileExistsNonEmpty(path: string): Promise<boolean> {
  try {
    const st = await fs.stat(path);
    return st.isFile() && st.size > 0;
  } catch {
    return false;
  }
}

// Only these ever come out of `guessMediaExt`: the file is named `source.{ext}`, so the
// extension must be a plain name whatever the URL or the server says.
const EXT_BY_TYPE: Record<string, string> = {
  'video/mp4': 'mp4',
  'video/x-m4v': 'm4v',
  'video/quicktime': 'mov',
  'video/webm': 'webm',
  'video/x-matroska': 'mkv',
  'video/x-msvideo': 'avi',
  'video/avi': 'avi',
  'video/x-flv': 'flv',
  'video/mp2t': 'ts',
  'video/mpeg': 'mpg',
  'video/3gpp': '3gp',
  'video/ogg': 'ogv',
  'video/x-ms-wmv': 'wmv',
  'audio/mpeg': 'mp3',
  'audio/mp3': 'mp3',
  'audio/mp4': 'm4a',
  'audio/x-m4a': 'm4a',
  'audio/aac': 'aac',
  'audio/wav': 'wav',
  'audio/x-wav': 'wav',
  'audio/wave': 'wav',
  'audio/flac': 'flac',
  'audio/x-flac': 'flac',
  'audio/ogg': 'ogg',
  'audio/opus': 'opus',
  'audio/webm': 'weba',
};
const KNOWN_EXTS = new Set([...Object.values(EXT_BY_TYPE), 'mpeg', 'm2ts', 'mts', 'oga', 'wma']);
const DEFAULT_EXT = 'mp4';

function extFromUrl(url: string): string | null {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    path = url.split(/[?#]/)[0];
  }
  let last = path.slice(path.lastIndexOf('/') + 1);
  try {
    last = decodeURIComponent(last);
  } catch {
    // keep the raw segment
  }
  const dot = last.lastIndexOf('.');
  if (dot < 0) return null;
  const ext = last.slice(dot + 1).toLowerCase();
  return KNOWN_EXTS.has(ext) ? ext : null;
}

/**
 * The extension (without the point) for a download: a known media type from the server first,
 * then a known media extension in the URL's path, else "mp4" (ffmpeg reads the content anyway).
 */
export function guessMediaExt(url: string, contentType?: string | null): string {
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  return EXT_BY_TYPE[type] ?? extFromUrl(url) ?? DEFAULT_EXT;
}

interface Tally {
  bytes: number;
  files: number;
}

/** One regular file of `dir` (links are not followed, so they count nothing). */
async function tally(dir: string, name: string): Promise<Tally> {
  try {
    const st = await fs.lstat(join(dir, name));
    return st.isFile() ? { bytes: st.size, files: 1 } : { bytes: 0, files: 0 };
  } catch {
    return { bytes: 0, files: 0 }; // removed meanwhile
  }
}

/** Sums the files below `dir` without following links (a link must not pull outside files in). */
async function tallyDir(dir: string): Promise<Tally> {
  const sum: Tally = { bytes: 0, files: 0 };
  let entries: Dirent[];
  try {
    entries = await fs.readdir(dir, { withFileTypes: true });
  } catch {
    return sum; // removed meanwhile, or unreadable
  }
  for (const d of entries) {
    const t = d.isDirectory() ? await tallyDir(join(dir, d.name)) : d.isFile() ? await tally(dir, d.name) : null;
    if (!t) continue;
    sum.bytes += t.bytes;
    sum.files += t.files;
  }
  return sum;
}

const DOWNLOAD_DIR_NAME = /^[0-9a-f]{64}$/;

/** Sizes and entry counts of the cache, for the page's information record. */
export async function getMediaCacheStats(root: string): Promise<MediaCacheStats> {
  const stats: MediaCacheStats = {
    root,
    exists: false,
    totalBytes: 0,
    fileCount: 0,
    downloadEntries: 0,
    completedDownloads: 0,
    downloadBytes: 0,
    coarseEntries: 0,
    coarseBytes: 0,
  };
  try {
    stats.exists = (await fs.stat(root)).isDirectory();
  } catch {
    return stats;
  }
  if (!stats.exists) return stats;
  const add = (t: Tally) => {
    stats.totalBytes += t.bytes;
    stats.fileCount += t.files;
  };
  let top: Dirent[];
  try {
    top = await fs.readdir(root, { withFileTypes: true });
  } catch {
    return stats;
  }
  for (const d of top) {
    const path = join(root, d.name);
    if (d.isFile()) {
      add(await tally(root, d.name));
    } else if (d.isDirectory() && d.name === COARSE_DIR) {
      for (const entry of await fs.readdir(path, { withFileTypes: true }).catch(() => [])) {
        const t = entry.isDirectory() ? await tallyDir(join(path, entry.name)) : await tally(path, entry.name);
        add(t);
        if (!entry.isDirectory()) continue;
        stats.coarseEntries += 1;
        stats.coarseBytes += t.bytes;
      }
    } else if (d.isDirectory()) {
      const t = await tallyDir(path);
      add(t);
      if (!DOWNLOAD_DIR_NAME.test(d.name)) continue;
      stats.downloadEntries += 1;
      stats.downloadBytes += t.bytes;
      if ((await readMediaCacheMeta(path))?.completed === true) stats.completedDownloads += 1;
    }
  }
  return stats;
}
