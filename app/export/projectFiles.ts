// The HyperFrames project folder: made owner-only under a name nobody can guess in advance, and
// filled with the files the workbench page composed. A page's key never leaves the folder and
// never replaces what the export itself writes or reads there.
import { lstat, mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, isAbsolute, join, posix, win32 } from 'node:path';
import { toSafeFileName } from '../common/fileName.js';
import { ExportError } from './exportError.js';

export type ProjectFiles = Readonly<Record<string, unknown>>;

export interface WriteFilesOptions {
  /** True for a normalised relative path ("a/b.txt") that the caller keeps for itself. */
  isReserved?: (relativePath: string) => boolean;
}

const isRecord = (x: unknown): x is Record<string, unknown> => typeof x === 'object' && x !== null && !Array.isArray(x);

function refused(key: string, why: string): ExportError {
  return new ExportError(`Project file "${key}" ${why}`, { code: 'EXPORT_PROJECT_FILE_REFUSED' });
}

/** The key as a normalised relative path with "/" separators; fails for one that is absolute or climbs out. */
export function normalizeProjectFileKey(key: string): string {
  if (key.includes('\0')) throw refused(key, 'holds a NUL character');
  const slashed = key.replace(/\\/g, '/');
  if (isAbsolute(key) || posix.isAbsolute(slashed) || win32.isAbsolute(key) || /^[A-Za-z]:/.test(key)) throw refused(key, 'is not a relative path');
  const normal = posix.normalize(slashed).replace(/\/+$/, '');
  if (normal === '' || normal === '.') throw refused(key, 'names the project folder itself');
  if (normal === '..' || normal.startsWith('../')) throw refused(key, 'is outside the project folder');
  return normal;
}

function contentOf(key: string, value: unknown): string | Uint8Array {
  if (typeof value === 'string' || value instanceof Uint8Array) return value;
  throw refused(key, 'is neither text nor bytes');
}

export interface PlannedProjectFile {
  /** Normalised relative path with "/" separators. */
  relativePath: string;
  content: string | Uint8Array;
}

/** Checks every entry of `files` (anything but a record counts as none) without writing. */
export function planProjectFiles(files: unknown, options: WriteFilesOptions = {}): PlannedProjectFile[] {
  const entries = isRecord(files) ? Object.entries(files) : [];
  return entries.map(([key, value]) => {
    const relativePath = normalizeProjectFileKey(key);
    if (options.isReserved?.(relativePath)) throw refused(key, 'names a file of the export itself');
    return { relativePath, content: contentOf(key, value) };
  });
}

/**
 * Creates `dir`, then writes each entry (parent folders first) as UTF-8 text, or as bytes when
 * the page sent bytes. Every key is checked before anything is written. Resolves to `dir`.
 */
export async function writeFilesIntoDir(dir: string, files: unknown, options: WriteFilesOptions = {}): Promise<string> {
  const planned = planProjectFiles(files, options);
  await mkdir(dir, { recursive: true });
  for (const { relativePath, content } of planned) {
    const path = join(dir, ...relativePath.split('/'));
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, content);
  }
  return dir;
}

/** A new owner-only folder `marlpine-hf-{time in base 36}-{random}` in the temporary folder. */
export function createHyperframesProjectDir(tmpDir: string = tmpdir(), now: () => number = Date.now): Promise<string> {
  return mkdtemp(join(tmpDir, `marlpine-hf-${now().toString(36)}-`));
}

/**
 * Writes `files` into a folder of the temporary folder: a new one (see above), or the named one,
 * which must be a plain name and, when it exists already, a real folder of this user.
 */
export async function writeHyperframesProjectFiles(files: unknown, folderName?: string, tmpDir: string = tmpdir()): Promise<string> {
  if (folderName === undefined) return writeFilesIntoDir(await createHyperframesProjectDir(tmpDir), files);
  if (toSafeFileName(folderName) !== folderName || folderName.startsWith('.')) {
    throw new ExportError(`Project folder name "${folderName}" is not a plain folder name`, { code: 'EXPORT_PROJECT_FILE_REFUSED' });
  }
  const dir = join(tmpDir, folderName);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const info = await lstat(dir);
  const foreign = typeof process.getuid === 'function' && info.uid !== process.getuid();
  if (!info.isDirectory() || info.isSymbolicLink() || foreign) {
    throw new ExportError(`Project folder ${dir} is not a folder of this user`, { code: 'EXPORT_PROJECT_FILE_REFUSED' });
  }
  return writeFilesIntoDir(dir, files);
}
