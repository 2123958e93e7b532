// Writing another program's configuration file: the previous version is kept beside it as
// `<file>.kestrova-backup`, the new one is written to an owner-only temporary file in the same
// folder and moved over the target with one rename, so a crash never leaves a half-written file.
// Changes to one file are serialised within the process (read, change and write as one step).
import { promises as fs } from 'node:fs';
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

/** Backs the current file up (when there is one), then replaces it with `content` (0600). */
export async function writeClientFile(path: string, content: string, options: ClientFileWriteOptions = {}): Promise<void> {
  const backup = `${path}${BACKUP_SUFFIX}`;
  try {
    await fs.copyFile(path, backup);
    // The backup may hold our earlier token, so it is as private as the file we write.
    await fs.chmod(backup, 0o600).catch(() => undefined);
  } catch (err) {
    if (!isMissing(err) && !options.backupOptional) throw err;
  }
  await writeFileAtomic(path, content, { mode: 0o600 });
  await fs.chmod(path, 0o600).catch(() => undefined);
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
