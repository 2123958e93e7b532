// Writing another program's configuration file: the previous version is kept beside it as
// `<file>.kestrova-backup`, the new one is written to an owner-only temporary file in the same
// folder and moved over the target with one rename, so a crash never leaves a half-written file.
// Changes to one file are serialised within the process (read, change and write as one step).
// A file that is a symbolic link (a dotfile manager's) is written at the link's target, so the
// link stays and keeps taking effect.
import { promises as fs } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { serialize, writeFileAtomic } from '../../common/jsonFile.js';

export const BACKUP_SUFFIX = '.kestrova-backup';

export interface ClientFileWriteOptions {
  /** A failing backup copy is ignored instead of failing the write (the removers). */
  backupOptional?: boolean;
}

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** The file's text, or null when it does not exist; other read failures are raised. */
export async function readClientFile(path: string): Promise<string | null> {
  try {
    return await fs.readFile(path, 'utf8');
  } catch (err) {
    if (isMissing(err)) return null;
    throw err;
  }
}

export async function fileExists(path: string): Promise<boolean> {
  try {
    await fs.stat(path);
    return true;
  } catch (err) {
    if (isMissing(err)) return false;
    throw err;
  }
}

/** The file's JSON document ({} when it does not exist); the text is dropped once parsed. */
export async function readClientJson(path: string): Promise<unknown> {
  const text = await readClientFile(path);
  return text === null ? {} : (JSON.parse(text) as unknown);
}

const LINK_HOPS = 40;

/** The file a write of `path` lands in: `path` itself, or the end of its chain of links (which may not exist yet). */
export async function resolveClientFileTarget(path: string): Promise<string> {
  let current = path;
  for (let hop = 0; hop < LINK_HOPS; hop++) {
    let link: string;
    try {
      if (!(await fs.lstat(current)).isSymbolicLink()) return current;
      link = await fs.readlink(current);
    } catch (err) {
      if (isMissing(err)) return current;
      throw err;
    }
    current = resolve(dirname(current), link);
  }
  throw new Error(`Too many symbolic links: ${path}`);
}

/**
 * Backs the current file up (when there is one, beside the name the client reads), then replaces
 * it with `content` (0600); a link is followed and its target replaced.
 */
export async function writeClientFile(path: string, content: string, options: ClientFileWriteOptions = {}): Promise<void> {
  const backup = `${path}${BACKUP_SUFFIX}`;
  try {
    await fs.copyFile(path, backup);
    // The backup may hold our earlier token, so it is as private as the file we write.
    await fs.chmod(backup, 0o600).catch(() => undefined);
  } catch (err) {
    if (!isMissing(err) && !options.backupOptional) throw err;
  }
  const target = await resolveClientFileTarget(path);
  await writeFileAtomic(target, content, { mode: 0o600 });
  await fs.chmod(target, 0o600).catch(() => undefined);
}

/** Runs one read-change-write of a client file after any earlier one of the same file. */
export function withClientFile<T>(path: string, task: () => Promise<T>): Promise<T> {
  return serialize(`client-file:${path}`, task);
}

/** Two-space JSON with a final line break, as the clients' own files are written. */
export function formatClientJson(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
