// Writes, mode changes and aliases in a vendor folder work on the folder's own entries, never
// through a symbolic link left there: a dangling `libggml.so.0 -> /elsewhere` must not make a copy
// create /elsewhere, and a `loud -> /usr/bin/x` must not let a chmod change /usr/bin/x. A file is
// written beside its place and renamed over it (the rename replaces a link, it never follows
// one); a mode is changed only on a regular file.
import { constants, promises as fs, type Stats } from 'node:fs';
import { tempPathFor } from '../common/jsonFile.js';

export async function lstatOrNull(path: string): Promise<Stats | null> {
  try {
    return await fs.lstat(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT' || (err as NodeJS.ErrnoException).code === 'ENOTDIR') return null;
    throw err;
  }
}

/** Whether `path` is a regular file itself (not a link to one). */
export async function isRegularFileEntry(path: string): Promise<boolean> {
  return (await lstatOrNull(path))?.isFile() === true;
}

/**
 * Copies `source` to `dest` as a new regular file (mode `mode`, else the source's): the copy is
 * made beside `dest` and renamed over whatever entry stood there.
 */
export async function writeFileEntry(source: string, dest: string, mode?: number): Promise<void> {
  const partial = tempPathFor(dest);
  try {
    await fs.copyFile(source, partial, constants.COPYFILE_EXCL);
    if (mode !== undefined) await fs.chmod(partial, mode);
    await fs.rename(partial, dest);
  } catch (err) {
    await fs.rm(partial, { force: true }).catch(() => undefined);
    throw err;
  }
}

/** Sets the mode of `path` when it is a regular file; a link or anything else is left alone. */
export async function chmodEntry(path: string, mode: number): Promise<boolean> {
  if (!(await isRegularFileEntry(path))) return false;
  await fs.chmod(path, mode);
  return true;
}

/** Removes `path` when it is a symbolic link (dangling or not); true when it did. */
export async function removeLinkEntry(path: string): Promise<boolean> {
  if (!(await lstatOrNull(path))?.isSymbolicLink()) return false;
  await fs.rm(path, { force: true });
  return true;
}

/** Makes `path` a real folder: a link or a file standing there is removed first. */
export async function ensureRealDir(path: string): Promise<void> {
  const st = await lstatOrNull(path);
  if (st?.isDirectory()) return;
  if (st) await fs.rm(path, { force: true });
  await fs.mkdir(path, { recursive: true });
}
