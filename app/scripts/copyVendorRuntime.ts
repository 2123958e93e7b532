// Copies a runtime folder over an existing copy and rewrites only what differs: a file of another
// size is copied without being read, one of the same size only when its digest differs, so an
// unchanged runtime keeps every modification time. A destination entry of another kind is
// replaced, never written through: a link where a file goes is removed, not followed.
import { promises as fs } from 'node:fs';
import { join, resolve } from 'node:path';
import { hashFile } from '../common/fileHash.js';
import { lstatOrNull } from './vendorEntry.js';

export interface CopyVendorOptions {
  /** Copies one file (tests inject failures). */
  copyFile?: (source: string, destination: string) => Promise<void>;
}

const LOCKED = new Set(['EPERM', 'EBUSY', 'EACCES']);

async function sameContent(a: string, b: string): Promise<boolean> {
  const [x, y] = await Promise.all([hashFile(a), hashFile(b)]);
  return x.sha256 === y.sha256;
}

export async function copyVendorRuntime(source: string, destination: string, options: CopyVendorOptions = {}): Promise<void> {
  const copyFile = options.copyFile ?? ((from: string, to: string) => fs.copyFile(from, to));
  let current: string | null = null;

  const copyEntry = async (from: string, to: string): Promise<void> => {
    current = to;
    const src = await fs.lstat(from);
    const dest = await lstatOrNull(to);
    if (src.isDirectory()) {
      if (dest && !dest.isDirectory()) await fs.rm(to, { force: true });
      if (!dest || !dest.isDirectory()) await fs.mkdir(to, { mode: src.mode & 0o7777 });
      for (const name of await fs.readdir(from)) await copyEntry(join(from, name), join(to, name));
      return;
    }
    if (src.isSymbolicLink()) {
      if (dest) await fs.rm(to, { recursive: true, force: true });
      current = to;
      await fs.symlink(await fs.readlink(from), to);
      return;
    }
    if (!src.isFile()) return; // sockets and pipes have no place in a runtime
    if (dest && !dest.isFile()) await fs.rm(to, { recursive: true, force: true });
    else if (dest && dest.size === src.size && (await sameContent(from, to))) return;
    current = to;
    await copyFile(from, to);
  };

  try {
    await copyEntry(source, destination);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (!code || !LOCKED.has(code)) throw err;
    const path = resolve(current ?? destination);
    throw new Error(
      `Cannot update bundled runtime file ${path}. Close the Kestrova development app and its app-owned database, then retry. No database files were removed.`,
      { cause: err },
    );
  }
}
